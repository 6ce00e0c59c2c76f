// Where the desktop keeps applications and icons, from the XDG base-directory variables.
import { constants, promises as fs } from "node:fs";
import { homedir } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";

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
    path: absoluteList(env.PATH, delimiter),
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
