// For a user who asked for less motion: the pause keeps its timeline while its sheet fades in and
// out instead of rising and sinking, the pages turn at once, and sheets and notices fade.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./support/browser";
import { pagerTop } from "./support/home_page";
import {
  type Launcher,
  type LauncherOptions,
  MAIL,
  MAPS,
  usingLauncher,
  VIEWPORT,
} from "./support/launcher";
import {
  easeIn,
  easeInOut,
  type FollowedSheet,
  followSheet,
  openPause,
  restrictedSlotStore,
} from "./support/pause";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const pageTime = (page: Page) => page.evaluate(() => performance.now());
const decisionShown = async (page: Page) => (await page.getByTestId("pause-decision").count()) > 0;

async function withLauncher(
  options: LauncherOptions,
  body: (launcher: Launcher) => Promise<void>,
): Promise<void> {
  return usingLauncher(browser, { reducedMotion: "reduce", ...options }, body);
}

describe("less motion", () => {
  it("keeps the pause's timeline, its sheet fading in place of rising and sinking", async () => {
    await withLauncher(
      {
        apps: [MAIL, MAPS],
        dataDir: await restrictedSlotStore(MAIL),
        beforeOpen: async (page) => {
          await page.clock.install({ time: new Date("2026-03-02T10:00:00") });
          await page.clock.pauseAt(new Date("2026-03-02T10:00:01"));
        },
      },
      async ({ page }) => {
        await openPause(page, MAIL.name);
        const sheet: FollowedSheet = await followSheet(page);
        const opened = await pageTime(page);
        /** Moves the clock on to `ms` after the pause opened, 100 ms at a time, following the sheet. */
        const at = async (ms: number) => {
          for (;;) {
            const now = (await pageTime(page)) - opened;
            if (now >= ms) return sheet.look();
            await page.clock.runFor(Math.min(ms - now, 100));
            await sheet.look();
          }
        };
        const looks: { transform: string; height: number }[] = [];
        const expectLook = async (ms: number, opacity: number, decision: boolean) => {
          const look = await at(ms);
          looks.push(look);
          expect(look.opacity, `opacity at ${ms} ms`).toBeCloseTo(opacity, 1);
          expect(await decisionShown(page), `decision layer at ${ms} ms`).toBe(decision);
        };
        await expectLook(900, 0, false);
        // The start step at 1 s: it fades in over 2.3 s, ease-in-out.
        await expectLook(1000 + 1150, easeInOut(0.5), false);
        await expectLook(3300, 1, false);
        await expectLook(3550, 1, false);
        // The release step at 3.6 s: the decision layer under it, which fades out over 2 s, ease-in.
        await expectLook(3700, 1 - easeIn(0.05), true);
        await expectLook(3600 + 1000, 1 - easeIn(0.5), true);
        await expectLook(5600, 0, true);
        // Nothing moved: full height throughout, and no transform.
        for (const look of looks)
          expect(look).toMatchObject({ transform: "none", height: VIEWPORT.height });
      },
    );
  });

  it("turns the pages at once, and fades the sheets and notices in", async () => {
    await withLauncher({ apps: [MAIL, MAPS] }, async ({ page }) => {
      await page.getByTestId("home-slots").waitFor();
      await page.keyboard.press("PageDown");
      // At once: no smooth scroll to wait for.
      expect(await pagerTop(page)).toBe(VIEWPORT.height);
      const row = page.getByTestId("app-list").locator(".app-row").first();
      await row.waitFor();
      await page.getByRole("button", { name: "Refresh List" }).click();
      const notice = page.locator(".notice");
      await notice.waitFor();
      expect(await notice.evaluate((element) => getComputedStyle(element).animationName)).toBe(
        "notice-fade-in",
      );
      await row.focus();
      await page.keyboard.press("Shift+F10");
      const panel = page.locator(".sheet-panel");
      await panel.waitFor();
      expect(
        await panel.evaluate((element) => {
          const style = getComputedStyle(element);
          return [style.animationName, style.transform];
        }),
      ).toEqual(["sheet-fade", "none"]);
    });
  });
});
