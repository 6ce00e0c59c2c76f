// The first opening of every screen that comes in a chunk after the first frame, in real Chromium
// against the real host: a cached catalogue of 300 applications with varied ~4 KB icons, five
// filled home slots with icons (the first one restricted), a 412 × 915 window. For each screen,
// the time from the input to the first frame painted with it:
// - the drawer: the pager turned to page 2, until the rows in view and their icons are painted;
// - the settings screen: a tap on the settings icon;
// - the slot selection: a long press on a home slot, from the moment the hold becomes one (half a
//   second after the press), until its rows are painted;
// - the pause: a tap on the restricted home slot.
// The figure is the first opening on a fresh page that was left alone for a few seconds after its
// load, as a user would leave it (the idle fetch of the chunks is done by then); its baseline is a
// later opening of the same screen on the same page (chunk loaded, code warm). A first opening that
// waits for code shows in the ratio and in the frames it took. Before its first opening each page
// reads its resource entries: whether every chunk had been fetched (and the pause's fonts).
// 11 runs after a warm-up run; each screen's page is a fresh host and browser context, the screens'
// order turning every run. Chromium is driven by the plain DevTools-protocol client (./cdp), which
// monitors nothing; a small init script times an opening (input → animation frame → a message,
// taken after that frame's paint) only when the harness arms it.
//   npm run bench -- first_openings
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LONG_PRESS_MS } from "../src/ui/gestures";
import { launchRawChromium, type RawChromium, type RawPage } from "./cdp";
import { buildUi, type LauncherData, launcherData, restrictSlot, VIEWPORT } from "./fixture";
import { median, sleep, spread, until } from "./measure";

const APPS = 300;
const SLOTS = 5;
const RESTRICTED_SLOT = 0;
const SELECTED_SLOT = 1;
/** 11; fewer only to try the bench out. */
const RUNS = Number(process.env.FIRST_OPENINGS_RUNS ?? 11);
/** Later openings on each page; the run's figure is their median. */
const LATER_OPENINGS = 5;
/** How long a page is left alone after its load before the first opening. */
const SETTLE_MS = 3000;
/**
 * After a screen is closed, before the next opening: the home screen's rebuilds settle, and the
 * next press is no longer a double tap's second (which the launcher drops after a screen change).
 */
const CLOSED_MS = 500;
/** The launcher ignores a second start of the same application within a second of the first. */
const REPEATED_START_MS = 1100;

// Installed before the page's own scripts; does nothing until the harness arms it. Armed for a
// tap, it takes the release's time (its rAF is asked for before the tap's handler renders); armed
// for a hold, the moment the hold becomes a long press (its timer, set after the launcher's own,
// runs after it). From there it follows frame by frame (animation frame, then a message, which
// runs after that frame's paint) until the screen is in the painted frame. `drawer()` turns the
// pager to page 2 and follows until the rows in view are painted with their icons decoded.
const PROBE = `(() => {
  const results = [];
  const waiters = new Map();
  let armed;
  const settle = (result) => {
    results.push(result);
    waiters.get(results.length - 1)?.(result);
  };
  const afterPaint = () => new Promise((resolve) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  }));
  const follow = async (start, shown) => {
    for (let frames = 1; ; frames++) {
      await afterPaint();
      if (shown()) return { ms: performance.now() - start, frames };
      if (performance.now() - start > 10000) return { ms: -1, frames };
    }
  };
  window.addEventListener("pointerup", (event) => {
    if (armed?.kind !== "tap") return;
    const { selector } = armed;
    armed = undefined;
    void follow(event.timeStamp, () => document.querySelector(selector) !== null).then(settle);
  }, { capture: true });
  window.addEventListener("pointerdown", (event) => {
    if (armed?.kind !== "hold") return;
    const { selector } = armed;
    armed = undefined;
    const start = event.timeStamp + ${LONG_PRESS_MS};
    setTimeout(() => {
      void follow(start, () => document.querySelector(selector) !== null).then(settle);
    }, ${LONG_PRESS_MS});
  });
  const iconsInView = () => {
    const list = document.querySelector('[data-testid="app-list"]');
    if (!list) return undefined;
    const view = list.getBoundingClientRect();
    const inView = (element) => {
      const box = element.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    };
    if (![...list.querySelectorAll(".app-row")].some(inView)) return undefined;
    return [...list.querySelectorAll("img")].filter(inView);
  };
  window.__openings = {
    arm(kind, selector) { armed = { kind, selector }; },
    count: () => results.length,
    result: (n) => n < results.length ? results[n] : new Promise((resolve, reject) => {
      waiters.set(n, resolve);
      setTimeout(() => reject(new Error("opening " + n + " was never seen")), 15000);
    }),
    async drawer() {
      const pager = document.querySelector(".pager");
      const start = performance.now();
      pager.scrollTop = pager.clientHeight;
      let icons;
      const opened = await follow(start, () => (icons = iconsInView()) !== undefined);
      if (opened.ms < 0) return { ...opened, icons: 0 };
      await Promise.all(icons.map((img) => img.decode().catch(() => {})));
      // Decoded now: the next frame paints them, if this one did not.
      await afterPaint();
      return { ms: performance.now() - start, frames: opened.frames + 1, icons: icons.length };
    },
    back() { document.querySelector(".pager").scrollTop = 0; },
  };
})();`;

interface Opening {
  ms: number;
  /** Painted frames from the input to the one with the screen (1: the first frame after it). */
  frames: number;
}

interface Screen {
  /** The figure's name. */
  label: string;
  open(page: RawPage): Promise<Opening>;
  close(page: RawPage): Promise<void>;
}

/** The centre of the first element matching `selector`, CSS px. */
async function centreOf(page: RawPage, selector: string): Promise<{ x: number; y: number }> {
  return page.evaluate(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) throw new Error("Nothing on the page matches " + ${JSON.stringify(selector)});
    const box = element.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  })()`);
}

const mouse = (page: RawPage, type: string, at: { x: number; y: number }) =>
  page.send("Input.dispatchMouseEvent", { type, ...at, button: "left", clickCount: 1 });

/** Opens a screen with a click (`hold`: a long press) on `target`; done once `shown` is painted. */
async function pressOpen(
  page: RawPage,
  target: string,
  shown: string,
  hold: boolean,
): Promise<Opening> {
  const at = await centreOf(page, target);
  const n = await page.evaluate<number>("window.__openings.count()");
  await page.evaluate(
    `window.__openings.arm(${JSON.stringify(hold ? "hold" : "tap")}, ${JSON.stringify(shown)})`,
  );
  await mouse(page, "mouseMoved", at);
  await mouse(page, "mousePressed", at);
  if (hold) {
    const opening = await page.evaluate<Opening>(`window.__openings.result(${n})`);
    await mouse(page, "mouseReleased", at);
    return opening;
  }
  await mouse(page, "mouseReleased", at);
  return page.evaluate<Opening>(`window.__openings.result(${n})`);
}

/** The system's back (Escape), then `restMs` for the home screen once `screen` has gone. */
async function back(page: RawPage, screen: string, restMs = CLOSED_MS): Promise<void> {
  const key = {
    key: "Escape",
    code: "Escape",
    windowsVirtualKeyCode: 27,
    nativeVirtualKeyCode: 27,
  };
  await page.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key });
  await page.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
  await until(`${screen} closed`, () =>
    page.evaluate<boolean>(`document.querySelector(${JSON.stringify(screen)}) === null`),
  );
  await sleep(restMs);
}

const slot = (n: number) => `[data-testid="home-slot-${n}"]`;

const SCREENS: Screen[] = [
  {
    label: "the drawer (pager to page 2 until the rows in view and their icons are painted)",
    open: async (page) => {
      const opened = await page.evaluate<Opening & { icons: number }>("window.__openings.drawer()");
      if (opened.icons === 0) throw new Error("The drawer's rows in view showed no icons.");
      return opened;
    },
    close: async (page) => {
      await page.evaluate("window.__openings.back()");
      await sleep(CLOSED_MS);
    },
  },
  {
    label: "the settings screen (tap on the settings icon)",
    open: (page) => pressOpen(page, '[data-testid="settings"]', '[data-screen="settings"]', false),
    close: (page) => back(page, '[data-screen="settings"]'),
  },
  {
    label: "the slot selection (long press on a home slot, from the hold's 500 ms, until its rows)",
    open: (page) =>
      pressOpen(
        page,
        slot(SELECTED_SLOT),
        '[data-screen="app-selection"] [data-testid^="app-selection-row-"]',
        true,
      ),
    close: (page) => back(page, '[data-screen="app-selection"]'),
  },
  {
    label: "the pause (tap on a restricted home slot)",
    open: (page) => pressOpen(page, slot(RESTRICTED_SLOT), '[data-screen="stopping"]', false),
    close: (page) => back(page, '[data-screen="stopping"]', REPEATED_START_MS),
  },
];

interface ScreenRun {
  first: Opening;
  /** The median of the later openings. */
  later: Opening;
  /** Chunk files the page had not fetched before the first opening. */
  missing: string[];
  /** Whether the pause's fonts had been fetched before the first opening. */
  pauseFonts: boolean;
}

/** The files of the page's chunks: every script and style sheet of the build but the entry's. */
async function chunkFiles(uiDir: string): Promise<string[]> {
  const files = await readdir(join(uiDir, "assets"));
  return files.filter((file) => /\.(js|css)$/.test(file) && !file.startsWith("index-"));
}

/** One screen on a fresh host and page: its first opening, then later ones. */
async function screenRun(
  chromium: RawChromium,
  data: LauncherData,
  screen: Screen,
  chunks: string[],
  restricted: string,
): Promise<ScreenRun> {
  const host = await data.startHost();
  const page = await chromium.newPage(VIEWPORT);
  try {
    await page.send("Page.addScriptToEvaluateOnNewDocument", { source: PROBE });

    await page.navigate(host.url, "load");
    await until("the restricted slot's application", () =>
      page.evaluate<boolean>(
        `document.querySelector(${JSON.stringify(slot(RESTRICTED_SLOT))})?.textContent === ${JSON.stringify(restricted)}`,
      ),
    );
    await sleep(SETTLE_MS);
    const fetched = new Set(
      await page.evaluate<string[]>(
        `performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname.replace(/^.*\\//, ""))`,
      ),
    );
    const missing = chunks.filter((file) => !fetched.has(file));
    const pauseFonts = [...fetched].some((file) => file.startsWith("montserrat-"));
    const first = await screen.open(page);
    await screen.close(page);
    const later: Opening[] = [];
    for (let i = 0; i < LATER_OPENINGS; i++) {
      later.push(await screen.open(page));
      await screen.close(page);
    }
    for (const opening of [first, ...later]) {
      if (opening.ms < 0) throw new Error(`${screen.label} did not open within 10 s.`);
    }
    return {
      first,
      later: {
        ms: median(later.map((o) => o.ms)),
        frames: median(later.map((o) => o.frames)),
      },
      missing,
      pauseFonts,
    };
  } finally {
    await page.close();
    await host.stop();
  }
}

const count = (n: number) => `${n.toFixed(0)}`;
const frames = (n: number) => `${n % 1 === 0 ? n.toFixed(0) : n.toFixed(1)}`;

function report(figures: Map<Screen, ScreenRun[]>, chunks: string[]): void {
  for (const [screen, runs] of figures) {
    const first = runs.map((r) => r.first.ms);
    const later = runs.map((r) => r.later.ms);
    const ratios = runs.map((r) => r.first.ms / r.later.ms);
    console.log(
      `${screen.label}: first opening on a fresh page ${spread(first)} vs a later opening on the ` +
        `same page ${spread(later)}: ratio ${spread(ratios, (n) => `${n.toFixed(2)} ×`)}; ` +
        `painted frames from the input: first ${spread(
          runs.map((r) => r.first.frames),
          frames,
        )}, later ${spread(
          runs.map((r) => r.later.frames),
          frames,
        )} (${runs.length} runs, later = median of ${LATER_OPENINGS} per run)`,
    );
  }
  const pause = [...figures].find(([screen]) => screen.label.startsWith("the pause"))?.[1] ?? [];
  console.log(
    `  the pause's fonts fetched before its first opening: ${count(pause.filter((r) => r.pauseFonts).length)} of ${pause.length} runs`,
  );
  const perRun = [...figures.values()][0]?.length ?? 0;
  for (let i = 0; i < perRun; i++) {
    const late = [...figures]
      .filter(([, runs]) => runs[i].missing.length > 0)
      .map(
        ([screen, runs]) => `${screen.label.replace(/ \(.*$/, "")}: ${runs[i].missing.join(", ")}`,
      );
    console.log(
      late.length === 0
        ? `  run ${i + 1}: all ${chunks.length} chunk files fetched before every first opening`
        : `  run ${i + 1}: not yet fetched at the first opening of ${late.join("; ")}`,
    );
  }
}

export async function run(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), "brindlow-bench-openings-"));
  const uiDir = join(scratch, "ui");
  await buildUi(uiDir);
  const chunks = await chunkFiles(uiDir);
  const chromium = await launchRawChromium();
  let data: LauncherData | undefined;
  try {
    data = await launcherData(chromium, { apps: APPS, slots: SLOTS, uiDir });
    const restricted = await restrictSlot(data.dataDir, RESTRICTED_SLOT);
    const figures = new Map<Screen, ScreenRun[]>(SCREENS.map((screen) => [screen, []]));
    // The first run warms the machine up and is not counted.
    for (let i = -1; i < RUNS; i++) {
      // Each run starts at another screen: a drift of the machine hits them all.
      const turn = (i + SCREENS.length) % SCREENS.length;
      for (const screen of [...SCREENS.slice(turn), ...SCREENS.slice(0, turn)]) {
        const result = await screenRun(chromium, data, screen, chunks, restricted.name);
        if (i >= 0) figures.get(screen)?.push(result);
      }
      if (i >= 0) process.stderr.write(`  first_openings: run ${i + 1} of ${RUNS}\n`);
    }
    report(figures, chunks);
  } finally {
    await chromium.close();
    await data?.cleanup();
    await rm(scratch, { recursive: true, force: true });
  }
}
