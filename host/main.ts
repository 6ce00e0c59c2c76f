// The Linux host behind `npm start`: serves the launcher on 127.0.0.1, prints its URL (the only
// line on standard output) and opens a Chromium app window. Diagnostics go to standard error.
import type { ChildProcess } from "node:child_process";
import { stat } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { openBrowser } from "./browser";
import { desktopPaths, installDesktop, removeDesktop, startCommand } from "./desktop_install";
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
  --new-token       replace the data directory's token (URLs printed before stop working)
  --install-desktop put Brindlow in the desktop's menu and start it at login, with the
                    other flags given, then exit
  --remove-desktop  remove those two entries again, then exit
  --ui-dir DIR      the built UI to serve (default dist/ of this checkout)
`;

/** Says what is wrong in one line and exits with 2. */
function fail(message: string): never {
  process.stderr.write(`brindlow: ${message}\n`);
  process.exit(2);
}

const VALUE_FLAGS = ["port", "data-dir", "wallpaper", "ui-dir"] as const;

/**
 * The command line with a value that begins with a dash and a digit ("--port -1") joined to its
 * flag, which the parser would otherwise take for a flag of its own and refuse as ambiguous.
 */
function joinDashedValues(args: string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const flag = args[i];
    const next = args[i + 1];
    if (
      VALUE_FLAGS.some((name) => flag === `--${name}`) &&
      next !== undefined &&
      /^-\d/.test(next)
    ) {
      joined.push(`${flag}=${next}`);
      i++;
    } else joined.push(flag);
  }
  return joined;
}

/** The port a --port value names, or null when it names none: digits only, 0 to 65535. */
function parsePort(value: string): number | null {
  if (!/^\d{1,5}$/.test(value)) return null;
  const port = Number(value);
  return port <= 65535 ? port : null;
}

async function holdsBuiltUi(dir: string): Promise<boolean> {
  return (await stat(join(dir, "index.html")).catch(() => null))?.isFile() ?? false;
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
        "new-token": { type: "boolean" },
        "install-desktop": { type: "boolean" },
        "remove-desktop": { type: "boolean" },
        "ui-dir": { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      args: joinDashedValues(process.argv.slice(2)),
      strict: true,
      allowPositionals: false,
    });
  try {
    values = parse().values;
  } catch (error) {
    const firstLine = (error as Error).message.split("\n")[0].replace(/\.$/, "");
    fail(`${firstLine}; see npm start -- --help.`);
  }
  if (values.help) {
    process.stderr.write(USAGE);
    return;
  }
  for (const name of VALUE_FLAGS)
    if (values[name] === "") fail(`--${name} needs a value; see npm start -- --help.`);
  const port = values.port === undefined ? DEFAULT_PORT : parsePort(values.port);
  if (port === null) fail(`--port must be a whole number from 0 to 65535, not ${values.port}.`);

  const env = process.env;
  const xdg = xdgFromEnv(env);
  const dataDir = resolve(values["data-dir"] ?? defaultDataDir(env));
  const uiDir = resolve(values["ui-dir"] ?? fileURLToPath(new URL("../dist", import.meta.url)));
  if (values["ui-dir"] !== undefined && !(await holdsBuiltUi(uiDir)))
    fail(
      `--ui-dir ${uiDir} does not hold a built UI (no index.html); leave the flag out to serve dist/.`,
    );
  const wallpaperFile = values.wallpaper === undefined ? undefined : resolve(values.wallpaper);
  const launchEnv = launchEnvironment(env);

  // The menu and login entries run the host as it was asked for here, every path made absolute.
  const hostArgs = [
    ...(values.port === undefined ? [] : ["--port", String(port)]),
    ...(values["data-dir"] === undefined ? [] : ["--data-dir", dataDir]),
    ...(wallpaperFile === undefined ? [] : ["--wallpaper", wallpaperFile]),
    ...(values["no-browser"] ? ["--no-browser"] : []),
    ...(values["ui-dir"] === undefined ? [] : ["--ui-dir", uiDir]),
  ];
  const checkout = fileURLToPath(new URL("..", import.meta.url)).replace(/\/$/, "");
  const desktopEntry = async () => ({
    checkout,
    command: await startCommand(checkout, hostArgs, env, xdg.path),
  });
  if (values["install-desktop"] && values["remove-desktop"])
    fail("--install-desktop and --remove-desktop exclude each other; give one.");
  if (values["install-desktop"]) {
    try {
      const { command } = await desktopEntry();
      const [menu, autostart] = await installDesktop(desktopPaths(env), checkout, command);
      process.stdout.write(
        `Wrote the menu entry ${menu} and the login entry ${autostart}; both run: ${command.join(" ")}\n`,
      );
    } catch (error) {
      fail(`cannot install the desktop entries: ${(error as Error).message}`);
    }
    return;
  }
  if (values["remove-desktop"]) {
    try {
      const { removed, foreign } = await removeDesktop(desktopPaths(env));
      for (const file of foreign)
        process.stderr.write(`brindlow: left ${file} in place: Brindlow did not write it.\n`);
      process.stdout.write(
        removed.length > 0
          ? `Removed ${removed.join(" and ")}\n`
          : "There were no entries to remove.\n",
      );
    } catch (error) {
      fail(`cannot remove the desktop entries: ${(error as Error).message}`);
    }
    return;
  }

  if (wallpaperFile && !(await readImageFile(wallpaperFile))) {
    process.stderr.write(
      `brindlow: --wallpaper ${wallpaperFile} is not a readable image (PNG, JPEG, GIF, WebP or SVG); no wallpaper will show until it is.\n`,
    );
  }

  let host: RunningHost;
  try {
    host = await startHost({
      port,
      dataDir,
      uiDir,
      wallpaperFile,
      newToken: values["new-token"],
      desktopEntry,
      xdg,
      env: launchEnv,
    });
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
