import { execFile } from "node:child_process";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FixtureApp, makeXdgFixture, type XdgFixture } from "../test/fixtures/make_xdg";
import { REPO_ROOT } from "../test/host/start_host";
import { launchBrowser } from "./support/browser";
import { type Launcher, type LauncherOptions, startLauncher } from "./support/launcher";
import { storeFile, storeValues } from "./support/store_file";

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

/** Holds the mouse on the slot for longer than a long press takes. */
async function longPress(page: Page, index: number): Promise<void> {
  const box = await slot(page, index).boundingBox();
  if (!box) throw new Error(`slot ${index} is not on screen`);
  await page.mouse.move(box.x + 8, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
}

/** Puts an application into a slot the way a person does: long press, then its row. */
async function chooseApp(page: Page, index: number, name: string): Promise<void> {
  await longPress(page, index);
  const list = page.getByTestId("app-selection-list");
  await list.getByText(name, { exact: true }).click();
  await page.locator('[data-screen="app-selection"]').waitFor({ state: "detached" });
}

/** Changes one store key while the launcher is stopped, with the box tool. */
function boxPut(dataDir: string, key: string, json: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      join(REPO_ROOT, "node_modules/.bin/tsx"),
      ["tools/box.ts", "put", storeFile(dataDir), key, json],
      { cwd: REPO_ROOT, encoding: "utf8" },
      (error, _stdout, stderr) =>
        error ? reject(new Error(`box put failed: ${stderr}`)) : resolve(),
    );
  });
}

/** Nothing started during a short wait. */
async function expectNoLaunch(launcher: Launcher): Promise<void> {
  await launcher.page.waitForTimeout(700);
  expect(await launcher.xdg.launches()).toEqual([]);
}

/** A test's own fixture tree and store folder, kept across restarts of the launcher. */
async function withRestarts(
  apps: FixtureApp[],
  body: (tools: {
    xdg: XdgFixture;
    start: (options?: LauncherOptions) => Promise<Launcher>;
    restart: () => Promise<Launcher>;
  }) => Promise<void>,
): Promise<void> {
  const xdg = await makeXdgFixture({ apps });
  let current: Launcher | undefined;
  let dataDir: string | undefined;
  const start = async (options: LauncherOptions = {}) => {
    current = await startLauncher(browser, { ...options, xdg, dataDir });
    dataDir = current.dataDir;
    return current;
  };
  try {
    await body({
      xdg,
      start,
      restart: async () => {
        await current?.stop({ keepData: true });
        current = undefined;
        return start();
      },
    });
  } finally {
    await current?.stop({ keepData: true });
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    await xdg.cleanup();
  }
}

const MAIL: FixtureApp = { id: "fixture.mail", name: "Mail" };
const MAPS: FixtureApp = { id: "fixture.maps", name: "Maps" };
const NOTES: FixtureApp = { id: "fixture.notes", name: "Notes" };

describe("the main page's home slots", () => {
  it("reads App 1 to App 4 on a fresh start, and tapping them starts nothing", async () => {
    const launcher = await startLauncher(browser, { apps: [MAIL, MAPS] });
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
      expect(stored[2]).toBeInstanceOf(Uint8Array);

      launcher = await restart();
      await expect
        .poll(() => slotLabels(launcher.page))
        .toEqual(["App 1", "Maps", "App 3", "App 4"]);
      await slot(launcher.page, 1).click();
      await xdg.waitForLaunch("fixture.maps");
      expect(await xdg.launches()).toEqual(["fixture.maps"]);
    });
  });

  it("takes a finger's long press and tap as well", async () => {
    const launcher = await startLauncher(browser, { apps: [MAIL, MAPS] });
    try {
      const { page } = launcher;
      const cdp = await page.context().newCDPSession(page);
      const touch = async (index: number, holdMs: number) => {
        const box = await slot(page, index).boundingBox();
        if (!box) throw new Error(`slot ${index} is not on screen`);
        const point = { x: box.x + 8, y: box.y + box.height / 2 };
        await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
        await page.waitForTimeout(holdMs);
        await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      };
      await touch(0, 650);
      const row = page.getByTestId("app-selection-list").getByText("Mail", { exact: true });
      const box = await row.boundingBox();
      if (!box) throw new Error("the Mail row is not on screen");
      const point = { x: box.x + 4, y: box.y + box.height / 2 };
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await expect.poll(() => slotLabels(page)).toEqual(["Mail", "App 2", "App 3", "App 4"]);
      await touch(0, 50);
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
      launcher = await restart();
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

  it("shows the old choices again when the slot count goes from 6 to 4 and back", async () => {
    await withRestarts([MAIL, MAPS, NOTES], async ({ start, restart }) => {
      let launcher = await start();
      await launcher.stop({ keepData: true });
      await boxPut(launcher.dataDir, "homeApps", "6");
      launcher = await restart();
      await expect.poll(() => slotLabels(launcher.page)).toHaveLength(6);
      await chooseApp(launcher.page, 4, "Mail");
      await chooseApp(launcher.page, 5, "Notes");
      await expect
        .poll(() => slotLabels(launcher.page))
        .toEqual(["App 1", "App 2", "App 3", "App 4", "Mail", "Notes"]);

      await launcher.stop({ keepData: true });
      await boxPut(launcher.dataDir, "homeApps", "4");
      launcher = await restart();
      await expect
        .poll(() => slotLabels(launcher.page))
        .toEqual(["App 1", "App 2", "App 3", "App 4"]);

      await launcher.stop({ keepData: true });
      await boxPut(launcher.dataDir, "homeApps", "6");
      launcher = await restart();
      await expect
        .poll(() => slotLabels(launcher.page))
        .toEqual(["App 1", "App 2", "App 3", "App 4", "Mail", "Notes"]);
    });
  });
});

describe("the main page's clock block", () => {
  it("starts the first package containing clock on a tap of the clock; Clock does not match", async () => {
    const launcher = await startLauncher(browser, {
      apps: [
        { id: "fixture.Clock", name: "A Clock" },
        { id: "org.example.clock", name: "B Clock" },
        { id: "org.example.clockwork", name: "C Clockwork" },
      ],
    });
    try {
      await launcher.page.getByTestId("clock").click();
      await launcher.xdg.waitForLaunch("org.example.clock");
      await launcher.page.waitForTimeout(500);
      expect(await launcher.xdg.launches()).toEqual(["org.example.clock"]);
    } finally {
      await launcher.stop();
    }
  });

  it("starts nothing when only a capitalised Clock is installed", async () => {
    const launcher = await startLauncher(browser, {
      apps: [{ id: "fixture.Clock", name: "Clock" }, MAIL],
    });
    try {
      await launcher.page.getByTestId("clock").click();
      await expectNoLaunch(launcher);
    } finally {
      await launcher.stop();
    }
  });

  it("hides the remaining-day block when it is switched off", async () => {
    await withRestarts([MAIL], async ({ start, restart }) => {
      let launcher = await start();
      await expect(launcher.page.getByText("Remaining Day").isVisible()).resolves.toBe(true);
      await launcher.stop({ keepData: true });
      await boxPut(launcher.dataDir, "showRemWidget", "false");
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

// Counts the page's live periodic timers (installed over the fake clock).
const COUNT_INTERVALS = `
  window.__intervals = new Set();
  const setI = window.setInterval;
  const clearI = window.clearInterval;
  window.setInterval = function (...args) {
    const id = setI.apply(this, args);
    window.__intervals.add(id);
    return id;
  };
  window.clearInterval = function (id) {
    window.__intervals.delete(id);
    return clearI.call(this, id);
  };
`;

describe("the main page's timer", () => {
  it("runs exactly one timer, stopped under the settings screen and started again after it", async () => {
    const launcher = await startLauncher(browser, {
      apps: [MAIL],
      beforeOpen: async (page) => {
        await page.clock.install({ time: new Date(2024, 2, 7, 14, 7, 9) });
        await page.addInitScript(COUNT_INTERVALS);
      },
    });
    try {
      const { page } = launcher;
      const live = () =>
        page.evaluate(() => (window as unknown as { __intervals: Set<number> }).__intervals.size);
      const text = (id: string) => page.getByTestId(id).textContent();
      await page.clock.runFor(2000);
      const shown = await live();
      expect(await text("clock-time")).toBe("02:07");

      for (let round = 0; round < 3; round++) {
        await page.getByTestId("settings").click();
        await page.locator('[data-screen="settings"]').waitFor();
        expect(await live()).toBe(shown - 1);
        await page.clock.runFor(5000);
        await page.keyboard.press("Escape");
        await page.locator('[data-screen="settings"]').waitFor({ state: "detached" });
        expect(await live()).toBe(shown);
      }

      const before = await text("remaining-time");
      await page.clock.runFor(1000);
      expect(await text("remaining-time")).not.toBe(before);
      await page.clock.runFor(60 * 60 * 1000);
      expect(await text("clock-time")).toBe("03:07");
      expect(await live()).toBe(shown);
    } finally {
      await launcher.stop();
    }
  });
});
