// Launcher figures in real Chromium against the real host, each next to its baseline:
// - first paint of the home screen with a cached catalogue of 300 and of 2,000 applications
//   (varied ~4 KB icons, four filled slots), against a blank page from the same kind of host:
//   runs interleaved, each on a fresh host and in a fresh browser context, median and range;
//   without a snapshot (a fresh context: nothing kept), and with the snapshot a start before this
//   one kept in the window's storage (reported as not available while the page keeps none);
// - memory: JS heap, array buffers' bytes, live object URLs and DOM nodes after the first paint,
//   along 10,000 ticks of the once-a-second timers and along 200 catalogue scans that each find a
//   change, each reading after a forced garbage collection and once both store files' writes
//   have landed.
// Chromium is driven by a plain DevTools-protocol client (./cdp) that monitors nothing, so the
// page pays for none of the harness's own bookkeeping; the page's own performance entries are
// read once a run is over.
//   npm run bench -- launcher
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { rectanglePng } from "../test/fixtures/png";
import { REPO_ROOT, type StartedHost } from "../test/host/start_host";
import { launchRawChromium, type RawChromium, type RawPage } from "./cdp";
import { BLANK_PAGE, buildUi, type LauncherData, launcherData, VIEWPORT } from "./fixture";
import { interleaved, median, sleep, spread, until } from "./measure";
import { type MemoryReading, readMemory } from "./memory";

/** Runs of each side, after a pair that warms the machine up. */
const PAINT_RUNS = 11;
const SLOTS = 4;
/** Goal: the launcher's first paint against the blank page's. */
const PAINT_GOAL = 1.5;

/** The page's own first-contentful-paint entry (it may be recorded a moment after the browser's lifecycle event). */
const FIRST_CONTENTFUL_PAINT = `new Promise((resolve) => {
  new PerformanceObserver((list) => {
    const entry = list.getEntriesByName("first-contentful-paint")[0];
    if (entry) resolve(entry.startTime);
  }).observe({ type: "paint", buffered: true });
})`;

/**
 * The page's own mark of a first paint from a snapshot of the home screen: the page sets
 * `document.documentElement.dataset.snapshot` when it painted from the snapshot it kept of its
 * last main page (before its code ran) and leaves it set. A page without it painted as it always
 * did, with its code; a build that never sets it has no snapshot to paint from.
 */
const PAINTED_FROM_SNAPSHOT = `document.documentElement.dataset.snapshot !== undefined`;

/** What the launcher shows once it has started. */
const READY = ".home .pager";

interface PaintRun {
  paint: number;
  marks: Record<string, number>;
  fromSnapshot: boolean;
}

/** Navigates `page` to `url`, waits for its first contentful paint and reads the page's own entries. */
async function paintRun(page: RawPage, url: string, ready: string): Promise<PaintRun> {
  await page.navigate(url, "firstContentfulPaint");
  // Only after the paint: the page's own record of the run, and that it showed what it should.
  await showing(page, url, ready);
  const paint = await page.evaluate<number>(FIRST_CONTENTFUL_PAINT);
  const marks = Object.fromEntries(
    await page.evaluate<[string, number][]>(
      `performance.getEntriesByType("mark").map((e) => [e.name, e.startTime])`,
    ),
  );
  return { paint, marks, fromSnapshot: await page.evaluate<boolean>(PAINTED_FROM_SNAPSHOT) };
}

/** Waits until the page shows `ready`; fails with the launcher's own error when it did not start. */
async function showing(page: RawPage, url: string, ready: string): Promise<void> {
  await until(
    `${url} to show ${ready}`,
    async () => {
      const failure = await page.evaluate<string | null>(
        `document.querySelector(".startup-error")?.textContent ?? null`,
      );
      if (failure) throw new Error(`${url} did not start: ${failure}`);
      return page.evaluate<boolean>(`!!document.querySelector(${JSON.stringify(ready)})`);
    },
    30_000,
  );
}

/** A fresh page in a fresh browser context: no cache and no storage from before. */
async function freshPaintRun(chromium: RawChromium, url: string, ready: string) {
  const page = await chromium.newPage(VIEWPORT);
  try {
    return await paintRun(page, url, ready);
  } finally {
    await page.close();
  }
}

/**
 * A start with the window's storage from the last one, as a user's next click in the menu has it:
 * a fresh browser context shows the launcher from a fresh host and is left until the page had
 * its moment to keep what it keeps; that host stops, a fresh one starts on the same port (the
 * storage is the origin's) and a new page of the same context, its HTTP cache cleared, is counted.
 */
async function paintRunAfterAStart(
  chromium: RawChromium,
  data: LauncherData,
  port: number,
): Promise<PaintRun> {
  const context = await chromium.newContext();
  try {
    const earlier = await data.startHost(["--port", String(port)]);
    try {
      const page = await context.newPage(VIEWPORT);
      try {
        await page.navigate(earlier.url, "load");
        await showing(page, earlier.url, READY);
        await until(
          "the page to keep something in its storage",
          () => page.evaluate<boolean>("localStorage.length > 0"),
          5000,
        ).catch(() => {});
        await sleep(500);
      } finally {
        await page.close();
      }
    } finally {
      await earlier.stop();
    }
    const host = await data.startHost(["--port", String(port)]);
    try {
      const page = await context.newPage(VIEWPORT);
      try {
        await page.send("Network.clearBrowserCache");
        return await paintRun(page, host.url, READY);
      } finally {
        await page.close();
      }
    } finally {
      await host.stop();
    }
  } finally {
    await context.close();
  }
}

/** A port free at the moment, for hosts that must keep one origin. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function firstPaint(
  chromium: RawChromium,
  data: LauncherData,
  apps: number,
  withSnapshot: boolean,
): Promise<void> {
  const onFreshHost = async <T>(run: (host: StartedHost) => Promise<T>): Promise<T> => {
    const host = await data.startHost();
    try {
      return await run(host);
    } finally {
      await host.stop();
    }
  };
  const what = `first paint, home screen with ${apps} cached apps (varied ~4 KB icons, ${SLOTS} filled slots), ${
    withSnapshot ? "with" : "without"
  } a snapshot`;
  let launcherRun = () => onFreshHost((host) => freshPaintRun(chromium, host.url, READY));
  if (withSnapshot) {
    const port = await freePort();
    launcherRun = () => paintRunAfterAStart(chromium, data, port);
    if (!(await launcherRun()).fromSnapshot) {
      console.log(`${what}: not available yet (the launcher did not paint from a snapshot)`);
      return;
    }
  }
  const blankRun = () =>
    onFreshHost(
      async (host) => (await freshPaintRun(chromium, `${host.origin}/${BLANK_PAGE}`, "p")).paint,
    );
  const { measured: launcher, baseline: blank } = await interleaved(
    PAINT_RUNS,
    launcherRun,
    blankRun,
  );
  if (launcher.some((run) => run.fromSnapshot !== withSnapshot))
    throw new Error(`${what}: some runs painted ${withSnapshot ? "without" : "from"} a snapshot.`);
  const paints = launcher.map((run) => run.paint);
  const ratios = paints.map((paint, i) => paint / blank[i]);
  const ratio = median(paints) / median(blank);
  console.log(
    `${what}: ${spread(paints)} vs a blank page from the same host ${spread(blank)} (${PAINT_RUNS} runs each, interleaved, fresh hosts): ` +
      `ratio ${ratio.toFixed(2)}× (run by run ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; goal ≤ ${PAINT_GOAL}×)`,
  );
  // The page's own marks of its steps (src/main.tsx, the bridge, the first script), in the
  // order of their medians, and the paint after them.
  const steps = [...new Set(launcher.flatMap((run) => Object.keys(run.marks)))]
    .filter((name) => name !== "paint")
    .map((name) => ({
      name: name.replace("brindlow:", ""),
      times: launcher.map((run) => run.marks[name]).filter((t) => t !== undefined),
    }))
    .sort((a, b) => median(a.times) - median(b.times));
  steps.push({ name: "paint", times: paints });
  console.log(
    `  start-up steps, ms after navigation: ${steps
      .map(({ name, times }) => `${name} ${spread(times, (n) => n.toFixed(1))}`)
      .join(", ")}`,
  );
}

// The bench's hold on the launcher: the catalogue scan, as the lifecycle observer runs it, the
// store's two files (the settings and the icons), whose writes a reading waits for, and the looks
// the one-second timer runs.
const HOOKS = `import { giveApps } from ${JSON.stringify(join(REPO_ROOT, "src/functions/installed_apps"))};
import { lookAll } from ${JSON.stringify(join(REPO_ROOT, "src/ui/change_watch"))};
import { variables } from ${JSON.stringify(join(REPO_ROOT, "src/variables"))};
(window as unknown as { __bench: unknown }).__bench = {
  scan: giveApps,
  storeIdle: () => Promise.all([variables.settingsBox.whenIdle(), variables.iconsBox?.whenIdle()]),
  lookAll,
};
`;

// The looks of the one-second timer run every 4 ms as well (the browser's floor), so 10,000 ticks
// pass in under a minute; what a tick builds does not depend on its period. Object URLs are counted.
const FAST_TICKS = `(() => {
  let ticks = 0;
  window.__ticks = () => ticks;
  window.__startFastTicks = () => setInterval(() => {
    ticks++;
    window.__bench.lookAll();
  }, 4);
  const live = new Set();
  window.__liveUrls = () => live.size;
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => { const url = create(object); live.add(url); return url; };
  URL.revokeObjectURL = (url) => { live.delete(url); revoke(url); };
})();`;

function describeReadings(readings: MemoryReading[]): string {
  const range = (values: number[], digits: number) =>
    `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
  return `heap ${range(
    readings.map((r) => r.heapMb),
    2,
  )} MB, array buffers ${range(
    readings.map((r) => r.buffersMb),
    2,
  )} MB, object URLs ${range(
    readings.map((r) => r.urls),
    0,
  )}, DOM nodes ${range(
    readings.map((r) => r.nodes),
    0,
  )}`;
}

const TICKS = 10_000;
/** Scans, read every 10: the first half warms the compiler up, the second shows what stays. */
const SCANS = 200;

async function memory(chromium: RawChromium, hookedUi: string, scratch: string): Promise<void> {
  const apps = 300;
  const data: LauncherData = await launcherData(chromium, { apps, slots: 6, uiDir: hookedUi });
  const wallpaper = join(scratch, "wallpaper.png");
  await writeFile(wallpaper, rectanglePng(412, 915));
  const host = await data.startHost(["--wallpaper", wallpaper]);
  const page = await chromium.newPage(VIEWPORT);
  try {
    await page.send("Performance.enable");
    await page.send("Page.addScriptToEvaluateOnNewDocument", { source: FAST_TICKS });
    await page.navigate(host.url, "load");
    await until("the launcher's code", () =>
      page.evaluate<boolean>("window.__bench !== undefined"),
    );
    await page.evaluate("window.__startFastTicks()");
    const ticks = () => page.evaluate<number>("window.__ticks()");
    const untilTicks = async (count: number) => {
      while ((await ticks()) < count) await new Promise((resolve) => setTimeout(resolve, 200));
    };
    await untilTicks(200);
    const start = await readMemory(page, "window.__liveUrls()");
    const alongTicks: MemoryReading[] = [];
    for (let at = 1000; at <= TICKS; at += 1000) {
      await untilTicks(at);
      alongTicks.push(await readMemory(page, "window.__liveUrls()"));
    }
    // Each scan finds one name changed, so it stores and loads a new catalogue.
    const entry = join(data.xdg.dataDir, "applications", `${data.xdg.apps[0].id}.desktop`);
    const original = await readFile(entry, "utf8");
    const alongScans: MemoryReading[] = [];
    for (let scan = 1; scan <= SCANS; scan++) {
      const name = scan % 2 === 1 ? `${data.xdg.apps[0].name} renamed` : data.xdg.apps[0].name;
      await writeFile(entry, original.replace(/^Name=.*$/m, `Name=${name}`));
      await page.evaluate("window.__bench.scan()");
      // Scans back to back outrun the disk: each waiting write holds its catalogue until it
      // lands (in either file). A reading is taken once they have, so it shows what the page keeps.
      if (scan % 10 === 0) {
        await page.evaluate("window.__bench.storeIdle()");
        alongScans.push(await readMemory(page, "window.__liveUrls()"));
      }
    }
    console.log(
      `memory, ${apps} apps, 6 filled slots, a wallpaper; after the first paint: ${describeReadings([start])}`,
    );
    console.log(
      `  after 1,000 to ${TICKS.toLocaleString("en")} ticks (every 1,000): ${describeReadings(alongTicks)}`,
    );
    // The heap grows over the first scans by the code the engine compiles for the scan's path
    // (the store's encoding, the catalogue's checks, the drawer's rows), not by what they keep:
    // a heap snapshot shows no object kept per scan. So what stays is read over the second half.
    const half = alongScans.length / 2;
    const warming = alongScans.slice(0, half);
    const warm = alongScans.slice(half);
    console.log(
      `  after 10 to ${SCANS / 2} catalogue scans that find a change (every 10, once both store files' writes have landed): ${describeReadings(warming)}`,
    );
    console.log(
      `  after ${SCANS / 2 + 10} to ${SCANS} such scans (every 10): ${describeReadings(warm)}`,
    );
    const first = warm[0];
    const last = alongScans[alongScans.length - 1];
    console.log(
      `  growth from the first paint to the last reading: heap ${(last.heapMb / start.heapMb).toFixed(2)}×, ` +
        `array buffers ${(last.buffersMb / start.buffersMb).toFixed(2)}×, ` +
        `object URLs ${last.urls - start.urls}, DOM nodes ${last.nodes - start.nodes}; ` +
        `from the ${SCANS / 2 + 10}th scan to the ${SCANS}th: heap ${(last.heapMb / first.heapMb).toFixed(2)}×, ` +
        `array buffers ${(last.buffersMb / first.buffersMb).toFixed(2)}× (goal: flat)`,
    );
  } finally {
    await page.close();
    await host.stop();
    await data.cleanup();
  }
}

export async function run(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), "brindlow-bench-"));
  const uiDir = join(scratch, "ui");
  const hookedUi = join(scratch, "ui-hooked");
  await buildUi(uiDir);
  await buildUi(hookedUi, HOOKS);
  const chromium = await launchRawChromium();
  try {
    for (const apps of [300, 2000]) {
      const data = await launcherData(chromium, { apps, slots: SLOTS, uiDir });
      try {
        for (const withSnapshot of [false, true])
          await firstPaint(chromium, data, apps, withSnapshot);
      } finally {
        await data.cleanup();
      }
    }
    await memory(chromium, hookedUi, scratch);
  } finally {
    await chromium.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
