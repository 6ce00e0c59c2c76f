// The steps that prepare a store's files before its frames are loaded, in their order. Every
// file access runs them through its `openStore`: locally here, or on the far side of a bridge,
// where they cost one request instead of seven.
import type {
  FileAccess,
  FileHandle,
  PreparedStore,
  StorePaths,
  StoreRecovery,
} from "./file_access";

/**
 * Makes the directory if needed; takes the lock (first, so that a second process never touches
 * the files of a running store); deletes a compaction file beside the box file, or renames one
 * found alone onto it, or creates an empty box file; opens the box file and reads up to
 * `readLimit` of its bytes. A new name is synced into the directory, so that a power cut keeps
 * it. On failure the handle is closed, the lock file deleted and the lock released.
 */
export async function prepareStoreFiles(
  files: FileAccess,
  paths: StorePaths,
  readLimit = Number.POSITIVE_INFINITY,
): Promise<PreparedStore> {
  if (!(await files.exists(paths.directory))) await files.makeDirectory(paths.directory);
  const lock = await files.lock(paths.lock);
  let box: FileHandle | null = null;
  try {
    let recovery: StoreRecovery = null;
    // Both looked up at once: only what is done with them keeps its order.
    const [boxExists, compactionExists] = await Promise.all([
      files.exists(paths.box),
      files.exists(paths.compaction),
    ]);
    if (boxExists) {
      if (compactionExists) {
        await files.delete(paths.compaction);
        recovery = "compaction deleted";
      }
      box = await files.open(paths.box, "r+");
    } else if (compactionExists) {
      await files.rename(paths.compaction, paths.box);
      recovery = "compaction taken over";
      box = await files.open(paths.box, "r+");
      await files.syncDirectory(paths.directory);
    } else {
      box = await files.open(paths.box, "w");
      recovery = "created";
      await files.syncDirectory(paths.directory);
    }
    const size = await box.size();
    const wanted = Math.min(size, readLimit);
    const bytes = wanted > 0 ? await box.read(0, wanted) : new Uint8Array(0);
    return { lock, box, size, bytes, recovery };
  } catch (error) {
    await box?.close().catch(() => {});
    await files.delete(paths.lock).catch(() => {});
    await lock.release().catch(() => {});
    throw error;
  }
}
