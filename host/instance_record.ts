// The running host's record in its data directory: which port it serves and its process id,
// private to the user (0600). A later start reads it to find the host; the record alone proves
// nothing (the host may have died, or another program may have the port now): the start checks
// it with an authenticated request (instance_client.ts).
import { constants, promises as fs } from "node:fs";
import { join } from "node:path";
import { writePrivateFile } from "./private_file";

export const INSTANCE_FILE = "instance";

export interface InstanceRecord {
  port: number;
  pid: number;
}

/** Writes the record in one step. */
export function writeInstanceRecord(dataDir: string, record: InstanceRecord): Promise<void> {
  return writePrivateFile(join(dataDir, INSTANCE_FILE), `${JSON.stringify(record)}\n`);
}

/** The record, or null when there is none or it is not one. */
export async function readInstanceRecord(dataDir: string): Promise<InstanceRecord | null> {
  let text: string;
  try {
    const handle = await fs.open(
      join(dataDir, INSTANCE_FILE),
      constants.O_RDONLY | constants.O_NOFOLLOW,
    );
    try {
      text = await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const { port, pid } = value as Record<string, unknown>;
    if (!Number.isInteger(port) || !Number.isInteger(pid)) return null;
    if ((port as number) < 1 || (port as number) > 65535) return null;
    return { port: port as number, pid: pid as number };
  } catch {
    return null;
  }
}

/** Removes the record, when it is this process's own. */
export async function removeInstanceRecord(dataDir: string): Promise<void> {
  const record = await readInstanceRecord(dataDir);
  if (record?.pid === process.pid) await fs.rm(join(dataDir, INSTANCE_FILE), { force: true });
}
