// Windows of any size: past a readable width every page keeps a phone's composition in a centred
// column, while the pages and their background still fill the window and take the wheel anywhere;
// narrower windows are drawn as before. Every screen passes axe at a phone's width and a wide one.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectAccessible } from "./support/axe";
import { launchBrowser } from "./support/browser";
import { pagerTop } from "./support/home_page";
import { MAIL, MAPS, NOTES, startLauncher } from "./support/launcher";
import { restrictedSlotStore } from "./support/pause";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The column's width in CSS px. */
const COLUMN = 480;

/**
 * The 412 px size is narrower than the column, so it checks that the content then takes the whole
 * width; the others leave 160, 400 and 720 px either side. The accessibility suite picks its two
 * sizes by index, so a new order here changes what it covers.
 */
const SIZES = [
  { width: 412, height: 915 },
  { width: 800, height: 600 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;

/** The left edge and the width of what `selector` matches first, rounded to whole px. */
async function across(page: Page, selector: string): Promise<{ x: number; width: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: Math.round(box.x), width: Math.round(box.width) };
}

describe("the centred column", () => {
  for (const size of SIZES) {
    it(`holds every page's content at ${size.width} × ${size.height}`, async () => {
      const launcher = await startLauncher(browser, { apps: [MAIL, MAPS, NOTES], viewport: size });
      try {
        const { page } = launcher;
        // At 1280 px the column is 480 and each side 400, so `inColumn(25)` expects x 425 and
        // width 430. At 412 px the column is 412 and the side 0, so the same margin gives x 25 and
        // width 362.
        const column = Math.min(size.width, COLUMN);
        const side = (size.width - column) / 2;
        /** Where a block with `margin` px either side inside the column stands. */
        const inColumn = (margin: number) => ({ x: side + margin, width: column - 2 * margin });

        await page.getByTestId("home-slots").waitFor();
        // The page itself, with its long press and drag, still fills the window.
        expect(await across(page, ".main-page")).toEqual({ x: 0, width: size.width });
        expect(await across(page, ".main-top-row")).toEqual(inColumn(0));
        expect(await across(page, ".slot-column")).toEqual(inColumn(30));
        expect(await across(page, ".main-bottom-row")).toEqual(inColumn(12));

        // The wheel turns the pages from the window's edge as well.
        await page.mouse.move(5, size.height / 2);
        await page.mouse.wheel(0, 100);
        // The apps page counts as reached when the pager's top is one window height, such as 600
        // at 800 × 600. Polling waits for that state instead of for a fixed time.
        await expect.poll(() => pagerTop(page)).toBe(size.height);
        await page.getByTestId("app-list").locator(".app-row").first().waitFor();
        expect(await across(page, ".apps-page")).toEqual({ x: 0, width: size.width });
        expect(await across(page, ".apps-header")).toEqual(inColumn(25));
        expect(await across(page, ".search-field")).toEqual(inColumn(25));
        expect(await across(page, '[data-testid="app-list"] .app-row')).toEqual(inColumn(25));
        // The list scrolls from anywhere across the window: it is as wide as the window.
        expect(await across(page, '[data-testid="app-list"]')).toEqual({
          x: 0,
          width: size.width,
        });

        await page.keyboard.press("Escape");
        // The steps below start from the main page, so the pager has to be back at 0 before the
        // settings are opened.
        await expect.poll(() => pagerTop(page)).toBe(0);
        await page.getByTestId("settings").click();
        // The card's own width is left open: only its centre is compared with the window's, so at
        // 1920 px it must lie at 960 whatever the card measures.
        const card = await across(page, ".settings-card");
        expect(card.x + card.width / 2).toBe(size.width / 2);
        // The back button has its own inset of 4 px from the column's edge, so at 800 px it stands
        // at x 164.
        expect(await across(page, ".title-bar-back")).toEqual({ x: side + 4, width: 48 });
        await page.keyboard.press("Escape");

        await page.getByTestId("home-slot-0").focus();
        await page.keyboard.press("Shift+F10");
        await page.locator('[data-screen="app-selection"] .app-row').first().waitFor();
        expect(await across(page, ".selection-title")).toEqual(inColumn(25));
        expect(await across(page, '[data-screen="app-selection"] .app-row')).toEqual(inColumn(25));
        expect(await across(page, '[data-screen="app-selection"] .title-bar-back')).toEqual({
          x: side + 4,
          width: 48,
        });
        await page.keyboard.press("Escape");

        await page.getByTestId("settings").click();
        await page.getByTestId("setting-restricted").click();
        const editorRow = page.locator(".restrict-row").first();
        await editorRow.waitFor();
        expect(await across(page, ".restrict-row")).toEqual(inColumn(25));
      } finally {
        await launcher.stop();
      }
    });
  }
});

describe("every screen is accessible", () => {
  for (const size of [SIZES[0], SIZES[2]]) {
    it(`at ${size.width} × ${size.height}`, async () => {
      // The store is filled before the launcher starts, since `putIntoStore` needs a store that no
      // launcher has open. The restricted application in slot 0 is what makes the last tap open
      // the pause.
      const dataDir = await restrictedSlotStore(MAIL);
      const launcher = await startLauncher(browser, {
        apps: [MAIL, MAPS, NOTES],
        dataDir,
        viewport: size,
        // The fake clock has to be in place before the page's own scripts set timers; otherwise
        // `runFor` further down would not move the breathing on.
        beforeOpen: (page) => page.clock.install(),
      });
      try {
        const { page } = launcher;
        const check = (what: string) => expectAccessible(page, `${what} at ${size.width} wide`);
        await page.getByTestId("home-slots").waitFor();
        await check("the main page");
        await page.getByTestId("information").click();
        await page.getByRole("alertdialog").waitFor();
        await check("the help dialog");
        await page.keyboard.press("Escape");

        await page.keyboard.type("ma");
        await page.getByTestId("search-row-0").waitFor();
        await check("the search results");
        // The query has to give at least two results, because the options are opened on the second
        // row.
        await page.getByTestId("search-row-1").focus();
        await page.keyboard.press("Shift+F10");
        await page.getByTestId("app-options").waitFor();
        await check("the app options");
        await page.keyboard.press("Escape");
        // Two Escapes follow each other here: the first closes the options, the second leaves the
        // search. Waiting for the options to be gone keeps the second from reaching them.
        await page.getByTestId("app-options").waitFor({ state: "detached" });
        await page.keyboard.press("Escape");
        await page.getByTestId("app-list").locator(".app-row").first().waitFor();
        await check("the drawer");
        await page.keyboard.press("Escape");

        // Slot 1 is used so that slot 0 keeps its restricted application for the pause at the end.
        await page.getByTestId("home-slot-1").focus();
        await page.keyboard.press("Shift+F10");
        await page.locator('[data-screen="app-selection"] .app-row').first().waitFor();
        await check("the slot selection");
        await page.keyboard.press("Escape");

        await page.getByTestId("settings").click();
        await page.locator(".settings-card").first().waitFor();
        await check("the settings");
        await page.getByTestId("setting-restricted").click();
        await page.getByTestId("restrict-list").locator(".app-row").first().waitFor();
        await check("the restricted apps editor");
        await page.keyboard.press("Escape");
        await page.getByTestId("setting-slide-app").click();
        await page.locator('[data-screen="slide-app-selection"] .app-row').first().waitFor();
        await check("the slide-app selection");
        await page.keyboard.press("Escape");
        await page.getByTestId("setting-pause-record").click();
        await page.locator('[data-screen="pause-record"]').waitFor();
        await check("the pause record");
        // The first Escape goes back from the pause record to the settings, the second from the
        // settings to the main page, where slot 0 can be tapped.
        await page.keyboard.press("Escape");
        await page.keyboard.press("Escape");

        await page.getByTestId("home-slot-0").click();
        await page.locator('[data-screen="stopping"]').waitFor();
        await check("the pause's breathing");
        // Six seconds of page time pass at once, which carries the pause from its breathing to the
        // decision without the test waiting that long.
        await page.clock.runFor(6000);
        await page.getByTestId("pause-decision").waitFor();
        await check("the pause's decision");
      } finally {
        await launcher.stop();
      }
    });
  }
});
