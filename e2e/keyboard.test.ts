// The launcher by keyboard alone: Enter in the search starts the first hit (the pause for a
// restricted one), the arrows go from the field through the results and back, typing on the
// home screen searches the drawer without losing a key (also before the launcher has shown), and
// the pause answers keys without taking a key held from before as a choice.

import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectAccessible } from "./support/axe";
import { launchBrowser } from "./support/browser";
import { pagerTop, searchField } from "./support/home_page";
import {
  type Launcher,
  type LauncherOptions,
  MAIL,
  MAPS,
  NOTES,
  usingLauncher,
  VIEWPORT,
} from "./support/launcher";
import { putIntoStore } from "./support/store_file";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const APPS = [MAIL, MAPS, NOTES];
const pause = (page: Page) => page.locator('[data-screen="stopping"]');
/** The test id of the element holding the keyboard, or its text when it has none. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active?.dataset.testid ?? active?.getAttribute("aria-label") ?? active?.textContent;
  });

/** A store folder in which `restricted` are restricted. */
async function storeRestricting(...restricted: string[]): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), "brindlow-e2e-data-"));
  await putIntoStore(dataDir, [["restrictedApps", restricted]]);
  return dataDir;
}

async function withLauncher(
  options: LauncherOptions,
  body: (launcher: Launcher) => Promise<void>,
): Promise<void> {
  return usingLauncher(browser, { apps: APPS, ...options }, body);
}

/** Turns to the drawer, waits for its list and gives the search field the keyboard. */
async function searchFor(page: Page, text: string): Promise<void> {
  await page.keyboard.press("PageDown");
  await expect.poll(() => pagerTop(page)).toBe(VIEWPORT.height);
  await page.getByTestId("app-list").locator(".app-row").first().waitFor();
  await searchField(page).focus();
  await searchField(page).fill(text);
}

describe("Enter and the arrows in the drawer's search", () => {
  it("starts the first hit with Enter, and goes through the hits with the arrows and back", async () => {
    await withLauncher({}, async ({ page, xdg }) => {
      await searchFor(page, "ma");
      const rows = page.getByTestId("search-list").locator(".app-row");
      await expect.poll(() => rows.allTextContents()).toEqual(["Mail", "Maps"]);
      for (const [key, where] of [
        ["ArrowDown", "search-row-0"],
        ["ArrowDown", "search-row-1"],
        ["ArrowUp", "search-row-0"],
        ["ArrowUp", "Search apps"],
      ] as const) {
        await page.keyboard.press(key);
        expect(await focused(page), `after ${key}`).toBe(where);
      }
      // The arrows moved the keyboard, not the pages.
      expect(await pagerTop(page)).toBe(VIEWPORT.height);
      await page.keyboard.press("Enter");
      await xdg.waitForLaunch(MAIL.id);
      expect(await xdg.launches()).toEqual([MAIL.id]);
    });
  });

  it("opens the pause for a restricted first hit, where Escape is back and starts nothing", async () => {
    await withLauncher({ dataDir: await storeRestricting(MAPS.id) }, async ({ page, xdg }) => {
      await searchFor(page, "maps");
      await page.getByTestId("search-row-0").waitFor();
      await page.keyboard.press("Enter");
      await pause(page).waitFor();
      await page.keyboard.press("Escape");
      await pause(page).waitFor({ state: "detached" });
      // Back on the field that opened it, with the search as it was.
      expect(await focused(page)).toBe("Search apps");
      expect(await searchField(page).inputValue()).toBe("maps");
      expect(await xdg.launches()).toEqual([]);
    });
  });
});

describe("typing on the home screen", () => {
  it("takes every key typed before the launcher showed: 'ma' and Enter start Mail", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await withLauncher(
      {
        waitForHome: false,
        waitUntil: "commit",
        // The launcher's code is held back until the keys are typed.
        beforeOpen: async (page) => {
          await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
            await held;
            await route.continue();
          });
        },
      },
      async ({ page, xdg }) => {
        await page.waitForFunction(() => "__brindlowEarlyKeys" in window);
        await page.keyboard.type("ma");
        await page.keyboard.press("Enter");
        expect(await page.locator(".home").count()).toBe(0);
        release();
        await xdg.waitForLaunch(MAIL.id);
        expect(await searchField(page).inputValue()).toBe("ma");
        expect(await pagerTop(page)).toBe(VIEWPORT.height);
        // The field has the keyboard once the drawer could take it: the caret shows there.
        await expect.poll(() => focused(page)).toBe("Search apps");
        expect(await xdg.launches()).toEqual([MAIL.id]);
      },
    );
  });

  it("loses no key typed right after the first frame, while the drawer still loads", async () => {
    await withLauncher({}, async ({ page }) => {
      const typed = "Notes, the 2nd: ÄÖ ok";
      await page.keyboard.type(typed);
      await expect.poll(() => searchField(page).inputValue()).toBe(typed);
      await expect.poll(() => pagerTop(page)).toBe(VIEWPORT.height);
      expect(await focused(page)).toBe("Search apps");
      // A search typed from the main page starts afresh; Backspace while the field has the
      // keyboard is the field's own.
      await page.keyboard.press("Backspace");
      expect(await searchField(page).inputValue()).toBe(typed.slice(0, -1));
    });
  });

  it("leaves keys with a modifier and keys with a meaning alone", async () => {
    await withLauncher({}, async ({ page }) => {
      await page.getByTestId("home-slots").waitFor();
      for (const key of ["Control+m", "Alt+m", "Escape", "Tab", " "])
        await page.keyboard.press(key);
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      expect(await pagerTop(page)).toBe(0);
      expect(await searchField(page).inputValue()).toBe("");
      // Something over the home screen keeps its keys: the help dialog.
      await page.getByTestId("information").click();
      await page.getByRole("alertdialog").waitFor();
      await page.keyboard.type("x");
      expect(await searchField(page).inputValue()).toBe("");
      expect(await pagerTop(page)).toBe(0);
    });
  });
});

describe("the pause by keyboard", () => {
  it('puts the keyboard on "Don\'t Need it Now"; a held Enter chooses nothing; Tab reaches "Continue to the App"', async () => {
    await withLauncher(
      {
        dataDir: await storeRestricting(MAPS.id),
        beforeOpen: (page) => page.clock.install(),
      },
      async ({ page, xdg }) => {
        await searchFor(page, "maps");
        await page.getByTestId("search-row-0").waitFor();
        // Enter held down in the field: it opens the pause, and goes on repeating past the
        // moment the decision layer shows (3.6 s after the pause opened).
        await page.keyboard.down("Enter");
        await pause(page).waitFor();
        const decision = page.getByTestId("pause-decision");
        for (let ms = 0; ms < 5000; ms += 100) {
          await page.keyboard.down("Enter");
          await page.clock.runFor(100);
        }
        await page.keyboard.up("Enter");
        await decision.waitFor();
        expect(await pause(page).count()).toBe(1);
        expect(await focused(page)).toBe("Don't Need it Now");
        await expectAccessible(page, "the pause's decision layer");
        expect(await xdg.launches()).toEqual([]);

        // A fresh Enter chooses it: the pause closes and nothing starts.
        await page.keyboard.press("Enter");
        await pause(page).waitFor({ state: "detached" });
        expect(await xdg.launches()).toEqual([]);

        /** Enter in the field again, and the pause's cycle to its choices. */
        const pauseAgain = async () => {
          await page.keyboard.press("Enter");
          await pause(page).waitFor();
          await page.clock.runFor(6000);
          await decision.waitFor();
        };
        // Again, and Space chooses as Enter does; Tab then Enter continues to the app.
        await pauseAgain();
        expect(await focused(page)).toBe("Don't Need it Now");
        await page.keyboard.press("Tab");
        expect(await focused(page)).toBe("Continue to the App");
        await page.keyboard.press("Shift+Tab");
        await page.keyboard.press("Space");
        await pause(page).waitFor({ state: "detached" });
        expect(await xdg.launches()).toEqual([]);

        await pauseAgain();
        await page.keyboard.press("Tab");
        await page.keyboard.press("Enter");
        await xdg.waitForLaunch(MAPS.id);
        expect(await xdg.launches()).toEqual([MAPS.id]);
      },
    );
  });
});
