// The screens after the first one come in chunks of their own: the home screen draws without
// them, they are fetched while the page is idle, and what the user does before one is there (a
// key typed, a page key, a tap on a restricted slot, the settings) waits for it and then happens
// as it would have. A chunk that cannot be loaded says so.
import type { Browser, Page, Route } from "playwright-core";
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
import { restrictedSlotStore } from "./support/pause";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const APPS = [MAIL, MAPS, NOTES];
/** Every script but the entry's: the chunks and what they share. */
const CHUNK = /\/assets\/(?!index-)[^/]+\.js$/;

/** The chunks the page has asked for so far, by file name without the hash. */
const chunksAsked = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.startsWith("/assets/") && path.endsWith(".js"))
      .map((path) => path.replace(/^\/assets\/|-[\w-]{8}\.js$/g, "")),
  );

/** Holds back every chunk the page asks for until the returned function is called. */
async function holdChunks(page: Page): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(CHUNK, async (route: Route) => {
    await held;
    await route.continue();
  });
  return release;
}

async function withLauncher(
  options: LauncherOptions,
  body: (launcher: Launcher) => Promise<void>,
): Promise<void> {
  return usingLauncher(browser, { apps: APPS, ...options }, body);
}

/** A launcher whose chunks are held back until `body` calls `release`. */
async function withChunksHeld(
  options: LauncherOptions,
  body: (launcher: Launcher, release: () => void) => Promise<void>,
): Promise<void> {
  let release: () => void = () => {};
  await withLauncher(
    {
      ...options,
      beforeOpen: async (page) => {
        release = await holdChunks(page);
      },
    },
    (launcher) => body(launcher, release),
  );
}

describe("the screens' chunks", () => {
  it("are fetched while the page is idle after the home screen shows, which needs none of them", async () => {
    await withChunksHeld({}, async ({ page }, release) => {
      // The home screen is all there with every chunk still held back.
      await expect.poll(() => page.getByTestId("clock-time").textContent()).toMatch(/\d/);
      await expect.poll(() => page.getByTestId("home-slot-0").isVisible()).toBe(true);
      await expectAccessible(page, "the home screen before its chunks");
      release();
      // Nobody asked for a screen: the idle fetch brings them all.
      await expect
        .poll(() => chunksAsked(page))
        .toEqual(
          expect.arrayContaining(["apps_page", "settings", "stopping_screen", "selection_screen"]),
        );
    });
  });

  it("keeps every key typed while the drawer's code loads: 'ma' and Enter start Mail", async () => {
    await withChunksHeld({}, async ({ page, xdg }, release) => {
      await page.getByTestId("home-slot-0").waitFor();
      await page.keyboard.type("ma");
      await page.keyboard.press("Enter");
      // Nothing moved yet: the turn and the search wait for the drawer.
      expect(await pagerTop(page)).toBe(0);
      expect(await xdg.launches()).toEqual([]);
      release();
      await xdg.waitForLaunch(MAIL.id);
      expect(await searchField(page).inputValue()).toBe("ma");
      expect(await pagerTop(page)).toBe(VIEWPORT.height);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
        .toBe("Search apps");
      expect(await xdg.launches()).toEqual([MAIL.id]);
    });
  });

  it("turns to the drawer on a page key pressed before its code came, once it has", async () => {
    await withChunksHeld({}, async ({ page }, release) => {
      await page.getByTestId("home-slot-0").waitFor();
      await page.keyboard.press("PageDown");
      expect(await pagerTop(page)).toBe(0);
      release();
      await expect.poll(() => pagerTop(page)).toBe(VIEWPORT.height);
      await page.getByTestId("app-list").locator(".app-row").first().waitFor();
      expect(await page.getByText("Refresh List").isVisible()).toBe(true);
    });
  });

  it("puts up the pause for a restricted slot tapped before the pause's code came", async () => {
    await withChunksHeld(
      {
        dataDir: await restrictedSlotStore(MAIL),
      },
      async ({ page, xdg }, release) => {
        const slot = page.getByTestId("home-slot-0");
        await expect.poll(() => slot.textContent()).toBe(MAIL.name);
        await slot.click();
        // A second tap while the code loads is the same tap: one pause.
        await slot.click();
        expect(await page.locator('[data-screen="stopping"]').count()).toBe(0);
        release();
        await page.locator('[data-screen="stopping"]').waitFor();
        expect(await page.locator('[data-screen="stopping"]').count()).toBe(1);
        expect(await xdg.launches()).toEqual([]);
      },
    );
  });

  it("says so when a chunk cannot be loaded, and opens its screen once it can", async () => {
    let fail = true;
    await withLauncher(
      {
        beforeOpen: async (page) => {
          await page.route(CHUNK, (route) => (fail ? route.abort() : route.continue()));
        },
      },
      async ({ page, console: lines }) => {
        // The drawer, asked for as the pager draws it, says so on its page.
        await page
          .getByText("Brindlow could not load the app drawer.", { exact: true })
          .waitFor({ state: "attached" });
        await page.getByTestId("settings").click();
        await expect
          .poll(() => page.getByRole("status").textContent())
          .toContain("Brindlow could not load the settings.");
        for (const what of ["the app drawer", "the settings"])
          expect(lines).toContainEqual(
            expect.stringContaining(`Brindlow could not load the code of ${what}:`),
          );
        expect(await page.locator('[data-screen="settings"]').count()).toBe(0);
        fail = false;
        // A page key tries the drawer again, and turns once it is there.
        await page.keyboard.press("PageDown");
        await expect.poll(() => pagerTop(page)).toBe(VIEWPORT.height);
        await page.getByTestId("app-list").locator(".app-row").first().waitFor();
        await page.keyboard.press("PageUp");
        await expect.poll(() => pagerTop(page)).toBe(0);
        await page.getByTestId("settings").click();
        await page.locator('[data-screen="settings"]').waitFor();
      },
    );
  });
});
