// The Linux host behind `npm start`: serves the launcher on 127.0.0.1, prints its URL (the only
// line on standard output) and opens a Chromium app window. Diagnostics go to standard error.
import type { ChildProcess } from "node:child_process";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { openBrowser } from "./browser";
import { launchEnvironment } from "./launch";
import { type RunningHost, startHost } from "./server";
import { readImageFile } from "./wallpaper";
import { xdgFromEnv } from "./xdg";

const DEFAULT_PORT = 7317;

const USAGE = `Usage: npm start -- [options]
  --port N          port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 for any free one)
  --data-dir DIR    the store's folder (default $XDG_DATA_HOME/brindlow)
  --wallpaper FILE  the image shown as the system wallpaper
  --no-browser      do not open a Chromium window
  --ui-dir DIR      the built UI to serve (default dist/ of this checkout)
`;

function fail(message: string): never {
  process.stderr.write(`brindlow: ${message}\n`);
  process.exit(2);
}

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const dataHome =
    env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : join(env.HOME || homedir(), ".local", "share");
  return join(dataHome, "brindlow");
}

async function main(): Promise<void> {
  let values: ReturnType<typeof parse>["values"];
  const parse = () =>
    parseArgs({
      options: {
        port: { type: "string" },
        "data-dir": { type: "string" },
        wallpaper: { type: "string" },
        "no-browser": { type: "boolean" },
        "ui-dir": { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
      allowPositionals: false,
    });
  try {
    values = parse().values;
  } catch (error) {
    fail(`${(error as Error).message}\n${USAGE}`);
  }
  if (values.help) {
    process.stderr.write(USAGE);
    return;
  }
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`--port must be a whole number from 0 to 65535, not ${values.port}.`);

  const env = process.env;
  const xdg = xdgFromEnv(env);
  const dataDir = resolve(values["data-dir"] ?? defaultDataDir(env));
  const uiDir = resolve(values["ui-dir"] ?? fileURLToPath(new URL("../dist", import.meta.url)));
  const wallpaperFile = values.wallpaper === undefined ? undefined : resolve(values.wallpaper);
  const launchEnv = launchEnvironment(env);
  if (wallpaperFile && !(await readImageFile(wallpaperFile))) {
    process.stderr.write(
      `brindlow: --wallpaper ${wallpaperFile} is not a readable image (PNG, JPEG, GIF, WebP or SVG); no wallpaper will show until it is.\n`,
    );
  }

  let host: RunningHost;
  try {
    host = await startHost({ port, dataDir, uiDir, wallpaperFile, xdg, env: launchEnv });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE")
      fail(`port ${port} is in use (is the launcher already running?); try --port 0.`);
    fail(`cannot start: ${(error as Error).message}`);
  }
  process.stdout.write(`${host.url}\n`);

  let browser: ChildProcess | null = null;
  if (!values["no-browser"]) {
    const report = (line: string) => process.stderr.write(line);
    browser = await openBrowser(host.launchUrl, dataDir, launchEnv, xdg.path, report);
  }

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    browser?.kill();
    await host.close();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

await main();
