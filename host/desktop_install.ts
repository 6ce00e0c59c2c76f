// Brindlow in the desktop's own menu and started at login: a desktop entry in
// $XDG_DATA_HOME/applications and an autostart entry in $XDG_CONFIG_HOME/autostart, both running
// this checkout's `npm start` with the host flags given. A Linux desktop has no page for choosing
// a default home application, so this install is also what the launcher's "Set as Default" does.
import { constants, promises as fs } from "node:fs";
import { homedir } from "node:os";
import { basename, isAbsolute, join } from "node:path";
import { findProgram } from "./xdg";

/** The desktop file id of both entries. */
export const DESKTOP_FILE = "brindlow.desktop";

/** The key that marks an entry as written here; only such entries are removed. */
const MARKER = "X-Brindlow-Checkout";

export interface DesktopPaths {
  /** The menu entry. */
  menu: string;
  /** The autostart entry. */
  autostart: string;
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
  };
}

/**
 * The command that runs this checkout's `npm start` with `args` for the host: the npm that runs
 * this host (npm says which), else the npm on PATH, through absolute paths, since a desktop
 * session's PATH may lack the folders of a shell's.
 */
export async function startCommand(
  checkout: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  path: string[],
): Promise<string[]> {
  const npmCli = env.npm_execpath;
  let npm: string[];
  if (npmCli && isAbsolute(npmCli) && basename(npmCli) === "npm-cli.js") {
    npm = [process.execPath, npmCli];
  } else {
    const found = await findProgram("npm", path);
    if (!found)
      throw new Error("cannot find npm on PATH, which the menu and login entries would run.");
    npm = [found];
  }
  return [...npm, "--prefix", checkout, "start", "--silent", "--", ...args];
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

/** The text of one of the two entries. */
export function desktopEntryText(checkout: string, command: string[], autostart: boolean): string {
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Brindlow",
    "Comment=A minimalist home-screen launcher",
    `Exec=${execValue(command)}`,
    `Path=${stringValue(refuseControl(checkout, "The checkout's path"))}`,
    "Terminal=false",
    "Categories=Utility;",
    ...(autostart ? ["X-GNOME-Autostart-enabled=true"] : []),
    `${MARKER}=${stringValue(checkout)}`,
  ];
  return `${lines.join("\n")}\n`;
}

/** Creates the folder with its missing parents, private to the user as the XDG rules ask. */
async function makeFolder(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
}

/** Writes `text` to `file` in one step: a new file renamed over the old one. */
async function writeAtomically(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}.new`;
  await fs.writeFile(temporary, text, { mode: 0o644, flag: "wx" });
  try {
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

/** Writes both entries; yields the files written, menu entry first. */
export async function installDesktop(
  paths: DesktopPaths,
  checkout: string,
  command: string[],
): Promise<string[]> {
  const written: string[] = [];
  for (const [file, autostart] of [
    [paths.menu, false],
    [paths.autostart, true],
  ] as const) {
    await makeFolder(join(file, ".."));
    await writeAtomically(file, desktopEntryText(checkout, command, autostart));
    written.push(file);
  }
  return written;
}

/** Whether the file is an entry that this install wrote (it carries the marker). */
async function writtenHere(file: string): Promise<boolean | null> {
  let text: string;
  try {
    const handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      text = await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    return false;
  }
  return text.split("\n").some((line) => line.startsWith(`${MARKER}=`));
}

export interface RemoveResult {
  removed: string[];
  /** Files of that name that this install did not write, left in place. */
  foreign: string[];
}

/** Removes the two entries, and nothing else: a file of the same name that is not ours stays. */
export async function removeDesktop(paths: DesktopPaths): Promise<RemoveResult> {
  const result: RemoveResult = { removed: [], foreign: [] };
  for (const file of [paths.menu, paths.autostart]) {
    const ours = await writtenHere(file);
    if (ours === null) continue;
    if (!ours) {
      result.foreign.push(file);
      continue;
    }
    await fs.rm(file, { force: true });
    result.removed.push(file);
  }
  return result;
}
