// Runs before the host on `npm start`, in plain JavaScript because the TypeScript runner may not be
// installed yet: installs the dependencies when node_modules is missing or older than the lock
// file, then builds the UI when dist/ is missing or older than anything it is built from. Their
// output goes to standard error: the host's URL is the only line on standard output.
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { installWhenStale, run } from "./install.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const at = (...parts) => join(root, ...parts);

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

/** The newest modification time of a file or of anything below a folder. */
function newest(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return -1;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

installWhenStale();

const built = at("dist", "index.html");
// tsconfig.json counts: the build's TypeScript transform takes its JSX and class-field settings.
const sources = [
  "src",
  "public",
  "index.html",
  "vite.config.ts",
  "tsconfig.json",
  "package-lock.json",
].map((p) => newest(at(p)));
if (!existsSync(built) || mtime(built) < Math.max(...sources)) {
  run(at("node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"], "building the UI");
}
