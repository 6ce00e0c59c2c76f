// The once-a-second tick of the home screen together with the main page, in real Chromium
// against the real host: a cached catalogue of 300 applications with varied ~4 KB icons, six
// filled home slots with icons, the main page in view.
// - Headline: all script of the page per second at the real 1-second period, next to a blank
//   page ticking an empty timer, both side by side over the same windows of a few seconds.
// - Detail: script time per tick with warm code (the period shortened to 20 ms), next to an
//   empty tick timed the same way.
// Chromium is driven by a plain DevTools-protocol client (./cdp) that monitors nothing.
//   npm run bench -- main_page
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchRawChromium, type RawChromium, type RawPage } from "./cdp";
import { buildUi, type LauncherData, launcherData, VIEWPORT } from "./fixture";
import { spread } from "./measure";

const APPS = 300;
const SLOTS = 6;
/** Goal: script per second at the real period. */
const GOAL_MS_PER_SECOND = 0.5;

// Times every callback of a 1-second interval together with the render it queues (Preact renders
// in a microtask, which runs before the one queued after the callback). The period is shortened so
// that many ticks pass and the code is warm, as in a launcher that has been shown for a while;
// the work of a tick does not depend on the period. \`__empty\` times an empty callback the same
// way: the floor of the measurement itself.
const TICK_TIMER = `(() => {
  const realSetInterval = window.setInterval.bind(window);
  const ticks = (window.__ticks = []);
  const time = (callback, into) => () => {
    const start = performance.now();
    callback();
    queueMicrotask(() => into.push(performance.now() - start));
  };
  window.__empty = [];
  window.setInterval = (callback, ms, ...rest) => {
    if (ms !== 1000) return realSetInterval(callback, ms, ...rest);
    const into = [];
    ticks.push(into);
    return realSetInterval(time(() => callback(...rest), into), 20);
  };
  window.__startEmpty = () => realSetInterval(time(() => {}, window.__empty), 20);
})();`;

const TICKS = 400;

function mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

async function until(what: string, probe: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The launcher's page on a fresh host, once its slots show their icons. */
async function openLauncher(
  chromium: RawChromium,
  data: LauncherData,
  initScript?: string,
): Promise<{ page: RawPage; close(): Promise<void> }> {
  const host = await data.startHost();
  const page = await chromium.newPage(VIEWPORT);
  if (initScript) await page.send("Page.addScriptToEvaluateOnNewDocument", { source: initScript });
  await page.navigate(host.url, "load");
  await until("the slots' icons", () =>
    page.evaluate<boolean>(
      `[...document.querySelectorAll('[data-testid="home-slots"] img')].filter((img) => img.complete && img.naturalWidth > 0).length === ${SLOTS}`,
    ),
  );
  return {
    page,
    close: async () => {
      await page.close();
      await host.stop();
    },
  };
}

/** Script time of the page's ticks: one list per 1-second timer, in the order they were started. */
async function measureTicks(page: RawPage): Promise<{ timers: number[][]; empty: number[] }> {
  await page.evaluate("window.__startEmpty()");
  await until(`${TICKS} ticks`, () =>
    page.evaluate<boolean>(
      `window.__ticks.length >= 2 && window.__ticks.every((t) => t.length >= ${TICKS}) && window.__empty.length >= ${TICKS}`,
    ),
  );
  return page.evaluate(
    "({ timers: window.__ticks.map((t) => [...t]), empty: [...window.__empty] })",
  );
}

const REAL_PERIOD_WARM_UP_MS = 3000;
const REAL_PERIOD_WINDOWS = 11;
const REAL_PERIOD_WINDOW_MS = 4000;

/** Chromium's own count of a page's script time, in ms, from its main thread's clock. */
async function scriptMs(page: RawPage): Promise<number> {
  const { metrics } = (await page.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((metric) => metric.name === "ScriptDuration")?.value ?? 0) * 1000;
}

/**
 * All script of each page per second at the real period, over windows of a few seconds in which
 * every page runs side by side: one figure per window and page.
 */
async function scriptPerSecond(pages: RawPage[]): Promise<number[][]> {
  for (const page of pages) await page.send("Performance.enable", { timeDomain: "threadTicks" });
  await new Promise((resolve) => setTimeout(resolve, REAL_PERIOD_WARM_UP_MS));
  const figures: number[][] = pages.map(() => []);
  for (let window = 0; window < REAL_PERIOD_WINDOWS; window++) {
    const start = await Promise.all(pages.map(scriptMs));
    const began = performance.now();
    await new Promise((resolve) => setTimeout(resolve, REAL_PERIOD_WINDOW_MS));
    const end = await Promise.all(pages.map(scriptMs));
    const seconds = (performance.now() - began) / 1000;
    pages.forEach((_, i) => {
      figures[i].push((end[i] - start[i]) / seconds);
    });
  }
  return figures;
}

export async function run(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), "brindlow-bench-"));
  const uiDir = join(scratch, "ui");
  await buildUi(uiDir);
  const chromium = await launchRawChromium();
  let data: LauncherData | undefined;
  try {
    data = await launcherData(chromium, { apps: APPS, slots: SLOTS, uiDir });

    // At the real period the code is colder at every tick: all the page's script per second.
    const launcher = await openLauncher(chromium, data);
    const blank = await chromium.newPage(VIEWPORT);
    await blank.navigate(
      "data:text/html,<p>.</p><script>setInterval(() => {}, 1000)</script>",
      "load",
    );
    const [launcherFigures, blankFigures] = await scriptPerSecond([launcher.page, blank]);
    await blank.close();
    await launcher.close();
    const perSecond = (n: number) => `${n.toFixed(3)} ms/s`;
    console.log(
      `tick at the real 1-second period (home screen + main page, ${SLOTS} filled slots with icons, ${APPS} apps), all script of the page: ` +
        `${spread(launcherFigures, perSecond)} vs a blank page ticking an empty timer ${spread(blankFigures, perSecond)} ` +
        `(${REAL_PERIOD_WINDOWS} windows of ${REAL_PERIOD_WINDOW_MS / 1000} s side by side; goal ≤ ${GOAL_MS_PER_SECOND} ms/s)`,
    );

    const timed = await openLauncher(chromium, data, TICK_TIMER);
    const { timers, empty } = await measureTicks(timed.page);
    await timed.close();
    // The home screen starts its timer first, the main page's follows at its first build.
    const [home, main] = timers.map((t) => t.slice(-TICKS));
    const together = home.map((value, i) => value + (main[i] ?? 0));
    const floor = mean(empty.slice(-TICKS));
    const line = (name: string, values: number[]) =>
      `${name}: mean ${(mean(values) * 1000).toFixed(0)} µs, p95 ${(percentile(values, 95) * 1000).toFixed(0)} µs`;
    console.log(
      `  detail, warm code (period 20 ms, ${timers.length} one-second timers on the page, ${TICKS} ticks each): ` +
        `${line("home screen", home)}; ${line("main page", main)}; ` +
        `${line("together", together)} vs an empty tick ${(floor * 1000).toFixed(0)} µs`,
    );
  } finally {
    await chromium.close();
    await data?.cleanup();
    await rm(scratch, { recursive: true, force: true });
  }
}
