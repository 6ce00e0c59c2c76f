// The Linux host behind `npm start`: serves the launcher on 127.0.0.1, prints its URL (the only
// line on standard output) and opens a Chromium app window. Diagnostics go to standard error.
import type { ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { openBrowser } from "./browser";
import { fail, readArgs, USAGE } from "./cli_args";
import { installDesktopCommand, removeDesktopCommand } from "./desktop_commands";
import { startCommand } from "./desktop_install";
import { launchEnvironment } from "./launch";
import { type RunningHost, startHost } from "./server";
import { readImageFile } from "./wallpaper";
import { xdgFromEnv } from "./xdg";

async function main(): Promise<void> {
  const env = process.env;
  const args = await readArgs(process.argv.slice(2), env);
  if (args.command === "help") {
    process.stderr.write(USAGE);
    return;
  }
  const xdg = xdgFromEnv(env);
  const launchEnv = launchEnvironment(env);
  // The menu and login entries run the host as it was asked for here.
  const checkout = fileURLToPath(new URL("..", import.meta.url)).replace(/\/$/, "");
  const desktopEntry = async () => ({
    checkout,
    command: await startCommand(checkout, args.entryArgs, env, xdg.path),
  });
  if (args.command === "install-desktop") return installDesktopCommand(desktopEntry, env);
  if (args.command === "remove-desktop") return removeDesktopCommand(env);

  const { wallpaperFile, port, dataDir } = args;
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
      uiDir: args.uiDir,
      wallpaperFile,
      newToken: args.newToken,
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
  if (!args.noBrowser) {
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
