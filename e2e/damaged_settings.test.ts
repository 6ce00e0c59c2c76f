// One damaged value in the settings file must not blank the launcher.
import { rm } from "node:fs/promises";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectAccessible } from "./support/axe";
import { launchBrowser } from "./support/browser";
import { startLauncher } from "./support/launcher";
import { putIntoStore, storeFrames, storeKeys } from "./support/store_file";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("a damaged settings file", () => {
  it("shows the launcher with the default colour for a wallpaper value that is text, and leaves the value alone", async () => {
    const first = await startLauncher(browser);
    const { dataDir } = first;
    try {
      await expect
        .poll(async () => {
          const keys = await storeKeys(dataDir);
          return ["homeApps", "isDefaultWallpaper", "appNames"].every((key) => keys.includes(key));
        })
        .toBe(true);
      await first.stop({ keepData: true });
      // A hand edit: the colour as a word, and the colour (not the wallpaper) chosen.
      await putIntoStore(dataDir, [
        ["wallpaper", "purple"],
        ["isDefaultWallpaper", false],
      ]);

      const launcher = await startLauncher(browser, {
        dataDir,
        beforeOpen: (page) => page.clock.install(),
      });
      const { page } = launcher;
      try {
        await page.getByTestId("home-slot-0").waitFor();
        expect(await page.locator('[role="alert"]').count()).toBe(0);
        // Several rebuilds read the value again; the console hears of it once.
        await page.clock.runFor(3000);
        const background = await page
          .locator(".page-layer")
          .evaluate((element) => getComputedStyle(element).backgroundColor);
        expect(background).toBe("rgb(0, 0, 0)");
        expect(
          launcher.console.filter((line) => line.includes('"wallpaper" holds the text "purple"')),
        ).toHaveLength(1);
        await expectAccessible(page, "the main page over a damaged setting");
      } finally {
        await launcher.stop({ keepData: true });
      }
      // Nothing was written back: the file still ends with the hand-edited value.
      const wallpapers = (await storeFrames(dataDir)).filter((frame) => frame.key === "wallpaper");
      expect(wallpapers.map((frame) => frame.value)).toEqual([0xff000000, "purple"]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
