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
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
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
    "--no-browser",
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
