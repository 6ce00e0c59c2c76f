// The bridge's token, kept per data directory so that the printed URL, a bookmark, a reload and a
// reconnect keep working across host restarts. The file holds a secret: it is created private to
// the user (0600) and never followed through a symbolic link; one that others could have read is
// replaced rather than trusted.
import { constants, promises as fs } from "node:fs";
import { join } from "node:path";
import { writePrivateFile } from "./private_file";
import { newToken } from "./security";

/** The token's file in the data directory; not one of the store's files, so the bridge never serves it. */
export const TOKEN_FILE = "token";

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface TokenResult {
  token: string;
  /** Why a new token was made in place of the kept one, or null when the kept one is used (or none was kept). */
  replaced: string | null;
}

/** The kept token, or why it cannot be used; null when there is none. */
async function readKept(path: string): Promise<{ token: string } | { problem: string } | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return null;
    if (code === "ELOOP") return { problem: "it is a symbolic link" };
    return { problem: `it cannot be read (${(error as Error).message})` };
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return { problem: "it is not a plain file" };
    if (process.getuid && stat.uid !== process.getuid())
      return { problem: "it belongs to another user" };
    if ((stat.mode & 0o077) !== 0)
      return { problem: `other users could read it (mode ${(stat.mode & 0o777).toString(8)})` };
    const text = (await handle.readFile("utf8")).trim();
    if (!TOKEN_PATTERN.test(text)) return { problem: "it does not hold a token" };
    return { token: text };
  } finally {
    await handle.close();
  }
}

/** The data directory's kept token when it can be trusted, else null; nothing is written. */
export async function keptToken(dataDir: string): Promise<string | null> {
  const kept = await readKept(join(dataDir, TOKEN_FILE));
  return kept && "token" in kept ? kept.token : null;
}

/**
 * The token of the data directory `dataDir` (which must exist): the kept one, or a new one from
 * the CSPRNG, written to the token file, when there is none, when `fresh` asks for one, or when the
 * kept one cannot be trusted.
 */
export async function dataDirToken(dataDir: string, fresh = false): Promise<TokenResult> {
  const path = join(dataDir, TOKEN_FILE);
  const kept = fresh ? null : await readKept(path);
  if (kept && "token" in kept) return { token: kept.token, replaced: null };
  const token = newToken();
  await writePrivateFile(path, `${token}\n`, true);
  return { token, replaced: kept ? kept.problem : null };
}
