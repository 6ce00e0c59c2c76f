// The pause screen's sheet animation, in real Chromium against the real host: a cached catalogue
// of 300 applications with varied ~4 KB icons, the first home slot holding a restricted one, a
// 412 × 915 window, driven by the plain DevTools-protocol client (./cdp) that monitors nothing. One
// run clicks the slot and traces the whole cycle with Chromium's own frame timing, taken off the
// page's thread: the frames the compositor presented or dropped, the main-thread work of every
// frame, and the main thread's long tasks, from the start step (the rise begins, 1 s after the
// screen opened) to 2000 ms after the release step (the sinking ends), by the screen's own
// performance marks. The baseline is the same page with the sheet's transitions removed (the
// sheet jumps), each run on a fresh host, the two kinds interleaved.
//   npm run bench -- stopping_screen
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeFileAccess } from "../host/node_file_access";
import { LAUNCHER_BOX } from "../src/store/layout";
import { SettingsBox } from "../src/store/settings_box";
import { launchRawChromium, type RawPage } from "./cdp";
import { buildUi, type LauncherData, launcherData, VIEWPORT } from "./fixture";
import { median } from "./measure";

const APPS = 300;
const RUNS = Number(process.env.PAUSE_BENCH_RUNS ?? 11);
/** From the click to past the end of the cycle (5.6 s). */
const CYCLE_MS = 6200;
/** The rise's and the sinking's lengths. */
const RISE_MS = 2300;
const SINK_MS = 2000;
const FRAME_BUDGET_MS = 1000 / 60;
const LONG_TASK_MS = 50;

const CATEGORIES = [
  "__metadata",
  "blink.user_timing",
  "toplevel",
  "cc",
  "benchmark",
  "disabled-by-default-devtools.timeline.frame",
];

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  /** Microseconds. */
  ts: number;
  dur?: number;
  args?: { name?: string; frame_reporter?: { state?: string; frame_sequence?: number } };
}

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
}

async function trace(page: RawPage, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const stopCollecting = page.on("Tracing.dataCollected", (data) => {
    events.push(...(data.value as TraceEvent[]));
  });
  let stopWaiting = () => {};
  const complete = new Promise<void>((resolve) => {
    stopWaiting = page.on("Tracing.tracingComplete", () => resolve());
  });
  await page.send("Tracing.start", {
    traceConfig: { includedCategories: CATEGORIES },
    transferMode: "ReportEvents",
  });
  await during();
  await page.send("Tracing.end");
  await complete;
  stopCollecting();
  stopWaiting();
  return events;
}

/** The animation's figures; the page's renderer is the process whose main thread set the marks. */
function figures(events: TraceEvent[]): Figures {
  const mark = (name: string) => {
    const found = events.find((e) => e.name === name && e.cat.includes("user_timing"));
    if (!found) throw new Error(`The trace has no mark ${name}: did the pause run its cycle?`);
    return found;
  };
  const start = mark("brindlow:pause-start");
  const from = start.ts;
  const to = mark("brindlow:pause-release").ts + SINK_MS * 1000;
  const pid = start.pid;
  const mainThread = events.find(
    (e) => e.pid === pid && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  if (!mainThread) throw new Error("The trace has no renderer main thread.");
  const inStretch = (e: TraceEvent) => e.pid === pid && e.ts >= from && e.ts <= to;
  const onMain = (e: TraceEvent) => inStretch(e) && e.tid === mainThread.tid && e.ph === "X";
  // A frame may have more than one report (a partial and a full one): the best one counts.
  const frames = new Map<number, string[]>();
  for (const e of events) {
    if (e.name !== "PipelineReporter" || e.ph !== "b" || !inStretch(e)) continue;
    const report = e.args?.frame_reporter;
    const sequence = report?.frame_sequence ?? -1;
    frames.set(sequence, [...(frames.get(sequence) ?? []), report?.state ?? ""]);
  }
  const shown = (states: string[]) => states.some((state) => state.startsWith("STATE_PRESENTED"));
  const reports = [...frames.values()];
  const work = events
    .filter((e) => onMain(e) && e.name === "ProxyMain::BeginMainFrame")
    .map((e) => (e.dur ?? 0) / 1000);
  const tasks = events
    .filter((e) => onMain(e) && e.name === "ThreadControllerImpl::RunTask")
    .map((e) => (e.dur ?? 0) / 1000);
  return {
    vsyncs: Math.round((RISE_MS + SINK_MS) / FRAME_BUDGET_MS),
    presented: reports.filter(shown).length,
    dropped: reports.filter((states) => states.includes("STATE_DROPPED") && !shown(states)).length,
    medianFrame: work.length > 0 ? median(work) : 0,
    worstFrame: Math.max(0, ...work),
    slowFrames: work.filter((ms) => ms > FRAME_BUDGET_MS).length,
    longTasks: tasks.filter((ms) => ms > LONG_TASK_MS).length,
    worstTask: Math.max(0, ...tasks),
  };
}

async function until(what: string, probe: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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

    const runs = { animated: [] as Figures[], still: [] as Figures[] };
    for (let i = 0; i < RUNS; i++) {
      for (const animated of i % 2 === 0 ? [true, false] : [false, true]) {
        (animated ? runs.animated : runs.still).push(await cycle(animated));
      }
    }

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
    row("frames dropped", (f) => f.dropped);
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
