// The Chromium of the launcher's window and its arguments: an app window, portrait-shaped like a
// phone.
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
    // The host drives its window over fds 3 and 4 (app_window.ts); no port is opened.
    "--remote-debugging-pipe",
    "--window-size=412,915",
    `--user-data-dir=${chromiumProfile(dataDir)}`,
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    ...(asRoot ? ["--no-sandbox"] : []),
  ];
}
