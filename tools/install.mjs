// Installs the dependencies exactly as the lock file says (`npm ci`), but only when node_modules
// is missing or older than the lock file: a repeat `npm test` or `npm start` does not reinstall.
// Plain JavaScript, because nothing is installed yet when it first runs. Its output goes to
// standard error, so that `npm start` keeps the host's URL alone on standard output.
//   node tools/install.mjs
import { spawnSync } from "node:child_process";
import { statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

/** Runs a step of the set-up in the project's folder; a failure ends the process with its code. */
export function run(command, args, what) {
  process.stderr.write(`brindlow: ${what}...\n`);
  const result = spawnSync(command, args, { cwd: root, stdio: ["ignore", 2, 2] });
  if (result.status !== 0) {
    process.stderr.write(
      `brindlow: ${what} failed${result.error ? ` (${result.error.message})` : ""}; see the messages above.\n`,
    );
    process.exit(result.status ?? 1);
  }
}

/** `npm ci` when node_modules is missing or older than package-lock.json. */
export function installWhenStale() {
  // npm writes this file at every install: its time is the installation's.
  const installed = mtime(join(root, "node_modules", ".package-lock.json"));
  if (installed >= 0 && installed >= mtime(join(root, "package-lock.json"))) return;
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  run(npm, ["ci", "--no-audit", "--no-fund", "--loglevel=error"], "installing dependencies");
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) installWhenStale();
