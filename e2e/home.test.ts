import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rectanglePng } from "../test/fixtures/png";
import { expectAccessible } from "./support/axe";
import { launchBrowser } from "./support/browser";
import { pagerTop } from "./support/home_page";
import { startLauncher, VIEWPORT } from "./support/launcher";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("the home screen", () => {
  it("leaves the drawer out of the first frame and draws it right after, without a timer", async () => {
    const launcher = await startLauncher(browser, {
      beforeOpen: async (page) => {
        // Held still: the drawer may not wait for a timer.
        const now = new Date("2026-03-02T10:00:00");
        // Installed a moment earlier: the clock runs until it is paused, and cannot be sent back.
        await page.clock.install({ time: now.getTime() - 60_000 });
        await page.clock.pauseAt(now);
        // What the drawer's page looked like at the frame the pager first appeared in (a resize
        // observer reports at a frame's layout; the fake clock holds animation frames too).
        await page.addInitScript(() => {
          const seen = new MutationObserver(() => {
            const drawer = document.querySelector('.pager-page[data-page="1"]');
            if (!drawer) return;
            seen.disconnect();
            const sized = new ResizeObserver(() => {
              sized.disconnect();
              (window as { firstFrameDrawer?: string }).firstFrameDrawer =
                getComputedStyle(drawer).contentVisibility;
            });
            sized.observe(drawer);
          });
          seen.observe(document, { childList: true, subtree: true });
        });
      },
    });
    const { page } = launcher;
    try {
      expect(
        await page.evaluate(() => (window as { firstFrameDrawer?: string }).firstFrameDrawer),
      ).toBe("hidden");
      await expect
        .poll(() =>
          page
            .locator('.pager-page[data-page="1"]')
            .evaluate((element) => getComputedStyle(element).contentVisibility),
        )
        .toBe("visible");
      // The drawer's own code comes after the first frame too.
      await expect.poll(() => page.getByText("Refresh List").isVisible()).toBe(true);
    } finally {
      await launcher.stop();
    }
  });

  it("has two full-screen pages; back on the drawer jumps to the main page at once, and never leaves", async () => {
    const launcher = await startLauncher(browser);
    const { page } = launcher;
    try {
      const pages = await page.locator(".pager-page").evaluateAll((elements) =>
        elements.map((element) => {
          const box = element.getBoundingClientRect();
          return [box.width, box.height];
        }),
      );
      expect(pages).toEqual([
        [VIEWPORT.width, VIEWPORT.height],
        [VIEWPORT.width, VIEWPORT.height],
      ]);
      await expectAccessible(page, "the main page");
      // A swipe up settles on the drawer.
      await page.mouse.move(200, 600);
      await page.mouse.wheel(0, 700);
      await expect.poll(() => pagerTop(page)).toBe(VIEWPORT.height);

      // Back: the very next frame shows the main page, with no scrolling in between.
      await page.keyboard.press("Escape");
      expect(await pagerTop(page)).toBe(0);

      // On the main page back changes nothing, and the browser's back stays in the launcher.
      await page.keyboard.press("Escape");
      const url = page.url();
      await page.goBack();
      await page.goBack();
      expect(page.url()).toBe(url);
      expect(await page.locator("#app .home .pager").count()).toBe(1);
      expect(await pagerTop(page)).toBe(0);

      // Backs that reach the browser before the page has answered the first (here a move of two
      // entries at once) never leave: the drawer jumps to the main page.
      await page.mouse.wheel(0, 700);
      await expect.poll(() => pagerTop(page)).toBe(VIEWPORT.height);
      await page.evaluate(() => history.go(-2));
      await expect.poll(() => pagerTop(page)).toBe(0);
      await expect.poll(() => page.evaluate(() => history.state?.["brindlow-back-guard"])).toBe(3);
      await page.goBack();
      expect(await page.evaluate(() => location.href)).toBe(url);
      expect(await page.locator("#app .home .pager").count()).toBe(1);

      // Dragging past either end moves nothing.
      await page.mouse.wheel(0, -500);
      expect(await pagerTop(page)).toBe(0);
    } finally {
      await launcher.stop();
    }
  });

  it("follows a resized window in its next frame, not at the next ticks of its timers", async () => {
    const launcher = await startLauncher(browser, { wallpaper: rectanglePng(100, 300) });
    const { page } = launcher;
    // What a person sees right after the resize: the ticks of the timers a second apart have
    // (nearly always) not come in three frames.
    const framesDrawn = () =>
      page.evaluate(async () => {
        for (let i = 0; i < 3; i++) await new Promise((done) => requestAnimationFrame(done));
      });
    const drawn = async () => {
      const settings = await page.getByTestId("settings").boundingBox();
      const wallpaper = await page.locator(".wallpaper-layer").boundingBox();
      return {
        settingsRight: settings && settings.x + settings.width,
        wallpaper: wallpaper?.width,
      };
    };
    try {
      await page.locator(".wallpaper-layer img").waitFor();
      for (const size of [{ width: 1280, height: 800 }, VIEWPORT]) {
        await page.setViewportSize(size);
        await framesDrawn();
        // The settings icon stays 12 px inside the right edge of the page's column (the window's
        // own edge in a phone-wide window); the wallpaper is as wide as the window.
        const columnRight = size.width - Math.max(0, (size.width - 480) / 2);
        expect(await drawn()).toEqual({ settingsRight: columnRight - 12, wallpaper: size.width });
      }
      await expectAccessible(page, "the main page after a resize");
    } finally {
      await launcher.stop();
    }
  });

  it.each([
    ["taller than the screen: cut off at top and bottom", 100, 300],
    ["wider than the screen: bands above and below", 300, 200],
  ])("draws a wallpaper %s, at the screen's width and centred", async (_, width, height) => {
    const launcher = await startLauncher(browser, { wallpaper: rectanglePng(width, height) });
    const { page } = launcher;
    try {
      const image = page.locator(".wallpaper-layer img");
      await image.waitFor();
      await page.waitForFunction(() => {
        const img = document.querySelector(".wallpaper-layer img") as HTMLImageElement | null;
        return img?.complete && img.naturalWidth > 0;
      });
      const box = await image.boundingBox();
      const drawnHeight = (VIEWPORT.width * height) / width;
      expect(box?.width).toBe(VIEWPORT.width);
      expect(box?.height).toBeCloseTo(drawnHeight, 0);
      expect(box?.y).toBeCloseTo((VIEWPORT.height - drawnHeight) / 2, 0);
      // The pages are clear over it: the system wallpaper is the first start's choice.
      const background = await page
        .locator(".page-layer")
        .evaluate((element) => getComputedStyle(element).backgroundColor);
      expect(background).toBe("rgba(0, 0, 0, 0)");
    } finally {
      await launcher.stop();
    }
  });
});
