// The once-a-second tick of the home screen together with the main page, in real Chromium
// against the real host: a cached catalogue of 300 applications with varied ~4 KB icons, six
// filled home slots with icons, the main page in view.
// - Headline: all main-thread work of the page per second (script, style, layout, paint and every
//   task together) at the real 1-second period, from Chromium's trace, next to an idle timer page
//   from the same kind of host: runs interleaved, each on a fresh host and browser context; and,
//   as the floor, a blank page whose one line of text changes every second.
// - Detail: script time per tick with warm code (the period shortened to 20 ms), next to an
//   empty tick timed the same way.
// Chromium is driven by a plain DevTools-protocol client (./cdp) that monitors nothing.
//   npm run bench -- main_page
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPO_ROOT } from "../test/host/start_host";
import { launchRawChromium, type RawChromium, type RawPage } from "./cdp";
import { buildUi, type LauncherData, launcherData, TEXT_TIMER_PAGE, VIEWPORT } from "./fixture";
import { describeWork, idleTimerWork, idleWork, reportWork } from "./idle";
import { interleaved, until } from "./measure";

const APPS = 300;
const SLOTS = 6;
/** Goal: all main-thread work per second at the real period. */
const GOAL_MS_PER_SECOND = 1.0;
const REAL_PERIOD_RUNS = 11;

// The bench's hold on the page: the looks the one-second timer runs at each turn of the second.
// One global set once; nothing of it runs while the page is left alone.
const HOOKS = `import { lookAll } from ${JSON.stringify(join(REPO_ROOT, "src/ui/change_watch"))};
(window as unknown as { __bench: unknown }).__bench = { lookAll };
`;

// Times the looks of every watch together with the render they queue (Preact renders in a
// microtask, which runs before the one queued after them), every 20 ms, so that many ticks pass
// and the code is warm, as in a launcher that has been shown for a while; the work of a tick does
// not depend on the period. \`__empty\` times an empty callback the same way: the floor of the
// measurement itself.
const TICK_TIMER = `(() => {
  const time = (callback, into) => () => {
    const start = performance.now();
    callback();
    queueMicrotask(() => into.push(performance.now() - start));
  };
  window.__ticks = [];
  window.__empty = [];
  window.__startTicks = () => {
    setInterval(time(() => window.__bench.lookAll(), window.__ticks), 20);
    setInterval(time(() => {}, window.__empty), 20);
  };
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

/** Script time of the page's looks, and of an empty tick timed the same way. */
async function measureTicks(page: RawPage): Promise<{ ticks: number[]; empty: number[] }> {
  await page.evaluate("window.__startTicks()");
  await until(`${TICKS} ticks`, () =>
    page.evaluate<boolean>(
      `window.__ticks.length >= ${TICKS} && window.__empty.length >= ${TICKS}`,
    ),
  );
  return page.evaluate("({ ticks: [...window.__ticks], empty: [...window.__empty] })");
}

export async function run(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), "brindlow-bench-"));
  const uiDir = join(scratch, "ui");
  await buildUi(uiDir, HOOKS);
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
      async () => ({
        timer: await idleTimerWork(chromium, data),
        text: await idleTimerWork(chromium, data, TEXT_TIMER_PAGE),
      }),
    );
    reportWork(
      `main page left alone at the real 1-second period (home screen + main page, ${SLOTS} filled slots with icons, ${APPS} apps)`,
      measured,
      "an idle timer page",
      baseline.map((b) => b.timer),
      `≤ ${GOAL_MS_PER_SECOND} ms/s`,
    );
    // What Chromium itself spends on a page whose one text changes once a second, as the time
    // left does: the floor under the main page's figure.
    console.log(
      `  floor: a blank page whose one line of text changes once a second: ${describeWork(baseline.map((b) => b.text))}`,
    );

    const timed = await openLauncher(chromium, data, TICK_TIMER);
    const { ticks, empty } = await measureTicks(timed.page);
    await timed.close();
    const line = (name: string, values: number[]) =>
      `${name}: mean ${(mean(values) * 1000).toFixed(0)} µs, p95 ${(percentile(values, 95) * 1000).toFixed(0)} µs`;
    console.log(
      `  detail, warm code (every 20 ms, ${TICKS} ticks): ${line("the looks of every watch on the page", ticks.slice(-TICKS))} ` +
        `vs an empty tick ${(mean(empty.slice(-TICKS)) * 1000).toFixed(0)} µs`,
    );
  } finally {
    await chromium.close();
    await fixture?.cleanup();
    await rm(scratch, { recursive: true, force: true });
  }
}
