// The pause screen's sheet animation, in real Chromium against the real host: a cached catalogue
// of 300 applications with varied ~4 KB icons, the first home slot holding a restricted one, a
// 412 × 915 window, driven by the plain DevTools-protocol client (./cdp) that monitors nothing. One
// run clicks the slot and traces the whole cycle with Chromium's own frame timing, taken off the
// page's thread: the frames the compositor presented or dropped, the main-thread work of every
// frame, the main thread's long tasks and all its work per second by kind (script, style, layout,
// paint), from the start step (the rise begins, 1 s after the
// screen opened) to 2000 ms after the release step (the sinking ends), by the screen's own
// performance marks. The baseline is the same page with the sheet's transitions removed (the
// sheet jumps), each run on a fresh host, the two kinds interleaved after a warm-up pair.
//   npm run bench -- stopping_screen
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeFileAccess } from "../host/node_file_access";
import { LAUNCHER_BOX } from "../src/store/layout";
import { SettingsBox } from "../src/store/settings_box";
import { launchRawChromium, type RawPage } from "./cdp";
import { buildUi, type LauncherData, launcherData, VIEWPORT } from "./fixture";
import { describeWork } from "./idle";
import { interleaved, median, sleep, until } from "./measure";
import {
  frameCounts,
  mainThreadWork,
  perSecond,
  rendererMainThread,
  type TraceEvent,
  trace,
  traceMark,
  type Work,
} from "./trace";

const APPS = 300;
const RUNS = Number(process.env.PAUSE_BENCH_RUNS ?? 11);
/** From the click to past the end of the cycle (5.6 s). */
const CYCLE_MS = 6200;
/** The rise's and the sinking's lengths. */
const RISE_MS = 2300;
const SINK_MS = 2000;
const FRAME_BUDGET_MS = 1000 / 60;
const LONG_TASK_MS = 50;
/** Goal: all main-thread work per second while the sheet moves. */
const WORK_GOAL_MS_PER_SECOND = 15;

interface Figures {
  /** Frames the rise and the sinking need: one per vsync while the sheet moves. */
  vsyncs: number;
  /** Frames the compositor presented. */
  presented: number;
  /** Frames Chromium reported as dropped. */
  dropped: number;
  /** Main-thread work of the median and of the worst frame, ms. */
  medianFrame: number;
  worstFrame: number;
  /** Frames whose main-thread work went over 16.7 ms. */
  slowFrames: number;
  /** Main-thread tasks over 50 ms. */
  longTasks: number;
  /** The longest main-thread task, ms. */
  worstTask: number;
  /** All main-thread work per second of the stretch, by kind. */
  work: Work;
}

/** The animation's figures; the page's renderer is the process whose main thread set the marks. */
function figures(events: TraceEvent[]): Figures {
  const start = traceMark(events, "brindlow:pause-start");
  const from = start.ts;
  const to = traceMark(events, "brindlow:pause-release").ts + SINK_MS * 1000;
  const main = rendererMainThread(events, start.pid);
  const onMain = (e: TraceEvent) =>
    e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.ts >= from && e.ts <= to;
  const work = events
    .filter((e) => onMain(e) && e.name === "ProxyMain::BeginMainFrame")
    .map((e) => (e.dur ?? 0) / 1000);
  const tasks = events
    .filter((e) => onMain(e) && e.name === "ThreadControllerImpl::RunTask")
    .map((e) => (e.dur ?? 0) / 1000);
  return {
    vsyncs: Math.round((RISE_MS + SINK_MS) / FRAME_BUDGET_MS),
    ...frameCounts(events, main.pid, from, to),
    medianFrame: work.length > 0 ? median(work) : 0,
    worstFrame: Math.max(0, ...work),
    slowFrames: work.filter((ms) => ms > FRAME_BUDGET_MS).length,
    longTasks: tasks.filter((ms) => ms > LONG_TASK_MS).length,
    worstTask: Math.max(0, ...tasks),
    work: perSecond(mainThreadWork(events, main, from, to), (to - from) / 1e6),
  };
}

/** A press and release of the left mouse button at the centre of `selector`'s box. */
async function click(page: RawPage, selector: string): Promise<void> {
  const [x, y] = await page.evaluate<[number, number]>(
    `(() => { const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [box.x + box.width / 2, box.y + box.height / 2]; })()`,
  );
  for (const type of ["mouseMoved", "mousePressed", "mouseReleased"]) {
    await page.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
  }
}

/** The same page without the animation: the sheet jumps to each new height. */
const NO_ANIMATION = ".pause-sheet { transition: none !important; }";

export async function run(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), "brindlow-bench-"));
  const uiDir = join(scratch, "ui");
  await buildUi(uiDir);
  // A window at least as large as the emulated viewport: with a smaller one (the default),
  // Chromium drops the frames of any animation that reaches past the window's edge.
  const chromium = await launchRawChromium({ args: ["--window-size=1280,1280"] });
  let data: LauncherData | undefined;
  try {
    // The cached catalogue with the first slot filled; its application is the restricted one.
    const launcher = await launcherData(chromium, { apps: APPS, slots: 1, uiDir });
    data = launcher;
    const box = await SettingsBox.open(new NodeFileAccess(), launcher.dataDir, LAUNCHER_BOX);
    const [name, packageName] = box.get(0) as [string, string];
    await box.put("restrictedApps", [packageName]);
    await box.close();

    const cycle = async (animated: boolean): Promise<Figures> => {
      const host = await launcher.startHost();
      const page = await chromium.newPage(VIEWPORT);
      try {
        await page.navigate(host.url, "load");
        const slot = '[data-testid="home-slot-0"]';
        await until("the restricted slot", () =>
          page.evaluate<boolean>(
            `document.querySelector(${JSON.stringify(slot)})?.textContent === ${JSON.stringify(name)}`,
          ),
        );
        if (!animated) {
          await page.evaluate(
            `document.head.append(Object.assign(document.createElement("style"), { textContent: ${JSON.stringify(NO_ANIMATION)} }))`,
          );
        }
        // Nothing watches the page meanwhile: the harness only waits.
        const events = await trace(page, async () => {
          await click(page, slot);
          await sleep(CYCLE_MS);
        });
        if (
          !(await page.evaluate<boolean>(
            `!!document.querySelector('[data-testid="pause-decision"]')`,
          ))
        ) {
          throw new Error("The pause did not reach its decision layer.");
        }
        return figures(events);
      } finally {
        await page.close();
        await host.stop();
      }
    };

    const { measured: animated, baseline: still } = await interleaved(
      RUNS,
      () => cycle(true),
      () => cycle(false),
    );
    const runs = { animated, still };

    const spread = (values: number[], digits: number) =>
      `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
    const row = (name: string, pick: (f: Figures) => number, digits = 0) => {
      const a = runs.animated.map(pick);
      const s = runs.still.map(pick);
      const ratio = median(s) > 0 ? `; ratio ${(median(a) / median(s)).toFixed(2)}` : "";
      console.log(
        `  ${name}: ${spread(a, digits)} vs ${spread(s, digits)} without the animation${ratio}`,
      );
    };
    console.log(
      `pause screen at ${VIEWPORT.width} × ${VIEWPORT.height} with ${APPS} apps, opened by a mouse click: the sheet's rise and ` +
        `sinking (start step to ${SINK_MS} ms after the release step) in Chromium's trace; ` +
        `median (range) of ${RUNS} runs each, interleaved, a fresh host per run`,
    );
    const vsyncs = median(runs.animated.map((f) => f.vsyncs));
    row(`frames presented (the sheet moves for ${vsyncs.toFixed(0)} vsyncs)`, (f) => f.presented);
    row("frames dropped (goal 0)", (f) => f.dropped);
    const work = (side: Figures[]) => side.map((f) => f.work);
    console.log(
      `  all main-thread work per second while the pause breathes (goal ≤ ${WORK_GOAL_MS_PER_SECOND} ms/s): ${describeWork(work(runs.animated))} ` +
        `vs ${describeWork(work(runs.still))} without the animation; ratio ${(
          median(runs.animated.map((f) => f.work.total)) /
            median(runs.still.map((f) => f.work.total))
        ).toFixed(2)}`,
    );
    row("main-thread work of the median frame, ms", (f) => f.medianFrame, 2);
    row("main-thread work of the worst frame, ms", (f) => f.worstFrame, 2);
    row(
      `frames over ${FRAME_BUDGET_MS.toFixed(1)} ms of main-thread work (goal 0)`,
      (f) => f.slowFrames,
    );
    row(`long tasks over ${LONG_TASK_MS} ms (goal 0)`, (f) => f.longTasks);
    row("longest main-thread task, ms", (f) => f.worstTask, 2);
  } finally {
    await chromium.close();
    await data?.cleanup();
    await rm(scratch, { recursive: true, force: true });
  }
}
