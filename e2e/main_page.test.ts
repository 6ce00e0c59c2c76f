import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BoxKey, BoxValue } from "../src/store/types";
import { DOUBLE_TAP_TIMEOUT_MS } from "../src/ui/double_tap";
import { type FixtureApp, makeXdgFixture, type XdgFixture } from "../test/fixtures/make_xdg";
import { FIRST_START } from "../test/support/first_start";
import { launchBrowser } from "./support/browser";
import {
  type Launcher,
  type LauncherOptions,
  MAIL,
  MAPS,
  NOTES,
  startLauncher,
} from "./support/launcher";
import { recordBridgeRequests, requestsSent } from "./support/sent_requests";
import { putIntoStore, storeKeys, storeValues } from "./support/store_file";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const slot = (page: Page, index: number) => page.getByTestId(`home-slot-${index}`);

async function slotLabels(page: Page): Promise<string[]> {
  return page.locator('[data-testid="home-slots"] > [data-testid^="home-slot-"]').allTextContents();
}

const selection = (page: Page) => page.locator('[data-screen="app-selection"]');

/** Holds the mouse on the slot until the long press has opened the slot's selection. */
async function longPress(page: Page, index: number): Promise<void> {
  const box = await slot(page, index).boundingBox();
  if (!box) throw new Error(`slot ${index} is not on screen`);
  await page.mouse.move(box.x + 8, box.y + box.height / 2);
  await page.mouse.down();
  await selection(page).waitFor();
  await page.mouse.up();
}

/** Puts an application into a slot the way a person does: long press, then its row. */
async function chooseApp(page: Page, index: number, name: string): Promise<void> {
  await longPress(page, index);
  const list = page.getByTestId("app-selection-list");
  await list.getByText(name, { exact: true }).click();
  await selection(page).waitFor({ state: "detached" });
  await slotSettled(page, index, name);
}

/**
 * Waits until slot `index` shows `name` with its icon loaded. The slots take their new height
 * then, and move: a press aimed at one before could land beside it, or in the gap between rows.
 */
async function slotSettled(page: Page, index: number, name: string): Promise<void> {
  await expect
    .poll(() =>
      slot(page, index).evaluate(
        (row) =>
          row.textContent +
          [...row.querySelectorAll("img")].map((img) => (img.complete ? "" : " loading")).join(""),
      ),
    )
    .toBe(name);
}

/** Waits until the first start's settings and the catalogue cache have reached the store file. */
async function firstWritesLanded(launcher: Launcher): Promise<void> {
  await expect
    .poll(async () => {
      const keys = await storeKeys(launcher.dataDir);
      return ["homeApps", "showRemWidget", "isDefaultWallpaper", "appNames"].every((key) =>
        keys.includes(key),
      );
    })
    .toBe(true);
}

/**
 * The page's clock under the test's control (running on its own until the test moves it), and
 * the page's record of what it asked its host: for tests that assert that nothing happens.
 */
const WATCHED: LauncherOptions = {
  beforeOpen: async (page) => {
    await page.clock.install();
    await recordBridgeRequests(page);
  },
};

/**
 * Nothing was asked to start: the page's timers run well past any delayed start (a long press
 * fires after half a second), then the page's own record of its requests is read. A start asked
 * for at any moment before shows there, however late the host would have run it.
 */
async function expectNoLaunch(launcher: Launcher): Promise<void> {
  await launcher.page.clock.runFor(5000);
  expect(await requestsSent(launcher.page, "launchApp")).toEqual([]);
  expect(await launcher.xdg.launches()).toEqual([]);
}

/**
 * Resolves once the page has handled every input sent before: a mouse move sent after them has
 * reached it. The browser delivers input in order, including the click it makes of a finger's tap.
 */
async function inputHandled(page: Page, cdp: CDPSession): Promise<void> {
  await page.evaluate(() => {
    const flags = window as unknown as { __moved: boolean };
    flags.__moved = false;
    addEventListener("mousemove", () => (flags.__moved = true), { once: true, capture: true });
  });
  await cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 1, y: 1 });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __moved: boolean }).__moved))
    .toBe(true);
}

/** A test's own fixture tree and store folder, kept across restarts of the launcher. */
async function withRestarts(
  apps: FixtureApp[],
  body: (tools: {
    xdg: XdgFixture;
    start: (options?: LauncherOptions) => Promise<Launcher>;
    /** Stops the running launcher, keeping its store. */
    stop: () => Promise<void>;
    /** Stops the running launcher, if any, and starts it again on the same store and tree. */
    restart: (options?: LauncherOptions) => Promise<Launcher>;
  }) => Promise<void>,
  /** What the store holds before the first start; without it, the first start is a fresh one. */
  seed?: [BoxKey, BoxValue][],
): Promise<void> {
  const xdg = await makeXdgFixture({ apps });
  let current: Launcher | undefined;
  let dataDir: string | undefined;
  if (seed) {
    dataDir = await mkdtemp(join(tmpdir(), "brindlow-e2e-main-"));
    await putIntoStore(dataDir, seed);
  }
  const start = async (options: LauncherOptions = {}) => {
    current = await startLauncher(browser, { ...options, xdg, dataDir });
    dataDir = current.dataDir;
    return current;
  };
  const stop = async () => {
    const running = current;
    current = undefined;
    await running?.stop({ keepData: true });
  };
  try {
    await body({
      xdg,
      start,
      stop,
      restart: async (options) => {
        await stop();
        return start(options);
      },
    });
  } finally {
    await stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    await xdg.cleanup();
  }
}

describe("the main page's home slots", () => {
  it("reads App 1 to App 4 on a fresh start, and tapping them starts nothing", async () => {
    const launcher = await startLauncher(browser, { ...WATCHED, apps: [MAIL, MAPS] });
    try {
      const { page } = launcher;
      await expect.poll(() => slotLabels(page)).toEqual(["App 1", "App 2", "App 3", "App 4"]);
      expect(launcher.console).toContain("OK");
      for (let i = 0; i < 4; i++) await slot(page, i).click();
      await expectNoLaunch(launcher);
    } finally {
      await launcher.stop();
    }
  });

  it("keeps a slot chosen by a long press across a restart, and a tap starts it", async () => {
    await withRestarts([MAIL, MAPS, NOTES], async ({ xdg, start, restart }) => {
      let launcher = await start();
      await chooseApp(launcher.page, 1, "Maps");
      await expect
        .poll(() => slotLabels(launcher.page))
        .toEqual(["App 1", "Maps", "App 3", "App 4"]);
      expect(await slot(launcher.page, 1).locator("img").count()).toBe(1);
      const stored = (await storeValues(launcher.dataDir)).get(1) as unknown[];
      expect(stored.slice(0, 2)).toEqual(["Maps", "fixture.maps"]);
      // The icon as the catalogue delivered it: PNG bytes.
      expect([...(stored[2] as Uint8Array).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);

      launcher = await restart();
      await expect
        .poll(() => slotLabels(launcher.page))
        .toEqual(["App 1", "Maps", "App 3", "App 4"]);
      await slot(launcher.page, 1).click();
      await xdg.waitForLaunch("fixture.maps");
      expect(await xdg.launches()).toEqual(["fixture.maps"]);
    });
  });

  it("swipes the pager with a finger that starts on a slot, without tapping or long-pressing it", async () => {
    const launcher = await startLauncher(browser, { ...WATCHED, apps: [MAIL] });
    try {
      const { page } = launcher;
      const cdp = await page.context().newCDPSession(page);
      const box = await slot(page, 0).boundingBox();
      if (!box) throw new Error("slot 0 is not on screen");
      const x = box.x + 8;
      let y = box.y + box.height / 2;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
      for (let step = 0; step < 12; step++) {
        y -= 25;
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
      }
      // Held past a long press: the swipe must have cancelled it.
      await page.clock.runFor(600);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await expect
        .poll(() => page.evaluate(() => document.querySelector(".pager")?.scrollTop ?? 0))
        .toBeGreaterThan(0);
      expect(await selection(page).count()).toBe(0);
      await expectNoLaunch(launcher);
    } finally {
      await launcher.stop();
    }
  });

  it("lists a long catalogue lazily; the last application can be scrolled to and chosen", async () => {
    const launcher = await startLauncher(browser, { apps: 300 });
    try {
      const { page } = launcher;
      await longPress(page, 3);
      const list = page.getByTestId("app-selection-list");
      await list.getByText("App 001", { exact: true }).waitFor();
      const built = await list.locator('[data-testid^="app-selection-row-"]').count();
      expect(built).toBeGreaterThan(5);
      expect(built).toBeLessThan(40);
      // Scroll to the end with the wheel, as a mouse does.
      await page.mouse.move(200, 500);
      for (
        let i = 0;
        i < 40 && (await list.getByText("App 300", { exact: true }).count()) === 0;
        i++
      )
        await page.mouse.wheel(0, 2000);
      await list.getByText("App 300", { exact: true }).click();
      await expect.poll(() => slotLabels(page)).toEqual(["App 1", "App 2", "App 3", "App 300"]);
    } finally {
      await launcher.stop();
    }
  });

  it("takes a finger's long press and tap as well", async () => {
    const launcher = await startLauncher(browser, { apps: [MAIL, MAPS] });
    try {
      const { page } = launcher;
      const cdp = await page.context().newCDPSession(page);
      const touch = async (index: number, kind: "long press" | "tap") => {
        const box = await slot(page, index).boundingBox();
        if (!box) throw new Error(`slot ${index} is not on screen`);
        const point = { x: box.x + 8, y: box.y + box.height / 2 };
        await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
        if (kind === "long press") await selection(page).waitFor();
        await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      };
      await touch(0, "long press");
      const row = page.getByTestId("app-selection-list").getByText("Mail", { exact: true });
      const box = await row.boundingBox();
      if (!box) throw new Error("the Mail row is not on screen");
      const point = { x: box.x + 4, y: box.y + box.height / 2 };
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      const chosenAt = await page.evaluate(() => performance.now());
      await selection(page).waitFor({ state: "detached" });
      await expect.poll(() => slotLabels(page)).toEqual(["Mail", "App 2", "App 3", "App 4"]);
      await slotSettled(page, 0, "Mail");
      // The slot may show its app within a double tap's time of the tap that chose it; a tap on
      // it then, this near, is dropped as one that went through the closing screen.
      await page.waitForFunction(
        ([at, window]) => performance.now() - at > window,
        [chosenAt, DOUBLE_TAP_TIMEOUT_MS],
      );
      await touch(0, "tap");
      await launcher.xdg.waitForLaunch("fixture.mail");
    } finally {
      await launcher.stop();
    }
  });

  it("reads App N while its application is gone, and its name again when it returns", async () => {
    await withRestarts([MAIL, MAPS, NOTES], async ({ xdg, start, restart }) => {
      let launcher = await start();
      await chooseApp(launcher.page, 2, "Notes");
      await expect.poll(() => slotLabels(launcher.page)).toContain("Notes");

      const entry = join(xdg.dataDir, "applications", "fixture.notes.desktop");
      const { readFile } = await import("node:fs/promises");
      const text = await readFile(entry, "utf8");
      await rm(entry);
      launcher = await restart(WATCHED);
      await expect
        .poll(() => slotLabels(launcher.page))
        .toEqual(["App 1", "App 2", "App 3", "App 4"]);
      expect(await slot(launcher.page, 2).locator("img").count()).toBe(0);
      await slot(launcher.page, 2).click();
      await expect.poll(() => launcher.console).toContain("app not installed");
      await expectNoLaunch(launcher);

      await writeFile(entry, text);
      launcher = await restart();
      await expect
        .poll(() => slotLabels(launcher.page))
        .toEqual(["App 1", "App 2", "Notes", "App 4"]);
      await slot(launcher.page, 2).click();
      await xdg.waitForLaunch("fixture.notes");
    });
  });

  it("keeps the choices of hidden slots in the file when the slot count goes from 6 to 4", async () => {
    // That they show again at 6 is the slot rows' own rule, checked against the in-memory store;
    // here the real file keeps them across a restart.
    await withRestarts(
      [MAIL, MAPS, NOTES],
      async ({ stop, start, restart }) => {
        let launcher = await start();
        await expect.poll(() => slotLabels(launcher.page)).toHaveLength(6);
        await chooseApp(launcher.page, 4, "Mail");
        await chooseApp(launcher.page, 5, "Notes");
        await expect
          .poll(() => slotLabels(launcher.page))
          .toEqual(["App 1", "App 2", "App 3", "App 4", "Mail", "Notes"]);

        await stop();
        await putIntoStore(launcher.dataDir, [["homeApps", 4]]);
        launcher = await restart();
        await expect
          .poll(() => slotLabels(launcher.page))
          .toEqual(["App 1", "App 2", "App 3", "App 4"]);
        const stored = await storeValues(launcher.dataDir);
        expect([stored.get(4), stored.get(5)].map((record) => (record as unknown[])[1])).toEqual([
          MAIL.id,
          NOTES.id,
        ]);
      },
      [...FIRST_START, ["homeApps", 6]],
    );
  });
});

describe("the main page's layout", () => {
  it("places the clock, the slots and the icons with the given sizes and margins", async () => {
    await withRestarts([MAIL, MAPS], async ({ start }) => {
      const launcher = await start();
      const { page } = launcher;
      await chooseApp(page, 1, "Maps");
      await expect.poll(() => slotLabels(page)).toEqual(["App 1", "Maps", "App 3", "App 4"]);
      await page.waitForFunction(() => document.fonts.check('500 40px "Orbitron"'));
      const box = async (selector: string) => {
        const found = await page.locator(selector).first().boundingBox();
        if (!found) throw new Error(`${selector} is not on screen`);
        return found;
      };
      const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
      const time = page.getByTestId("clock-time");
      expect(
        await time.evaluate((element) => {
          const style = getComputedStyle(element);
          return [style.fontFamily, style.fontSize, style.fontWeight];
        }),
      ).toEqual(["Orbitron, sans-serif", "40px", "500"]);

      // The top row starts 23 below the status bar (none in a browser window).
      const topRow = await box('[data-screen="main-page"] > div:nth-child(2)');
      expect(topRow.y).toBe(23);
      // The slots: 40 below the top row, the column's margin of 30, each row's margin of 12.
      const empty = await box('[data-testid="home-slot-0"]');
      expect(empty.y).toBeCloseTo(topRow.y + topRow.height + 40 + 30 + 12, 0);
      expect(empty.x).toBe(30 + 12);
      // Icons on: an empty slot's label sits 10 from the row's start; a filled one after its 50-wide icon.
      const emptyLabel = await box('[data-testid="home-slot-0"] span');
      expect(emptyLabel.x).toBe(empty.x + 10);
      const icon = await box('[data-testid="home-slot-1"] img');
      const filledLabel = await box('[data-testid="home-slot-1"] span');
      expect([icon.x, icon.width]).toEqual([42, 50]);
      expect(filledLabel.x).toBe(42 + 50 + 10);
      expect(
        await page
          .locator('[data-testid="home-slot-1"] span')
          .evaluate((e) => getComputedStyle(e).fontSize),
      ).toBe("25px");
      // The bottom row: 12 from the sides, 8 from the bottom, icons 35 square.
      const information = await box('[data-testid="information"] svg');
      const settings = await box('[data-testid="settings"] svg');
      expect([information.x, information.width, information.height]).toEqual([12, 35, 35]);
      expect([settings.x + settings.width, settings.y + settings.height]).toEqual([
        width - 12,
        height - 8,
      ]);
      expect(information.y).toBe(settings.y);
    });
  });

  it("keeps the settings icon on screen when six long names do not fit", async () => {
    const long = { id: "fixture.long", name: "An application with a name long enough to wrap" };
    await withRestarts([long], async ({ start, stop, restart }) => {
      let launcher = await start();
      await firstWritesLanded(launcher);
      await stop();
      const record = [long.name.repeat(2), long.id, null];
      await putIntoStore(launcher.dataDir, [
        ["homeApps", 6],
        ...[0, 1, 2, 3, 4, 5].map((slot): [number, typeof record] => [slot, record]),
      ]);
      launcher = await restart();
      const { page } = launcher;
      await expect.poll(() => slotLabels(page)).toEqual(Array(6).fill(record[0]));
      const settings = await page.locator('[data-testid="settings"] svg').boundingBox();
      const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
      expect([(settings?.x ?? 0) + 35, (settings?.y ?? 0) + 35]).toEqual([width - 12, height - 8]);
      await page.getByTestId("settings").click();
      await page.locator('[data-screen="settings"]').waitFor();
    });
  });
});

describe("the main page's clock block", () => {
  it("starts the first package containing clock on a tap of the clock; Clock does not match", async () => {
    const launcher = await startLauncher(browser, {
      ...WATCHED,
      apps: [
        { id: "fixture.Clock", name: "A Clock" },
        { id: "org.example.clock", name: "B Clock" },
        { id: "org.example.clockwork", name: "C Clockwork" },
      ],
    });
    try {
      await launcher.page.getByTestId("clock").click();
      await launcher.xdg.waitForLaunch("org.example.clock");
      await launcher.page.clock.runFor(5000);
      expect(await requestsSent(launcher.page, "launchApp")).toEqual([
        { packageName: "org.example.clock" },
      ]);
      expect(await launcher.xdg.launches()).toEqual(["org.example.clock"]);
    } finally {
      await launcher.stop();
    }
  });

  it("starts nothing when only a capitalised Clock is installed", async () => {
    const launcher = await startLauncher(browser, {
      ...WATCHED,
      apps: [{ id: "fixture.Clock", name: "Clock" }, MAIL],
    });
    try {
      await launcher.page.getByTestId("clock").click();
      await expectNoLaunch(launcher);
    } finally {
      await launcher.stop();
    }
  });

  it("opens the help dialog from the information icon, and OK closes it", async () => {
    const launcher = await startLauncher(browser, { apps: [MAIL] });
    try {
      const { page } = launcher;
      await page.getByTestId("information").click();
      const dialog = page.getByRole("alertdialog");
      await expect(dialog.getByText("How to use?").isVisible()).resolves.toBe(true);
      expect(await dialog.innerText()).toContain(
        "1. Long press the app name on homescreen to place an app there.\n\n2. Long press the empty space to open settings.\n\n3. On a desktop, hold the mouse button, right-click, or press Shift+F10 or the context-menu key to long press.",
      );
      await page.keyboard.press("Enter");
      await dialog.waitFor({ state: "detached" });
      expect(await page.getByTestId("clock").isVisible()).toBe(true);
    } finally {
      await launcher.stop();
    }
  });

  it("keeps the help dialog open after a finger's tap on the information icon", async () => {
    const launcher = await startLauncher(browser, { apps: [MAIL] });
    try {
      const { page } = launcher;
      const box = await page.getByTestId("information").boundingBox();
      if (!box) throw new Error("the information icon is not on screen");
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      // The browser's click that follows a finger's tap must not land on the dialog's backdrop.
      await inputHandled(page, cdp);
      expect(await page.getByRole("alertdialog").count()).toBe(1);
    } finally {
      await launcher.stop();
    }
  });

  it("hides the remaining-day block when it is switched off", async () => {
    await withRestarts([MAIL], async ({ start, stop, restart }) => {
      let launcher = await start();
      await expect(launcher.page.getByText("Remaining Day").isVisible()).resolves.toBe(true);
      await firstWritesLanded(launcher);
      await stop();
      await putIntoStore(launcher.dataDir, [["showRemWidget", false]]);
      launcher = await restart();
      await launcher.page.getByTestId("clock-time").waitFor();
      expect(await launcher.page.getByText("Remaining Day").count()).toBe(0);
      // The clock block stands alone in the middle of the row.
      const box = await launcher.page.getByTestId("clock").boundingBox();
      const width = launcher.page.viewportSize()?.width ?? 0;
      expect((box?.x ?? 0) + (box?.width ?? 0) / 2).toBeCloseTo(width / 2, 0);
    });
  });
});

// Counts the page's pending timers (installed over the fake clock): a timer is pending from its
// start until it fires or is cleared; a periodic one until it is cleared.
const COUNT_TIMERS = `
  const pending = (window.__pendingTimers = new Set());
  const [setT, clearT, setI, clearI] = [setTimeout, clearTimeout, setInterval, clearInterval];
  window.setTimeout = function (callback, ...rest) {
    const id = setT.call(this, (...args) => {
      pending.delete(id);
      if (typeof callback === "function") callback(...args);
    }, ...rest);
    pending.add(id);
    return id;
  };
  window.clearTimeout = function (id) {
    pending.delete(id);
    return clearT.call(this, id);
  };
  window.setInterval = function (...args) {
    const id = setI.apply(this, args);
    pending.add(id);
    return id;
  };
  window.clearInterval = function (id) {
    pending.delete(id);
    return clearI.call(this, id);
  };
`;

describe("the main page's timer", () => {
  it("stops looking under the settings screen, looks again after it, and piles no timer up", async () => {
    const launcher = await startLauncher(browser, {
      apps: [MAIL],
      beforeOpen: async (page) => {
        await page.clock.install({ time: new Date(2024, 2, 7, 14, 7, 9) });
        await page.addInitScript(COUNT_TIMERS);
      },
    });
    try {
      const { page } = launcher;
      const pending = () =>
        page.evaluate(
          () => (window as unknown as { __pendingTimers: Set<number> }).__pendingTimers.size,
        );
      const text = (id: string) => page.getByTestId(id).textContent();
      // Every screen is looking once the drawer lists the first scan, which lands in real time.
      await expect
        .poll(async () => {
          await page.clock.runFor(1000);
          return page.getByTestId("app-list").count();
        })
        .toBe(1);
      expect(await text("clock-time")).toBe("02:07");
      // Once the start-up's own short timers have run out: the looks' one, and what else lasts.
      await page.clock.runFor(5000);
      const timers = await pending();

      for (let round = 0; round < 3; round++) {
        await page.getByTestId("settings").click();
        await page.locator('[data-screen="settings"]').waitFor();
        // Under the settings the page draws nothing: its time left stands still.
        const under = await text("remaining-time");
        await page.clock.runFor(5000);
        expect(await text("remaining-time")).toBe(under);
        await page.keyboard.press("Escape");
        await page.locator('[data-screen="settings"]').waitFor({ state: "detached" });
        const back = await text("remaining-time");
        await page.clock.runFor(1000);
        expect(await text("remaining-time")).not.toBe(back);
      }
      await page.clock.runFor(5000);
      expect(await pending()).toBeLessThanOrEqual(timers);

      await page.clock.runFor(60 * 60 * 1000);
      expect(await text("clock-time")).toBe("03:07");
      expect(await pending()).toBeLessThanOrEqual(timers);
    } finally {
      await launcher.stop();
    }
  });
});
