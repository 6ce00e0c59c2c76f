// The applications of the machine: the desktop entries in the XDG data directories.
//
// A desktop file id is the file's path below an `applications` folder with `/` turned into `-`
// (`applications/org/tool.desktop` is `org-tool.desktop`); the first data directory that has an id
// wins, so an entry in $XDG_DATA_HOME replaces (or, with Hidden, removes) a system one.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { ExecError, execArgv } from "./exec";
import { mapLimit } from "./pool";
import { FileReadError, readRegularFile } from "./read_file";
import { ProgramIndex, type XdgEnvironment } from "./xdg";

export interface DesktopEntry {
  /** The desktop file id, e.g. "org-tool.desktop". */
  id: string;
  /** The file it was read from. */
  file: string;
  /** The untranslated Name. */
  name: string;
  exec: string;
  icon?: string;
  /** The working folder to start in. */
  path?: string;
  terminal: boolean;
  noDisplay: boolean;
  /** The MimeType list: the kinds of file and link the application opens (absent: none). */
  mimeTypes?: string[];
}

export class DesktopEntryError extends Error {
  override name = "DesktopEntryError";
}

/** One group of a desktop entry file, its keys with locale suffixes kept (e.g. "Name[de]"). */
export interface DesktopGroup {
  values: Map<string, string>;
  /** Keys whose value is not valid UTF-8: unusable, but no fault of the file unless needed. */
  undecodable: Set<string>;
}

/** A desktop entry file: its groups by name. */
export type DesktopFile = Map<string, DesktopGroup>;

const MAX_ENTRY_BYTES = 1024 * 1024;
const MAX_FOLDER_DEPTH = 8;
/**
 * Files read at once during a scan: enough to keep the threads that read them busy, few enough
 * that the descriptors stay bounded and the store's own file operations do not queue behind a
 * whole scan.
 */
export const FILES_IN_FLIGHT = 256;
const utf8 = new TextDecoder("utf-8", { fatal: true });
const lenientUtf8 = new TextDecoder("utf-8");
/** The keys of the [Desktop Entry] group that an entry's listing and start read. */
const USED_KEYS: ReadonlySet<string> = new Set([
  ...["Type", "Name", "Exec", "TryExec", "Icon", "Path", "Terminal"],
  ...["Hidden", "NoDisplay", "OnlyShowIn", "NotShowIn", "MimeType"],
]);
/** A key name, with an optional locale suffix such as "[de_DE@euro]". */
const KEY_NAME = /^[A-Za-z0-9-]+(?:\[[^\]=\s]+\])?$/;

/**
 * Calls `line` with each line of the file, as `text` from `start` to `end` (without its line
 * break), and whether it is valid UTF-8; a line that is not comes decoded with replacement
 * characters.
 */
function eachLine(
  bytes: Uint8Array,
  line: (text: string, start: number, end: number, valid: boolean) => void,
): void {
  let whole: string | null = null;
  try {
    whole = utf8.decode(bytes);
  } catch {
    // Some line is not UTF-8: find which, so that the others still count.
  }
  if (whole !== null) {
    for (let start = 0; ; ) {
      const stop = whole.indexOf("\n", start);
      const end = stop < 0 ? whole.length : stop;
      line(whole, start, whole.charCodeAt(end - 1) === 13 && end > start ? end - 1 : end, true);
      if (stop < 0) return;
      start = stop + 1;
    }
  }
  for (let start = 0; ; ) {
    const stop = bytes.indexOf(0x0a, start);
    const end = stop < 0 ? bytes.length : stop;
    const raw = bytes.subarray(start, bytes[end - 1] === 0x0d && end > start ? end - 1 : end);
    let text: string;
    let valid = true;
    try {
      text = utf8.decode(raw);
    } catch {
      text = lenientUtf8.decode(raw);
      valid = false;
    }
    line(text, 0, text.length, valid);
    if (stop < 0) return;
    start = stop + 1;
  }
}

const isBlank = (code: number) => code === 32 || code === 9;

/**
 * Parses a desktop entry file; throws DesktopEntryError when it is not one. Only the blanks around
 * "=" (and before a line's first character) are insignificant: a value keeps its trailing blanks. A
 * key with an invalid name is ignored, as is, until it is asked for, one that is not UTF-8. With
 * `keep`, only those keys are kept (the file is checked whole all the same).
 */
export function parseDesktopFile(file: Uint8Array, keep?: ReadonlySet<string>): DesktopFile {
  const groups: DesktopFile = new Map();
  let group: DesktopGroup | null = null;
  let n = 0;
  eachLine(file, (text, lineStart, end, valid) => {
    n++;
    let start = lineStart;
    while (start < end && isBlank(text.charCodeAt(start))) start++;
    if (start === end) return;
    const first = text.charCodeAt(start);
    if (first === 35 /* # */) return;
    if (first === 91 /* [ */) {
      let close = end;
      while (close > start && isBlank(text.charCodeAt(close - 1))) close--;
      if (text.charCodeAt(close - 1) !== 93 /* ] */ || close - start < 3)
        throw new DesktopEntryError(`line ${n}: a broken group header`);
      if (!valid) throw new DesktopEntryError(`line ${n}: a group name that is not UTF-8`);
      const name = text.slice(start + 1, close - 1);
      if (groups.has(name)) throw new DesktopEntryError(`line ${n}: group [${name}] repeated`);
      group = { values: new Map(), undecodable: new Set() };
      groups.set(name, group);
      return;
    }
    const equals = text.indexOf("=", start);
    if (equals < 0 || equals >= end)
      throw new DesktopEntryError(`line ${n}: neither a key, a group nor a comment`);
    if (!group) throw new DesktopEntryError(`line ${n}: a key before the first group`);
    let keyEnd = equals;
    while (keyEnd > start && isBlank(text.charCodeAt(keyEnd - 1))) keyEnd--;
    const key = text.slice(start, keyEnd);
    if (keep ? !keep.has(key) : !KEY_NAME.test(key)) return;
    if (group.values.has(key) || group.undecodable.has(key)) return;
    if (!valid) {
      group.undecodable.add(key);
      return;
    }
    let value = equals + 1;
    while (value < end && isBlank(text.charCodeAt(value))) value++;
    group.values.set(key, text.slice(value, end));
  });
  if (!groups.has("Desktop Entry")) throw new DesktopEntryError("no [Desktop Entry] group");
  return groups;
}

/** A string value with its escapes (\s \n \t \r \\) resolved; other backslashes stay. */
export function unescapeString(value: string): string {
  return value.replace(/\\([sntr\\])/g, (_, c: string) =>
    c === "s" ? " " : c === "n" ? "\n" : c === "t" ? "\t" : c === "r" ? "\r" : "\\",
  );
}

/** A list value (";"-separated, "\;" for a semicolon inside an item). */
export function parseList(value: string): string[] {
  const items: string[] = [];
  let item = "";
  for (let i = 0; i < value.length; i++) {
    if (value[i] === "\\" && value[i + 1] === ";") {
      item += ";";
      i++;
    } else if (value[i] === ";") {
      items.push(unescapeString(item));
      item = "";
    } else {
      item += value[i];
    }
  }
  if (item !== "") items.push(unescapeString(item));
  return items;
}

/** A boolean value: true or false, or the 1 and 0 of older files; trailing blanks do no harm. */
function parseBoolean(value: string | undefined, key: string): boolean {
  const word = value?.trimEnd();
  if (word === undefined || word === "false" || word === "0") return false;
  if (word === "true" || word === "1") return true;
  throw new DesktopEntryError(`${key}=${value} is neither true nor false`);
}

/**
 * Whether an entry with these OnlyShowIn / NotShowIn lists shows on the current desktops: the first
 * of them, in order, that either list names decides; when neither names any, only an entry without
 * OnlyShowIn shows.
 */
export function showsOn(
  desktops: readonly string[],
  onlyShowIn: readonly string[] | undefined,
  notShowIn: readonly string[] | undefined,
): boolean {
  for (const desktop of desktops) {
    if (onlyShowIn?.includes(desktop)) return true;
    if (notShowIn?.includes(desktop)) return false;
  }
  return onlyShowIn === undefined;
}

export type EntryVerdict =
  | { kind: "entry"; entry: DesktopEntry }
  /** Not an application to show: by its own wish (Hidden, Type, ShowIn), or its program is gone. */
  | { kind: "skipped"; reason: string };

/** The raw value of `key`; one that is not UTF-8 breaks the entry when `needed`, else is absent. */
function rawValue(keys: DesktopGroup, key: string, needed = true): string | undefined {
  if (needed && keys.undecodable.has(key)) throw new DesktopEntryError(`${key} is not valid UTF-8`);
  return keys.values.get(key);
}

function stringValue(keys: DesktopGroup, key: string, needed = true): string | undefined {
  const value = rawValue(keys, key, needed);
  return value === undefined ? undefined : unescapeString(value);
}

function listValue(keys: DesktopGroup, key: string): string[] | undefined {
  const value = rawValue(keys, key);
  return value === undefined ? undefined : parseList(value);
}

/**
 * What the entry `id`, read from `file` with these keys, offers on the current desktops;
 * `found` tells whether a TryExec or Exec program can be found. Throws DesktopEntryError when
 * the entry is broken.
 */
export function judgeEntry(
  id: string,
  file: string,
  keys: DesktopGroup,
  currentDesktops: readonly string[],
  found: (program: string) => boolean,
): EntryVerdict {
  if (parseBoolean(rawValue(keys, "Hidden"), "Hidden"))
    return { kind: "skipped", reason: "Hidden" };
  const type = stringValue(keys, "Type");
  if (type === undefined) throw new DesktopEntryError("no Type");
  if (type !== "Application") return { kind: "skipped", reason: `Type=${type}` };
  const name = stringValue(keys, "Name");
  if (!name) throw new DesktopEntryError("no Name");

  if (!showsOn(currentDesktops, listValue(keys, "OnlyShowIn"), listValue(keys, "NotShowIn")))
    return { kind: "skipped", reason: "OnlyShowIn/NotShowIn" };

  const tryExec = stringValue(keys, "TryExec");
  if (tryExec && !found(tryExec))
    return { kind: "skipped", reason: `TryExec ${tryExec} not found` };

  const exec = stringValue(keys, "Exec");
  if (!exec) throw new DesktopEntryError("no Exec line (D-Bus activation is not supported)");
  const icon = stringValue(keys, "Icon", false) || undefined;
  let program: string;
  try {
    [program] = execArgv(exec, { name, icon, desktopFile: file });
  } catch (error) {
    if (error instanceof ExecError) throw new DesktopEntryError(`Exec: ${error.message}`);
    throw error;
  }
  // An uninstalled program often leaves its entry behind; starting it would fail unseen.
  if (!found(program)) return { kind: "skipped", reason: `Exec program ${program} not found` };

  return {
    kind: "entry",
    entry: {
      id,
      file,
      name,
      exec,
      icon,
      path: stringValue(keys, "Path", false) || undefined,
      terminal: parseBoolean(rawValue(keys, "Terminal"), "Terminal"),
      noDisplay: parseBoolean(rawValue(keys, "NoDisplay"), "NoDisplay"),
      mimeTypes: parseList(stringValue(keys, "MimeType", false) ?? ""),
    },
  };
}

/**
 * Every desktop file under an applications folder: id → path. Missing folders give nothing; a
 * folder that cannot be read is said on standard error. Each folder is entered once, however
 * many links lead to it, so a link to a folder above it (a loop) lists nothing twice.
 */
async function desktopFilesIn(root: string, reporter: EntryReporter): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  /** Device and inode of every folder entered. */
  const entered = new Set<string>();
  const walk = async (dir: string, prefix: string, depth: number): Promise<void> => {
    let children: import("node:fs").Dirent[];
    try {
      const folder = await fs.stat(dir);
      const identity = `${folder.dev}:${folder.ino}`;
      if (entered.has(identity)) return;
      entered.add(identity);
      children = await fs.readdir(dir, { withFileTypes: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR")
        reporter.reportFolder(dir, (error as Error).message);
      return;
    }
    children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    // What the links point at, asked all at once (exported entries are often links).
    const targets = await Promise.all(
      children.map((child) =>
        child.isSymbolicLink() ? fs.stat(join(dir, child.name)).catch(() => null) : child,
      ),
    );
    for (const [i, child] of children.entries()) {
      const path = join(dir, child.name);
      const isDirectory = targets[i]?.isDirectory() ?? false;
      const isFile = targets[i]?.isFile() ?? false;
      if (isDirectory && depth < MAX_FOLDER_DEPTH) {
        await walk(path, `${prefix}${child.name}-`, depth + 1);
      } else if (isFile && child.name.endsWith(".desktop")) {
        const id = prefix + child.name;
        if (!found.has(id)) found.set(id, path);
      }
    }
  };
  await walk(root, "", 0);
  return found;
}

/** The applications folders in precedence order. */
export function applicationDirs(xdg: XdgEnvironment): string[] {
  return [xdg.dataHome, ...xdg.dataDirs].map((dir) => join(dir, "applications"));
}

/** Reports each broken entry once per process on standard error. */
export class EntryReporter {
  private readonly reported = new Set<string>();
  constructor(private readonly write: (line: string) => void = (l) => process.stderr.write(l)) {}

  /** An applications folder that cannot be read, once per process like the entries. */
  reportFolder(dir: string, reason: string): void {
    const key = `${dir}\0${reason}`;
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.write(`brindlow: skipping the applications folder ${dir}: ${reason}\n`);
  }

  report(file: string, reason: string): void {
    const key = `${file}\0${reason}`;
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.write(`brindlow: skipping the desktop entry ${file}: ${reason}\n`);
  }
}

/**
 * The desktop entries to offer, with the first data directory winning for each id. `programs`
 * (kept between scans by a long-lived caller) finds the programs they name on PATH.
 */
export async function enumerateDesktopEntries(
  xdg: XdgEnvironment,
  reporter: EntryReporter,
  programs: ProgramIndex = new ProgramIndex(xdg.path),
): Promise<DesktopEntry[]> {
  const files = new Map<string, string>();
  for (const dir of applicationDirs(xdg)) {
    for (const [id, path] of await desktopFilesIn(dir, reporter))
      if (!files.has(id)) files.set(id, path);
  }
  const broken = (file: string, error: unknown) => {
    const reason =
      error instanceof DesktopEntryError
        ? error.message
        : `cannot be read (${(error as Error).message})`;
    reporter.report(file, reason);
  };
  // All files are read before any is parsed: work between the reads would leave the threads
  // that do them idle, and waking them again costs more than the read.
  const contents = await mapLimit([...files], FILES_IN_FLIGHT, ([, file]) =>
    readRegularFile(file, MAX_ENTRY_BYTES).catch((error: Error) => error),
  );
  const read = [...files].map(([id, file], i) => {
    try {
      const bytes = contents[i];
      if (bytes instanceof FileReadError) throw new DesktopEntryError(bytes.message);
      if (bytes instanceof Error) throw bytes;
      const keys = parseDesktopFile(bytes, USED_KEYS).get("Desktop Entry") as DesktopGroup;
      return { id, file, keys };
    } catch (error) {
      broken(file, error);
      return null;
    }
  });
  // The programs are looked for all at once, once it is known which ones the entries name.
  const named = new Set<string>();
  for (const entry of read) {
    if (!entry) continue;
    try {
      judgeEntry(entry.id, entry.file, entry.keys, xdg.currentDesktops, (program) => {
        named.add(program);
        return true;
      });
    } catch {
      // Broken: reported below.
    }
  }
  const found = await programs.findAll(named);
  const verdicts = read.map((entry) => {
    if (!entry) return null;
    try {
      return judgeEntry(entry.id, entry.file, entry.keys, xdg.currentDesktops, (program) =>
        found.has(program),
      );
    } catch (error) {
      broken(entry.file, error);
      return null;
    }
  });
  const entries: DesktopEntry[] = [];
  for (const verdict of verdicts) if (verdict?.kind === "entry") entries.push(verdict.entry);
  return entries;
}
