// Headless Chromium for the end-to-end tests: Debian's, found through CHROMIUM_PATH or on PATH.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, chromium } from "playwright-core";

/**
 * A non-empty CHROMIUM_PATH is final: a path that doesn't exist throws rather than falling back to
 * the search, while an empty value counts as unset.
 */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH names ${given}, which does not exist.`);
    return given;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      // `command -v` is built into the shell, hence `sh -c`; for an unknown name it exits
      // non-zero, which makes execFileSync throw.
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // Not on PATH; try the next name.
    }
  }
  throw new Error(
    "No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH to its binary.",
  );
}

export function launchBrowser(): Promise<Browser> {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ];
  // Chromium won't start as root with its sandbox on; `getuid` doesn't exist on Windows, hence the
  // optional call.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  // A failed lookup throws here synchronously, before there is a promise to reject.
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}
