// What a page left alone costs the machine: all its main-thread work per second (script, style,
// layout, paint, and every task together) at the real one-second period, from Chromium's own
// trace. Nothing runs in the page while it is counted: the harness only waits.
//
//   const work = await idleWork(page);                      // ms per second, by kind
//   const baseline = await idleTimerWork(chromium, data);   // the same, an idle timer page
//   reportWork("main page", [work], "an idle timer page", [baseline], "≤ 1 ms/s");
import type { RawChromium, RawPage } from "./cdp";
import { IDLE_TIMER_PAGE, type LauncherData, VIEWPORT } from "./fixture";
import { median, sleep, spread } from "./measure";
import {
  mainThreadWork,
  perSecond,
  rendererMainThread,
  trace,
  traceMark,
  WORK_KINDS,
  type Work,
} from "./trace";

/** How long a page is left alone before it is counted: its start-up work is over by then. */
const SETTLE_MS = 3000;
/** How long it is counted: six ticks of its one-second timers. */
const WINDOW_MS = 6000;

/** The page's main-thread work per second while it is left alone, by kind. */
export async function idleWork(page: RawPage): Promise<Work> {
  await sleep(SETTLE_MS);
  const events = await trace(page, async () => {
    // The mark names the page's renderer and starts the window; its own task is not counted.
    await page.evaluate(`performance.mark("bench:idle")`);
    await sleep(WINDOW_MS + 500);
  });
  const mark = traceMark(events, "bench:idle");
  const thread = rendererMainThread(events, mark.pid);
  return perSecond(
    mainThreadWork(events, thread, mark.ts, mark.ts + WINDOW_MS * 1000),
    WINDOW_MS / 1000,
  );
}

/**
 * The baseline: a blank page with an empty one-second timer (or `pageName`, another of the
 * baselines' pages), from a fresh host of the same kind.
 */
export async function idleTimerWork(
  chromium: RawChromium,
  data: LauncherData,
  pageName = IDLE_TIMER_PAGE,
): Promise<Work> {
  const host = await data.startHost();
  try {
    const page = await chromium.newPage(VIEWPORT);
    try {
      await page.navigate(`${host.origin}/${pageName}`, "load");
      return await idleWork(page);
    } finally {
      await page.close();
    }
  } finally {
    await host.stop();
  }
}

const perSecondText = (n: number) => `${n.toFixed(2)} ms/s`;

/** "2.40 ms/s (2.10–2.90 ms/s) (medians: script 0.37, style 0.80, layout 0.50, paint 0.60, other 0.10)" */
export function describeWork(runs: Work[]): string {
  const kinds = WORK_KINDS.map(
    (kind) => `${kind} ${median(runs.map((w) => w[kind])).toFixed(2)}`,
  ).join(", ");
  // The rest of the tasks: the scheduler's and the frame's own work, hit tests, messages.
  const other = median(runs.map((w) => w.total - WORK_KINDS.reduce((sum, k) => sum + w[k], 0)));
  return `${spread(
    runs.map((w) => w.total),
    perSecondText,
  )} (medians: ${kinds}, other ${other.toFixed(2)})`;
}

/** One figure line: all main-thread work per second of `measured` next to `baseline`'s, and their ratio. */
export function reportWork(
  what: string,
  measured: Work[],
  baselineName: string,
  baseline: Work[],
  goal: string,
): void {
  const total = (runs: Work[]) => median(runs.map((w) => w.total));
  console.log(
    `${what}: all main-thread work ${describeWork(measured)} vs ${baselineName} ${describeWork(baseline)}: ` +
      `ratio ${(total(measured) / total(baseline)).toFixed(2)}× (${measured.length} runs each, interleaved, fresh hosts and browser contexts; goal ${goal})`,
  );
}
