// The slide-right shortcut in a real browser against the real host: the main page dragged off to
// the right starts the slide app (a line in the fixture's launch log), and comes back at rest.
// The page's clock is Playwright's, so the 200 ms movement and the home screen's 1-second build
// happen when the test says.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BoxKey, BoxValue } from "../src/store/types";
import { TextList } from "../src/store/types";
import { launchBrowser } from "./support/browser";
import { type Launcher, MAIL, MAPS, startLauncher, VIEWPORT } from "./support/launcher";
import { putIntoStore } from "./support/store_file";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A store as a first start leaves it, with the slide shortcut as given and Mail in slot 0. */
function storeWith(slide: boolean, extra: [BoxKey, BoxValue][] = []): [BoxKey, BoxValue][] {
  return [
    ["wallpaper", 0xff000000],
    ["theme", true],
    ["textColor", "white"],
    ["showSlideApp", slide],
    ["showRemWidget", true],
    ["showAppIcons", true],
    ["homeApps", 4],
    ["isDefaultWallpaper", true],
    ["slideApp", new TextList(["Maps", MAPS.id])],
    [0, ["Mail", MAIL.id, null]],
    ...extra,
  ];
}

async function withSlide(
  store: [BoxKey, BoxValue][],
  body: (launcher: Launcher) => Promise<void>,
): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "brindlow-e2e-slide-"));
  await putIntoStore(dataDir, store);
  const launcher = await startLauncher(browser, {
    apps: [MAIL, MAPS],
    dataDir,
    beforeOpen: async (page) => {
      await page.clock.install({ time: new Date("2026-03-02T10:00:00") });
      await page.clock.pauseAt(new Date("2026-03-02T10:00:01"));
    },
  });
  try {
    // The slot shows Mail once the first scan has listed it and the home screen has built again.
    const slot = launcher.page.getByTestId("home-slot-0");
    await expect
      .poll(async () => {
        await launcher.page.clock.runFor(1000);
        return slot.textContent();
      })
      .toBe("Mail");
    await body(launcher);
  } finally {
    await launcher.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const mainPageX = async (page: Page) =>
  (await page.locator('[data-screen="main-page"]').boundingBox())?.x;
const phase = (page: Page) => page.getByTestId("slide-wrapper").getAttribute("data-phase");

/** Holds the mouse down on the page's empty space and moves it `dx` to the side, in steps. */
async function dragBy(page: Page, dx: number): Promise<void> {
  await page.mouse.move(100, 600);
  await page.mouse.down();
  await page.mouse.move(100 + dx, 600, { steps: 8 });
}

/** Nothing was started by what came before: the slot's start, asked for now, is the first line. */
async function expectNothingStarted(launcher: Launcher): Promise<void> {
  await launcher.page.clock.runFor(1000);
  await launcher.page.getByTestId("home-slot-0").click();
  await launcher.xdg.waitForLaunch(MAIL.id);
  expect(await launcher.xdg.launches()).toEqual([MAIL.id]);
}

describe("the slide-right shortcut", () => {
  it("does not move the page while it is off", async () => {
    await withSlide(storeWith(false), async (launcher) => {
      const { page } = launcher;
      expect(await page.getByTestId("slide-wrapper").count()).toBe(0);
      await dragBy(page, 300);
      expect(await mainPageX(page)).toBe(0);
      await page.mouse.up();
      await expectNothingStarted(launcher);
    });
  });

  it("does nothing for a drag towards the left", async () => {
    await withSlide(storeWith(true), async (launcher) => {
      const { page } = launcher;
      await dragBy(page, -300);
      expect(await mainPageX(page)).toBe(0);
      await page.mouse.up();
      expect(await phase(page)).toBe("rest");
      await expectNothingStarted(launcher);
    });
  });

  it("follows a short drag and returns to rest when let go", async () => {
    await withSlide(storeWith(true), async (launcher) => {
      const { page } = launcher;
      await dragBy(page, 80);
      expect(await mainPageX(page)).toBe(80);
      await page.mouse.up();
      expect(await phase(page)).toBe("returning");
      await page.clock.runFor(200);
      await expect.poll(() => phase(page)).toBe("rest");
      await expect.poll(() => mainPageX(page)).toBe(0);
      await expectNothingStarted(launcher);
    });
  });

  it("starts the slide app once the page is off, the page is back within a second, and again", async () => {
    await withSlide(storeWith(true), async (launcher) => {
      const { page } = launcher;
      for (let round = 1; round <= 2; round++) {
        await dragBy(page, 260);
        await page.mouse.up();
        await page.clock.runFor(200);
        await expect.poll(() => launcher.xdg.launches()).toEqual(Array(round).fill(MAPS.id));
        expect(await phase(page)).toBe("off");
        // (The drawing of the movement runs on the real clock, the test's clock ran ahead.)
        await expect.poll(() => mainPageX(page)).toBe(VIEWPORT.width);
        // The home screen's next build, at most a second later, brings the page back at rest.
        await page.clock.runFor(1000);
        await expect.poll(() => phase(page)).toBe("rest");
        await expect.poll(() => mainPageX(page)).toBe(0);
      }
    });
  });

  it("starts a restricted slide app without the pause", async () => {
    await withSlide(storeWith(true, [["restrictedApps", [MAPS.id]]]), async (launcher) => {
      const { page } = launcher;
      await dragBy(page, 300);
      await page.mouse.up();
      await page.clock.runFor(200);
      await launcher.xdg.waitForLaunch(MAPS.id);
      expect(await page.locator('[data-screen="stopping"]').count()).toBe(0);
    });
  });

  it.each([
    ["leaves a vertical finger swipe to the pager", true],
    ["slides with a finger too", false],
  ])("%s", async (_what, vertical) => {
    await withSlide(storeWith(true), async (launcher) => {
      const { page } = launcher;
      const cdp = await page.context().newCDPSession(page);
      const touch = async (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
        cdp.send("Input.dispatchTouchEvent", {
          type,
          touchPoints: type === "touchEnd" ? [] : [{ x, y }],
        });
      if (vertical) {
        await touch("touchStart", 200, 600);
        for (let step = 1; step <= 12; step++) await touch("touchMove", 200, 600 - 30 * step);
        await touch("touchEnd", 200, 240);
        await expect
          .poll(() => page.evaluate(() => document.querySelector(".pager")?.scrollTop ?? 0))
          .toBeGreaterThan(0);
        expect(await phase(page)).toBe("rest");
        return;
      }
      await touch("touchStart", 60, 600);
      for (let step = 1; step <= 10; step++) await touch("touchMove", 60 + 30 * step, 600);
      await touch("touchEnd", 360, 600);
      await page.clock.runFor(200);
      await launcher.xdg.waitForLaunch(MAPS.id);
    });
  });
});
