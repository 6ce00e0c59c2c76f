// Opens the launcher in a Chromium app window, portrait-shaped like a phone.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { findProgram } from "./xdg";

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

/** The Chromium to use: $CHROMIUM_PATH when set, else the first one on PATH. */
export async function findChromium(env: NodeJS.ProcessEnv, path: string[]): Promise<string | null> {
  if (env.CHROMIUM_PATH) return findProgram(env.CHROMIUM_PATH, path);
  for (const name of CHROMIUM_NAMES) {
    const found = await findProgram(name, path);
    if (found) return found;
  }
  return null;
}

/** Chromium's arguments for the launcher's window; its profile lives next to the store. */
export function chromiumArgs(url: string, dataDir: string, asRoot: boolean): string[] {
  return [
    `--app=${url}`,
    "--window-size=412,915",
    `--user-data-dir=${join(dataDir, "chromium")}`,
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    ...(asRoot ? ["--no-sandbox"] : []),
  ];
}

/**
 * Starts the window when there is a display and a Chromium; otherwise says on standard error
 * how to open the URL by hand. Yields the browser's process, or null.
 */
export async function openBrowser(
  url: string,
  dataDir: string,
  env: NodeJS.ProcessEnv,
  path: string[],
  report: (line: string) => void,
): Promise<ChildProcess | null> {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
    report("brindlow: no display found; open the URL above in a browser.\n");
    return null;
  }
  const chromium = await findChromium(env, path);
  if (!chromium) {
    report("brindlow: no Chromium found (set CHROMIUM_PATH); open the URL above in a browser.\n");
    return null;
  }
  const child = spawn(chromium, chromiumArgs(url, dataDir, process.getuid?.() === 0), {
    stdio: "ignore",
    env,
  });
  child.on("error", (error) => report(`brindlow: cannot start ${chromium}: ${error.message}\n`));
  return child;
}
