// Starting a desktop entry: its Exec as an argument vector, spawned without a shell, detached, so
// that it outlives the host.
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import type { DesktopEntry } from "./desktop_entries";
import { execArgv } from "./exec";
import { desktopPath, findProgram, type XdgEnvironment } from "./xdg";

/** Terminal emulators and the argument after which they take the command to run. */
const TERMINALS: [program: string, ...flags: string[]][] = [
  ["xdg-terminal-exec"],
  ["x-terminal-emulator", "-e"],
  ["gnome-terminal", "--"],
  ["konsole", "-e"],
  ["xfce4-terminal", "-x"],
  ["mate-terminal", "-x"],
  ["kitty"],
  ["alacritty", "-e"],
  ["foot"],
  ["xterm", "-e"],
];

/** The argument vector that runs `argv` in a terminal, or null when no terminal is found. */
export async function inTerminal(argv: string[], path: string[]): Promise<string[] | null> {
  for (const [program, ...flags] of TERMINALS) {
    const found = await findProgram(program, path);
    if (found) return [found, ...flags, ...argv];
  }
  return null;
}

/**
 * The environment launched programs get: the host's own, less what npm adds when it runs the host
 * (its variables and its node_modules/.bin folders on PATH), so that programs start as they would
 * from the desktop.
 */
export function launchEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const clean: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) {
    if (key.startsWith("npm_") || key === "INIT_CWD" || key === "NODE") continue;
    clean[key] = value;
  }
  if (clean.PATH) clean.PATH = desktopPath(clean.PATH);
  return clean;
}

async function isDirectory(path: string): Promise<boolean> {
  return fs.stat(path).then(
    (s) => s.isDirectory(),
    () => false,
  );
}

export interface LaunchContext {
  xdg: XdgEnvironment;
  env: NodeJS.ProcessEnv;
  /** Where failures to start are reported. */
  report: (line: string) => void;
}

/**
 * Starts the entry, opening `urls` when given (a link for a scheme handler); true once its
 * process has started, false when it could not be.
 */
export async function launchEntry(
  entry: DesktopEntry,
  context: LaunchContext,
  urls: readonly string[] = [],
): Promise<boolean> {
  let argv = execArgv(entry.exec, {
    name: entry.name,
    icon: entry.icon,
    desktopFile: entry.file,
    urls,
  });
  if (entry.terminal) argv = (await inTerminal(argv, context.xdg.path)) ?? argv;
  const cwd = entry.path && (await isDirectory(entry.path)) ? entry.path : context.xdg.home;
  return new Promise((resolve) => {
    const child = spawn(argv[0], argv.slice(1), {
      cwd,
      env: context.env,
      detached: true,
      stdio: "ignore",
      shell: false,
    });
    child.once("spawn", () => {
      child.unref();
      resolve(true);
    });
    child.once("error", (error) => {
      context.report(`brindlow: cannot start ${entry.id} (${argv[0]}): ${error.message}\n`);
      resolve(false);
    });
  });
}
