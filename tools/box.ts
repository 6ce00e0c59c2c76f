// box: inspect and change a box file from the command line.
//
//   npm run --silent box -- dump FILE             every frame as it lies in FILE (no lock taken)
//   npm run --silent box -- open FILE             the live entries in key order
//   npm run --silent box -- get FILE KEY          the value under KEY
//   npm run --silent box -- put FILE KEY VALUE    puts VALUE (JSON) under KEY
//   npm run --silent box -- salvage DAMAGED NEW   the frames of DAMAGED that still check out, to NEW
//
// Standard output carries JSON lines only; errors are one line on standard error, exit code 2.
import { type FileHandle, open, readFile } from "node:fs/promises";
import { basename, dirname, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { NodeFileAccess } from "../host/node_file_access";
import { BoxFormatError, encodeFrame } from "../src/store/codec";
import { loadCrc32 } from "../src/store/crc32";
import type { FileAccess } from "../src/store/file_access";
import { BOX_EXTENSION, COMPACTION_SUFFIX } from "../src/store/layout";
import { salvageFrames } from "../src/store/resync";
import { SettingsBox } from "../src/store/settings_box";
import { type BoxKey, type BoxValue, type StoredValue, TextList } from "../src/store/types";
import { walkFrames } from "../src/store/walk";

export const USAGE = `usage: box <command> FILE [KEY [VALUE]] | box salvage DAMAGED NEW
  dump FILE            every frame of FILE as it lies, then where the walk stopped (takes no lock)
  open FILE            the live entries in key order (recovers the file, takes the lock)
  get FILE KEY         the value under KEY as JSON; null and exit code 1 when absent
  put FILE KEY VALUE   puts the JSON VALUE under KEY and waits until it is written
  salvage DAMAGED NEW  writes to the new file NEW every frame of DAMAGED that passes its checksum
                       and decodes, reading on past damage; prints what it kept and skipped
KEY: int:N is the integer key N, anything else a text key ("int:2" and "2" differ).
VALUE: true/false, a whole number, a string, null, {"bytes":"<lowercase hex>"},
  {"texts":[...]} (a compact text list), or an array of these.`;

/** A malformed command line. */
class UsageError extends Error {}

export interface BoxIo {
  out(line: string): void;
  err(line: string): void;
}

export function parseKey(arg: string): BoxKey {
  if (!arg.startsWith("int:")) return arg;
  const digits = arg.slice(4);
  const n = Number(digits);
  if (!/^\d{1,10}$/.test(digits) || n > 0xffff_ffff) {
    throw new UsageError(
      `"${arg}" is not an integer key: int: takes a whole number from 0 to 4294967295.`,
    );
  }
  return n;
}

/** A JSON value as the store's value, by the rules in USAGE. */
export function fromJson(json: unknown, where = "VALUE"): BoxValue {
  if (json === null || typeof json === "boolean" || typeof json === "string") return json;
  if (typeof json === "number") {
    if (!Number.isInteger(json))
      throw new UsageError(`${where} is ${json}; the store keeps whole numbers only.`);
    return json;
  }
  if (Array.isArray(json)) return json.map((element, i) => fromJson(element, `${where}[${i}]`));
  const record = json as Record<string, unknown>;
  const fields = Object.keys(record);
  if (fields.length === 1 && fields[0] === "bytes" && typeof record.bytes === "string") {
    const hex = record.bytes;
    if (!/^(?:[0-9a-f]{2})*$/.test(hex)) {
      throw new UsageError(`${where}: "bytes" takes lowercase hex digits in pairs.`);
    }
    return Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
  }
  if (
    fields.length === 1 &&
    fields[0] === "texts" &&
    Array.isArray(record.texts) &&
    record.texts.every((text) => typeof text === "string")
  ) {
    return new TextList(record.texts as string[]);
  }
  throw new UsageError(
    `${where} is ${JSON.stringify(json)}; an object must be {"bytes":"<hex>"} or {"texts":[<strings>]}.`,
  );
}

/**
 * A stored value as JSON: bytes as {"bytes":"<hex>"}, every text list as an array of strings, and a
 * number that is not finite (which only a file written by something else holds) as
 * {"number":"NaN"}, {"number":"Infinity"} or {"number":"-Infinity"}, since JSON would print null.
 */
export function toJson(value: StoredValue | undefined): unknown {
  if (value === undefined) return null;
  if (typeof value === "number" && !Number.isFinite(value)) return { number: String(value) };
  if (value instanceof Uint8Array) {
    return { bytes: Array.from(value, (b) => b.toString(16).padStart(2, "0")).join("") };
  }
  if (Array.isArray(value)) return value.map(toJson);
  return value;
}

function boxLocation(file: string): { directory: string; name: string; path: string } {
  const path = resolve(file);
  const base = basename(path);
  if (!base.endsWith(BOX_EXTENSION) || base.length === BOX_EXTENSION.length) {
    throw new UsageError(`${file} is not a box file: its name must end in ${BOX_EXTENSION}.`);
  }
  const name = base.slice(0, -BOX_EXTENSION.length);
  if (name !== name.toLowerCase()) {
    throw new UsageError(
      `${file}: box names are lower-case, and the store would open ${name.toLowerCase()}${BOX_EXTENSION}.`,
    );
  }
  return { directory: dirname(path), name, path };
}

async function openExisting(files: FileAccess, file: string): Promise<SettingsBox> {
  const { directory, name, path } = boxLocation(file);
  if (!(await files.exists(path)) && !(await files.exists(`${path}${COMPACTION_SUFFIX}`))) {
    throw new UsageError(`There is no box file at ${path}.`);
  }
  return SettingsBox.open(files, directory, name);
}

async function dump(file: string, io: BoxIo): Promise<number> {
  const { path } = boxLocation(file);
  let bytes: Uint8Array;
  try {
    bytes = await readFile(path);
  } catch (error) {
    throw new UsageError(`Cannot read ${path}: ${(error as Error).message}`);
  }
  let result: { end: number; damaged: boolean };
  try {
    result = walkFrames(bytes, (frame) => {
      const line = frame.removed
        ? { offset: frame.offset, length: frame.length, key: frame.key, removed: true }
        : {
            offset: frame.offset,
            length: frame.length,
            key: frame.key,
            value: toJson(frame.value),
          };
      io.out(JSON.stringify(line));
    });
  } catch (error) {
    if (!(error instanceof BoxFormatError)) throw error;
    // The frames before it were printed; the walk ends where the unreadable one begins.
    io.out(JSON.stringify({ end: error.offset, damaged: true }));
    io.err(`box: ${new BoxFormatError(error.offset, error.problem, path).message}`);
    return 2;
  }
  io.out(JSON.stringify({ end: result.end, damaged: result.damaged }));
  return 0;
}

/**
 * Writes to `target` (which must not exist) every frame of `source` that passes its checksum and
 * decodes, unchanged and in file order, past damaged regions; prints each frame kept and each
 * region skipped, then the totals. The source is only read.
 */
async function salvage(source: string, target: string, io: BoxIo): Promise<number> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(resolve(source));
  } catch (error) {
    throw new UsageError(`Cannot read ${source}: ${(error as Error).message}`);
  }
  await loadCrc32();
  const { frames, skipped } = salvageFrames(bytes);
  const kept = new Uint8Array(frames.reduce((n, frame) => n + frame.length, 0));
  let at = 0;
  for (const frame of frames) {
    kept.set(bytes.subarray(frame.offset, frame.offset + frame.length), at);
    at += frame.length;
  }
  let out: FileHandle;
  try {
    out = await open(resolve(target), "wx", 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new UsageError(
      code === "EEXIST"
        ? `${target} exists already; salvage writes a new file only (move it away or name another).`
        : `Cannot create ${target}: ${(error as Error).message}`,
    );
  }
  try {
    await out.writeFile(kept);
    await out.sync();
  } finally {
    await out.close();
  }
  // Both lists in file order, as one run through the file.
  const lines = [
    ...frames.map((f) => ({
      at: f.offset,
      line: { kept: { offset: f.offset, length: f.length, key: f.key } },
    })),
    ...skipped.map((r) => ({ at: r.offset, line: { skipped: r } })),
  ].sort((a, b) => a.at - b.at);
  for (const { line } of lines) io.out(JSON.stringify(line));
  const skippedBytes = skipped.reduce((n, region) => n + region.length, 0);
  io.out(JSON.stringify({ frames: frames.length, skippedBytes }));
  return 0;
}

async function withBox<T>(box: SettingsBox, use: (box: SettingsBox) => Promise<T>): Promise<T> {
  try {
    return await use(box);
  } finally {
    await box.close();
  }
}

/** Runs one box command; returns the exit code. */
export async function runBox(
  args: string[],
  io: BoxIo,
  files: FileAccess = new NodeFileAccess(),
): Promise<number> {
  const [command, file, ...rest] = args;
  const expected: Record<string, number> = { dump: 0, open: 0, get: 1, put: 2, salvage: 1 };
  try {
    if (command === undefined || command === "help" || command === "--help") {
      io.err(USAGE);
      return command === undefined ? 2 : 0;
    }
    if (!(command in expected))
      throw new UsageError(
        `Unknown command "${command}"; the commands are dump, open, get, put and salvage.`,
      );
    if (file === undefined || rest.length !== expected[command]) {
      throw new UsageError(
        `${command} takes ${command === "salvage" ? "DAMAGED NEW" : ["FILE", "FILE KEY", "FILE KEY VALUE"][expected[command]]}; see box --help.`,
      );
    }
    switch (command) {
      case "dump":
        return await dump(file, io);
      case "salvage":
        return await salvage(file, rest[0], io);
      case "open":
        return await withBox(await openExisting(files, file), async (box) => {
          for (const key of box.keys())
            io.out(JSON.stringify({ key, value: toJson(box.get(key)) }));
          return 0;
        });
      case "get": {
        const key = parseKey(rest[0]);
        return await withBox(await openExisting(files, file), async (box) => {
          io.out(JSON.stringify(toJson(box.get(key))));
          return box.has(key) ? 0 : 1;
        });
      }
      default: {
        const key = parseKey(rest[0]);
        let json: unknown;
        try {
          json = JSON.parse(rest[1]);
        } catch {
          throw new UsageError(
            `VALUE ${rest[1]} is not JSON (a string needs its quotes: '"text"').`,
          );
        }
        const value = fromJson(json);
        // Refuse a key or value the store cannot carry before the open recovers or creates files.
        encodeFrame(key, value);
        const { directory, name } = boxLocation(file);
        return await withBox(await SettingsBox.open(files, directory, name), async (box) => {
          await box.put(key, value);
          return 0;
        });
      }
    }
  } catch (error) {
    // Usage errors, a locked store, a frame that cannot be decoded: one line, no stack.
    io.err(`box: ${error instanceof Error ? error.message : String(error)}`);
    return 2;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // The store's own notes (a cut tail, a finished compaction) belong on standard error here.
  console.debug = (...parts: unknown[]) => console.error(...parts);
  const lines: string[] = [];
  const code = await runBox(process.argv.slice(2), {
    out: (line) => lines.push(line),
    err: (line) => console.error(line),
  });
  if (lines.length > 0) process.stdout.write(`${lines.join("\n")}\n`);
  process.exitCode = code;
}
