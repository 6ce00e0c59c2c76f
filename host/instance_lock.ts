// One host per data directory: the host holds an exclusive flock on `host.lock` in the data
// directory for as long as it runs. The kernel drops it when the host dies, however it dies, so a
// held lock means a live host (or one starting), and two starts at once cannot both win.
import { constants, promises as fs } from "node:fs";
import { join } from "node:path";
import { flockNoWait } from "./flock";

export const HOST_LOCK_FILE = "host.lock";

export interface InstanceLock {
  release(): Promise<void>;
}

async function openLockFile(dataDir: string): Promise<fs.FileHandle> {
  return fs.open(
    join(dataDir, HOST_LOCK_FILE),
    constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW,
    0o600,
  );
}

/** Takes the data directory's host lock; null when another process holds it. */
export async function takeInstanceLock(dataDir: string): Promise<InstanceLock | null> {
  const handle = await openLockFile(dataDir);
  let taken = false;
  try {
    taken = await flockNoWait(handle.fd, "exnb");
  } finally {
    if (!taken) await handle.close();
  }
  if (!taken) return null;
  let released = false;
  return {
    release: async () => {
      if (released) return;
      released = true;
      await handle.close();
    },
  };
}

/** Whether a host holds the data directory's lock right now. */
export async function instanceLockHeld(dataDir: string): Promise<boolean> {
  const handle = await openLockFile(dataDir).catch(() => null);
  if (!handle) return false;
  try {
    return !(await flockNoWait(handle.fd, "shnb"));
  } finally {
    await handle.close();
  }
}
