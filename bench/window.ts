// The host's own window on a desktop (Xvfb with openbox; skipped where they are missing): how long
// a later start takes from its command to the raised window, and, once the window was closed, to
// a new window in front; each against the later start's own run (Node starting, asking the host,
// ending), measured in the same run.
//   npm run bench -- window
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureBuilt, runHostCommand, startHostProcess } from "../test/host/start_host";
import { median, spread } from "./measure";

/**
 * Samples per figure; with five, the median is the third value in order.
 */
const RUNS = 5;
const TITLE = "Brindlow";

/**
 * `command -v` exits non-zero for a name the shell can't find, which makes execFileSync throw, and
 * the catch turns that into false.
 */
function have(name: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const pause = (msDelay: number) => new Promise((resolve) => setTimeout(resolve, msDelay));

export async function run(): Promise<void> {
  if (!["Xvfb", "openbox", "xdotool", "wmctrl", "xmessage", "chromium"].every(have)) {
    console.log("window: skipped (needs Xvfb, openbox, xdotool, wmctrl, xmessage and chromium)");
    return;
  }
  ensureBuilt();
  const xvfb = spawn(
    "Xvfb",
    ["-displayfd", "1", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  // With `-displayfd 1` Xvfb picks a free display itself and writes its number to stdout once it
  // is ready, so this wait also covers its start: "99\n" becomes DISPLAY ":99".
  const number = await new Promise<string>((resolve) =>
    xvfb.stdout?.once("data", (c) => resolve(String(c).trim())),
  );
  const env = { DISPLAY: `:${number}` };
  const xEnv = { ...process.env, ...env };
  // A failing command gives "" instead of throwing, since xdotool fails when no window matches,
  // and the polls below must carry on through that.
  const x = (...args: string[]) => {
    try {
      return execFileSync(args[0], args.slice(1), {
        env: xEnv,
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      }).trim();
    } catch {
      return "";
    }
  };
  const active = () => x("xdotool", "getactivewindow", "getwindowname");
  // The filter matters at zero windows: "" splits into [""], which would count as one.
  const visible = () =>
    x("xdotool", "search", "--onlyvisible", "--name", `^${TITLE}$`).split("\n").filter(Boolean)
      .length;
  // Checks before its first pause and has no time limit of its own; a figure is as coarse as one
  // check plus 5 ms.
  const until = async (done: () => boolean) => {
    while (!done()) await pause(5);
  };
  const wm = spawn("openbox", [], { env: xEnv, stdio: "ignore" });
  const dataDir = await mkdtemp(join(tmpdir(), "brindlow-bench-window-"));
  let cover: ChildProcess | null = null;
  const host = await startHostProcess({ dataDir, env, openBrowser: true });
  try {
    await until(() => visible() === 1);
    cover = spawn("xmessage", ["-geometry", "900x1000+0+0", "cover"], {
      env: xEnv,
      stdio: "ignore",
    });
    const later = () => runHostCommand(["--data-dir", dataDir], env);
    // Both times run from the same `from`, overlapping: the command's end is stamped by its own
    // callback while the poll looks for the window. Awaiting `start` last keeps one run's command
    // from reaching into the next.
    const measure = async (prepare: () => Promise<void>) => {
      const shown: number[] = [];
      const starts: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await prepare();
        const from = performance.now();
        const start = later().then(() => performance.now() - from);
        await until(() => active() === TITLE);
        shown.push(performance.now() - from);
        starts.push(await start);
      }
      return { shown, starts };
    };
    // Without the wait for xmessage in front, the launcher's window could still be active and the
    // run would end at once.
    const raise = await measure(async () => {
      x("wmctrl", "-a", "xmessage");
      await until(() => active() === "xmessage");
    });
    const reopen = await measure(async () => {
      x("wmctrl", "-c", TITLE);
      await until(() => visible() === 0);
      await pause(200);
    });
    for (const [what, figures] of [
      ["raise of the window", raise],
      ["reopen of a closed window", reopen],
    ] as const) {
      // Medians of 300 ms and 200 ms print as 1.50×.
      const ratio = median(figures.shown) / median(figures.starts);
      console.log(
        `${what}, a later start to the window in front: ${spread(figures.shown)} vs the later start's own run ${spread(figures.starts)}: ratio ${ratio.toFixed(2)}×`,
      );
    }
  } finally {
    // The host stops while its display still exists, and its data folder goes only after that.
    cover?.kill();
    await host.stop();
    wm.kill();
    xvfb.kill();
    await rm(dataDir, { recursive: true, force: true });
  }
}
