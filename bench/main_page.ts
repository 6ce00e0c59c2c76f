// The once-a-second tick of the home screen together with the main page, in real Chromium
// against the real host: a catalogue of 300 applications with icons, six filled home slots with
// icons, the main page in view. Script time per tick with warm code (the period shortened), next
// to an empty tick timed the same way; then all script of the page per second at the real period,
// next to a blank page that ticks an empty timer.
//   npm run bench -- main_page
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser } from "../e2e/support/browser";
import { startLauncher } from "../e2e/support/launcher";
import { storeKeys } from "../e2e/support/store_file";
import { NodeFileAccess } from "../host/node_file_access";
import { SettingsBox } from "../src/store/settings_box";
import { makeXdgFixture } from "../test/fixtures/make_xdg";

const APPS = 300;
const SLOTS = 6;
const BUDGET_MS = 1;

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

interface Ticks {
  __ticks: number[][];
  __empty: number[];
  __startEmpty(): void;
}

/** Script time of the page's ticks: one list per 1-second timer, in the order they were started. */
async function measureTicks(page: Page): Promise<{ timers: number[][]; empty: number[] }> {
  await page.evaluate(() => (window as unknown as Ticks).__startEmpty());
  await page.waitForFunction(
    (count) => {
      const w = window as unknown as Ticks;
      return (
        w.__ticks.length >= 2 &&
        w.__ticks.every((t) => t.length >= count) &&
        w.__empty.length >= count
      );
    },
    TICKS,
    { timeout: 60_000 },
  );
  return page.evaluate(() => {
    const w = window as unknown as Ticks;
    return { timers: w.__ticks.map((t) => [...t]), empty: [...w.__empty] };
  });
}

const REAL_PERIOD_WARM_UP_MS = 3000;
const REAL_PERIOD_MS = 20_000;

/** Chromium's own count of the page's script time, per second, over a stretch of real ticks. */
async function scriptPerSecond(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
  const script = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((metric) => metric.name === "ScriptDuration")?.value ?? 0;
  };
  await page.waitForTimeout(REAL_PERIOD_WARM_UP_MS);
  const start = await script();
  await page.waitForTimeout(REAL_PERIOD_MS);
  const end = await script();
  await cdp.detach();
  return ((end - start) * 1000) / (REAL_PERIOD_MS / 1000);
}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export async function run(): Promise<void> {
  const root = fileURLToPath(new URL("..", import.meta.url));
  await build({ root, logLevel: "warn", configFile: `${root}vite.config.ts` });
  const browser = await launchBrowser();
  const xdg = await makeXdgFixture({ apps: APPS });
  try {
    // A first start fills the store's catalogue cache; then six slots are filled with icons.
    let launcher = await startLauncher(browser, { xdg });
    const dataDir = launcher.dataDir;
    await waitFor("the catalogue cache", async () =>
      (await storeKeys(dataDir)).includes("appNames") ? true : undefined,
    );
    await launcher.stop({ keepData: true });
    const box = await SettingsBox.open(new NodeFileAccess(), dataDir, "data");
    const names = box.get("appNames") as string[];
    const packages = box.get("appPackage") as string[];
    const icons = box.get("appIcons") as (Uint8Array | null)[];
    void box.put("homeApps", SLOTS);
    for (let slot = 0; slot < SLOTS; slot++) {
      const index = slot * 47;
      void box.put(slot, [names[index], packages[index], icons[index]]);
    }
    await box.close();

    const iconsShown = (page: Page) =>
      page.waitForFunction(
        (slots) =>
          [...document.querySelectorAll<HTMLImageElement>('[data-testid="home-slots"] img')].filter(
            (img) => img.complete && img.naturalWidth > 0,
          ).length === slots,
        SLOTS,
      );
    launcher = await startLauncher(browser, {
      xdg,
      dataDir,
      beforeOpen: async (page) => {
        await page.addInitScript(TICK_TIMER);
      },
    });
    await iconsShown(launcher.page);
    const { timers, empty } = await measureTicks(launcher.page);
    await launcher.stop({ keepData: true });

    // At the real period the code is colder at every tick: all the page's script per second.
    launcher = await startLauncher(browser, { xdg, dataDir });
    await iconsShown(launcher.page);
    const realPeriod = await scriptPerSecond(launcher.page);
    await launcher.stop();
    const blank = await browser.newPage();
    await blank.setContent("<p>.</p><script>setInterval(() => {}, 1000)</script>");
    const blankPeriod = await scriptPerSecond(blank);
    await blank.close();

    // The home screen starts its timer first, the main page's follows at its first build.
    const [home, main] = timers.map((t) => t.slice(-TICKS));
    const together = home.map((value, i) => value + (main[i] ?? 0));
    const floor = mean(empty.slice(-TICKS));
    const line = (name: string, values: number[]) =>
      `${name}: mean ${(mean(values) * 1000).toFixed(0)} µs, p95 ${(percentile(values, 95) * 1000).toFixed(0)} µs`;
    console.log(
      `${timers.length} one-second timers on the page; ${TICKS} ticks each, ${SLOTS} filled slots with icons, ${APPS} apps`,
    );
    console.log(line("home screen tick, script", home));
    console.log(line("main page tick, script", main));
    console.log(
      `${line("home screen + main page, one tick", together)} vs an empty tick ${(floor * 1000).toFixed(0)} µs; ` +
        `mean vs the ${BUDGET_MS} ms budget: ratio ${(mean(together) / BUDGET_MS).toFixed(2)}× (goal: well under 1×)`,
    );
    console.log(
      `at the real 1-second period, all script of the page: ${realPeriod.toFixed(3)} ms per second ` +
        `vs a blank page ticking an empty timer ${blankPeriod.toFixed(3)} ms per second; ` +
        `vs the ${BUDGET_MS} ms budget: ratio ${(realPeriod / BUDGET_MS).toFixed(2)}×`,
    );
  } finally {
    await browser.close();
    await xdg.cleanup();
  }
}
