// Opens the launcher in a Chromium app window, portrait-shaped like a phone.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { makePrivateDirectory } from "./node_file_access";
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

/** Chromium's profile for the launcher's window, next to the store. */
export function chromiumProfile(dataDir: string): string {
  return join(dataDir, "chromium");
}

/**
 * Chromium's arguments for the launcher's window. Every local user can read them, so `url` must
 * carry a launch code, never the token.
 */
export function chromiumArgs(url: string, dataDir: string, asRoot: boolean): string[] {
  return [
    `--app=${url}`,
    "--window-size=412,915",
    `--user-data-dir=${chromiumProfile(dataDir)}`,
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    ...(asRoot ? ["--no-sandbox"] : []),
  ];
}

/**
 * Starts the window when there is a display and a Chromium; otherwise says on standard error
 * how to open the URL by hand. `launchUrl` gives the window's URL (with a fresh launch code) when
 * it is started. Yields the browser's process, or null.
 */
export async function openBrowser(
  launchUrl: () => string,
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
  // The profile keeps the launcher's URL, token included, in its history: private to the user.
  try {
    await makePrivateDirectory(chromiumProfile(dataDir));
  } catch (error) {
    report(
      `brindlow: cannot create Chromium's profile folder: ${(error as Error).message}; open the URL above in a browser.\n`,
    );
    return null;
  }
  const url = launchUrl();
  const child = spawn(chromium, chromiumArgs(url, dataDir, process.getuid?.() === 0), {
    stdio: "ignore",
    env,
  });
  child.on("error", (error) => report(`brindlow: cannot start ${chromium}: ${error.message}\n`));
  return child;
}
