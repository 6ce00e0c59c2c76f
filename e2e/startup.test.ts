import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./support/browser";
import { startLauncher } from "./support/launcher";
import { storeFrames, storeKeys } from "./support/store_file";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const DEFAULTS: [string, unknown][] = [
  ["wallpaper", 0xff000000],
  ["theme", true],
  ["textColor", "white"],
  ["showSlideApp", false],
  ["showRemWidget", true],
  ["showAppIcons", true],
  ["homeApps", 4],
  ["isDefaultWallpaper", true],
];

describe("start-up", () => {
  it("writes the defaults once, in order, then the catalogue; a second start writes none of them", async () => {
    const first = await startLauncher(browser, { apps: 3 });
    const dataDir = first.dataDir;
    try {
      await expect.poll(() => storeKeys(dataDir)).toContain("appNames");
      const frames = await storeFrames(dataDir);
      expect(frames.slice(0, 8).map((frame) => [frame.key, frame.value])).toEqual(DEFAULTS);
      expect(frames.slice(8).map((frame) => frame.key)).toEqual([
        "appIcons",
        "appPackage",
        "appNames",
      ]);
      expect(frames[10].value).toEqual(["App 01", "App 02", "App 03"]);
      expect(frames[9].value).toEqual(["fixture.app01", "fixture.app02", "fixture.app03"]);
      // The pages stand on black, the text is white.
      const colours = await first.page.evaluate(() => ({
        body: getComputedStyle(document.body).backgroundColor,
        text: getComputedStyle(document.querySelector(".brindlow") as Element).color,
      }));
      expect(colours).toEqual({ body: "rgb(0, 0, 0)", text: "rgb(255, 255, 255)" });
    } finally {
      await first.stop({ keepData: true });
    }
    const before = await storeFrames(dataDir);
    const second = await startLauncher(browser, { apps: 3, dataDir });
    try {
      // The scan of the second start finds the same names: it writes nothing either.
      await second.page.waitForFunction(() => document.querySelector(".home .pager") !== null);
      await expect.poll(() => second.host.stderr()).not.toMatch(/error/i);
      expect(await storeFrames(dataDir)).toEqual(before);
    } finally {
      await second.stop();
    }
  });

  it("shows one plain line in a second window on the same store", async () => {
    const launcher = await startLauncher(browser);
    try {
      const second = await launcher.openWindow();
      await expect
        .poll(() => second.locator(".startup-error").textContent())
        .toMatch(/^Brindlow could not open its settings: .+/);
      expect(await second.locator(".home").count()).toBe(0);
      // The first window goes on.
      expect(await launcher.page.locator(".home .pager").count()).toBe(1);
    } finally {
      await launcher.stop();
    }
  });
});
