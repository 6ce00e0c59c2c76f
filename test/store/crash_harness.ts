// Runs the crash child, kills it at a chosen moment and checks what a reopen finds. Shared by
// the crash test and the longer soak script (tools/crash_soak.ts).
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { NodeFileAccess } from "../../host/node_file_access";
import { SettingsBox } from "../../src/store/settings_box";
import type { BoxKey } from "../../src/store/types";
import { crashKey, crashNumber } from "./crash_values";
import { inspect } from "./helpers";

export const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const CHILD = fileURLToPath(new URL("./crash_child.ts", import.meta.url));

/** Numbers of one round lie in [round * ROUND_SPAN, (round + 1) * ROUND_SPAN). */
export const ROUND_SPAN = 1_000_000;

export interface Child {
  process: ChildProcess;
  /** The child's reports after "open", as they arrive. */
  lines: string[];
  opened: Promise<void>;
  /** Settles once the child has been killed and its report pipe has closed: every report is in. */
  finished: Promise<void>;
}

/** Starts the crash child in one Node process (no runner in between, so a kill reaches it). */
export function startChild(...args: string[]): Child {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, ...args], {
    cwd: ROOT,
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  const reports = child.stdio[3] as Readable;
  const lines: string[] = [];
  let errors = "";
  let partial = "";
  let signalOpen: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    signalOpen = resolve;
  });
  reports.setEncoding("utf8").on("data", (chunk: string) => {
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
  // The process may be gone while reports still sit in the pipe: read to its end.
  const drained = new Promise<void>((resolve) => reports.on("close", () => resolve()));
  const finished = Promise.all([exited, drained]).then(() => {
    if (partial !== "") throw new Error(`The child's last report was cut short: ${partial}`);
  });
  // Surface a child that dies before opening instead of waiting forever.
  const failedEarly = exited.then(() => {});
  return { process: child, lines, opened: Promise.race([opened, failedEarly]), finished };
}

/** A seeded generator of numbers in [0, 1), so that a run's kill times can be replayed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** The store directory of one lane and every acknowledgement its rounds have had. */
export class Lane {
  /** Per key, the highest number whose put the child acknowledged, over every round so far. */
  readonly acknowledged = new Map<BoxKey, number>();
  constructor(readonly dir: string) {}
}

export interface CrashRound {
  completed: number;
  tornTail: boolean;
  compactionLeft: boolean;
}

/**
 * Kills a putting child `killAfterMs` after it opened, reopens the store and checks it against
 * every acknowledgement of this round and of the lane's earlier ones.
 */
export async function crashRound(
  lane: Lane,
  round: number,
  killAfterMs: number,
): Promise<CrashRound> {
  const { dir } = lane;
  const first = round * ROUND_SPAN;
  const child = startChild("puts", dir, String(first));
  await child.opened;
  await new Promise((resolve) => setTimeout(resolve, killAfterMs));
  child.process.kill("SIGKILL");
  await child.finished;

  const completed = child.lines.map(Number);
  for (const n of completed) {
    const key = crashKey(n);
    if (!Number.isInteger(n) || n < first || n >= first + ROUND_SPAN)
      throw new Error(`The child reported ${n}, which it never put in round ${round}`);
    if ((lane.acknowledged.get(key) ?? -1) < n) lane.acknowledged.set(key, n);
  }
  const boxPath = `${dir}/data.box`;
  const tornTail = inspect(readFileSync(boxPath)).damaged;
  const compactionLeft = existsSync(`${boxPath}c`);

  const quiet = console.warn;
  console.warn = () => {};
  const box = await SettingsBox.open(new NodeFileAccess(), dir, "data").finally(() => {
    console.warn = quiet;
  });
  try {
    for (const [key, n] of lane.acknowledged) {
      if (!box.has(key)) throw new Error(`The acknowledged put ${n} of ${String(key)} was lost`);
      const stored = crashNumber(key, box.get(key));
      if (stored < n)
        throw new Error(
          `${String(key)} holds ${stored}, but the put of ${n} had been acknowledged`,
        );
    }
    for (const key of box.keys()) {
      const stored = crashNumber(key, box.get(key));
      if (stored >= first + ROUND_SPAN)
        throw new Error(`${String(key)} holds ${stored}, which no round has put yet`);
    }
  } finally {
    await box.close();
  }
  const after = inspect(readFileSync(boxPath));
  if (after.damaged)
    throw new Error(`After the reopen the box file still ends mid-frame at ${after.end}`);
  return { completed: completed.length, tornTail, compactionLeft };
}

export interface SoakOptions {
  /** Each lane has its own store directory under this one. */
  dir: string;
  rounds: number;
  lanes: number;
  /** Seeds the kill times: the same seed, rounds, lanes and longest wait give the same ones. */
  seed: number;
  /** Kills come at a uniformly random time up to this long after the child opened its store. */
  longestWaitMs: number;
  /** Called after each round, with its failure if it had one. */
  onRound?: (round: number, result: CrashRound | null, failure: Error | null) => void;
}

export interface SoakResult {
  rounds: CrashRound[];
  failures: string[];
}

/**
 * Crash rounds in parallel lanes: round r runs in lane r % lanes, after the lane's earlier rounds,
 * killed after the r-th wait drawn from the seed.
 */
export async function soak(options: SoakOptions): Promise<SoakResult> {
  const random = seededRandom(options.seed);
  const waits = Array.from({ length: options.rounds }, () => random() * options.longestWaitMs);
  const rounds: CrashRound[] = [];
  const failures: string[] = [];
  await Promise.all(
    Array.from({ length: options.lanes }, async (_, index) => {
      const lane = new Lane(`${options.dir}/lane${index}`);
      for (let round = index; round < options.rounds; round += options.lanes) {
        try {
          const result = await crashRound(lane, round, waits[round]);
          rounds.push(result);
          options.onRound?.(round, result, null);
        } catch (error) {
          const failure = error instanceof Error ? error : new Error(String(error));
          failures.push(
            `round ${round} (seed ${options.seed}, killed after ${waits[round].toFixed(1)} ms): ${failure.message}`,
          );
          options.onRound?.(round, null, failure);
        }
      }
    }),
  );
  return { rounds, failures };
}
