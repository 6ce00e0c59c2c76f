// One host per data directory: a start either becomes the host (it takes the lock) or finds the
// running one and asks it what it came for. Two starts at once are settled by the lock; the one
// that loses waits for the winner's record.
import { join } from "node:path";
import { askHost } from "./instance_client";
import {
  HOST_LOCK_FILE,
  type InstanceLock,
  instanceLockHeld,
  takeInstanceLock,
} from "./instance_lock";
import type { InstanceAction } from "./instance_proof";
import { readInstanceRecord } from "./instance_record";
import { keptToken } from "./token_file";

export type Claim =
  /** This start is the host; `crashed` when the previous one left its record behind. */
  | { kind: "ours"; lock: InstanceLock; crashed: boolean }
  /** A host runs and took the action. */
  | { kind: "running"; pid: number };

/** How long a start waits for a host that holds the lock but does not answer yet (it may be starting). */
const CLAIM_TIMEOUT_MS = 10_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The running host, asked once; null when none answers as the host of `dataDir`. */
async function askRunning(dataDir: string, action: InstanceAction): Promise<number | null> {
  const record = await readInstanceRecord(dataDir);
  const token = await keptToken(dataDir);
  if (!record || !token) return null;
  return askHost(record.port, token, action);
}

/** Becomes the host of `dataDir`, or has the running one take `action`. */
export async function claimInstance(
  dataDir: string,
  action: InstanceAction,
  timeoutMs = CLAIM_TIMEOUT_MS,
): Promise<Claim> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const lock = await takeInstanceLock(dataDir);
    if (lock) return { kind: "ours", lock, crashed: (await readInstanceRecord(dataDir)) !== null };
    const pid = await askRunning(dataDir, action);
    if (pid !== null) return { kind: "running", pid };
    if (Date.now() > until)
      throw new Error(
        `another process holds ${join(dataDir, HOST_LOCK_FILE)} but no Brindlow host answers for ${dataDir}; end that process (fuser ${join(dataDir, HOST_LOCK_FILE)} names it) and start again.`,
      );
    await pause(100);
  }
}

/** Stops the running host of `dataDir` and waits until it has let go; yields its pid, or null when none runs. */
export async function stopRunning(
  dataDir: string,
  timeoutMs = CLAIM_TIMEOUT_MS,
): Promise<number | null> {
  if (!(await instanceLockHeld(dataDir))) return null;
  const pid = await askRunning(dataDir, "stop");
  if (pid === null)
    throw new Error(
      `a process holds ${join(dataDir, HOST_LOCK_FILE)} but no Brindlow host answers for ${dataDir}; end it with kill (fuser ${join(dataDir, HOST_LOCK_FILE)} names it).`,
    );
  for (const until = Date.now() + timeoutMs; await instanceLockHeld(dataDir); ) {
    if (Date.now() > until)
      throw new Error(
        `the host (pid ${pid}) was asked to stop but still runs; end it with kill ${pid}.`,
      );
    await pause(50);
  }
  return pid;
}
