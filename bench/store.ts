// Store benchmarks, each against a floor measured in the same run:
// - open of a launcher's box file vs reading the file and checksumming it with zlib's native crc32;
// - completed puts per second vs the same frames appended raw to one open file and synced the
//   same way (each one, or once after a burst), and the syncs a burst of puts costs;
// - a compaction vs copying the file;
// - the file's size through 100 changing catalogue scans at 2,000 applications;
// - open of the compacted launcher file in a cold Chromium (checksums in WebAssembly) vs the
//   same open with the JavaScript checksum.
import { copyFile, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 as nativeCrc32 } from "node:zlib";
import { NodeFileAccess } from "../host/node_file_access";
import { encodeFrame } from "../src/store/codec";
import { copyRangesThrough } from "../src/store/copy_ranges";
import { crc32, crc32Engine, crc32InJavaScript, loadCrc32 } from "../src/store/crc32";
import type { FileAccess, FileHandle, FileRange, StorePaths } from "../src/store/file_access";
import { prepareStoreFiles } from "../src/store/prepare_store";
import { SettingsBox } from "../src/store/settings_box";
import { type BoxKey, type BoxValue, TextList } from "../src/store/types";
import { median, ms, time } from "./measure";

const APPS = 300;
const ICON_BYTES = 4096;
const files = new NodeFileAccess();

function icon(seed: number): Uint8Array {
  const bytes = new Uint8Array(ICON_BYTES);
  let x = seed * 2654435761;
  for (let i = 0; i < bytes.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

/**
 * What a launcher's store holds: the settings, six home slots with icons, the cached catalogue
 * of 300 applications with 4 KB icons, and 200 superseded frames before them (two earlier
 * catalogue saves, earlier slot choices and many settings changes).
 */
export function launcherFile(apps = APPS): Uint8Array {
  const frames: Uint8Array[] = [];
  const put = (key: BoxKey, value: BoxValue) => frames.push(encodeFrame(key, value));
  const catalogue = (generation: number) => {
    const names = Array.from({ length: apps }, (_, i) => `Application ${i} v${generation}`);
    put(
      "appIcons",
      names.map((_, i) => (i % 50 === 49 ? null : icon(i + generation))),
    );
    put(
      "appPackage",
      names.map((_, i) => `org.example.app${i}`),
    );
    put("appNames", names);
  };
  const settings = (round: number) => {
    put("theme", round % 2 === 0);
    put("textColor", round % 2 === 0 ? "white" : "black");
    put("wallpaper", 0xff000000 + round);
    put("showAppIcons", round % 3 !== 0);
    put("homeApps", 1 + (round % 6));
  };
  let superseded = 0;
  catalogue(1);
  catalogue(2);
  superseded += 6;
  for (let round = 0; round < 4; round++) {
    for (let slot = 0; slot < 6; slot++)
      put(slot, [`App ${round}`, `org.example.app${round}`, icon(slot + round)]);
  }
  superseded += 24;
  for (let round = 0; superseded < 200; round++, superseded += 5) settings(round);
  // The live frames.
  catalogue(3);
  settings(1000);
  for (let slot = 0; slot < 6; slot++)
    put(slot, [`App ${slot}`, `org.example.app${slot}`, icon(slot)]);
  put("slideApp", new TextList(["Camera", "org.example.camera"]));
  put("showSlideApp", true);
  put("showRemWidget", true);
  put("isDefaultWallpaper", false);
  put("restrictedApps", ["org.example.app3", "org.example.app7"]);
  const out = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let at = 0;
  for (const frame of frames) {
    out.set(frame, at);
    at += frame.length;
  }
  return out;
}

function report(what: string, value: string, baseline: string, ratio: number, goal: string): void {
  console.log(`${what}: ${value} vs ${baseline}: ratio ${ratio.toFixed(2)}× (goal ${goal})`);
}

/** "median (lowest–highest)" of `values`, each shown by `show`. */
function spread(values: number[], show: (n: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${show(median(sorted))} (${show(sorted[0])}–${show(sorted[sorted.length - 1])})`;
}

/**
 * One figure from interleaved runs (times, or rates): each side's median and range, and the
 * median and range of the per-run ratios, ours over the baseline.
 */
function figure(
  what: string,
  ours: number[],
  baseline: { name: string; values: number[] },
  show: (n: number) => string,
  goal: string,
): void {
  const ratios = ours.map((v, i) => v / baseline.values[i]);
  console.log(
    `${what}: ${spread(ours, show)} vs ${baseline.name} ${spread(baseline.values, show)}: ` +
      `ratio ${spread(ratios, (r) => `${r.toFixed(2)}×`)} (goal ${goal}, ${ours.length} runs each)`,
  );
}

/** File access that counts the data syncs of the handles it opens. */
class CountingFiles implements FileAccess {
  datasyncs = 0;
  constructor(private readonly inner: FileAccess) {}
  openStore = (paths: StorePaths) => prepareStoreFiles(this, paths);
  copyRanges = (from: FileHandle, to: FileHandle, ranges: readonly FileRange[]) =>
    copyRangesThrough(from, to, ranges);
  exists = (path: string) => this.inner.exists(path);
  makeDirectory = (path: string) => this.inner.makeDirectory(path);
  rename = (from: string, to: string) => this.inner.rename(from, to);
  delete = (path: string) => this.inner.delete(path);
  syncDirectory = (path: string) => this.inner.syncDirectory(path);
  lock = (path: string) => this.inner.lock(path);
  async open(path: string, mode: Parameters<FileAccess["open"]>[1]): Promise<FileHandle> {
    const handle = await this.inner.open(path, mode);
    return Object.assign(Object.create(handle) as FileHandle, {
      datasync: () => {
        this.datasyncs++;
        return handle.datasync();
      },
    });
  }
}

const quiet = <T>(run: () => Promise<T>): Promise<T> => {
  const debug = console.debug;
  console.debug = () => {};
  return run().finally(() => {
    console.debug = debug;
  });
};

/** Runs on the browser's side of the cold-open figure. */
interface StorePage {
  openStore(bytes: Uint8Array): Promise<{ open: number; compile: number }>;
}

/**
 * Opens `bytes` as a store once per fresh Chromium, with the WebAssembly checksum and, in a
 * browser of its own, with WebAssembly taken away (the JavaScript checksum), interleaved.
 */
async function coldChromiumOpens(bytes: Uint8Array, runs: number) {
  const [{ build }, { launchBrowser }] = await Promise.all([
    import("vite"),
    import("../e2e/support/browser"),
  ]);
  const bundled = await build({
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      minify: true,
      lib: { entry: join(import.meta.dirname, "store_page.ts"), formats: ["es"], fileName: "page" },
    },
  });
  const code = (Array.isArray(bundled) ? bundled[0] : bundled) as { output: { code: string }[] };
  const script = code.output[0].code;
  const base64 = Buffer.from(bytes).toString("base64");
  const once = async (withWasm: boolean): Promise<{ open: number; compile: number }> => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.setContent("<!doctype html><html><body></body></html>");
      if (!withWasm)
        await page.evaluate(() => {
          Reflect.deleteProperty(globalThis, "WebAssembly");
          console.warn = () => {};
        });
      await page.addScriptTag({ content: script, type: "module" });
      await page.waitForFunction(() => "openStore" in window);
      await page.evaluate((text) => {
        (window as unknown as { bytes: Uint8Array }).bytes = Uint8Array.from(atob(text), (c) =>
          c.charCodeAt(0),
        );
      }, base64);
      return await page.evaluate(() =>
        (window as unknown as StorePage & { bytes: Uint8Array }).openStore(
          (window as unknown as { bytes: Uint8Array }).bytes,
        ),
      );
    } finally {
      await browser.close();
    }
  };
  const wasm: number[] = [];
  const js: number[] = [];
  const compile: number[] = [];
  for (let i = 0; i < runs; i++) {
    const withWasm = await once(true);
    wasm.push(withWasm.open);
    compile.push(withWasm.compile);
    js.push((await once(false)).open);
  }
  return { wasm, js, compile };
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "brindlow-bench-"));
  try {
    const bytes = launcherFile();
    const source = join(dir, "launcher.box");
    await writeFile(source, bytes);
    const boxPath = join(dir, "data.box");
    await copyFile(source, boxPath);
    console.log(
      `file: ${(bytes.length / 1e6).toFixed(2)} MB, ${APPS} applications with ${ICON_BYTES}-byte icons, 200 superseded frames`,
    );

    // Open vs read + native checksum, interleaved so that both see the same machine.
    const openTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let i = 0; i < 40; i++) {
      let box: SettingsBox | undefined;
      openTimes.push(await time(async () => (box = await SettingsBox.open(files, dir, "data"))));
      await box?.close();
      floorTimes.push(await time(async () => nativeCrc32(await readFile(boxPath))));
    }
    figure(
      "open",
      openTimes.slice(5),
      { name: "read + zlib.crc32", values: floorTimes.slice(5) },
      ms,
      "≤ 1.8×",
    );
    await loadCrc32();
    const crcTimes = { wasm: [] as number[], js: [] as number[], native: [] as number[] };
    for (let i = 0; i < 21; i++) {
      crcTimes.wasm.push(await time(async () => crc32(bytes)));
      crcTimes.js.push(await time(async () => crc32InJavaScript(bytes)));
      crcTimes.native.push(await time(async () => nativeCrc32(bytes)));
    }
    const speed = (t: number) => `${(bytes.length / 1e3 / t).toFixed(0)} MB/s`;
    console.log(
      `  of which checksumming: our crc32 (${crc32Engine()}) ${spread(crcTimes.wasm, speed)}, ` +
        `in JavaScript ${spread(crcTimes.js, speed)}, zlib.crc32 ${spread(crcTimes.native, speed)}`,
    );

    // Open must grow linearly with the file: the time per megabyte stays flat as it grows.
    const perMb: string[] = [];
    for (const apps of [300, 1200, 4800]) {
      const big = launcherFile(apps);
      await writeFile(boxPath, big);
      const times: number[] = [];
      for (let i = 0; i < 12; i++) {
        let box: SettingsBox | undefined;
        times.push(await time(async () => (box = await SettingsBox.open(files, dir, "data"))));
        await box?.close();
      }
      perMb.push(
        `${(big.length / 1e6).toFixed(1)} MB ${(median(times.slice(2)) / (big.length / 1e6)).toFixed(2)} ms/MB`,
      );
    }
    console.log(`open per megabyte: ${perMb.join(", ")}`);

    // Puts into the compacted store, new keys so that no compaction runs, vs raw appends synced
    // the same way: after each one when the puts are awaited one by one, once after a burst.
    const modes = [
      { mode: "one by one", count: 200 },
      { mode: "unawaited burst", count: 2000 },
    ] as const;
    for (const { mode, count } of modes) {
      const pairs = Array.from({ length: count }, (_, i): [BoxKey, BoxValue] => [
        `setting${i}`,
        i % 2 === 0 ? i : i % 3 === 0,
      ]);
      const frames = pairs.map(([key, value]) => encodeFrame(key, value));
      // The two alternate, so that a busy moment of the machine (or of its disk) hits both.
      const putTimes: number[] = [];
      const rawTimes: number[] = [];
      for (let round = 0; round < 11; round++) {
        await copyFile(source, boxPath);
        const box = await quiet(() => SettingsBox.open(files, dir, "data"));
        await box.compact();
        putTimes.push(
          await time(async () => {
            if (mode === "one by one") for (const [key, value] of pairs) await box.put(key, value);
            else await Promise.all(pairs.map(([key, value]) => box.put(key, value)));
          }),
        );
        await box.close();
        const raw = await open(join(dir, "raw.box"), "w");
        rawTimes.push(
          await time(async () => {
            let position = 0;
            for (const frame of frames) {
              await raw.write(frame, 0, frame.length, position);
              position += frame.length;
              if (mode === "one by one") await raw.datasync();
            }
            if (mode !== "one by one") await raw.datasync();
          }),
        );
        await raw.close();
      }
      const rate = (t: number) => (count / t) * 1000;
      figure(
        `${count} puts (${mode})`,
        putTimes.map(rate),
        { name: "synced raw appends", values: rawTimes.map(rate) },
        (r) => `${Math.round(r)} /s`,
        "≥ 0.7×",
      );
    }

    // A burst of 100 puts into a running store shares its syncs: the puts made while one sync
    // runs wait for the next.
    {
      await copyFile(source, boxPath);
      const counting = new CountingFiles(files);
      const box = await quiet(() => SettingsBox.open(counting, dir, "data"));
      const together: number[] = [];
      const spreadOut: number[] = [];
      for (let round = 0; round < 11; round++) {
        let before = counting.datasyncs;
        await Promise.all(
          Array.from({ length: 100 }, (_, i) => box.put(`together${round}-${i}`, i)),
        );
        together.push(counting.datasyncs - before);
        // The same burst arriving one put per turn of the event loop, as events would bring them.
        before = counting.datasyncs;
        const puts: Promise<void>[] = [];
        for (let i = 0; i < 100; i++) {
          puts.push(box.put(`apart${round}-${i}`, i));
          await new Promise((resolve) => setImmediate(resolve));
        }
        await Promise.all(puts);
        spreadOut.push(counting.datasyncs - before);
      }
      await box.close();
      console.log(
        `a burst of 100 puts: ${spread(together, String)} syncs made at once, ` +
          `${spread(spreadOut, String)} one per event-loop turn (goal ≤ 3, ${together.length} bursts each)`,
      );
    }

    // The file's size through 100 catalogue scans that each find a change, at 2,000
    // applications: every scan saves the three catalogue lists again (8 MB of icons).
    {
      const apps = 2000;
      await writeFile(boxPath, new Uint8Array(0));
      const box = await quiet(() => SettingsBox.open(files, dir, "data"));
      const icons = Array.from({ length: apps }, (_, i) => (i % 50 === 49 ? null : icon(i)));
      const names = Array.from({ length: apps }, (_, i) => `Application ${i}`);
      const packages = names.map((_, i) => `org.example.app${i}`);
      let worst = 0;
      let largest = 0;
      for (let scan = 0; scan < 100; scan++) {
        const changed = (scan * 37) % apps;
        icons[changed] = icon(apps + scan);
        names[changed] = `Application ${changed} v${scan}`;
        await Promise.all([
          box.put("appIcons", [...icons]),
          box.put("appPackage", [...packages]),
          box.put("appNames", [...names]),
        ]);
        largest = Math.max(largest, box.fileLength);
        worst = Math.max(worst, box.fileLength / (2 * box.liveBytes + 1e6));
      }
      const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
      console.log(
        `store file after 100 changing scans at ${apps} apps: ${mb(box.fileLength)} with ${mb(box.liveBytes)} live ` +
          `(largest after any scan ${mb(largest)}); against 2× live + 1 MB: ratio ${(box.fileLength / (2 * box.liveBytes + 1e6)).toFixed(2)}× ` +
          `at the end, ${worst.toFixed(2)}× at worst (goal ≤ 1×)`,
      );
      await box.close();
    }

    // Compaction of the launcher file vs copying it (plain, and flushed to the device).
    const compactTimes: number[] = [];
    const copyTimes: number[] = [];
    const syncedCopyTimes: number[] = [];
    for (let i = 0; i < 12; i++) {
      await copyFile(source, boxPath);
      const box = await quiet(() => SettingsBox.open(files, dir, "data"));
      compactTimes.push(await time(() => box.compact()));
      await box.close();
      const copy = join(dir, "copy.box");
      copyTimes.push(await time(() => copyFile(source, copy)));
      syncedCopyTimes.push(
        await time(async () => {
          await copyFile(source, copy);
          const handle = await open(copy, "r+");
          await handle.sync();
          await handle.close();
        }),
      );
    }
    const [compactMs, copyMs, syncedMs] = [compactTimes, copyTimes, syncedCopyTimes].map((t) =>
      median(t.slice(2)),
    );
    const compacted = new Uint8Array(await readFile(boxPath));
    const kept = compacted.length;
    console.log(
      `compaction keeps ${(kept / 1e6).toFixed(2)} of ${(bytes.length / 1e6).toFixed(2)} MB`,
    );
    report(
      "compaction",
      ms(compactMs),
      `copying the file ${ms(copyMs)}`,
      compactMs / copyMs,
      "none set",
    );
    report(
      "compaction",
      ms(compactMs),
      `copying and syncing the file ${ms(syncedMs)}`,
      compactMs / syncedMs,
      "none set",
    );

    // The compacted launcher file opened in a cold browser: the first run of every function,
    // the WebAssembly module compiled from the page's load on, as the launcher does.
    const cold = await coldChromiumOpens(compacted, 11);
    figure(
      `open + checksum + decode of the ${(kept / 1e6).toFixed(2)} MB store in a cold Chromium`,
      cold.wasm,
      { name: "with the JavaScript checksum", values: cold.js },
      ms,
      "≤ 5 ms in WebAssembly",
    );
    console.log(
      `  the checksum's WebAssembly, compiled from the page's load on (before the bytes are there, as in the launcher): ${spread(cold.compile, ms)}`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
