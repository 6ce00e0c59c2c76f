// A file private to the user (0600), written in one step: a new file, never reached through a
// symbolic link, renamed over the old one. Readers see the old text or the new, never a part.
import { constants, promises as fs } from "node:fs";
import { dirname } from "node:path";

/**
 * Writes `text` to `path`. `durable` also syncs the file and then its folder: until the folder's
 * entry is on the disk, a power cut could bring back the file just replaced.
 */
export async function writePrivateFile(path: string, text: string, durable = false): Promise<void> {
  const temporary = `${path}.${process.pid}.new`;
  await fs.rm(temporary, { force: true });
  const handle = await fs.open(
    temporary,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    await handle.chmod(0o600);
    await handle.writeFile(text);
    if (durable) await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(temporary, path);
  if (!durable) return;
  const folder = await fs.open(dirname(path), constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}
