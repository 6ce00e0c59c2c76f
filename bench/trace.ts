// Chromium's own trace of a page, for figures the page must not pay for: the browser records its
// renderer's main-thread work and its frames; nothing runs in the page to count them.
//
//   const events = await trace(page, async () => { await sleep(5000); });
//   const main = rendererMainThread(events, pidOfMark(events, "brindlow:pause-start"));
//   const work = mainThreadWork(events, main, from, to);   // { script, style, layout, paint, total }
//   const frames = frameCounts(events, main.pid, from, to); // { presented, dropped }
import type { RawPage } from "./cdp";

/** What a run traces: top-level tasks, the timeline's work events, user timing marks and frames. */
const CATEGORIES = [
  "__metadata",
  "toplevel",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "blink.user_timing",
  "v8.execute",
  "cc",
  "benchmark",
];

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  /** Microseconds. */
  ts: number;
  /** Wall-clock duration, µs: with the waits and the time the machine gave other processes. */
  dur?: number;
  /** The thread's own time, µs: what it spent working. */
  tdur?: number;
  args?: {
    name?: string;
    data?: Record<string, unknown>;
    frame_reporter?: { state?: string; frame_sequence?: number };
  };
}

/** Every trace event recorded while `during` runs. */
export async function trace(page: RawPage, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const stopCollecting = page.on("Tracing.dataCollected", (data) => {
    events.push(...(data.value as TraceEvent[]));
  });
  let stopWaiting = () => {};
  const complete = new Promise<void>((resolve) => {
    stopWaiting = page.on("Tracing.tracingComplete", () => resolve());
  });
  try {
    await page.send("Tracing.start", {
      traceConfig: { includedCategories: CATEGORIES },
      transferMode: "ReportEvents",
    });
    await during();
  } finally {
    await page.send("Tracing.end");
    await complete;
    stopCollecting();
    stopWaiting();
  }
  return events;
}

/** A user-timing mark of the trace (the first of that name). */
export function traceMark(events: TraceEvent[], name: string): TraceEvent {
  const found = events.find((e) => e.name === name && e.cat.includes("user_timing"));
  if (!found) throw new Error(`The trace has no mark ${name}.`);
  return found;
}

export interface MainThread {
  pid: number;
  tid: number;
}

/** The main thread of the renderer process `pid`. */
export function rendererMainThread(events: TraceEvent[], pid: number): MainThread {
  const named = events.find(
    (e) => e.pid === pid && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  if (!named) throw new Error(`The trace has no renderer main thread in process ${pid}.`);
  return { pid, tid: named.tid };
}

/** Main-thread work by kind, ms; `total` is every task the thread ran, whatever its kind. */
export interface Work {
  script: number;
  style: number;
  layout: number;
  paint: number;
  total: number;
}

export const WORK_KINDS = ["script", "style", "layout", "paint"] as const;
type Kind = (typeof WORK_KINDS)[number];

// The timeline's events by kind, as the browser's own performance panel groups them. An event's
// time counts for the kind of the nearest event around it (itself included) that has one, less
// the time of events inside it of another kind: a layout forced from script is layout.
const KINDS: Record<string, Kind> = {
  FunctionCall: "script",
  EvaluateScript: "script",
  "v8.evaluateModule": "script",
  "v8.compile": "script",
  "v8.compileModule": "script",
  "v8.produceCache": "script",
  "v8.produceModuleCache": "script",
  TimerFire: "script",
  FireIdleCallback: "script",
  FireAnimationFrame: "script",
  RunMicrotasks: "script",
  EventDispatch: "script",
  MajorGC: "script",
  MinorGC: "script",
  "V8.GCCompactor": "script",
  "V8.GCFinalizeMC": "script",
  "V8.GCScavenger": "script",
  ParseHTML: "style",
  UpdateLayoutTree: "style",
  RecalculateStyles: "style",
  ParseAuthorStyleSheet: "style",
  Layout: "layout",
  UpdateLayerTree: "layout",
  "LocalFrameView::RunStyleAndLayoutLifecyclePhases": "layout",
  "LocalFrameView::layout": "layout",
  "LocalFrameView::performLayout": "layout",
  "LocalFrameView::performPostLayoutTasks": "layout",
  "LocalFrameView::RunCompositingInputsLifecyclePhase": "paint",
  "LocalFrameView::RunPrePaintLifecyclePhase": "paint",
  "LocalFrameView::RunPaintLifecyclePhase": "paint",
  "LayerTreeHost::DoUpdateLayers": "paint",
  "ProxyMain::BeginMainFrame::commit": "paint",
  PrePaint: "paint",
  Paint: "paint",
  PaintImage: "paint",
  Layerize: "paint",
  UpdateLayer: "paint",
  CompositeLayers: "paint",
  Commit: "paint",
  "Decode Image": "paint",
  "Draw LazyPixelRef": "paint",
};

/**
 * The main thread's work between `from` and `to` (µs, trace clock), by kind, in the thread's own
 * time (a busy machine stretches the wall-clock durations, and a frame's commit mostly waits for
 * the compositor). Events are complete events ("X") nested by time, as one thread's are; a task
 * counts when it starts in the stretch.
 */
export function mainThreadWork(
  events: TraceEvent[],
  thread: MainThread,
  from: number,
  to: number,
): Work {
  const own = events
    .filter(
      (e) =>
        e.pid === thread.pid &&
        e.tid === thread.tid &&
        e.ph === "X" &&
        e.dur !== undefined &&
        e.ts >= from &&
        e.ts < to,
    )
    // Outer before inner: by start, the longer first.
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const work: Work = { script: 0, style: 0, layout: 0, paint: 0, total: 0 };
  // The events open around the current one, outermost first, each with the kind it counts for.
  const open: { end: number; kind: Kind | undefined }[] = [];
  for (const e of own) {
    const end = e.ts + (e.dur ?? 0);
    const cost = (e.tdur ?? e.dur ?? 0) / 1000;
    while (open.length > 0 && open[open.length - 1].end <= e.ts) open.pop();
    const outer = open[open.length - 1]?.kind;
    const kind = KINDS[e.name] ?? outer;
    // What runs with nothing around it is a task of the thread.
    if (open.length === 0) work.total += cost;
    if (kind !== outer) {
      // This event's time moves from the kind around it to its own.
      if (kind) work[kind] += cost;
      if (outer) work[outer] -= cost;
    }
    open.push({ end, kind });
  }
  return work;
}

/** `work` per second of a stretch of `seconds`. */
export function perSecond(work: Work, seconds: number): Work {
  return {
    script: work.script / seconds,
    style: work.style / seconds,
    layout: work.layout / seconds,
    paint: work.paint / seconds,
    total: work.total / seconds,
  };
}

export interface Frames {
  /** Frames the compositor presented. */
  presented: number;
  /** Frames Chromium reported as dropped (never presented). */
  dropped: number;
}

/** The frames of renderer `pid` that began between `from` and `to` (µs), by Chromium's own reports. */
export function frameCounts(events: TraceEvent[], pid: number, from: number, to: number): Frames {
  // A frame may have more than one report (a partial and a full one): the best one counts.
  const frames = new Map<number, string[]>();
  for (const e of events) {
    if (e.name !== "PipelineReporter" || e.ph !== "b" || e.pid !== pid) continue;
    if (e.ts < from || e.ts > to) continue;
    const report = e.args?.frame_reporter;
    const sequence = report?.frame_sequence ?? -1;
    frames.set(sequence, [...(frames.get(sequence) ?? []), report?.state ?? ""]);
  }
  const shown = (states: string[]) => states.some((state) => state.startsWith("STATE_PRESENTED"));
  const reports = [...frames.values()];
  return {
    presented: reports.filter(shown).length,
    dropped: reports.filter((states) => states.includes("STATE_DROPPED") && !shown(states)).length,
  };
}
