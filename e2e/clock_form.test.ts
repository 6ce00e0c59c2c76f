// The clock's 24-hour form in a real browser against the real host: the switch on the settings
// screen, the main page's clock at the next second, and the store file.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./support/browser";
import { MAIL, startLauncher } from "./support/launcher";
import { storeValues } from "./support/store_file";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Undefined if the launch failed; the optional call then adds no second error.
  await browser?.close();
});

/**
 * Reads once without waiting, so a caller has to move the paused clock on first.
 */
const clockText = (page: Page) => page.getByTestId("clock-time").textContent();

describe("the 24-hour clock", () => {
  it("is off at first; turned on, the clock reads 14:07 at the next second, and back off 02:07", async () => {
    const launcher = await startLauncher(browser, {
      apps: [MAIL],
      beforeOpen: async (page) => {
        await page.clock.install({ time: new Date("2026-03-02T14:07:00") });
        // From here the clock moves only by `runFor`: the three one-second steps below end at
        // 14:07:08, short of 14:08, so the expected minute holds.
        await page.clock.pauseAt(new Date("2026-03-02T14:07:05"));
      },
    });
    try {
      const { page } = launcher;
      await page.clock.runFor(1000);
      expect(await clockText(page)).toBe("02:07");
      // The first start writes no clock key.
      await expect
        .poll(async () => (await storeValues(launcher.dataDir)).has("isDefaultWallpaper"))
        .toBe(true);
      // The poll has seen another key in the file, so a missing clock24 is not just a file read
      // too early.
      expect((await storeValues(launcher.dataDir)).has("clock24")).toBe(false);

      // The order matters: each round expects the switch in the opposite state, so the second
      // starts from what the first left.
      for (const [on, text] of [
        [true, "14:07"],
        [false, "02:07"],
      ] as const) {
        await page.getByTestId("settings").click();
        const row = page.getByTestId("setting-clock-24");
        expect(await row.getAttribute("aria-checked")).toBe(String(!on));
        await row.click();
        expect(await row.getAttribute("aria-checked")).toBe(String(on));
        await page.keyboard.press("Escape");
        await page.locator('[data-screen="settings"]').waitFor({ state: "detached" });
        await page.clock.runFor(1000);
        expect(await clockText(page)).toBe(text);
        // After the second round a stored `false` is expected; a removed key would read as
        // undefined and fail.
        await expect
          .poll(async () => (await storeValues(launcher.dataDir)).get("clock24"))
          .toBe(on);
      }
    } finally {
      await launcher.stop();
    }
  });
});
