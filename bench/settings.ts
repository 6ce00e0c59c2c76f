// Settings and slide figures, each next to its baseline, in real Chromium against the real host
// with a cached catalogue of 300 applications with icons:
// - opening the settings screen, from the tap on the settings icon to the first paint that shows
//   it, against the same tap opening an empty screen (a build of the UI whose settings screen is
//   an empty one); the first opening of a fresh page, and later ones;
// - frame intervals and main-thread time per frame while the main page is dragged off by the
//   pointer and during the movement that finishes the slide, against the same pointer moves over
//   the main page with the slide shortcut off (nothing moves).
// Every run is a fresh host and page; the two sides alternate, the order flipping every pair.
//   npm run bench -- settings
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build, type Plugin } from "vite";
import { launchBrowser } from "../e2e/support/browser";
import { VIEWPORT } from "../e2e/support/launcher";
import { putIntoStore, storeFrames } from "../e2e/support/store_file";
import { TextList } from "../src/store/types";
import { makeXdgFixture, type XdgFixture } from "../test/fixtures/make_xdg";
import { REPO_ROOT, startHostProcess } from "../test/host/start_host";
import { median } from "./measure";

const APPS = 300;
const RUNS = 11;
/** Openings after the first on each fresh page. */
const WARM_OPENS = 5;

// Records, for a tap, the time from the pointer's release to the first frame painted after the
// tap's work (the render runs in a microtask of the release; a message posted from the next
// animation frame runs after that frame is painted). Only what the harness asks for is recorded.
const TAP_PROBE = `(() => {
  window.__opens = [];
  window.addEventListener("pointerup", (event) => {
    if (!window.__measureTap) return;
    window.__measureTap = false;
    const start = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const shown = document.querySelector('[data-screen="settings"]') !== null;
        window.__opens.push(shown ? performance.now() - start : -1);
      };
      channel.port2.postMessage(0);
    });
  }, { capture: true });
})();`;

// Frame times while the harness asks for them: one animation-frame callback per frame, which
// notes the frame's time and nothing else.
const FRAME_PROBE = `(() => {
  window.__frames = [];
  // Each recording has its own loop; a callback of an earlier one still pending stops there.
  let recording = 0;
  const loop = (id) => (time) => {
    if (id !== recording) return;
    window.__frames.push(time);
    requestAnimationFrame(loop(id));
  };
  window.__startFrames = () => {
    window.__frames = [];
    recording++;
    requestAnimationFrame(loop(recording));
  };
  window.__stopFrames = () => { recording++; return window.__frames.slice(); };
})();`;

interface ProbeWindow {
  __opens: number[];
  __measureTap: boolean;
  __startFrames(): void;
  __stopFrames(): number[];
}

/** Builds the UI into `outDir`; with `emptySettings`, the settings screen is an empty one. */
async function buildUi(outDir: string, emptySettings: boolean): Promise<void> {
  const stub = join(REPO_ROOT, "bench/stubs/empty_settings.tsx");
  const swap: Plugin = {
    name: "bench-empty-settings",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (!emptySettings || !importer) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id.endsWith("/src/screens/settings.tsx") ? stub : null;
    },
  };
  await build({
    root: REPO_ROOT,
    logLevel: "warn",
    configFile: join(REPO_ROOT, "vite.config.ts"),
    plugins: [swap],
    build: { outDir, emptyOutDir: true },
  });
}

/** A data folder whose store has the catalogue cached, as after a first start. */
async function seededStore(browser: Browser, xdg: XdgFixture, uiDir: string, dir: string) {
  const host = await startHostProcess({ env: xdg.env, dataDir: dir, uiDir });
  const page = await browser.newPage({ viewport: VIEWPORT });
  try {
    await page.goto(host.url);
    for (let i = 0; i < 300; i++) {
      if ((await storeFrames(dir)).some((frame) => frame.key === "appNames")) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error("The first scan never stored the catalogue.");
  } finally {
    await page.close();
    await host.stop();
  }
}

/** A fresh host on `dataDir` serving `uiDir`, and a fresh page on it with the probes in. */
async function freshPage(
  browser: Browser,
  xdg: XdgFixture,
  uiDir: string,
  dataDir: string,
): Promise<{ page: Page; stop: () => Promise<void> }> {
  const host = await startHostProcess({ env: xdg.env, dataDir, uiDir });
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.addInitScript(TAP_PROBE);
  await page.addInitScript(FRAME_PROBE);
  await page.goto(host.url);
  await page.locator('[data-testid="home-slots"]').waitFor();
  // Let the start-up's scan and first builds settle before measuring.
  await page.waitForTimeout(1500);
  return {
    page,
    stop: async () => {
      await context.close();
      await host.stop();
    },
  };
}

/** Taps the settings icon and waits for the probe's figure; closes the screen again. */
async function timeOpen(page: Page): Promise<number> {
  const icon = await page.getByTestId("settings").boundingBox();
  if (!icon) throw new Error("The settings icon is not on screen.");
  const before = await page.evaluate(() => (window as unknown as ProbeWindow).__opens.length);
  await page.evaluate(() => {
    (window as unknown as ProbeWindow).__measureTap = true;
  });
  await page.mouse.click(icon.x + icon.width / 2, icon.y + icon.height / 2);
  await page.waitForFunction(
    (count) => (window as unknown as ProbeWindow).__opens.length > count,
    before,
  );
  const value = await page.evaluate(() => (window as unknown as ProbeWindow).__opens.at(-1) ?? -1);
  if (value < 0) throw new Error("The screen was not there at the first paint after the tap.");
  await page.keyboard.press("Escape");
  await page.locator('[data-screen="settings"]').waitFor({ state: "detached" });
  return value;
}

interface SlideFigures {
  drag: number[];
  finish: number[];
  /** Main-thread task time over the whole gesture, per frame, ms. */
  busyPerFrame: number;
}

const DRAG_STEPS = 24;
const STEP_PX = 8;
const STEP_MS = 16;

/** Drags the main page 192 px right at a finger's pace, lets go, and records the frames. */
async function slide(page: Page): Promise<SlideFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
  const taskTime = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
  };
  const y = 600;
  await page.mouse.move(20, y);
  await page.mouse.down();
  const busyBefore = await taskTime();
  await page.evaluate(() => (window as unknown as ProbeWindow).__startFrames());
  for (let step = 1; step <= DRAG_STEPS; step++) {
    await page.mouse.move(20 + step * STEP_PX, y);
    await new Promise((resolve) => setTimeout(resolve, STEP_MS));
  }
  const drag = await page.evaluate(() => (window as unknown as ProbeWindow).__stopFrames());
  await page.evaluate(() => (window as unknown as ProbeWindow).__startFrames());
  await page.mouse.up();
  // The finish: the rest of the width at 200 ms per width, and a few frames after.
  await new Promise((resolve) => setTimeout(resolve, 260));
  const finish = await page.evaluate(() => (window as unknown as ProbeWindow).__stopFrames());
  const busy = (await taskTime()) - busyBefore;
  await cdp.detach();
  const frames = drag.length + finish.length;
  return { drag, finish, busyPerFrame: (busy * 1000) / Math.max(1, frames) };
}

function intervals(times: number[]): number[] {
  return times.slice(1).map((time, i) => time - times[i]);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

const range = (values: number[]) =>
  `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;

/** Median of the sides' ratios, run by run, with their range. */
function ratioLine(name: string, a: number[], b: number[], unit = "ms"): string {
  const ratios = a.map((value, i) => value / b[i]);
  return (
    `${name}: ${median(a).toFixed(2)} ${unit} (range ${range(a)}) vs baseline ` +
    `${median(b).toFixed(2)} ${unit} (range ${range(b)}); ratio ${median(ratios).toFixed(2)} ` +
    `(range ${range(ratios)}), ${a.length} runs`
  );
}

export async function run(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), "brindlow-bench-settings-"));
  const realUi = join(scratch, "ui");
  const emptyUi = join(scratch, "ui-empty");
  await buildUi(realUi, false);
  await buildUi(emptyUi, true);
  const xdg = await makeXdgFixture({ apps: APPS });
  const browser = await launchBrowser();
  try {
    const seeded = join(scratch, "seeded");
    await seededStore(browser, xdg, realUi, seeded);
    const dataDir = async (name: string, slideOn: boolean) => {
      const dir = join(scratch, name);
      await cp(seeded, dir, { recursive: true });
      await putIntoStore(dir, [
        ["showSlideApp", slideOn],
        ["slideApp", new TextList(["App 150", "fixture.app150"])],
      ]);
      return dir;
    };
    const slideOnDir = await dataDir("slide-on", true);
    const slideOffDir = await dataDir("slide-off", false);

    // Opening the settings screen, against opening an empty screen the same way.
    const first = { real: [] as number[], empty: [] as number[] };
    const warm = { real: [] as number[], empty: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      const sides = i % 2 === 0 ? (["real", "empty"] as const) : (["empty", "real"] as const);
      for (const side of sides) {
        const { page, stop } = await freshPage(
          browser,
          xdg,
          side === "real" ? realUi : emptyUi,
          slideOffDir,
        );
        try {
          first[side].push(await timeOpen(page));
          const later: number[] = [];
          for (let j = 0; j < WARM_OPENS; j++) later.push(await timeOpen(page));
          warm[side].push(median(later));
        } finally {
          await stop();
        }
      }
    }
    console.log(
      ratioLine("settings screen, tap to painted, first opening", first.real, first.empty),
    );
    console.log(
      ratioLine(
        `settings screen, tap to painted, later openings (median of ${WARM_OPENS} per run)`,
        warm.real,
        warm.empty,
      ),
    );

    // A slide gesture and its finish, against the same moves with the shortcut off.
    const figures = { on: [] as SlideFigures[], off: [] as SlideFigures[] };
    for (let i = 0; i < RUNS; i++) {
      const sides = i % 2 === 0 ? (["on", "off"] as const) : (["off", "on"] as const);
      for (const side of sides) {
        const { page, stop } = await freshPage(
          browser,
          xdg,
          realUi,
          side === "on" ? slideOnDir : slideOffDir,
        );
        try {
          figures[side].push(await slide(page));
        } finally {
          await stop();
        }
      }
    }
    const per = (side: "on" | "off", pick: (f: SlideFigures) => number) => figures[side].map(pick);
    const p95 = (times: number[]) => percentile(intervals(times), 95);
    const worst = (times: number[]) => Math.max(0, ...intervals(times));
    console.log(
      ratioLine(
        "slide, frame interval while dragged (p95 per run)",
        per("on", (f) => p95(f.drag)),
        per("off", (f) => p95(f.drag)),
      ),
    );
    console.log(
      ratioLine(
        "slide, longest frame of the 200 ms finish",
        per("on", (f) => worst(f.finish)),
        per("off", (f) => worst(f.finish)),
      ),
    );
    console.log(
      ratioLine(
        "slide, main-thread time per frame over the gesture",
        per("on", (f) => f.busyPerFrame),
        per("off", (f) => f.busyPerFrame),
      ),
    );
    const frameCounts = per("on", (f) => f.finish.length);
    console.log(
      `  frames seen during the finish (260 ms window): median ${median(frameCounts)} (range ${Math.min(...frameCounts)}–${Math.max(...frameCounts)})`,
    );
  } finally {
    await browser.close();
    await xdg.cleanup();
    await rm(scratch, { recursive: true, force: true });
  }
}
