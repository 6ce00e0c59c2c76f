/*
 * Runs the box command-line tool against a fresh temporary directory, mostly in-process through
 * `runBox` with its output captured, and once as a real program. Files are built from encoded or
 * hand-made frames, so torn, undecodable and bit-flipped input can be placed at known offsets.
 * `dump` lists the frames as they lie and leaves the file alone, while `get`, `put` and `open` go
 * through the store with its lock and recovery. Exit code 0 means success, 1 a key that `get` did
 * not find, and 2 a refusal or an error.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileAccess } from "../../host/node_file_access";
import { encodeFrame } from "../../src/store/codec";
import { SettingsBox } from "../../src/store/settings_box";
import type { BoxValue } from "../../src/store/types";
import { runBox } from "../../tools/box";
import { ROOT } from "./crash_harness";
import { boxFile, concat, rawFrame } from "./helpers";

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "brindlow-box-"));
  // The name has to match the "data" that tests pass to `SettingsBox.open` with this directory, so
  // that tool and store meet on one file.
  file = join(dir, "data.box");
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Parses each output line as JSON, so a stray line of plain text on standard output fails the test
 * by itself. Error lines stay as text.
 */
async function box(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBox(args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.map((l) => JSON.parse(l)), err };
}

describe("the box tool", () => {
  it("puts every value kind from JSON and reads it back", async () => {
    // Each row holds the key argument, the JSON given to `put` and the value `get` must print.
    // `int:2` and `2` are different keys, an integer and a text, and the `texts` wrapper comes
    // back as a plain array.
    const puts: [string, string, unknown][] = [
      ["theme", "true", true],
      ["homeApps", "4", 4],
      ["textColor", '"white"', "white"],
      ["nothing", "null", null],
      ["icon", '{"bytes":"00ff10"}', { bytes: "00ff10" }],
      ["slideApp", '{"texts":["Clock","org.clock"]}', ["Clock", "org.clock"]],
      ["appNames", '["a","b"]', ["a", "b"]],
      ["int:2", '["Clock","org.clock",{"bytes":"01"}]', ["Clock", "org.clock", { bytes: "01" }]],
      ["2", "false", false],
    ];
    // One at a time, since each run opens the same file and the store's lock refuses a second
    // user.
    for (const [key, value] of puts)
      expect(await box("put", file, key, value)).toMatchObject({ code: 0, err: [] });
    for (const [key, , expected] of puts)
      expect((await box("get", file, key)).out).toEqual([expected]);

    const open = await box("open", file);
    // Integer keys come before text keys, and the text "2" sorts before the names that begin with
    // letters.
    expect(open.out.map((e) => e.key)).toEqual([
      2,
      "2",
      "appNames",
      "homeApps",
      "icon",
      "nothing",
      "slideApp",
      "textColor",
      "theme",
    ]);

    // The text list went in as the compact kind, the plain array as a general list.
    const stored = await SettingsBox.open(new NodeFileAccess(), dir, "data");
    await stored.close();
    const bytes = await readFile(file);
    // The byte 9 begins the text list and, in the next check, 10 the general list. Both are
    // followed by their length, 2, in four little-endian bytes.
    expect(bytes.includes(Buffer.from([9, 2, 0, 0, 0]))).toBe(true);
    expect(bytes.includes(Buffer.from([10, 2, 0, 0, 0, 4]))).toBe(true);
  });

  it("dumps frames as they lie, superseded and torn ones included", async () => {
    const frames = boxFile(["theme", true], [0, "x"], ["theme", false]);
    // The last frame is cut after 8 of its 13 bytes, which leaves a torn tail behind three whole
    // frames.
    await writeFile(
      file,
      concat(frames, rawFrame(new Uint8Array([0, 0, 0, 0, 0]))).subarray(0, frames.length + 8),
    );
    const { code, out } = await box("dump", file);
    // A torn tail is a finding, not an error: the exit code stays 0 and the last line says where
    // the intact part ends.
    expect(code).toBe(0);
    expect(out).toEqual([
      { offset: 0, length: 17, key: "theme", value: true },
      { offset: 17, length: 19, key: 0, value: "x" },
      { offset: 36, length: 17, key: "theme", value: false },
      { end: 53, damaged: true },
    ]);
    // 17 + 19 + 17 = 53 bytes of whole frames and 8 of the torn one.
    expect((await readFile(file)).length).toBe(61); // dump changes nothing
  });

  it("shows a removal frame", async () => {
    // The second body is a key alone, the integer 7, with no value after it, and that makes it a
    // removal. It starts at 22, where the first frame ends.
    await writeFile(file, concat(boxFile([7, 1]), rawFrame(new Uint8Array([0, 7, 0, 0, 0]))));
    expect((await box("dump", file)).out[1]).toEqual({
      offset: 22,
      length: 13,
      key: 7,
      removed: true,
    });
  });

  // Each row holds the title, the arguments and the message expected. `FILE` stands for the
  // temporary path, which does not exist yet when the table is built.
  const errors: [string, string[], RegExp][] = [
    ["an unknown command", ["frob", "x.box"], /Unknown command/],
    ["a missing argument", ["get", "FILE"], /get takes FILE KEY/],
    ["a bad integer key", ["get", "FILE", "int:-1"], /not an integer key/],
    ["a fraction", ["put", "FILE", "k", "1.5"], /whole numbers/],
    ["a value that is not JSON", ["put", "FILE", "k", "white"], /not JSON/],
    ["an unknown object", ["put", "FILE", "k", '{"a":1}'], /must be \{"bytes"/],
    ["uppercase hex", ["put", "FILE", "k", '{"bytes":"FF"}'], /lowercase hex/],
    ["a non-ASCII key", ["put", "FILE", "thème", "1"], /ASCII/],
    ["a file that is not a box file", ["open", "notes.txt"], /must end in \.box/],
    ["a missing box file", ["get", "FILE", "k"], /no box file/],
  ];
  it.each(errors)("reports %s as one line and exit code 2", async (_, args, message) => {
    const result = await box(...args.map((a) => (a === "FILE" ? file : a)));
    // No box file is made beforehand, so refusals of a bad key or value come before the complaint
    // about a missing file.
    expect(result).toMatchObject({ code: 2, out: [] });
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toMatch(message);
  });

  it("refuses a value the store cannot carry before it touches any file", async () => {
    // The first 10 of a frame's 17 bytes. Opening the store would cut them off, so finding them
    // afterwards shows that it was never opened.
    const torn = boxFile(["theme", true]).subarray(0, 10);
    await writeFile(file, torn);
    // Both are valid JSON and get past the parser: an escaped half of a surrogate pair, and 101
    // lists one inside the other.
    for (const value of ['"\\ud800"', `${"[".repeat(101)}${"]".repeat(101)}`]) {
      const result = await box("put", file, "k", value);
      expect(result).toMatchObject({ code: 2, out: [] });
      expect(result.err[0]).toMatch(/lone surrogate|nests lists/);
    }
    // Not even recovered: the torn frame is still there, and no lock file was left or made.
    expect(new Uint8Array(await readFile(file))).toEqual(torn);
    expect(await readdir(dir)).toEqual(["data.box"]);
  });

  it("reports an undecodable frame with its file and offset; dump ends on it as damaged", async () => {
    // The second frame is whole, but its one-byte body cannot be decoded. It starts at 17, right
    // after the first.
    await writeFile(file, concat(boxFile(["theme", true]), rawFrame(new Uint8Array([5]))));
    for (const command of ["dump", "open"]) {
      const result = await box(command, file);
      expect(result.code).toBe(2);
      expect(result.err).toHaveLength(1);
      expect(result.err[0]).toContain(`offset 17 of the box file ${file}`);
    }
    // The frames before the bad one are still listed, although the exit code is 2 here, unlike for
    // a torn tail.
    expect((await box("dump", file)).out).toEqual([
      { offset: 0, length: 17, key: "theme", value: true },
      { end: 17, damaged: true },
    ]);
  });

  it("shows numbers that are not finite as such", async () => {
    const frames = [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY].map((n) => {
      const body = new Uint8Array([1, 1, 0x6e, 1, 0, 0, 0, 0, 0, 0, 0, 0]);
      // Writes the number little-endian at offset 4 of the body. JSON has no notation for these
      // values and would turn them into null, hence the `number` objects expected below.
      new DataView(body.buffer).setFloat64(4, n, true);
      return rawFrame(body);
    });
    await writeFile(file, concat(...frames));
    // The slice drops the closing line that tells where the frames end.
    const values = (await box("dump", file)).out.slice(0, 3).map((line) => line.value);
    expect(values).toEqual([{ number: "NaN" }, { number: "Infinity" }, { number: "-Infinity" }]);
    // All three frames carry the same key, so the last one wins.
    expect((await box("get", file, "n")).out).toEqual([{ number: "-Infinity" }]);
  });

  it("refuses a store that is open elsewhere, but dumps it", async () => {
    // Holds the lock for the whole test. `dump` takes none, so it can read what the running store
    // has written.
    const running = await SettingsBox.open(new NodeFileAccess(), dir, "data");
    await running.put("theme", true);
    try {
      const result = await box("get", file, "theme");
      expect(result.code).toBe(2);
      expect(result.err[0]).toMatch(/locked/);
      expect((await box("dump", file)).out[0]).toMatchObject({ key: "theme", value: true });
    } finally {
      // Runs even after a failed check, so that the store is closed before `afterEach` removes its
      // directory.
      await running.close();
    }
  });

  it("prints only JSON lines on standard output when run as a program", async () => {
    await writeFile(file, boxFile(["theme", true]).subarray(0, 10)); // a torn frame to recover
    // Success and failure end in the same shape: `execFile` rejects on a non-zero exit with an
    // error that carries the code and both outputs. The working directory makes the relative tool
    // path resolve.
    const run = (...args: string[]) =>
      promisify(execFile)(process.execPath, ["--import", "tsx", "tools/box.ts", ...args], {
        cwd: ROOT,
      }).then(
        (r) => ({ code: 0, ...r }),
        (e: { code: number; stdout: string; stderr: string }) => e,
      );
    const put = await run("put", file, "int:0", '"x"');
    expect(put).toMatchObject({ code: 0, stdout: "" });
    // The recovery notice goes to standard error, which keeps standard output free for JSON. The
    // torn frame is the first, so the cut is at byte 0.
    expect(put.stderr).toMatch(/cut it off at byte 0/);
    const get = await run("get", file, "nope");
    // A stored null prints the same line, so the exit code is what tells a missing key apart.
    expect(get).toMatchObject({ code: 1, stdout: "null\n" });
  });
});

describe("box salvage", () => {
  it("writes a new box file the store opens with the values the damage hid, and says what it did", async () => {
    // `homeApps` appears twice, before and after the frame to be damaged, to show that the later
    // value still wins after a salvage.
    const pairs: [string, BoxValue][] = [
      ["homeApps", 4],
      ["slideApp", ["Clock", "clock"]],
      ["theme", false],
      ["homeApps", 5],
    ];
    const frames = pairs.map(([key, value]) => encodeFrame(key, value));
    // Running offsets: entry i is where frame i begins, and the last entry is the total length.
    const starts = [0];
    for (const frame of frames) starts.push(starts[starts.length - 1] + frame.length);
    const damaged = concat(...frames);
    // Flips a single bit inside the second frame; the frames around it stay intact.
    damaged[starts[1] + 7] ^= 0x20;
    const source = join(dir, "data.box.damaged-2026-12-21_01-58-07");
    await writeFile(source, damaged);
    const run = await box("salvage", source, file);
    expect(run).toMatchObject({ code: 0, err: [] });
    // Reported in file order, the damaged stretch with its own offset and length, so the kept and
    // skipped parts together cover the whole source.
    expect(run.out).toEqual([
      { kept: { offset: 0, length: frames[0].length, key: "homeApps" } },
      { skipped: { offset: starts[1], length: frames[1].length, reason: "no intact frame" } },
      { kept: { offset: starts[2], length: frames[2].length, key: "theme" } },
      { kept: { offset: starts[3], length: frames[3].length, key: "homeApps" } },
      { frames: 3, skippedBytes: frames[1].length },
    ]);
    // The mask leaves the permission bits: the new file can be read and written by its owner
    // alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(source)).toEqual(Buffer.from(damaged)); // only read
    const store = await SettingsBox.open(new NodeFileAccess(), dir, "data");
    expect(store.damage).toBeNull();
    // `slideApp` was in the damaged frame and is absent, not replaced by some default.
    expect([store.get("homeApps"), store.get("theme"), store.has("slideApp")]).toEqual([
      5,
      false,
      false,
    ]);
    await store.close();
    // A salvage never writes over a file.
    const again = await box("salvage", source, file);
    expect(again.code).toBe(2);
    expect(again.err[0]).toMatch(/exists already/);
    // Without a target the command is refused; it does not choose a name itself.
    expect(await box("salvage", source)).toMatchObject({ code: 2 });
  });
});
