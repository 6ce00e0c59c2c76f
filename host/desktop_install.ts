// Brindlow in the desktop's own menu and started at login: a desktop entry in
// $XDG_DATA_HOME/applications and an autostart entry in $XDG_CONFIG_HOME/autostart, both running
// this checkout's `brindlow` command with the host flags given, and Brindlow's icon in the
// hicolor theme. A Linux desktop has no page for choosing a default home application, so this
// install is also what the launcher's "Set as Default" does. Removal takes away exactly what the
// install wrote, the folders it had to create included.
import { constants, promises as fs } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findProgram } from "./xdg";

/** The desktop file id of both entries. */
export const DESKTOP_FILE = "brindlow.desktop";

/** The icon's name in the theme, as the entries' `Icon=` gives it. */
export const ICON_NAME = "brindlow";

/** The icon as this checkout has it (the UI serves the same file as its favicon). */
export const ICON_SOURCE = fileURLToPath(new URL("../public/brindlow.svg", import.meta.url));

/** The key that marks an entry as written here; only such entries are removed. */
const MARKER = "X-Brindlow-Checkout";
/** The folders the install created for an entry (and, in the menu entry, for the icon). */
const CREATED = "X-Brindlow-Created";
/** The line that marks the icon as written here. */
const ICON_MARKER = "<!-- Written by Brindlow's desktop install; removed with it. -->";

export interface DesktopPaths {
  /** The menu entry. */
  menu: string;
  /** The autostart entry. */
  autostart: string;
  /** The icon, in the user's hicolor theme. */
  icon: string;
}

function baseDir(value: string | undefined, fallback: string): string {
  return value && isAbsolute(value) ? value : fallback;
}

/** Where the two entries go, from the XDG base-directory variables. */
export function desktopPaths(env: NodeJS.ProcessEnv): DesktopPaths {
  const home = env.HOME || homedir();
  const dataHome = baseDir(env.XDG_DATA_HOME, join(home, ".local", "share"));
  const configHome = baseDir(env.XDG_CONFIG_HOME, join(home, ".config"));
  return {
    menu: join(dataHome, "applications", DESKTOP_FILE),
    autostart: join(configHome, "autostart", DESKTOP_FILE),
    icon: join(dataHome, "icons", "hicolor", "scalable", "apps", `${ICON_NAME}.svg`),
  };
}

/** This checkout's `brindlow` command, which the entries run by its absolute path. */
export function brindlowCommand(checkout: string): string {
  return join(checkout, "bin", "brindlow.mjs");
}

/** What the entries run: the `brindlow` command with `args` for the host. */
export function startCommand(checkout: string, args: string[]): string[] {
  return [brindlowCommand(checkout), ...args];
}

/** The folders of a desktop session's PATH at its plainest, where the command's `env node` looks. */
const SESSION_PATH = ["/usr/local/bin", "/usr/bin", "/bin"];

/** Whether `node` is in the plain folders of a desktop session's PATH, where the command's `env node` looks. */
export async function nodeOnSessionPath(): Promise<boolean> {
  return (await findProgram("node", SESSION_PATH)) !== null;
}

function refuseControl(value: string, what: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(value))
    throw new Error(
      `${what} ${JSON.stringify(value)} holds a control character a desktop entry cannot carry.`,
    );
  return value;
}

/** A desktop-entry string value: backslashes escaped, leading spaces kept. */
function stringValue(value: string): string {
  return value.replace(/\\/g, "\\\\").replace(/^ /, "\\s");
}

/** An Exec value that runs `argv` exactly: every argument quoted, % and the quote's specials escaped. */
export function execValue(argv: string[]): string {
  const quoted = argv.map((arg) => {
    refuseControl(arg, "The argument");
    return `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`).replace(/%/g, "%%")}"`;
  });
  return stringValue(quoted.join(" "));
}

/** A desktop-entry list value: each item escaped and ended by `;`. */
function listValue(items: string[]): string {
  return items.map((item) => `${stringValue(item).replace(/;/g, "\\;")};`).join("");
}

/** The items of a list value, as `listValue` wrote them. */
function listItems(value: string): string[] {
  const items: string[] = [];
  let item = "";
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === "\\" && i + 1 < value.length) {
      const next = value[++i];
      item += next === "s" ? " " : next;
    } else if (c === ";") {
      items.push(item);
      item = "";
    } else item += c;
  }
  return items;
}

/** The text of one of the two entries; `created` names the folders the install made for it. */
export function desktopEntryText(
  checkout: string,
  command: string[],
  autostart: boolean,
  created: string[] = [],
): string {
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Brindlow",
    "Comment=A minimalist home-screen launcher",
    `Exec=${execValue(command)}`,
    `Path=${stringValue(refuseControl(checkout, "The checkout's path"))}`,
    `Icon=${ICON_NAME}`,
    "Terminal=false",
    "Categories=Utility;",
    ...(autostart ? ["X-GNOME-Autostart-enabled=true"] : []),
    `${MARKER}=${stringValue(checkout)}`,
    ...(created.length > 0 ? [`${CREATED}=${listValue(created)}`] : []),
  ];
  return `${lines.join("\n")}\n`;
}

/**
 * Creates the folder with its missing parents, private to the user as the XDG rules ask; yields
 * the folders it created, deepest first.
 */
async function makeFolder(dir: string): Promise<string[]> {
  const missing: string[] = [];
  for (let at = dir; ; at = dirname(at)) {
    const exists = await fs.stat(at).then(
      () => true,
      () => false,
    );
    if (exists || dirname(at) === at) break;
    missing.push(at);
  }
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  return missing;
}

/** Writes `text` to `file` in one step: a new file renamed over the old one. */
async function writeAtomically(file: string, text: string | Uint8Array): Promise<void> {
  const temporary = `${file}.${process.pid}.new`;
  await fs.writeFile(temporary, text, { mode: 0o644, flag: "wx" });
  try {
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

/** Brindlow's icon with the mark that says the install wrote it. */
async function iconText(): Promise<string> {
  const svg = await fs.readFile(ICON_SOURCE, "utf8");
  return svg.replace(/(<svg\b[^>]*>)/, `$1\n  ${ICON_MARKER}`);
}

/** Writes the icon and both entries; yields the files written: menu entry, login entry, icon. */
export async function installDesktop(
  paths: DesktopPaths,
  checkout: string,
  command: string[],
): Promise<string[]> {
  const iconFolders = await makeFolder(dirname(paths.icon));
  await writeAtomically(paths.icon, await iconText());
  const menuFolders = await makeFolder(dirname(paths.menu));
  await writeAtomically(
    paths.menu,
    desktopEntryText(checkout, command, false, [...menuFolders, ...iconFolders]),
  );
  const loginFolders = await makeFolder(dirname(paths.autostart));
  await writeAtomically(paths.autostart, desktopEntryText(checkout, command, true, loginFolders));
  return [paths.menu, paths.autostart, paths.icon];
}

/** Whether all of the install's files are there, written by it. */
export async function desktopInstalled(paths: DesktopPaths): Promise<boolean> {
  for (const file of [paths.menu, paths.autostart])
    if ((await writtenHere(file)) !== true) return false;
  return (await readOwnFile(paths.icon))?.includes(ICON_MARKER) ?? false;
}

/** The file's text, not followed through a symbolic link; null when it is missing, empty when it cannot be read. */
async function readOwnFile(file: string): Promise<string | null> {
  try {
    const handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      return await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    return "";
  }
}

/** Whether the file is an entry that this install wrote (it carries the marker); null when there is none. */
async function writtenHere(file: string): Promise<boolean | null> {
  const text = await readOwnFile(file);
  if (text === null) return null;
  return text.split("\n").some((line) => line.startsWith(`${MARKER}=`));
}

/** The folders an entry says the install created. */
async function createdFolders(file: string): Promise<string[]> {
  const text = (await readOwnFile(file)) ?? "";
  const line = text.split("\n").find((l) => l.startsWith(`${CREATED}=`));
  return line ? listItems(line.slice(CREATED.length + 1)) : [];
}

export interface RemoveResult {
  removed: string[];
  /** Files of that name that this install did not write, left in place. */
  foreign: string[];
}

/**
 * Removes the two entries and the icon, and nothing else: a file of the same name that is not
 * ours stays, and of the folders the install created only those left empty go.
 */
export async function removeDesktop(paths: DesktopPaths): Promise<RemoveResult> {
  const result: RemoveResult = { removed: [], foreign: [] };
  const folders: string[] = [];
  for (const file of [paths.menu, paths.autostart]) {
    const ours = await writtenHere(file);
    if (ours === null) continue;
    if (!ours) {
      result.foreign.push(file);
      continue;
    }
    folders.push(...(await createdFolders(file)));
    await fs.rm(file, { force: true });
    result.removed.push(file);
  }
  const icon = await readOwnFile(paths.icon);
  if (icon?.includes(ICON_MARKER)) {
    await fs.rm(paths.icon, { force: true });
    result.removed.push(paths.icon);
  } else if (icon !== null) result.foreign.push(paths.icon);
  // Deepest first; a folder that holds anything now is the user's again and stays.
  folders.sort((a, b) => b.length - a.length);
  for (const folder of folders) await fs.rmdir(folder).catch(() => {});
  return result;
}
