// Which of the system's packages owns a file, where the package manager can say: `dpkg -S` on
// Debian and its derivatives, run without a shell and with a time limit. Elsewhere, nothing.
import { execFile } from "node:child_process";

/** `dpkg -S` reads its whole database: ample, yet a hung one does not hold the sheet up for long. */
const QUERY_TIMEOUT_MS = 3_000;

/** The package of `dpkg -S FILE`'s output, or null when it names none. */
export function dpkgOwner(output: string, file: string): string | null {
  for (const line of output.split("\n")) {
    // "diversion by X from: FILE" and "diversion by X to: FILE" say who moved it, not who owns it.
    if (line.startsWith("diversion by ")) continue;
    const split = line.lastIndexOf(`: ${file}`);
    if (split <= 0 || line.slice(split + 2) !== file) continue;
    // Several packages may share a file: "a, b: FILE". The first is named.
    const owner = line.slice(0, split).split(", ")[0]?.trim();
    if (owner) return owner;
  }
  return null;
}

/** The package that owns `file`, or null when the package manager knows none (or is not there). */
export function packageOwner(file: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      "dpkg",
      ["-S", file],
      { env: { ...env, LC_ALL: "C" }, timeout: QUERY_TIMEOUT_MS, maxBuffer: 64 * 1024 },
      (error, stdout) => resolve(error ? null : dpkgOwner(String(stdout), file)),
    );
  });
}
