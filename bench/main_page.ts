// The once-a-second tick of the home screen together with the main page, in real Chromium
// against the real host: a cached catalogue of 300 applications with varied ~4 KB icons, six
// filled home slots with icons, the main page in view.
// - Headline: all main-thread work of the page per second (script, style, layout, paint and every
//   task together) at the real 1-second period, from Chromium's trace, next to an idle timer page
//   from the same kind of host: runs interleaved, each on a fresh host and browser context.
// - Detail: script time per tick with warm code (the period shortened to 20 ms), next to an
//   empty tick timed the same way.
// Chromium is driven by a plain DevTools-protocol client (./cdp) that monitors nothing.
//   npm run bench -- main_page
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchRawChromium, type RawChromium, type RawPage } from "./cdp";
import { buildUi, type LauncherData, launcherData, VIEWPORT } from "./fixture";
import { idleTimerWork, idleWork, reportWork } from "./idle";
import { interleaved, until } from "./measure";

const APPS = 300;
const SLOTS = 6;
/** Goal: all main-thread work per second at the real period. */
const GOAL_MS_PER_SECOND = 1.0;
const REAL_PERIOD_RUNS = 11;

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

export async function run(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), "brindlow-bench-"));
  const uiDir = join(scratch, "ui");
  await buildUi(uiDir);
  const chromium = await launchRawChromium();
  let fixture: LauncherData | undefined;
  try {
    const data = await launcherData(chromium, { apps: APPS, slots: SLOTS, uiDir });
    fixture = data;

    // At the real period, the page left alone: all its main-thread work, from the browser's trace.
    const { measured, baseline } = await interleaved(
      REAL_PERIOD_RUNS,
      async () => {
        const launcher = await openLauncher(chromium, data);
        try {
          return await idleWork(launcher.page);
        } finally {
          await launcher.close();
        }
      },
      () => idleTimerWork(chromium, data),
    );
    reportWork(
      `main page left alone at the real 1-second period (home screen + main page, ${SLOTS} filled slots with icons, ${APPS} apps)`,
      measured,
      "an idle timer page",
      baseline,
      `≤ ${GOAL_MS_PER_SECOND} ms/s`,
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
    await fixture?.cleanup();
    await rm(scratch, { recursive: true, force: true });
  }
}
