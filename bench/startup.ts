// Start-up from the desktop's menu: the menu entry's own command (what `--install-desktop` writes
// into the entry's Exec, from the checkout it names), from its start to the URL the host prints,
// against starting `node -e 0` until it exits. Every run starts with a fresh temporary data
// directory on port 0 without opening a window; the runs alternate, each side first every other
// time, after a warm-up pair that is not counted. Every host started is stopped, with all the
// processes its command started (it runs in a process group of its own).
//   npm run bench -- startup
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startCommand } from "../host/desktop_install";
import { makeXdgFixture } from "../test/fixtures/make_xdg";
import { ensureBuilt, REPO_ROOT } from "../test/host/start_host";
import { interleaved, median, ms, sleep, spread } from "./measure";

const RUNS = 11;
const GOAL_RATIO = 3;
const CHECKOUT = REPO_ROOT.replace(/\/$/, "");

/** Sends `signal` to every process of `child`'s group, if any is left; whether one was. */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals | 0): boolean {
  // Without a pid it never started (and -0 would be this bench's own group).
  if (!child.pid) return false;
  try {
    process.kill(-child.pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** The commands started and not yet stopped: an interrupted bench stops them on its way out. */
const running = new Set<ChildProcess>();
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    for (const child of running) signalGroup(child, "SIGTERM");
    process.exit(130);
  });
}

/** Stops every process of the group `child` leads, and waits until none is left. */
async function stopGroup(child: ChildProcess): Promise<void> {
  signalGroup(child, "SIGTERM");
  for (const deadline = Date.now() + 10_000; signalGroup(child, 0); await sleep(20)) {
    if (Date.now() > deadline) {
      signalGroup(child, "SIGKILL");
      break;
    }
  }
  running.delete(child);
}

/** Milliseconds from starting `argv` to its first line on standard output (the URL), or to its exit. */
async function startTime(
  argv: string[],
  env: NodeJS.ProcessEnv,
  until: "printed" | "exited",
): Promise<{ ms: number; line: string }> {
  const start = performance.now();
  const child = spawn(argv[0], argv.slice(1), {
    cwd: CHECKOUT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    // A process group of its own, so that whatever the command starts stops with it.
    detached: true,
  });
  running.add(child);
  let stdout = "";
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  try {
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${argv.join(" ")} printed nothing in 60 s. stderr:\n${stderr}`)),
        60_000,
      );
      child.stdout?.on("data", (chunk) => {
        stdout += chunk;
        if (until === "printed" && stdout.includes("\n")) {
          clearTimeout(timer);
          resolve({ ms: performance.now() - start, line: stdout.split("\n")[0] });
        }
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        if (until === "exited" && code === 0) resolve({ ms: performance.now() - start, line: "" });
        else reject(new Error(`${argv.join(" ")} exited (${code}) first. stderr:\n${stderr}`));
      });
      child.once("error", reject);
    });
  } finally {
    await stopGroup(child);
  }
}

export async function run(): Promise<void> {
  // The command would build a stale UI first, which no start from the menu does twice.
  ensureBuilt();
  const xdg = await makeXdgFixture({ apps: 3 });
  try {
    const entryCommand = async (): Promise<number> => {
      const dataDir = await mkdtemp(join(tmpdir(), "brindlow-bench-startup-"));
      try {
        const command = startCommand(CHECKOUT, [
          "--port",
          "0",
          "--no-browser",
          "--data-dir",
          dataDir,
        ]);
        const env = { ...process.env, ...xdg.env, XDG_RUNTIME_DIR: dataDir };
        const { ms: took, line } = await startTime(command, env, "printed");
        if (!line.startsWith("http://127.0.0.1:"))
          throw new Error(`The menu entry's command printed ${JSON.stringify(line)}, not its URL.`);
        return took;
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    };
    const bareNode = async () =>
      (await startTime([process.execPath, "-e", "0"], process.env, "exited")).ms;
    const { measured, baseline } = await interleaved(RUNS, entryCommand, bareNode);
    const shown = startCommand(CHECKOUT, ["--port", "0", "--no-browser", "--data-dir", "<fresh>"]);
    const ratios = measured.map((took, i) => took / baseline[i]);
    console.log(
      `start-up, the menu entry's command (${shown.join(" ")}) from its start to the printed URL: ${spread(measured)} ` +
        `vs node -e 0 to its exit ${spread(baseline)}: ratio ${(median(measured) / median(baseline)).toFixed(2)}× ` +
        `(run by run ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; ${RUNS} runs each, interleaved; goal ≤ ${GOAL_RATIO}×)`,
    );
    console.log(`  the difference: ${ms(median(measured) - median(baseline))}`);
  } finally {
    await xdg.cleanup();
  }
}
