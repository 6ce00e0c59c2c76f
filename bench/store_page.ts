// The store's open in a browser page, for the cold-start figure of ./store.ts: bundled on its
// own and run once in a fresh Chromium, so that every function in it runs for the first time.
// The page's files are as the launcher's bridge hands them over: the host prepared them and
// sent the box file's bytes, so the open's own work is what is timed (checksums, decoding,
// the index). As in the launcher (src/main.tsx), the checksum's WebAssembly starts compiling
// when the page's code loads, while the store's bytes are still on their way; that
// compilation is reported on its own.
import { loadCrc32 } from "../src/store/crc32";
import type { FileAccess, FileHandle, PreparedStore } from "../src/store/file_access";
import { SettingsBox } from "../src/store/settings_box";

declare global {
  interface Window {
    /**
     * Opens a store of `bytes`: the milliseconds the open took, checksums and decoding included,
     * and those the checksum's compilation took since the page's code loaded.
     */
    openStore(bytes: Uint8Array): Promise<{ open: number; compile: number }>;
  }
}

const compileStart = performance.now();
const compiled = loadCrc32().then(() => performance.now() - compileStart);

const unused = (): never => {
  throw new Error("The store's open asked for more than its prepared files.");
};

/** A store's files already prepared, as the bridge's answer to the page's first request gives them. */
function preparedFiles(bytes: Uint8Array): FileAccess {
  const box: FileHandle = {
    size: async () => bytes.length,
    read: unused,
    write: unused,
    truncate: unused,
    sync: unused,
    datasync: unused,
    close: async () => {},
  };
  const prepared: PreparedStore = {
    lock: { release: async () => {} },
    box,
    size: bytes.length,
    bytes,
    recovery: null,
  };
  return {
    openStore: async () => prepared,
    copyRanges: unused,
    exists: unused,
    makeDirectory: unused,
    open: unused,
    rename: unused,
    delete: unused,
    syncDirectory: unused,
    lock: unused,
  };
}

window.openStore = async (bytes) => {
  const compile = await compiled;
  const files = preparedFiles(bytes);
  const start = performance.now();
  const box = await SettingsBox.open(files, "/docs", "data");
  const open = performance.now() - start;
  if (box.deadFrames !== 0 || box.fileLength !== bytes.length)
    throw new Error("The page's store did not load the whole file.");
  return { open, compile };
};
