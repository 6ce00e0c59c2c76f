// Where the desktop keeps applications and icons, from the XDG base-directory variables.
import { constants, promises as fs } from "node:fs";
import { homedir } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";
import { type SeenFolder, see, unchanged } from "./seen_folder";

export interface XdgEnvironment {
  home: string;
  /** $XDG_DATA_HOME, default ~/.local/share. */
  dataHome: string;
  /** $XDG_DATA_DIRS in order, default /usr/local/share then /usr/share. */
  dataDirs: string[];
  /** $PATH's folders, for TryExec and for finding programs. */
  path: string[];
  /** $XDG_CURRENT_DESKTOP's names (colon-separated), for OnlyShowIn and NotShowIn. */
  currentDesktops: string[];
  /** $XDG_CONFIG_HOME, default ~/.config (where the user's default applications are chosen). */
  configHome?: string;
  /** $XDG_CONFIG_DIRS in order, default /etc/xdg. */
  configDirs?: string[];
}

function absoluteList(value: string | undefined, separator: string): string[] {
  return (value ?? "").split(separator).filter((dir) => dir !== "" && isAbsolute(dir));
}

/**
 * A PATH less the node_modules/.bin folders npm puts in front when it runs the host: programs are
 * looked up, and started, as they would be from the desktop.
 */
export function desktopPath(path: string): string {
  return path
    .split(delimiter)
    .filter((dir) => !/[\\/]node_modules[\\/]\.bin$/.test(dir))
    .join(delimiter);
}

export function xdgFromEnv(env: NodeJS.ProcessEnv = process.env): XdgEnvironment {
  const home = env.HOME || homedir();
  const dataHome =
    env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : join(home, ".local", "share");
  const dataDirs = absoluteList(env.XDG_DATA_DIRS, ":");
  const configDirs = absoluteList(env.XDG_CONFIG_DIRS, ":");
  return {
    home,
    dataHome,
    dataDirs: dataDirs.length > 0 ? dataDirs : ["/usr/local/share", "/usr/share"],
    path: absoluteList(desktopPath(env.PATH ?? ""), delimiter),
    currentDesktops: (env.XDG_CURRENT_DESKTOP ?? "").split(":").filter(Boolean),
    configHome:
      env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME)
        ? env.XDG_CONFIG_HOME
        : join(home, ".config"),
    configDirs: configDirs.length > 0 ? configDirs : ["/etc/xdg"],
  };
}

async function isExecutableFile(path: string): Promise<boolean> {
  try {
    const stat = await fs.stat(path);
    if (!stat.isFile()) return false;
    await fs.access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The program's path: itself when absolute, else the first executable of that name on PATH. */
export async function findProgram(program: string, path: string[]): Promise<string | null> {
  if (program.includes("/")) {
    return isAbsolute(program) && (await isExecutableFile(program)) ? program : null;
  }
  for (const dir of path) {
    const candidate = join(dir, program);
    if (await isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/**
 * The programs on a PATH, for scans that look up hundreds of them: each folder's names are kept
 * between scans and read again when its modification time changes, which installing or removing
 * a program does; whether a name is an executable file is asked once per such reading.
 */
export class ProgramIndex {
  private readonly folders = new Map<string, ProgramFolder>();
  constructor(private readonly path: readonly string[]) {}

  /** Which of the programs `findProgram` would find, once every folder of PATH is up to date. */
  async findAll(programs: Iterable<string>): Promise<Set<string>> {
    await Promise.all(this.path.map((dir) => this.update(dir)));
    const names = [...new Set(programs)];
    const paths = await Promise.all(names.map((program) => this.find(program)));
    return new Set(names.filter((_, i) => paths[i] !== null));
  }

  private async update(dir: string): Promise<void> {
    const old = this.folders.get(dir);
    if (old?.seen && (await unchanged([old.seen]))) return;
    const seen = await see(dir);
    const names = new Map<string, Promise<boolean> | null>();
    if (seen) {
      const children = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
      for (const child of children) if (!child.isDirectory()) names.set(child.name, null);
    }
    this.folders.set(dir, { seen, names });
  }

  private async find(program: string): Promise<string | null> {
    if (program.includes("/")) return findProgram(program, []);
    for (const dir of this.path) {
      const names = this.folders.get(dir)?.names;
      if (!names?.has(program)) continue;
      const candidate = join(dir, program);
      let executable = names.get(program);
      if (!executable) {
        executable = isExecutableFile(candidate);
        names.set(program, executable);
      }
      if (await executable) return candidate;
    }
    return null;
  }
}

interface ProgramFolder {
  seen: SeenFolder | null;
  /** The names in it other than sub-folders: whether each is an executable file, once asked. */
  names: Map<string, Promise<boolean> | null>;
}
