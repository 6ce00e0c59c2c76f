// The store's open in a browser page, for the cold-start figure of ./store.ts: bundled on its
// own and run once in a fresh Chromium, so that every function in it runs for the first time.
import { MemoryFileAccess } from "../src/store/memory_file_access";
import { SettingsBox } from "../src/store/settings_box";

declare global {
  interface Window {
    /** Opens a store of `bytes`; the milliseconds the open took, checksums and decoding included. */
    openStore(bytes: Uint8Array): Promise<number>;
  }
}

window.openStore = async (bytes) => {
  const files = new MemoryFileAccess();
  files.writeFile("/docs/data.box", bytes);
  const start = performance.now();
  const box = await SettingsBox.open(files, "/docs", "data");
  const took = performance.now() - start;
  if (box.deadFrames !== 0 || box.fileLength !== bytes.length)
    throw new Error("The page's store did not load the whole file.");
  return took;
};
