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
import { ProgramFinder, type XdgEnvironment } from "./xdg";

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
/** Files read at once during a scan. */
export const FILES_IN_FLIGHT = 32;
const utf8 = new TextDecoder("utf-8", { fatal: true });
const lenientUtf8 = new TextDecoder("utf-8");
/** A key name, with an optional locale suffix such as "[de_DE@euro]". */
const KEY_NAME = /^[A-Za-z0-9-]+(?:\[[^\]=\s]+\])?$/;

/** The lines of the file, each with whether it is valid UTF-8. */
function decodeLines(bytes: Uint8Array): { text: string; valid: boolean }[] {
  try {
    return utf8
      .decode(bytes)
      .split(/\r?\n/)
      .map((text) => ({ text, valid: true }));
  } catch {
    // Some line is not UTF-8: find which, so that the others still count.
  }
  const lines: { text: string; valid: boolean }[] = [];
  let start = 0;
  while (start <= bytes.length) {
    let end = bytes.indexOf(0x0a, start);
    if (end < 0) end = bytes.length;
    let line = bytes.subarray(start, end);
    if (line[line.length - 1] === 0x0d) line = line.subarray(0, -1);
    try {
      lines.push({ text: utf8.decode(line), valid: true });
    } catch {
      lines.push({ text: lenientUtf8.decode(line), valid: false });
    }
    start = end + 1;
  }
  return lines;
}

/**
 * Parses a desktop entry file; throws DesktopEntryError when it is not one. Only the blanks around
 * "=" (and before a line's first character) are insignificant: a value keeps its trailing blanks. A
 * key with an invalid name is ignored, as is, until it is asked for, one that is not UTF-8.
 */
export function parseDesktopFile(file: Uint8Array): DesktopFile {
  const groups: DesktopFile = new Map();
  let group: DesktopGroup | null = null;
  const lines = decodeLines(file);
  for (let n = 0; n < lines.length; n++) {
    const { text, valid } = lines[n];
    const line = text.replace(/^[ \t]+/, "");
    if (line === "" || line.startsWith("#")) continue;
    if (line.startsWith("[")) {
      const header = line.trimEnd();
      if (!header.endsWith("]") || header.length < 3)
        throw new DesktopEntryError(`line ${n + 1}: a broken group header`);
      if (!valid) throw new DesktopEntryError(`line ${n + 1}: a group name that is not UTF-8`);
      const name = header.slice(1, -1);
      if (groups.has(name)) throw new DesktopEntryError(`line ${n + 1}: group [${name}] repeated`);
      group = { values: new Map(), undecodable: new Set() };
      groups.set(name, group);
      continue;
    }
    const equals = line.indexOf("=");
    if (equals < 0)
      throw new DesktopEntryError(`line ${n + 1}: neither a key, a group nor a comment`);
    if (!group) throw new DesktopEntryError(`line ${n + 1}: a key before the first group`);
    const key = line.slice(0, equals).replace(/[ \t]+$/, "");
    if (!KEY_NAME.test(key) || group.values.has(key) || group.undecodable.has(key)) continue;
    if (valid) group.values.set(key, line.slice(equals + 1).replace(/^[ \t]+/, ""));
    else group.undecodable.add(key);
  }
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

/**
 * What the desktop file `file` with id `id` offers; throws DesktopEntryError when it is broken.
 * `programs` finds TryExec and Exec programs on the XDG environment's PATH.
 */
export async function readDesktopEntry(
  id: string,
  file: string,
  xdg: XdgEnvironment,
  programs: ProgramFinder = new ProgramFinder(xdg.path),
): Promise<EntryVerdict> {
  let bytes: Uint8Array;
  try {
    bytes = await readRegularFile(file, MAX_ENTRY_BYTES);
  } catch (error) {
    if (error instanceof FileReadError) throw new DesktopEntryError(error.message);
    throw error;
  }
  const keys = parseDesktopFile(bytes).get("Desktop Entry") as DesktopGroup;
  /** The raw value; one that is not UTF-8 is a broken entry when `needed`, else absent. */
  const raw = (key: string, needed = true) => {
    if (needed && keys.undecodable.has(key))
      throw new DesktopEntryError(`${key} is not valid UTF-8`);
    return keys.values.get(key);
  };
  const get = (key: string, needed = true) => {
    const value = raw(key, needed);
    return value === undefined ? undefined : unescapeString(value);
  };
  const list = (key: string) => {
    const value = raw(key);
    return value === undefined ? undefined : parseList(value);
  };

  if (parseBoolean(raw("Hidden"), "Hidden")) return { kind: "skipped", reason: "Hidden" };
  const type = get("Type");
  if (type === undefined) throw new DesktopEntryError("no Type");
  if (type !== "Application") return { kind: "skipped", reason: `Type=${type}` };
  const name = get("Name");
  if (!name) throw new DesktopEntryError("no Name");

  if (!showsOn(xdg.currentDesktops, list("OnlyShowIn"), list("NotShowIn")))
    return { kind: "skipped", reason: "OnlyShowIn/NotShowIn" };

  const tryExec = get("TryExec");
  if (tryExec && !(await programs.find(tryExec)))
    return { kind: "skipped", reason: `TryExec ${tryExec} not found` };

  const exec = get("Exec");
  if (!exec) throw new DesktopEntryError("no Exec line (D-Bus activation is not supported)");
  const icon = get("Icon", false) || undefined;
  let program: string;
  try {
    [program] = execArgv(exec, { name, icon, desktopFile: file });
  } catch (error) {
    if (error instanceof ExecError) throw new DesktopEntryError(`Exec: ${error.message}`);
    throw error;
  }
  // An uninstalled program often leaves its entry behind; starting it would fail unseen.
  if (!(await programs.find(program)))
    return { kind: "skipped", reason: `Exec program ${program} not found` };

  return {
    kind: "entry",
    entry: {
      id,
      file,
      name,
      exec,
      icon,
      path: get("Path", false) || undefined,
      terminal: parseBoolean(raw("Terminal"), "Terminal"),
      noDisplay: parseBoolean(raw("NoDisplay"), "NoDisplay"),
    },
  };
}

/** Every desktop file under an applications folder: id → path. Missing folders give nothing. */
async function desktopFilesIn(root: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const walk = async (dir: string, prefix: string, depth: number): Promise<void> => {
    let children: import("node:fs").Dirent[];
    try {
      children = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const child of children) {
      const path = join(dir, child.name);
      let isDirectory = child.isDirectory();
      let isFile = child.isFile();
      if (child.isSymbolicLink()) {
        const target = await fs.stat(path).catch(() => null);
        isDirectory = target?.isDirectory() ?? false;
        isFile = target?.isFile() ?? false;
      }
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

  report(file: string, reason: string): void {
    const key = `${file}\0${reason}`;
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.write(`brindlow: skipping the desktop entry ${file}: ${reason}\n`);
  }
}

/** The desktop entries to offer, with the first data directory winning for each id. */
export async function enumerateDesktopEntries(
  xdg: XdgEnvironment,
  reporter: EntryReporter,
): Promise<DesktopEntry[]> {
  const files = new Map<string, string>();
  for (const dir of applicationDirs(xdg)) {
    for (const [id, path] of await desktopFilesIn(dir)) if (!files.has(id)) files.set(id, path);
  }
  const programs = new ProgramFinder(xdg.path);
  const verdicts = await mapLimit([...files], FILES_IN_FLIGHT, async ([id, file]) => {
    try {
      return await readDesktopEntry(id, file, xdg, programs);
    } catch (error) {
      const reason =
        error instanceof DesktopEntryError
          ? error.message
          : `cannot be read (${(error as Error).message})`;
      reporter.report(file, reason);
      return null;
    }
  });
  const entries: DesktopEntry[] = [];
  for (const verdict of verdicts) if (verdict?.kind === "entry") entries.push(verdict.entry);
  return entries;
}
