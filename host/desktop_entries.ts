// The applications of the machine: the desktop entries in the XDG data directories.
//
// A desktop file id is the file's path below an `applications` folder with `/` turned into `-`
// (`applications/org/tool.desktop` is `org-tool.desktop`); the first data directory that has an id
// wins, so an entry in $XDG_DATA_HOME replaces (or, with Hidden, removes) a system one.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { ExecError, execArgv } from "./exec";
import { mapLimit } from "./pool";
import { findProgram, type XdgEnvironment } from "./xdg";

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

/** A desktop entry file: groups of keys (with locale suffixes kept, e.g. "Name[de]"). */
export type DesktopFile = Map<string, Map<string, string>>;

const MAX_ENTRY_BYTES = 1024 * 1024;
const MAX_FOLDER_DEPTH = 8;
/** Files read at once during a scan. */
export const FILES_IN_FLIGHT = 32;
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Parses a desktop entry file's text; throws DesktopEntryError when it is not one. */
export function parseDesktopFile(text: string): DesktopFile {
  const groups: DesktopFile = new Map();
  let group: Map<string, string> | null = null;
  const lines = text.split(/\r?\n/);
  for (let n = 0; n < lines.length; n++) {
    const line = lines[n].trim();
    if (line === "" || line.startsWith("#")) continue;
    if (line.startsWith("[")) {
      if (!line.endsWith("]") || line.length < 3)
        throw new DesktopEntryError(`line ${n + 1}: a broken group header`);
      const name = line.slice(1, -1);
      if (groups.has(name)) throw new DesktopEntryError(`line ${n + 1}: group [${name}] repeated`);
      group = new Map();
      groups.set(name, group);
      continue;
    }
    const match = /^([A-Za-z0-9-]+(?:\[[^\]=\s]+\])?)\s*=\s*(.*)$/.exec(line);
    if (!match) throw new DesktopEntryError(`line ${n + 1}: neither a key, a group nor a comment`);
    if (!group) throw new DesktopEntryError(`line ${n + 1}: a key before the first group`);
    if (!group.has(match[1])) group.set(match[1], match[2]);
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

function parseBoolean(value: string | undefined, key: string): boolean {
  if (value === undefined || value === "false") return false;
  if (value === "true") return true;
  throw new DesktopEntryError(`${key}=${value} is neither true nor false`);
}

export type EntryVerdict =
  | { kind: "entry"; entry: DesktopEntry }
  /** Not an application to show, by its own wish (Hidden, Type, TryExec, ShowIn). */
  | { kind: "skipped"; reason: string };

/** What the desktop file `file` with id `id` offers; throws DesktopEntryError when it is broken. */
export async function readDesktopEntry(
  id: string,
  file: string,
  xdg: XdgEnvironment,
): Promise<EntryVerdict> {
  const stat = await fs.stat(file);
  if (stat.size > MAX_ENTRY_BYTES) throw new DesktopEntryError("the file is too large");
  let text: string;
  try {
    text = utf8.decode(await fs.readFile(file));
  } catch {
    throw new DesktopEntryError("the file is not valid UTF-8");
  }
  const keys = parseDesktopFile(text).get("Desktop Entry") as Map<string, string>;
  const get = (key: string) => {
    const value = keys.get(key);
    return value === undefined ? undefined : unescapeString(value);
  };

  if (parseBoolean(keys.get("Hidden"), "Hidden")) return { kind: "skipped", reason: "Hidden" };
  const type = get("Type");
  if (type === undefined) throw new DesktopEntryError("no Type");
  if (type !== "Application") return { kind: "skipped", reason: `Type=${type}` };
  const name = get("Name");
  if (!name) throw new DesktopEntryError("no Name");

  const onlyShowIn = keys.get("OnlyShowIn");
  if (onlyShowIn !== undefined) {
    const allowed = parseList(onlyShowIn);
    if (!xdg.currentDesktops.some((desktop) => allowed.includes(desktop)))
      return { kind: "skipped", reason: "OnlyShowIn" };
  }
  const notShowIn = keys.get("NotShowIn");
  if (notShowIn !== undefined) {
    const refused = parseList(notShowIn);
    if (xdg.currentDesktops.some((desktop) => refused.includes(desktop)))
      return { kind: "skipped", reason: "NotShowIn" };
  }

  const tryExec = get("TryExec");
  if (tryExec && !(await findProgram(tryExec, xdg.path)))
    return { kind: "skipped", reason: `TryExec ${tryExec} not found` };

  const exec = get("Exec");
  if (!exec) throw new DesktopEntryError("no Exec line (D-Bus activation is not supported)");
  const icon = get("Icon") || undefined;
  try {
    execArgv(exec, { name, icon, desktopFile: file });
  } catch (error) {
    if (error instanceof ExecError) throw new DesktopEntryError(`Exec: ${error.message}`);
    throw error;
  }

  return {
    kind: "entry",
    entry: {
      id,
      file,
      name,
      exec,
      icon,
      path: get("Path") || undefined,
      terminal: parseBoolean(keys.get("Terminal"), "Terminal"),
      noDisplay: parseBoolean(keys.get("NoDisplay"), "NoDisplay"),
      mimeTypes: parseList(keys.get("MimeType") ?? ""),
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
  const verdicts = await mapLimit([...files], FILES_IN_FLIGHT, async ([id, file]) => {
    try {
      return await readDesktopEntry(id, file, xdg);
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
