// The settings screen and its choice sheets in a real browser against the real host, with the
// store read back from its file after each change.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BoxKey, StoredValue } from "../src/store/types";
import { expectAccessible } from "./support/axe";
import { launchBrowser } from "./support/browser";
import { type Launcher, type LauncherOptions, MAIL, MAPS, usingLauncher } from "./support/launcher";
import { storeFrames, storeValues } from "./support/store_file";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The spread comes after the default, so a test that passes `apps` replaces the two apps entirely
 * instead of adding to them.
 */
async function withLauncher(
  options: LauncherOptions,
  body: (launcher: Launcher) => Promise<void>,
): Promise<void> {
  return usingLauncher(browser, { apps: [MAIL, MAPS], ...options }, body);
}

/** Waits until the first start's settings and its first scan have reached the store file. */
async function seeded(launcher: Launcher): Promise<void> {
  await expect
    .poll(async () => {
      // One read of the file per attempt, so all three keys are looked for in the same state of
      // the store.
      const values = await storeValues(launcher.dataDir);
      // The first scan's catalogue too: its save would otherwise land among a test's own writes.
      return values.has("isDefaultWallpaper") && values.has("homeApps") && values.has("appNames");
    })
    .toBe(true);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId("settings").click();
  await page.locator('[data-screen="settings"]').waitFor();
}

const row = (page: Page, id: string) => page.getByTestId(`setting-${id}`);
/**
 * Reads the state once and doesn't wait for a certain value, so a check right after a click also
 * demands that the row changes at once.
 */
const checked = (page: Page, id: string) => row(page, id).getAttribute("aria-checked");
/**
 * Waits for the row to have a value element, but not for a particular text in it.
 */
const rowValue = (page: Page, id: string) => row(page, id).locator(".row-value").textContent();
/**
 * Several elements may match, as `.settings-card` does, and the first one is measured. The
 * property name is handed over as an argument because the callback runs in the page, where this
 * function's variables don't exist.
 */
const css = (page: Page, selector: string, property: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);

/** The stored value of `key` as the file holds it now. */
async function stored(launcher: Launcher, key: BoxKey): Promise<StoredValue | undefined> {
  // Undefined when the key has not been written. The file is read anew on each call, so a change
  // just made on the page may need polling.
  return (await storeValues(launcher.dataDir)).get(key);
}

/** The frames written after the first `from` frames of the file, as [key, value]. */
async function framesSince(launcher: Launcher, from: number) {
  // `from` is a frame count taken before the action under test. Unlike `stored`, this keeps
  // repeated writes to one key and their order, so it can also prove that something was not
  // written.
  return (await storeFrames(launcher.dataDir)).slice(from).map((frame) => [frame.key, frame.value]);
}

describe("the settings screen", () => {
  it("shows a fresh installation's settings, dark, over black", async () => {
    await withLauncher({}, async (launcher) => {
      const { page } = launcher;
      await seeded(launcher);
      await openSettings(page);
      expect(await page.locator(".title-bar-title").textContent()).toBe("SETTINGS");
      expect(await checked(page, "app-icons")).toBe("true");
      expect(await rowValue(page, "home-apps")).toBe("4");
      expect(await checked(page, "remaining-day")).toBe("true");
      expect(await checked(page, "wallpaper")).toBe("true");
      expect(await checked(page, "dark-mode")).toBe("true");
      // While the wallpaper shows, the Dark Mode title is grey where other rows are white, but the
      // row still takes clicks. The background row, checked next, is really disabled.
      expect(await css(page, '[data-testid="setting-dark-mode"] .row-title', "color")).toBe(
        "rgb(144, 164, 174)",
      );
      expect(await row(page, "background").isDisabled()).toBe(true);
      expect(await rowValue(page, "background")).toBe("Black");
      // The row shows the literal text "Null" until a slide app is chosen.
      expect(await rowValue(page, "slide-app")).toBe("Null");
      expect(await checked(page, "slide")).toBe("false");
      expect(await css(page, ".settings-card", "background-color")).toBe("rgba(30, 30, 30, 0.81)");
      expect(await css(page, ".settings-card", "width")).toBe("304px");
      expect(await css(page, ".settings-card", "border-radius")).toBe("35px");
      expect(await css(page, '[data-testid="setting-app-icons"]', "color")).toBe(
        "rgb(255, 255, 255)",
      );
      expect(await css(page, '[data-screen="settings"]', "background-color")).toBe("rgb(0, 0, 0)");
      await expectAccessible(page, "the settings screen");
    });
  });

  it("turns the wallpaper off into the light theme; Dark Mode then swaps theme and background", async () => {
    await withLauncher({}, async (launcher) => {
      const { page } = launcher;
      await seeded(launcher);
      await openSettings(page);
      await row(page, "wallpaper").click();
      await expect.poll(() => stored(launcher, "isDefaultWallpaper")).toBe(false);
      // The file is polled for the change first; the single reads that follow rely on the click's
      // writes having arrived.
      await expect.poll(() => stored(launcher, "textColor")).toBe("black");
      expect(await stored(launcher, "theme")).toBe(false);
      // The light theme still stands on black at this point. A light background is stored only
      // after Dark Mode has been turned on and off again below.
      expect(await stored(launcher, "wallpaper")).toBe(0xff000000);
      expect(await css(page, ".settings-card", "background-color")).toBe("rgb(178, 192, 211)");
      expect(await css(page, '[data-testid="setting-app-icons"]', "color")).toBe("rgb(0, 0, 0)");
      expect(await row(page, "background").isDisabled()).toBe(false);
      await expectAccessible(page, "the settings screen in the light theme");

      await row(page, "dark-mode").click();
      await expect.poll(() => stored(launcher, "textColor")).toBe("white");
      expect(await stored(launcher, "theme")).toBe(true);
      // The same black as before the click, so this one needs no polling.
      expect(await stored(launcher, "wallpaper")).toBe(0xff000000);
      expect(await css(page, '[data-screen="settings"]', "background-color")).toBe("rgb(0, 0, 0)");
      expect(await css(page, '[data-testid="setting-app-icons"]', "color")).toBe(
        "rgb(255, 255, 255)",
      );

      await row(page, "dark-mode").click();
      // Dark Mode writes the theme, then the text colour, then the wallpaper. Polling for the last
      // of them lets the other two be read once. The bytes ca, d6 and d8 are the 202, 214 and 216
      // expected on the screen.
      await expect.poll(() => stored(launcher, "wallpaper")).toBe(0xffcad6d8);
      expect(await stored(launcher, "textColor")).toBe("black");
      expect(await stored(launcher, "theme")).toBe(false);
      expect(await css(page, '[data-screen="settings"]', "background-color")).toBe(
        "rgb(202, 214, 216)",
      );
      expect(await css(page, '[data-testid="setting-app-icons"]', "color")).toBe("rgb(0, 0, 0)");
      expect(await rowValue(page, "background")).toBe("Misty");
    });
  });

  it("writes nothing for Dark Mode while the wallpaper shows", async () => {
    await withLauncher({}, async (launcher) => {
      const { page } = launcher;
      await seeded(launcher);
      await openSettings(page);
      // Counted only after `seeded`, so that the frames of the first start are not taken for
      // writes of this test.
      const before = (await storeFrames(launcher.dataDir)).length;
      // It takes the click (announced as unavailable, which the browser driver would wait out).
      await row(page, "dark-mode").click({ force: true });
      expect(await checked(page, "dark-mode")).toBe("true");
      // A write that follows lands after any the first click made: only it may be there.
      await row(page, "app-icons").click();
      // That nothing was written can't be waited for, so the icons row supplies a write that can.
      // Any frame from the Dark Mode click would stand before it and the lists would never be
      // equal.
      await expect.poll(() => framesSince(launcher, before)).toEqual([["showAppIcons", false]]);
    });
  });

  it("shows 6 at once after the slot-count sheet's 6, and the main page gets six slots", async () => {
    await withLauncher({}, async (launcher) => {
      const { page } = launcher;
      await seeded(launcher);
      await openSettings(page);
      await row(page, "home-apps").click();
      const sheet = page.getByRole("dialog", { name: "Choose Number" });
      await sheet.waitFor();
      expect(await sheet.locator(".choice-option").allTextContents()).toEqual([
        "1",
        "2",
        "3",
        "4",
        "5",
        "6",
      ]);
      await expectAccessible(page, "the slot-count sheet");
      // A name given as a string matches any part of a button's name; that is enough here because
      // just one of the six options contains a 6.
      await sheet.getByRole("button", { name: "6" }).click();
      await sheet.waitFor({ state: "detached" });
      // Read once, without polling, since the row must show the new count as soon as the sheet is
      // gone. The file may lag behind and is polled.
      expect(await rowValue(page, "home-apps")).toBe("6");
      await expect.poll(() => stored(launcher, "homeApps")).toBe(6);
      // Focus went back to the row that opened the sheet.
      expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
        "setting-home-apps",
      );
      await page.keyboard.press("Escape");
      // `allTextContents` returns whatever is there at that moment, so it is polled until the main
      // page has drawn all six slots.
      await expect
        .poll(() => page.locator('[data-testid^="home-slot-"]').allTextContents())
        .toEqual(["App 1", "App 2", "App 3", "App 4", "App 5", "App 6"]);
      // And from the closed screen back to the settings icon that opened it.
      expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
        "settings",
      );
    });
  });

  it("offers each mode's colours by name; Navy colours the screen at once; dismissing writes nothing", async () => {
    await withLauncher({}, async (launcher) => {
      const { page } = launcher;
      await seeded(launcher);
      await openSettings(page);
      await row(page, "wallpaper").click(); // the light theme, text black
      // The background row is disabled while the wallpaper shows, so the light theme has to be in
      // place before the sheet can be opened.
      await expect.poll(() => stored(launcher, "textColor")).toBe("black");
      await row(page, "background").click();
      const light = page.getByRole("dialog", { name: "Choose for Light Mode" });
      await light.waitFor();
      expect(await light.locator("h2").textContent()).toBe("Choose for Light Mode");
      expect(await light.locator(".choice-option").allTextContents()).toEqual([
        "White",
        "Quartz",
        "Misty",
        "Almond",
      ]);
      await expectAccessible(page, "the light colour sheet");
      // A tap beside the sheet closes it and stores nothing.
      const before = (await storeFrames(launcher.dataDir)).length;
      // The point has to stay clear of the sheet: a click on an option would close it as well, but
      // store a colour.
      await page.mouse.click(200, 60);
      await light.waitFor({ state: "detached" });

      await row(page, "dark-mode").click(); // the dark theme, text white
      await row(page, "background").click();
      const dark = page.getByRole("dialog", { name: "Choose for Dark Mode" });
      await dark.waitFor();
      expect(await dark.locator(".choice-option").allTextContents()).toEqual([
        "Black",
        "Sooty",
        "Navy",
        "Ebony",
      ]);
      await expectAccessible(page, "the dark colour sheet");
      await dark.getByRole("button", { name: "Navy" }).click();
      await dark.waitFor({ state: "detached" });
      // Checked as soon as the sheet is gone and before the file is read, so the screen must take
      // the colour without being reopened.
      expect(await css(page, '[data-screen="settings"]', "background-color")).toBe(
        "rgb(13, 31, 54)",
      );
      expect(await rowValue(page, "background")).toBe("Navy");
      // Navy is the last write of this test, so once it is in the file the list of frames below is
      // complete and can be read once. Wallpaper appears there twice: the black that comes with
      // the dark theme, then the choice.
      await expect.poll(() => stored(launcher, "wallpaper")).toBe(0xff0d1f36);
      // Only the dark theme's writes and the choice: the dismissed sheet wrote nothing.
      expect(await framesSince(launcher, before)).toEqual([
        ["theme", true],
        ["textColor", "white"],
        ["wallpaper", 0xff000000],
        ["wallpaper", 0xff0d1f36],
      ]);
    });
  });

  it("asks for a slide app first (for 4 s, nothing stored), then turns the shortcut on", async () => {
    await withLauncher(
      {
        // The clock is replaced before the page opens, so the page's own timers run on it from the
        // start. Once paused, it moves only through `runFor`.
        beforeOpen: async (page) => {
          await page.clock.install({ time: new Date("2026-03-02T10:00:00") });
          await page.clock.pauseAt(new Date("2026-03-02T10:00:01"));
        },
      },
      async (launcher) => {
        const { page } = launcher;
        // Gives timers set during start-up a second to fire. The polling in `seeded` runs in the
        // test process on real time and would not move the page's clock.
        await page.clock.runFor(1000);
        await seeded(launcher);
        await openSettings(page);
        // Taken before the refused click, so the final list of frames also shows that this click
        // stored nothing.
        const before = (await storeFrames(launcher.dataDir)).length;
        await row(page, "slide").click();
        const message = page.getByTestId("settings-message");
        await message.waitFor();
        expect(await message.textContent()).toBe("First select an app from above option.");
        expect(await checked(page, "slide")).toBe("false");
        // After 4150 ms the message must still be there; 350 ms later, at 4500 ms, it must be
        // gone. That brackets the 4 s with 250 ms to spare at the start and again at the end.
        await page.clock.runFor(250 + 3900);
        expect(await message.count()).toBe(1);
        await page.clock.runFor(100 + 250);
        await message.waitFor({ state: "detached" });
        // From here on time runs by itself again, so the steps below need no `runFor`.
        await page.clock.resume();

        await row(page, "slide-app").click();
        const selection = page.locator('[data-screen="slide-app-selection"]');
        await selection.waitFor();
        await expectAccessible(page, "the slide-app selection");
        await selection.getByText("Maps", { exact: true }).click();
        await selection.waitFor({ state: "detached" });
        expect(await rowValue(page, "slide-app")).toBe("Maps");
        await row(page, "slide").click();
        expect(await checked(page, "slide")).toBe("true");
        await expect.poll(() => stored(launcher, "showSlideApp")).toBe(true);
        // The chosen app is stored as a pair of name and id, and the shortcut's flag is written
        // only by the second click, once an app is set.
        expect(await framesSince(launcher, before)).toEqual([
          ["slideApp", ["Maps", "fixture.maps"]],
          ["showSlideApp", true],
        ]);
      },
    );
  });

  it("wraps a long slide-app name inside its card, next to a title that keeps its line", async () => {
    const name = "A Very Long Application Name That Never Ends";
    await withLauncher({ apps: [{ id: "fixture.long", name }] }, async (launcher) => {
      const { page } = launcher;
      await openSettings(page);
      await row(page, "slide-app").click();
      const selection = page.locator('[data-screen="slide-app-selection"]');
      await selection.getByText(name, { exact: true }).click();
      await selection.waitFor({ state: "detached" });
      expect(await rowValue(page, "slide-app")).toBe(name);
      // Throws with the selector when the element isn't visible, so the comparisons below work on
      // real boxes and a failure names what was missing.
      const box = async (selector: string) => {
        const found = await page.locator(selector).first().boundingBox();
        if (!found) throw new Error(`${selector} is not on screen`);
        return found;
      };
      const title = await box('[data-testid="setting-slide-app"] .row-title');
      // A row with a short title serves as the measure of one line, which avoids fixing a pixel
      // height that depends on the font.
      const oneLine = await box('[data-testid="setting-default"] .row-title');
      const value = await box('[data-testid="setting-slide-app"] .row-value');
      const card = await box('.settings-card:has([data-testid="setting-slide-app"])');
      expect(title.height).toBe(oneLine.height);
      // The value starts at or after the title's right edge and, on the next line, ends within the
      // card, so it neither overlaps the title nor runs out of the card.
      expect(value.x).toBeGreaterThanOrEqual(title.x + title.width);
      expect(value.x + value.width).toBeLessThanOrEqual(card.x + card.width);
    });
  });

  it("stands the slide-app selection on the stored colour while the slot selection is black", async () => {
    await withLauncher({}, async (launcher) => {
      const { page } = launcher;
      await seeded(launcher);
      // The light background stays stored when the wallpaper is turned on again.
      await openSettings(page);
      // Off gives the light theme on black, the first Dark Mode click the dark theme, the second
      // the light theme with its own background, and the last click brings the wallpaper back.
      // With fewer steps the stored colour would still be black.
      await row(page, "wallpaper").click();
      await row(page, "dark-mode").click();
      await row(page, "dark-mode").click();
      await row(page, "wallpaper").click();
      await expect.poll(() => stored(launcher, "isDefaultWallpaper")).toBe(true);
      // This precondition gives the test its meaning: with black stored, both selection screens
      // would look the same whichever rule they followed.
      expect(await stored(launcher, "wallpaper")).toBe(0xffcad6d8);
      await row(page, "slide-app").click();
      await page.locator('[data-screen="slide-app-selection"]').waitFor();
      expect(await css(page, '[data-screen="slide-app-selection"]', "background-color")).toBe(
        "rgb(202, 214, 216)",
      );
      // One Escape for the slide-app selection and one for the settings screen beneath it.
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
      await page.locator('[data-screen="settings"]').waitFor({ state: "detached" });
      const slot = await page.getByTestId("home-slot-0").boundingBox();
      if (!slot) throw new Error("slot 0 is not on screen");
      // Aims just inside the slot's left edge, halfway down, so the press belongs to the slot and
      // not to the empty space around it.
      await page.mouse.move(slot.x + 8, slot.y + slot.height / 2);
      await page.mouse.down();
      const selection = page.locator('[data-screen="app-selection"]');
      await selection.waitFor();
      // The button is held until the selection appears, since it is the long press that opens it;
      // an earlier release would make this an ordinary click.
      await page.mouse.up();
      expect(await css(page, '[data-screen="app-selection"]', "background-color")).toBe(
        "rgb(0, 0, 0)",
      );
    });
  });

  it("opens from a long press on the main page's empty space, and closes sheet then screen on Escape", async () => {
    await withLauncher({}, async (launcher) => {
      const { page } = launcher;
      await seeded(launcher);
      // This point must lie on empty space, clear of the slots and icons, for the press to count
      // as one on the page itself.
      await page.mouse.move(200, 700);
      await page.mouse.down();
      await page.locator('[data-screen="settings"]').waitFor();
      await page.mouse.up();
      // The sheet is opened from the keyboard here, so the row has to react to Enter as well as to
      // a click.
      await row(page, "home-apps").focus();
      await page.keyboard.press("Enter");
      await page.getByRole("dialog", { name: "Choose Number" }).waitFor();
      await page.keyboard.press("Escape");
      await page.getByRole("dialog").waitFor({ state: "detached" });
      // The first Escape may close the sheet only. If both layers reacted to the same key press,
      // the settings screen would be gone by now.
      expect(await page.locator('[data-screen="settings"]').count()).toBe(1);
      await page.keyboard.press("Escape");
      await page.locator('[data-screen="settings"]').waitFor({ state: "detached" });
    });
  });
});
