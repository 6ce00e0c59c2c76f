// The Linux host behind `npm start` and `brindlow`: serves the launcher on 127.0.0.1, prints its
// URL (the only line on standard output) and opens a Chromium app window. One host runs per data
// directory: a later start hands over to it and exits. Diagnostics go to standard error.
import { fileURLToPath } from "node:url";
import { AppWindow } from "./app_window";
import { fail, readArgs, USAGE } from "./cli_args";
import { installDesktopCommand, removeDesktopCommand } from "./desktop_commands";
import { startCommand } from "./desktop_install";
import { removeInstanceRecord, writeInstanceRecord } from "./instance_record";
import { launchEnvironment } from "./launch";
import { NodeFileAccess } from "./node_file_access";
import { type RunningHost, startHost } from "./server";
import { type Claim, claimInstance, stopRunning } from "./single_instance";
import { readImageFile } from "./wallpaper";
import { xdgFromEnv } from "./xdg";

export const ALREADY_RUNNING = "Brindlow is already running; showing its window.";

/** How long a host that follows a crash waits for the old window to reconnect (it asks every 2 s). */
const RECONNECT_GRACE_MS = 5_000;

const report = (line: string) => process.stderr.write(line);

async function main(): Promise<void> {
  const env = process.env;
  const args = await readArgs(process.argv.slice(2), env);
  if (args.command === "help") {
    process.stdout.write(USAGE);
    return;
  }
  const xdg = xdgFromEnv(env);
  const launchEnv = launchEnvironment(env);
  // The menu and login entries run the host as it was asked for here.
  const checkout = fileURLToPath(new URL("..", import.meta.url)).replace(/\/$/, "");
  const desktopEntry = async () => ({
    checkout,
    command: startCommand(checkout, args.entryArgs),
  });
  if (args.command === "install-desktop") return installDesktopCommand(desktopEntry, env);
  if (args.command === "remove-desktop") return removeDesktopCommand(env);

  const { wallpaperFile, port, dataDir } = args;
  if (args.command === "stop") {
    try {
      const pid = await stopRunning(dataDir);
      process.stdout.write(
        pid === null
          ? `No Brindlow is running for ${dataDir}.\n`
          : `Stopped Brindlow (pid ${pid}) of ${dataDir}.\n`,
      );
    } catch (error) {
      fail(`cannot stop: ${(error as Error).message}`);
    }
    return;
  }

  let claim: Claim;
  try {
    await new NodeFileAccess().makeDirectory(dataDir);
    claim = await claimInstance(dataDir, "show");
  } catch (error) {
    fail(`cannot start: ${(error as Error).message}`);
  }
  if (claim.kind === "running") {
    process.stdout.write(`${ALREADY_RUNNING}\n`);
    return;
  }

  if (wallpaperFile && !(await readImageFile(wallpaperFile))) {
    report(
      `brindlow: --wallpaper ${wallpaperFile} is not a readable image (PNG, JPEG, GIF, WebP or SVG); no wallpaper will show until it is.\n`,
    );
  }

  let window: AppWindow | null = null;
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    window?.close();
    await removeInstanceRecord(dataDir).catch(() => {});
    await host?.close();
    await claim.lock.release();
    process.exit(0);
  };
  let host: RunningHost | undefined;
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
      onInstanceRequest: (action) => {
        if (action === "stop") void stop();
        else if (args.noBrowser)
          report("brindlow: asked to show a window, but this host runs with --no-browser.\n");
        // Before the window exists, the start's own show is about to open it.
        else void window?.show();
      },
    });
    await writeInstanceRecord(dataDir, { port: host.port, pid: process.pid });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE")
      fail(`port ${port} is in use by another program; try --port 0, or another port.`);
    fail(`cannot start: ${(error as Error).message}`);
  }
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // The terminal it was started from closing is an end too, not a crash.
  process.on("SIGHUP", stop);
  process.stdout.write(`${host.url}\n`);

  if (!args.noBrowser) {
    const running = host;
    window = new AppWindow({
      launchUrl: running.launchUrl,
      dataDir,
      env: launchEnv,
      path: xdg.path,
      report,
      liveWindows: () => running.windows(),
    });
    await (claim.crashed ? window.showUnlessReconnected(RECONNECT_GRACE_MS) : window.show());
  }
}

await main();
