// Runs the crash child, kills it at a chosen moment and checks what a reopen finds. Shared by
// the crash test and the longer soak script (tools/crash_soak.ts).
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { NodeFileAccess } from "../../host/node_file_access";
import { SettingsBox } from "../../src/store/settings_box";
import type { BoxKey } from "../../src/store/types";
import { crashKey, crashNumber } from "./crash_values";
import { inspect } from "./helpers";

export const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const CHILD = fileURLToPath(new URL("./crash_child.ts", import.meta.url));

export interface Child {
  process: ChildProcess;
  lines: string[];
  opened: Promise<void>;
  exited: Promise<void>;
}

/** Starts the crash child in one Node process (no runner in between, so a kill reaches it). */
export function startChild(...args: string[]): Child {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, ...args], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  let errors = "";
  let partial = "";
  let signalOpen: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    signalOpen = resolve;
  });
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    const parts = (partial + chunk).split("\n");
    partial = parts.pop() ?? "";
    for (const line of parts) {
      if (line === "open") signalOpen();
      else lines.push(line);
    }
  });
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    errors += chunk;
  });
  const exited = new Promise<void>((resolve, reject) => {
    child.on("exit", (code, signal) => {
      if (signal === "SIGKILL") resolve();
      else reject(new Error(`The child ended by itself (${code ?? signal}): ${errors.trim()}`));
    });
  });
  // Surface a child that dies before opening instead of waiting forever.
  const failedEarly = exited.then(() => {});
  return { process: child, lines, opened: Promise.race([opened, failedEarly]), exited };
}

export interface CrashRound {
  completed: number;
  tornTail: boolean;
  compactionLeft: boolean;
}

/** Kills a putting child `killAfterMs` after it opened, reopens the store and checks it. */
export async function crashRound(
  dir: string,
  first: number,
  killAfterMs: number,
): Promise<CrashRound> {
  const child = startChild("puts", dir, String(first));
  await child.opened;
  await new Promise((resolve) => setTimeout(resolve, killAfterMs));
  child.process.kill("SIGKILL");
  await child.exited;

  const completed = child.lines.map(Number);
  const boxPath = `${dir}/data.box`;
  const tornTail = inspect(readFileSync(boxPath)).damaged;
  const compactionLeft = existsSync(`${boxPath}c`);

  const quiet = console.warn;
  console.warn = () => {};
  const box = await SettingsBox.open(new NodeFileAccess(), dir, "data").finally(() => {
    console.warn = quiet;
  });
  try {
    const lastCompleted = new Map<BoxKey, number>();
    for (const n of completed)
      lastCompleted.set(crashKey(n), Math.max(n, lastCompleted.get(crashKey(n)) ?? -1));
    for (const [key, n] of lastCompleted) {
      if (!box.has(key)) throw new Error(`The completed put ${n} of ${String(key)} was lost`);
      const stored = crashNumber(key, box.get(key));
      if (stored < n)
        throw new Error(`${String(key)} holds ${stored}, but the put of ${n} had completed`);
    }
    for (const key of box.keys()) crashNumber(key, box.get(key));
  } finally {
    await box.close();
  }
  const after = inspect(readFileSync(boxPath));
  if (after.damaged)
    throw new Error(`After the reopen the box file still ends mid-frame at ${after.end}`);
  return { completed: completed.length, tornTail, compactionLeft };
}
