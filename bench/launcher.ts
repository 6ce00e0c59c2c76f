// Launcher figures, each next to its baseline:
// - first paint of the home screen, with a cached catalogue of 300 applications with icons,
//   against a blank page served by the same host (median of several navigations);
// - script time of one once-a-second tick of the home screen (and of the main page's own tick),
//   timed around the timer callback and the render it sets off, and all script of the page per
//   tick from Chromium's own counter over the same ticks.
//   npm run bench -- launcher
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser } from "../e2e/support/browser";
import { VIEWPORT } from "../e2e/support/launcher";
import { storeFrames } from "../e2e/support/store_file";
import { makeXdgFixture } from "../test/fixtures/make_xdg";
import { rectanglePng } from "../test/fixtures/png";
import { REPO_ROOT, type StartedHost, startHostProcess } from "../test/host/start_host";
import { median } from "./measure";

const APPS = 300;
const PAINT_RUNS = 7;
const TICKS = 300;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** The first contentful paint of the page, in ms after its navigation started. */
function firstPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const seen = performance.getEntriesByName("first-contentful-paint")[0];
        if (seen) return resolve(seen.startTime);
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName("first-contentful-paint")[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: "paint", buffered: true });
      }),
  );
}

async function waitForCatalogue(dataDir: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if ((await storeFrames(dataDir)).some((frame) => frame.key === "appNames")) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("The first scan never stored the catalogue.");
}

// Times every callback of a 1-second interval, together with the render it queues (Preact
// renders in a microtask, which runs before the one queued after the callback). The period is
// shortened so that many ticks pass quickly; the work of a tick does not depend on it.
const TICK_TIMER = `(() => {
  const realSetInterval = window.setInterval.bind(window);
  const live = new Set();
  window.__liveUrls = () => live.size;
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => { const url = create(object); live.add(url); return url; };
  URL.revokeObjectURL = (url) => { live.delete(url); revoke(url); };
  const ticks = (window.__ticks = []);
  let timers = 0;
  window.setInterval = (callback, ms, ...rest) => {
    if (ms !== 1000) return realSetInterval(callback, ms, ...rest);
    const timer = timers++;
    ticks[timer] = [];
    return realSetInterval(() => {
      const start = performance.now();
      callback(...rest);
      queueMicrotask(() => ticks[timer].push(performance.now() - start));
    }, 20);
  };
})();`;

async function measureTicks(browser: Browser, host: StartedHost) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(TICK_TIMER);
  await page.goto(host.url);
  await page.locator(".wallpaper-layer img").waitFor();
  const liveUrls = () =>
    page.evaluate(() => (window as unknown as { __liveUrls(): number }).__liveUrls());
  const urlsBefore = await liveUrls();
  // Chromium's own count of script time is not rounded to the page clock's 100 µs steps.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
  const counters = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    const ticks = await page.evaluate(() =>
      (window as unknown as { __ticks: number[][] }).__ticks.reduce((n, t) => n + t.length, 0),
    );
    return { script: metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0, ticks };
  };
  const start = await counters();
  await page.waitForFunction(
    (count) => ((window as unknown as { __ticks: number[][] }).__ticks[0]?.length ?? 0) >= count,
    TICKS,
    { timeout: 60_000 },
  );
  const end = await counters();
  const ticks = await page.evaluate(() => (window as unknown as { __ticks: number[][] }).__ticks);
  const urlsAfter = await liveUrls();
  await context.close();
  // Per tick of both timers together: their callbacks alternate, so callbacks / timers ticks.
  const timers = Math.max(1, ticks.length);
  const scriptPerTick = ((end.script - start.script) * 1e6 * timers) / (end.ticks - start.ticks);
  return { ticks, urlsBefore, urlsAfter, scriptPerTick };
}

export async function run(): Promise<void> {
  await build({ root: REPO_ROOT, logLevel: "warn", configFile: join(REPO_ROOT, "vite.config.ts") });
  const scratch = await mkdtemp(join(tmpdir(), "brindlow-bench-"));
  const uiDir = join(scratch, "ui");
  await cp(join(REPO_ROOT, "dist"), uiDir, { recursive: true });
  await writeFile(
    join(uiDir, "blank.html"),
    '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:#000;color:#fff"><p>.</p></body></html>',
  );
  const xdg = await makeXdgFixture({ apps: APPS });
  const dataDir = join(scratch, "data");
  const browser = await launchBrowser();
  const hosts: StartedHost[] = [];
  const startHost = async () => {
    const host = await startHostProcess({ env: xdg.env, dataDir, uiDir });
    hosts.push(host);
    return host;
  };
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    // The first start scans and caches the catalogue; later starts show it from the store.
    {
      const host = await startHost();
      const page = await context.newPage();
      await page.goto(host.url);
      await waitForCatalogue(dataDir);
      await page.close();
      await host.stop();
    }
    const launcher: number[] = [];
    const steps: Record<string, number[]> = {};
    for (let i = 0; i < PAINT_RUNS; i++) {
      // A window holds the store until its connection ends: one host per run.
      const host = await startHost();
      const page = await context.newPage();
      await page.goto(host.url);
      await page.locator(".home .pager").waitFor();
      launcher.push(await firstPaint(page));
      const marks = await page.evaluate(() =>
        performance.getEntriesByType("mark").map((entry) => [entry.name, entry.startTime] as const),
      );
      for (const [name, time] of marks) {
        steps[name] = [...(steps[name] ?? []), time];
      }
      await page.close();
      await host.stop();
    }
    const blank: number[] = [];
    {
      const host = await startHost();
      for (let i = 0; i < PAINT_RUNS; i++) {
        const page = await context.newPage();
        await page.goto(`${host.origin}/blank.html`);
        blank.push(await firstPaint(page));
        await page.close();
      }
      await host.stop();
    }
    await context.close();
    const l = median(launcher);
    const b = median(blank);
    console.log(
      `first paint, home screen with ${APPS} cached apps: ${l.toFixed(1)} ms (median of ${PAINT_RUNS}); blank page on the same host: ${b.toFixed(1)} ms; ratio ${(l / b).toFixed(2)}`,
    );

    console.log(
      `  start-up steps (median ms after navigation): ${Object.entries(steps)
        .map(([name, times]) => `${name.replace("brindlow:", "")} ${median(times).toFixed(1)}`)
        .join(", ")}`,
    );

    const wallpaper = join(scratch, "wallpaper.png");
    await writeFile(wallpaper, rectanglePng(412, 915));
    const host = await startHostProcess({
      env: xdg.env,
      dataDir,
      uiDir,
      args: ["--wallpaper", wallpaper],
    });
    hosts.push(host);
    const { ticks, urlsBefore, urlsAfter, scriptPerTick } = await measureTicks(browser, host);
    const [home, main] = ticks;
    await host.stop();
    const report = (name: string, values: number[] | undefined) => {
      if (!values || values.length === 0) return console.log(`${name}: no ticks seen`);
      const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
      console.log(
        `${name}: mean ${(mean * 1000).toFixed(0)} µs, p95 ${(percentile(values, 95) * 1000).toFixed(0)} µs over ${values.length} ticks (goal: well under 1000 µs)`,
      );
    };
    // The page's clock moves in 100 µs steps (the page is not cross-origin isolated): single
    // ticks are rounded to them, only means over many ticks say something.
    report("home screen tick, script (page clock)", home);
    report("main page tick, script (page clock)", main);
    console.log(
      `home screen + main page, one tick, all script of the page (Chromium's ScriptDuration over the same ticks): ${scriptPerTick.toFixed(0)} µs (goal: well under 1000 µs)`,
    );
    console.log(
      `object URLs alive: ${urlsBefore} after the first paint, ${urlsAfter} after ${home?.length ?? 0} ticks (should stay flat)`,
    );
  } finally {
    await browser.close();
    for (const host of hosts) await host.stop().catch(() => null);
    await xdg.cleanup();
    await rm(scratch, { recursive: true, force: true });
  }
}
