// Starts the real host as its own process, the way `npm start` does (node --import tsx
// host/main.ts), for tests that talk to it.
//
//   const xdg = await makeXdgFixture({ apps: 3 });            // test/fixtures/make_xdg
//   const host = await startHostProcess({ env: xdg.env });    // a fresh data dir, port 0
//   host.url      // "http://127.0.0.1:PORT/#token=..." (the one line the host printed)
//   host.bridgeUrl // "ws://127.0.0.1:PORT/bridge?token=..."
//   await host.stop();                                        // SIGTERM; resolves with the exit code
//
// `uiDir` defaults to the built UI (dist/): call `ensureBuilt()` once first (it builds when stale,
// as `npm start` does), or pass test/fixtures/ui where the launcher's UI is not needed.
// `dataDir` defaults to a new temporary folder, removed by stop() unless it was given.
//
// The host's own window: `fakeChromium()` stands in for Chromium and records its arguments;
// start with `{ openBrowser: true, env: { ...xdg.env, ...chromium.env } }` and read the window's
// URL with `await chromium.appUrl()`.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const FIXTURE_UI = join(REPO_ROOT, "test/fixtures/ui");

/** Installs and builds what is stale, exactly as `npm start` does before it starts the host. */
export function ensureBuilt(): void {
  const result = spawnSync(process.execPath, [join(REPO_ROOT, "tools/prestart.mjs")], {
    cwd: REPO_ROOT,
    stdio: ["ignore", "inherit", "inherit"],
  });
  if (result.status !== 0) throw new Error("Building the UI failed; see the messages above.");
}

export interface StartedHost {
  url: string;
  port: number;
  token: string;
  bridgeUrl: string;
  origin: string;
  dataDir: string;
  process: ChildProcess;
  /** What the host wrote to standard error so far. */
  stderr(): string;
  /** Every line the host wrote to standard output (the URL should be the only one). */
  stdoutLines(): string[];
  /** Stops the host with SIGTERM (or `signal`) and waits for it; yields its exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export async function startHostProcess(
  options: {
    env?: Record<string, string>;
    dataDir?: string;
    uiDir?: string;
    args?: string[];
    timeoutMs?: number;
    /** Let the host open its window (give it a Chromium through `env`). Default false. */
    openBrowser?: boolean;
  } = {},
): Promise<StartedHost> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "brindlow-data-")));
  // One process, as under `npm start`: signals reach the host itself.
  const args = [
    "--import",
    "tsx",
    "host/main.ts",
    "--port",
    "0",
    ...(options.openBrowser ? [] : ["--no-browser"]),
    "--data-dir",
    dataDir,
  ];
  if (options.uiDir) args.push("--ui-dir", options.uiDir);
  args.push(...(options.args ?? []));
  const child = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );

  const printed = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The host did not print its URL in time. stderr:\n${stderr}`)),
      options.timeoutMs ?? 20_000,
    );
    child.stdout?.on("data", (chunk) => {
      stdout += chunk;
      const line = stdout.split("\n")[0];
      if (stdout.includes("\n")) {
        clearTimeout(timer);
        resolve(line);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The host exited (${code}) before printing its URL. stderr:\n${stderr}`));
    });
  });
  let url: string;
  try {
    url = await printed;
  } catch (error) {
    child.kill("SIGKILL");
    if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const parsed = new URL(url);
  const token = new URLSearchParams(parsed.hash.slice(1)).get("token") ?? "";
  const port = Number(parsed.port);
  return {
    url,
    port,
    token,
    origin: parsed.origin,
    bridgeUrl: `ws://127.0.0.1:${port}/bridge?token=${encodeURIComponent(token)}`,
    dataDir,
    process: child,
    stderr: () => stderr,
    stdoutLines: () => stdout.split("\n").filter((line) => line !== ""),
    stop: async (signal = "SIGTERM") => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      const code = await exited;
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}

export interface FakeChromium {
  /** CHROMIUM_PATH and a DISPLAY, for the host's environment. */
  env: Record<string, string>;
  /** The arguments the host started it with, once it has been started. */
  args(timeoutMs?: number): Promise<string[]>;
  /** The URL of its `--app` argument. */
  appUrl(timeoutMs?: number): Promise<string>;
  remove(): Promise<void>;
}

/** A stand-in for Chromium that records the arguments it was started with and exits. */
export async function fakeChromium(): Promise<FakeChromium> {
  const dir = await mkdtemp(join(tmpdir(), "brindlow-chromium-"));
  const program = join(dir, "chromium");
  const log = join(dir, "args");
  await writeFile(
    program,
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${log}.tmp' && mv '${log}.tmp' '${log}'\n`,
  );
  await chmod(program, 0o755);
  const args = async (timeoutMs = 10_000) => {
    for (const until = Date.now() + timeoutMs; ; ) {
      const text = await readFile(log, "utf8").catch(() => null);
      if (text !== null) return text.split("\n").filter((line) => line !== "");
      if (Date.now() > until) throw new Error("The host did not start its Chromium in time.");
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  return {
    env: { CHROMIUM_PATH: program, DISPLAY: ":0" },
    args,
    appUrl: async (timeoutMs) => {
      const app = (await args(timeoutMs)).find((arg) => arg.startsWith("--app="));
      if (!app) throw new Error("The host started its Chromium without --app.");
      return app.slice("--app=".length);
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

export interface FinishedRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs host/main.ts with `args` (no flags added) to its end, as a later start or `--stop` does. */
export function runHostCommand(
  args: string[],
  env: Record<string, string> = {},
  timeoutMs = 15_000,
): Promise<FinishedRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "host/main.ts", ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout?.on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr?.on("data", (chunk) => {
      stderr += chunk;
    });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`host/main.ts ${args.join(" ")} did not end in time. stderr:\n${stderr}`));
    }, timeoutMs);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

export interface PipeBrowser {
  /** CHROMIUM_PATH and a DISPLAY, for the host's environment. */
  env: Record<string, string>;
  /** The argument lists of every start so far, oldest first. */
  starts(): Promise<string[][]>;
  /** The DevTools methods (and their params) the host sent, over every start. */
  requests(): Promise<{ method: string; params: Record<string, unknown> }[]>;
  /** Waits until `count` starts were made; yields their argument lists. */
  started(count: number, timeoutMs?: number): Promise<string[][]>;
  /** Ends the running stand-in, as closing the last window ends Chromium. */
  closeWindow(): Promise<void>;
  /** Leaves the stand-in running without a page, as Chromium is while its last window closes. */
  losePages(): Promise<void>;
  remove(): Promise<void>;
}

/**
 * A stand-in for Chromium that speaks the DevTools protocol over fds 3 and 4 as
 * `--remote-debugging-pipe` has it, with one page target; it records its arguments and every
 * command, and runs until its window is closed.
 */
export async function pipeBrowser(): Promise<PipeBrowser> {
  const dir = await mkdtemp(join(tmpdir(), "brindlow-pipe-browser-"));
  const program = join(dir, "chromium");
  const starts = join(dir, "starts");
  const requests = join(dir, "requests");
  const pidFile = join(dir, "pid");
  const noPages = join(dir, "no-pages");
  const script = `
const fs = require("node:fs");
fs.appendFileSync(${JSON.stringify(starts)}, JSON.stringify(process.argv.slice(2)) + "\\n");
fs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
const net = require("node:net");
// Sockets, not fs streams: a blocking read of a pipe in the thread pool would hold up the exit.
const output = new net.Socket({ fd: 4, readable: false, writable: true });
let buffered = "";
new net.Socket({ fd: 3, readable: true, writable: false }).setEncoding("utf8").on("data", (chunk) => {
  buffered += chunk;
  for (let end = buffered.indexOf("\\0"); end >= 0; end = buffered.indexOf("\\0")) {
    const message = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    fs.appendFileSync(${JSON.stringify(requests)}, JSON.stringify({ method: message.method, params: message.params }) + "\\n");
    const pages = fs.existsSync(${JSON.stringify("__NOPAGES__")})
      ? []
      : [{ targetId: "page-1", type: "page", url: "about:blank" }];
    const result = message.method === "Target.getTargets" ? { targetInfos: pages } : {};
    output.write(JSON.stringify({ id: message.id, result }) + "\\0");
  }
}).on("end", () => process.exit(0));
process.on("SIGTERM", () => process.exit(0));
`;
  await writeFile(program, `#!${process.execPath}\n${script.replace("__NOPAGES__", noPages)}`);
  await chmod(program, 0o755);
  const lines = async (file: string) =>
    ((await readFile(file, "utf8").catch(() => "")) as string)
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line));
  const started = async (count: number, timeoutMs = 10_000) => {
    for (const until = Date.now() + timeoutMs; ; ) {
      const all = (await lines(starts)) as string[][];
      if (all.length >= count) return all;
      if (Date.now() > until)
        throw new Error(`The host started its browser ${all.length} times, not ${count}.`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  return {
    env: { CHROMIUM_PATH: program, DISPLAY: ":0" },
    starts: () => lines(starts),
    requests: () => lines(requests),
    started,
    closeWindow: async () => {
      const pid = Number(await readFile(pidFile, "utf8"));
      process.kill(pid, "SIGTERM");
      for (;;) {
        try {
          process.kill(pid, 0);
        } catch {
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    losePages: () => writeFile(noPages, ""),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
