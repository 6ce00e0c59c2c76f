// One damaged value in the settings file must not blank the launcher.
import { readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectAccessible } from "./support/axe";
import { launchBrowser } from "./support/browser";
import { startLauncher } from "./support/launcher";
import { putIntoStore, storeFile, storeFrames, storeKeys } from "./support/store_file";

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
          // All three keys must be in the file before the host stops, or the second start could
          // meet a half-filled store.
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
        // Opaque black, the same colour as the stored 0xff000000: ff for alpha, then zeros for
        // red, green and blue.
        expect(background).toBe("rgb(0, 0, 0)");
        expect(
          launcher.console.filter((line) => line.includes('"wallpaper" holds the text "purple"')),
        ).toHaveLength(1);
        await expectAccessible(page, "the main page over a damaged setting");
      } finally {
        // The data stays because the frames are read after this stop; the outer `finally` removes
        // it.
        await launcher.stop({ keepData: true });
      }
      // Nothing was written back: the file still ends with the hand-edited value.
      const wallpapers = (await storeFrames(dataDir)).filter((frame) => frame.key === "wallpaper");
      // An older value stays in the file beside the later one: first the colour from the first
      // start, then the hand edit. A default written back would show as a third entry.
      expect(wallpapers.map((frame) => frame.value)).toEqual([0xff000000, "purple"]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("says once, at the start, that a byte changed in the middle sent later settings back to their defaults, and keeps the whole file", async () => {
    const first = await startLauncher(browser);
    const { dataDir } = first;
    try {
      await expect.poll(async () => (await storeKeys(dataDir)).includes("appNames")).toBe(true);
      await first.stop({ keepData: true });
      // The order sets up the damage: the second-last entry gets the changed byte, homeApps before
      // it must survive, and theme after it is lost with it.
      await putIntoStore(dataDir, [
        ["homeApps", 5],
        ["showRemWidget", false],
        ["theme", false],
      ]);
      // A byte changed inside the frame of "showRemWidget": the one after it is intact.
      const bytes = await readFile(storeFile(dataDir));
      // A Buffer can be a window into a larger ArrayBuffer, so its offset and length are passed;
      // without them position 0 could be a byte outside it.
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const starts: number[] = [];
      // Each frame opens with its total length, a little-endian 32-bit number that counts itself
      // too. Frames of 40 and 30 bytes give the starts 0 and 40, and the loop ends at 70. A length
      // of 0 would never end it.
      for (let at = 0; at < bytes.length; at += view.getUint32(at, true)) starts.push(at);
      const hit = starts[starts.length - 2];
      // Offset 6 is past the four length bytes, so the frame's length still reads correctly.
      // Flipping one bit changes the byte whatever it held.
      bytes[hit + 6] ^= 0x01;
      await writeFile(storeFile(dataDir), bytes);

      const launcher = await startLauncher(browser, {
        dataDir,
        beforeOpen: (page) => page.clock.install(),
      });
      const { page } = launcher;
      try {
        const copies = (await readdir(dataDir)).filter((name) =>
          name.startsWith("data.box.damaged-"),
        );
        expect(copies).toHaveLength(1);
        const notice = page.getByText(
          `The settings file was damaged; settings changed after the last kept change (to the number of home apps) are back to their defaults. A copy was kept as ${copies[0]}.`,
        );
        await notice.waitFor();
        // Slid in and readable over the default black page.
        await page.clock.runFor(1000);
        await page.locator(".notice.notice-showing").waitFor();
        await expectAccessible(page, "the damaged-settings notice");
        // Once, at the start: it goes, and nothing brings it back.
        await page.clock.runFor(15_000);
        await expect.poll(() => notice.count()).toBe(0);
        expect(await readFile(join(dataDir, copies[0]))).toEqual(bytes);
        // The mask drops the file-type bits of `mode`; 0o600 is read and write for the owner
        // alone.
        expect((await stat(join(dataDir, copies[0]))).mode & 0o777).toBe(0o600);
        // The file is cut where the damaged frame began: with `hit` at 480 it is 480 bytes long
        // and ends with the homeApps frame.
        expect((await stat(storeFile(dataDir))).size).toBe(hit);
        // Slots kept the count saved before the damage.
        await expect.poll(() => page.locator('[data-testid^="home-slot-"]').count()).toBe(5);
      } finally {
        await launcher.stop({ keepData: true });
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
