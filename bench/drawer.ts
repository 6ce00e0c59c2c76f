// The app drawer in real Chromium against the real host, a cached catalogue of 2,000 applications
// with varied ~4 KB icons, each figure next to its baseline from the same runs: 11 runs after a
// warm-up run, each on a fresh host and in a fresh browser context, the two sides alternating.
// - keystroke to painted results in the search field, vs the same keystroke into a bare input on
//   the same page (goal: the search's extra within one 16.7 ms frame);
// - one once-a-second tick with the drawer open: the script of the looks of every watch on the
//   page (period shortened, so that the code is warm), vs an empty callback timed the same way
//   (goal: ≤ 0.5 ms);
// - the drawer left open at the real one-second period: all main-thread work per second (script,
//   style, layout, paint, every task) from Chromium's trace, no harness in the page, vs an idle
//   timer page from the same kind of host, 11 runs each after a warm-up pair, interleaved;
// - opening the drawer: the pager moved to page 2 until the rows in view and their icons are
//   painted, vs the same on a static page of the same rows and icons from the same kind of host;
// - memory (JS heap, object URLs alive, DOM nodes) after 1,000 ticks with the drawer open, and
//   after 25 and 50 catalogue scans that each find a change with the drawer open (300 apps: with
//   2,000 every scan stores 8 MB of icons, and the runs would measure the store), vs after the
//   drawer's first paint (goal: flat).
// Chromium is driven by a plain DevTools-protocol client (./cdp) that monitors nothing.
//   npm run bench -- drawer
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { variedIconPng } from "../test/fixtures/png";
import { REPO_ROOT, type StartedHost } from "../test/host/start_host";
import { launchRawChromium, type RawChromium, type RawPage } from "./cdp";
import { buildUi, type LauncherData, launcherData, VIEWPORT } from "./fixture";
import { idleTimerWork, idleWork, reportWork } from "./idle";
import { interleaved, median, spread, until } from "./measure";
import { type MemoryReading, readMemory } from "./memory";
import type { Work } from "./trace";

const APPS = 2000;
const SCAN_APPS = 300;
const SLOTS = 6;
const RUNS = 11;
const KEY_ROUNDS = 2;
const TICKS = 200;
const TICK_PERIOD_MS = 20;
const MEMORY_TICKS = 1000;
const MEMORY_TICK_PERIOD_MS = 5;
const SCANS = 50;
const FRAME_MS = 1000 / 60;
const TICK_GOAL_MS = 0.5;
/** Goal: all main-thread work per second with the drawer left open, as for the main page. */
const IDLE_GOAL_MS_PER_SECOND = 1.0;
/** The static page's rows: more than the drawer shows. */
const STATIC_ROWS = 14;

// The bench's hold on the launcher: the catalogue scan, as "Refresh List" starts it, and the
// looks the one-second timer runs at each turn of the second.
const HOOKS = `import { giveApps } from ${JSON.stringify(join(REPO_ROOT, "src/functions/installed_apps"))};
import { lookAll } from ${JSON.stringify(join(REPO_ROOT, "src/ui/change_watch"))};
(window as unknown as { __bench: unknown }).__bench = { scan: giveApps, lookAll };
`;

// Installed before the page's own scripts. On demand it runs the looks of every watch (what the
// one-second timer runs) at a short period, in a task of its own, timed with the render they queue
// (Preact renders in a microtask, which runs before the one queued after them), with an empty
// callback timed the same way as the floor. It counts the object URLs alive, and times a keystroke
// from the event to the end of the frame after it. Nothing of it runs inside a measured span but
// the clock readings.
const HARNESS = `(() => {
  const timed = (callback, into) => {
    const start = performance.now();
    callback();
    queueMicrotask(() => into.push(performance.now() - start));
  };
  const looks = [];
  let drivers;
  const empty = [];
  const live = new Set();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => { const url = create(object); live.add(url); return url; };
  URL.revokeObjectURL = (url) => { live.delete(url); revoke(url); };
  // Every keystroke's figure, in order; a waiter asks for the figure of keystroke n, which may
  // have landed before it asked (the key and the question travel by different ways).
  const keys = [];
  const keyWaiters = new Map();
  document.addEventListener("keydown", (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => setTimeout(() => {
      keys.push(performance.now() - start);
      keyWaiters.get(keys.length - 1)?.(keys[keys.length - 1]);
    }, 0));
  }, true);
  window.__drawer = {
    fast(periodMs) {
      looks.length = 0;
      empty.length = 0;
      drivers = [
        setInterval(() => timed(() => window.__bench.lookAll(), looks), periodMs),
        setInterval(() => timed(() => {}, empty), periodMs),
      ];
    },
    slow() { for (const id of drivers ?? []) clearInterval(id); drivers = undefined; },
    emptyTicks: () => empty.length,
    ticks: () => ({ looks: [...looks], empty: [...empty] }),
    liveUrls: () => live.size,
    keyCount: () => keys.length,
    key: (n) => n < keys.length ? keys[n] : new Promise((resolve, reject) => {
      keyWaiters.set(n, resolve);
      setTimeout(() => reject(new Error("keystroke " + n + " never reached the page")), 10000);
    }),
  };
})();`;

/** Moves the pager to the drawer; resolves when the rows in view and their icons are painted. */
const OPEN_DRAWER = `(async () => {
  const pager = document.querySelector(".pager");
  const list = document.querySelector('[data-testid="app-list"]');
  const start = performance.now();
  pager.scrollTop = pager.clientHeight;
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const view = list.getBoundingClientRect();
  const icons = [...list.querySelectorAll("img")].filter((img) => {
    const box = img.getBoundingClientRect();
    return box.bottom > view.top && box.top < view.bottom;
  });
  await Promise.all(icons.map((img) => img.decode().catch(() => {})));
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return { ms: performance.now() - start, icons: icons.length };
})()`;

/** The baseline of opening: the same pager and rows, static, with the same icons as files. */
function staticDrawer(names: string[]): string {
  const rows = names
    .map(
      (name, i) =>
        `<div class="row"><img src="bench-icons/${i}.png" width="50" alt=""><span>${name}</span></div>`,
    )
    .join("");
  return `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"><style>
html,body{margin:0;height:100%;overflow:hidden;background:#000;color:#fff;font:14px system-ui,sans-serif}
.pager{position:absolute;inset:0;overflow-y:scroll;scroll-snap-type:y mandatory;overscroll-behavior:none;scrollbar-width:none}
.page{height:100%;scroll-snap-align:start;overflow:hidden;display:flex;flex-direction:column}
[data-testid=app-list]{flex:1 1 0;overflow-y:auto}
.row{display:flex;align-items:center;margin:12px 25px}.row img{width:50px;display:block}
.row span{margin-left:10px;font-size:25px}
</style></head><body><div class="pager"><div class="page"></div><div class="page">
<div style="height:140px"></div><div data-testid="app-list">${rows}</div></div></div></body></html>`;
}

function mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
}

/** Chromium's own count of the page's script time, ms. */
async function scriptMs(page: RawPage): Promise<number> {
  const { metrics } = (await page.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((metric) => metric.name === "ScriptDuration")?.value ?? 0) * 1000;
}

const KEY_CODES: Record<string, number> = { Backspace: 8, Escape: 27, " ": 32 };

/** One key pressed in whatever has the focus, as the keyboard sends it. */
async function press(page: RawPage, key: string): Promise<void> {
  const text = key.length === 1 ? key : undefined;
  const code = KEY_CODES[key] ?? key.toUpperCase().charCodeAt(0);
  const common = { key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
  await page.send("Input.dispatchKeyEvent", {
    type: text ? "keyDown" : "rawKeyDown",
    ...common,
    ...(text ? { text, unmodifiedText: text } : {}),
  });
  await page.send("Input.dispatchKeyEvent", { type: "keyUp", ...common });
}

/** A keystroke: how long from its event to the end of the frame after it. */
async function keystroke(page: RawPage, key: string): Promise<number> {
  const n = await page.evaluate<number>("window.__drawer.keyCount()");
  await press(page, key);
  return page.evaluate<number>(`window.__drawer.key(${n})`);
}

// What is typed: narrowing down to few hits, back to all, a text with no hit, and back.
const KEYS = ["a", "p", "p", " ", "1", "2", "Backspace", "Backspace", "Backspace", "x"].concat([
  "Backspace",
  "Backspace",
  "Backspace",
  "Backspace",
]);

/** The launcher's page with the harness on a fresh host, once its drawer's rows are built. */
async function openLauncher(chromium: RawChromium, data: LauncherData) {
  const host = await data.startHost();
  const page = await chromium.newPage(VIEWPORT);
  await page.send("Page.addScriptToEvaluateOnNewDocument", { source: HARNESS });
  await page.send("Performance.enable", { timeDomain: "threadTicks" });
  await page.navigate(host.url, "load");
  await until("the drawer's rows", () =>
    page.evaluate<boolean>(`!!document.querySelector('[data-testid="app-list"] .app-row img')`),
  );
  return {
    page,
    close: async () => {
      await page.close();
      await host.stop();
    },
  };
}

interface DrawerRun {
  open: number;
  openStatic: number;
  iconsInView: number;
  searchKey: number;
  bareKey: number;
  /** Mean script per tick of the looks of every watch. */
  looks: number;
  emptyTick: number;
  scriptPerTick: number;
  memory: [MemoryReading, MemoryReading];
}

async function staticOpen(chromium: RawChromium, data: LauncherData): Promise<number> {
  const host: StartedHost = await data.startHost();
  const page = await chromium.newPage(VIEWPORT);
  try {
    await page.navigate(`${host.origin}/bench-drawer.html`, "load");
    return (await page.evaluate<{ ms: number }>(OPEN_DRAWER)).ms;
  } finally {
    await page.close();
    await host.stop();
  }
}

async function drawerRun(chromium: RawChromium, data: LauncherData, index: number) {
  // Each side first every other run: a drift of the machine hits both.
  const staticFirst = index % 2 === 0;
  const openStatic = staticFirst ? await staticOpen(chromium, data) : 0;
  const launcher = await openLauncher(chromium, data);
  const { page } = launcher;
  try {
    const opened = await page.evaluate<{ ms: number; icons: number }>(OPEN_DRAWER);

    // Keystrokes, alternating between the search field and a bare input on the same page.
    await page.evaluate(`(() => {
      const input = document.createElement("input");
      input.id = "bench-bare";
      input.setAttribute("aria-label", "bare");
      input.style.cssText = "position:fixed;left:0;bottom:0;width:200px;z-index:5000";
      document.body.append(input);
    })()`);
    const focus = (selector: string) =>
      page.evaluate(`document.querySelector(${JSON.stringify(selector)}).focus()`);
    const searchKeys: number[] = [];
    const bareKeys: number[] = [];
    for (let round = 0; round < KEY_ROUNDS; round++) {
      for (const key of KEYS) {
        await focus('[role="searchbox"]');
        searchKeys.push(await keystroke(page, key));
        await focus("#bench-bare");
        bareKeys.push(await keystroke(page, key));
      }
    }
    // Out of search mode (back); the page's own rebuild brings the full list within a second.
    await focus('[role="searchbox"]');
    await press(page, "Escape");
    await until("the full list", () =>
      page.evaluate<boolean>(`!!document.querySelector('[data-testid="app-list"]')`),
    );

    // Ticks with the drawer open, the looks driven at a short period, next to the empty one.
    await page.evaluate(`window.__drawer.fast(${TICK_PERIOD_MS})`);
    const scriptStart = await scriptMs(page);
    const ticksStart = await page.evaluate<number>("window.__drawer.emptyTicks()");
    await until(`${TICKS} ticks`, () =>
      page.evaluate<boolean>(`window.__drawer.emptyTicks() >= ${TICKS}`),
    );
    const scriptEnd = await scriptMs(page);
    const ticksEnd = await page.evaluate<number>("window.__drawer.emptyTicks()");
    await page.evaluate("window.__drawer.slow()");
    const { looks, empty } = await page.evaluate<{ looks: number[]; empty: number[] }>(
      "window.__drawer.ticks()",
    );

    // Memory after the first paint and after 1,000 ticks.
    const before = await readMemory(page, "window.__drawer.liveUrls()");
    await page.evaluate(`window.__drawer.fast(${MEMORY_TICK_PERIOD_MS})`);
    await until(`${MEMORY_TICKS} ticks`, () =>
      page.evaluate<boolean>(`window.__drawer.emptyTicks() >= ${MEMORY_TICKS}`),
    );
    await page.evaluate("window.__drawer.slow()");
    const after = await readMemory(page, "window.__drawer.liveUrls()");
    const run: DrawerRun = {
      open: opened.ms,
      openStatic,
      iconsInView: opened.icons,
      searchKey: median(searchKeys),
      bareKey: median(bareKeys),
      looks: mean(looks),
      emptyTick: mean(empty),
      scriptPerTick: (scriptEnd - scriptStart) / (ticksEnd - ticksStart),
      memory: [before, after],
    };
    await launcher.close();
    if (!staticFirst) run.openStatic = await staticOpen(chromium, data);
    return run;
  } catch (error) {
    await launcher.close();
    throw error;
  }
}

/** All main-thread work per second of the drawer left open at the real period, with no harness in the page. */
async function drawerLeftOpen(chromium: RawChromium, data: LauncherData): Promise<Work> {
  const host = await data.startHost();
  try {
    const page = await chromium.newPage(VIEWPORT);
    try {
      await page.navigate(host.url, "load");
      await until("the drawer's rows", () =>
        page.evaluate<boolean>(`!!document.querySelector('[data-testid="app-list"] .app-row img')`),
      );
      await page.evaluate(OPEN_DRAWER);
      return await idleWork(page);
    } finally {
      await page.close();
    }
  } finally {
    await host.stop();
  }
}

/** Memory after the drawer's first paint, and after half and all of the scans. */
async function scanRun(chromium: RawChromium, data: LauncherData): Promise<MemoryReading[]> {
  const launcher = await openLauncher(chromium, data);
  const { page } = launcher;
  try {
    await page.evaluate(OPEN_DRAWER);
    const readings = [await readMemory(page, "window.__drawer.liveUrls()")];
    // Each scan finds one name changed, so it stores and loads a new catalogue; the list shows
    // it at its next tick, which comes quickly.
    const entry = join(data.xdg.dataDir, "applications", `${data.xdg.apps[0].id}.desktop`);
    const original = await readFile(entry, "utf8");
    await page.evaluate(`window.__drawer.fast(${TICK_PERIOD_MS})`);
    for (let scan = 1; scan <= SCANS; scan++) {
      const name = scan % 2 === 1 ? `${data.xdg.apps[0].name} renamed` : data.xdg.apps[0].name;
      await writeFile(entry, original.replace(/^Name=.*$/m, `Name=${name}`));
      await page.evaluate("window.__bench.scan()");
      await until("the list to show the scan", () =>
        page.evaluate<boolean>(
          `[...document.querySelectorAll('[data-testid="app-list"] .app-name')].some((n) => n.textContent === ${JSON.stringify(name)})`,
        ),
      );
      if (scan === SCANS / 2 || scan === SCANS)
        readings.push(await readMemory(page, "window.__drawer.liveUrls()"));
    }
    await page.evaluate("window.__drawer.slow()");
    await writeFile(entry, original);
    return readings;
  } finally {
    await launcher.close();
  }
}

function describe(readings: MemoryReading[]): string {
  const ms =
    (digits: number, unit = "") =>
    (n: number) =>
      `${n.toFixed(digits)}${unit}`;
  return `heap ${spread(
    readings.map((r) => r.heapMb),
    ms(2, " MB"),
  )}, object URLs ${spread(
    readings.map((r) => r.urls),
    ms(0),
  )}, DOM nodes ${spread(
    readings.map((r) => r.nodes),
    ms(0),
  )}`;
}

function report(runs: DrawerRun[], scans: MemoryReading[][]): void {
  const of = (pick: (r: DrawerRun) => number) => runs.map(pick);
  const msText = (digits: number) => (n: number) => `${n.toFixed(digits)} ms`;
  const key = of((r) => r.searchKey);
  const bare = of((r) => r.bareKey);
  const extra = of((r) => r.searchKey - r.bareKey);
  console.log(
    `keystroke to painted results, ${APPS} apps with varied ~4 KB icons: ${spread(key)} vs a bare input on the same page ${spread(bare)}: ` +
      `ratio ${(median(key) / median(bare)).toFixed(2)}×; the search's extra ${spread(extra)}, ` +
      `${(median(extra) / FRAME_MS).toFixed(2)}× a ${FRAME_MS.toFixed(1)} ms frame (goal ≤ 1×) ` +
      `(per run the median of ${KEYS.length * KEY_ROUNDS} keystrokes; ${RUNS} runs on fresh hosts)`,
  );
  const total = of((r) => r.looks);
  const empty = of((r) => r.emptyTick);
  console.log(
    `one tick with the drawer open, ${APPS} apps, the script of the looks of every watch on the page (the home screen, the main page, the apps page and its list): ${spread(total, msText(3))} ` +
      `vs an empty callback timed the same way ${spread(empty, msText(3))}: ` +
      `${(median(total) / TICK_GOAL_MS).toFixed(2)}× the ${TICK_GOAL_MS} ms goal ` +
      `(warm code, period ${TICK_PERIOD_MS} ms, mean of ${TICKS} ticks a run; ${RUNS} runs)`,
  );
  console.log(
    `  all script of the page per tick of them (Chromium's ScriptDuration, the empty timer and harness included): ${spread(
      of((r) => r.scriptPerTick),
      msText(3),
    )}`,
  );
  const open = of((r) => r.open);
  const openStatic = of((r) => r.openStatic);
  console.log(
    `opening the drawer, ${APPS} apps (page 2 until the ${runs[0].iconsInView} rows in view and their icons are painted): ${spread(open, msText(1))} ` +
      `vs the same rows and icons as a static page ${spread(openStatic, msText(1))}: ratio ${(median(open) / median(openStatic)).toFixed(2)}× (${RUNS} runs each, interleaved, fresh hosts)`,
  );
  const [first, ticked] = [0, 1].map((k) => runs.map((r) => r.memory[k]));
  console.log(
    `memory with the drawer open, ${APPS} apps; after its first paint: ${describe(first)}`,
  );
  console.log(`  after ${MEMORY_TICKS} ticks: ${describe(ticked)} (goal: flat)`);
  const [start, half, all] = [0, 1, 2].map((k) => scans.map((r) => r[k]));
  console.log(
    `memory with the drawer open, ${SCAN_APPS} apps; after its first paint: ${describe(start)}`,
  );
  console.log(`  after ${SCANS / 2} scans that find a change: ${describe(half)}`);
  console.log(
    `  after ${SCANS}: ${describe(all)}; ${SCANS} vs ${SCANS / 2} scans: heap ${(median(all.map((r) => r.heapMb)) / median(half.map((r) => r.heapMb))).toFixed(2)}× (goal: flat)`,
  );
}

export async function run(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), "brindlow-bench-drawer-"));
  const uiDir = join(scratch, "ui");
  await buildUi(uiDir, HOOKS);
  const chromium = await launchRawChromium();
  let big: LauncherData | undefined;
  let small: LauncherData | undefined;
  try {
    const drawerData = await launcherData(chromium, { apps: APPS, slots: SLOTS, uiDir });
    big = drawerData;
    small = await launcherData(chromium, { apps: SCAN_APPS, slots: SLOTS, uiDir });
    // The static page's rows: the drawer's first names and their icons, as files of the UI.
    const first = big.xdg.apps.slice(0, STATIC_ROWS);
    await writeFile(join(uiDir, "bench-drawer.html"), staticDrawer(first.map((app) => app.name)));
    await mkdir(join(uiDir, "bench-icons"));
    await Promise.all(
      first.map((_, i) => writeFile(join(uiDir, "bench-icons", `${i}.png`), variedIconPng(i))),
    );
    const runs: DrawerRun[] = [];
    const scans: MemoryReading[][] = [];
    // The first run warms the machine up and is not counted.
    for (let i = -1; i < RUNS; i++) {
      const run = await drawerRun(chromium, big, i);
      const scan = await scanRun(chromium, small);
      if (i < 0) continue;
      runs.push(run);
      scans.push(scan);
      process.stderr.write(`  drawer: run ${i + 1} of ${RUNS}\n`);
    }
    report(runs, scans);

    const { measured, baseline } = await interleaved(
      RUNS,
      () => drawerLeftOpen(chromium, drawerData),
      () => idleTimerWork(chromium, drawerData),
    );
    reportWork(
      `the drawer left open at the real 1-second period, ${APPS} apps`,
      measured,
      "an idle timer page",
      baseline,
      `≤ ${IDLE_GOAL_MS_PER_SECOND} ms/s`,
    );
  } finally {
    await chromium.close();
    await big?.cleanup();
    await small?.cleanup();
    await rm(scratch, { recursive: true, force: true });
  }
}
