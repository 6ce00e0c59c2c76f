// The single-use launch code that opens the host's own Chromium window. A program's command line
// is readable by every local user (ps, /proc/PID/cmdline), so the window is started with this
// code instead of the token; the page trades it once for the token. Being single-use alone would
// not help (another user reading the command line can trade it first), so the trade is also
// refused to any connection that does not belong to the host's own user.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { tokenMatches } from "./security";

/** How long a launch code stays valid: ample for a cold start of Chromium. */
export const LAUNCH_CODE_LIFETIME_MS = 120_000;

/** At most one code is outstanding: the one on the command line of the window being opened. */
export class LaunchCodes {
  private code: string | null = null;
  private expires = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** A fresh code, replacing any earlier one. */
  issue(): string {
    this.code = randomBytes(32).toString("base64url");
    this.expires = this.now() + LAUNCH_CODE_LIFETIME_MS;
    return this.code;
  }

  /** Whether `given` is the outstanding code, compared in constant time; it is spent once it matches. */
  redeem(given: string): boolean {
    const code = this.code;
    if (code === null) return false;
    if (this.now() > this.expires) {
      this.code = null;
      return false;
    }
    if (!tokenMatches(given, code)) return false;
    this.code = null;
    return true;
  }
}

/** The little-endian and big-endian hex forms of 127.0.0.1 in /proc/net/tcp. */
const LOOPBACK_HEX = new Set(["0100007F", "7F000001"]);
const ESTABLISHED = "01";

function endpoint(field: string | undefined): { address: string; port: number } | null {
  const [address, port] = (field ?? "").split(":");
  if (!address || !port) return null;
  return { address: address.toUpperCase(), port: Number.parseInt(port, 16) };
}

/**
 * The user id that owns the client's end of a loopback TCP connection, from the kernel's socket
 * table (`/proc/net/tcp` text): the row whose local end is the client's port and whose remote end
 * is the server's port, in the established state. Null when no such row is there.
 */
export function loopbackPeerUid(
  table: string,
  clientPort: number,
  serverPort: number,
): number | null {
  for (const line of table.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    const local = endpoint(fields[1]);
    const remote = endpoint(fields[2]);
    if (!local || !remote || !LOOPBACK_HEX.has(local.address) || !LOOPBACK_HEX.has(remote.address))
      continue;
    // Only a live connection counts: a closed one lingering with the same ports (TIME_WAIT) is
    // listed with uid 0.
    if (local.port !== clientPort || remote.port !== serverPort || fields[3] !== ESTABLISHED)
      continue;
    const uid = Number(fields[7]);
    if (Number.isInteger(uid)) return uid;
  }
  return null;
}

/** The user id behind a loopback client of this host, or null when the kernel's table does not say. */
export async function peerUid(clientPort: number, serverPort: number): Promise<number | null> {
  const table = await readFile("/proc/net/tcp", "utf8").catch(() => "");
  return loopbackPeerUid(table, clientPort, serverPort);
}
