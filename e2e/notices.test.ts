/*
 * Drives the launcher in a browser while its bridge is made to answer with failures, and checks
 * how the resulting notices look, queue up and close. Both tests share one browser, but each
 * starts its own launcher and stops it in a finally block. The bridge tap goes in through
 * beforeOpen, so the launcher's very first scan already meets the failure. After that the tests
 * only read the page through cards and act on it by mouse, keyboard or the page's clock.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tapBridge } from "./support/bridge_tap";
import { launchBrowser } from "./support/browser";
import { startLauncher } from "./support/launcher";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined here, and the optional call keeps the
  // teardown from raising a second error.
  await browser?.close();
});

const SCAN_FAILURE = "The application folders could not be read.";
/**
 * Only listApps gets an error; each other method gets the pass reply. The const assertions keep
 * the literal types that tell the two reply shapes apart.
 */
const scanFails = (method: string) =>
  method === "listApps"
    ? { error: { kind: "platform" as const, code: "EIO", message: SCAN_FAILURE } }
    : { pass: true as const };

/**
 * Reads all cards in one pass inside the page, so the fields of one result belong to the same
 * moment. It does not wait for a card: with none on the page it gives an empty list, which is why
 * callers poll it. The right value is the gap to the window's edge, not a coordinate.
 */
const cards = (page: Page) =>
  page.locator(".notice").evaluateAll((elements) =>
    elements.map((element) => {
      const style = getComputedStyle(element);
      const title = getComputedStyle(element.querySelector(".notice-title") as Element);
      const message = getComputedStyle(element.querySelector(".notice-message") as Element);
      return {
        id: element.getAttribute("data-notice"),
        waiting: element.getAttribute("data-waiting"),
        text: `${element.querySelector(".notice-title")?.textContent} / ${element.querySelector(".notice-message")?.textContent}`,
        radius: style.borderTopLeftRadius,
        padding: style.paddingTop,
        blur: style.backdropFilter,
        color: style.color,
        left: element.getBoundingClientRect().left,
        right: window.innerWidth - element.getBoundingClientRect().right,
        title: [title.fontSize, title.fontWeight],
        message: [message.fontSize, message.fontWeight],
      };
    }),
  );

describe("notices", () => {
  it("shows a failing scan as the notice Error with the failure's text", async () => {
    const launcher = await startLauncher(browser, {
      beforeOpen: async (page) => {
        await tapBridge(page, scanFails);
      },
    });
    try {
      await expect.poll(() => cards(launcher.page)).toHaveLength(1);
      const [card] = await cards(launcher.page);
      expect(card).toMatchObject({
        text: `Error / ${SCAN_FAILURE}`,
        radius: "15px",
        padding: "16px",
        left: 10,
        right: 10,
        title: ["16px", "800"],
        message: ["14px", "300"],
      });
      expect(card.blur).toMatch(/blur/);
      // Its text follows the page's: white over the default black page, the dark text of a
      // light page (black at 87 %) once the launcher draws in black.
      expect(card.color).toBe("color(srgb 1 1 1 / 0.87)");
      // An inline value on the root element wins over a normal stylesheet rule, so the notice
      // already showing takes the new colour without a reload.
      await launcher.page.evaluate(() =>
        document.documentElement.style.setProperty("--text-color", "rgb(0, 0, 0)"),
      );
      expect((await cards(launcher.page))[0]?.color).toBe("color(srgb 0 0 0 / 0.87)");

      // A sideways drag swipes it away; taken where the card rests once it has slid in.
      await expect
        .poll(() => launcher.page.locator(".notice").evaluate((e) => e.getAnimations().length))
        .toBe(0);
      const box = await launcher.page.locator(".notice").boundingBox();
      if (!box) throw new Error("The notice has no box.");
      const y = box.y + box.height / 2;
      await launcher.page.mouse.move(box.x + 100, y);
      await launcher.page.mouse.down();
      // Seven moves in steps of 30, from 120 to 300, carry the card 200 pixels from where the
      // button went down at 100, as a drag and not as one jump.
      for (let x = 120; x <= 300; x += 30) await launcher.page.mouse.move(box.x + x, y);
      await launcher.page.mouse.up();
      await expect.poll(() => cards(launcher.page)).toHaveLength(0);
    } finally {
      await launcher.stop();
    }
  });

  it("shows one at a time: one requested while another shows waits its turn; back closes the showing one", async () => {
    // Assigned inside beforeOpen but read by the test body, hence declared out here and possibly
    // undefined to the type checker.
    let tap: Awaited<ReturnType<typeof tapBridge>> | undefined;
    const launcher = await startLauncher(browser, {
      beforeOpen: async (page) => {
        await page.clock.install({ time: new Date("2026-03-02T10:00:00") });
        // From here the page's timers move only through runFor, which makes the millisecond checks
        // below exact.
        await page.clock.pauseAt(new Date("2026-03-02T10:00:01"));
        // The scan fails and the storage permission is refused: three notices at the first start
        // (the scan, and the wallpaper reads of the root and of the home screen).
        tap = await tapBridge(page, (method) => {
          if (method === "permissionStatus") return { result: "denied" };
          if (method === "requestPermissions") return { result: { storage: "denied" } };
          return scanFails(method);
        });
      },
    });
    const { page } = launcher;
    try {
      await expect
        .poll(() => (tap?.replied ?? []).filter((m) => m === "requestPermissions").length)
        .toBe(2);
      await expect.poll(() => tap?.replied.includes("listApps")).toBe(true);
      // All three requested: one shows, two wait.
      await expect.poll(async () => (await cards(page))[0]?.waiting).toBe("2");
      const seen: string[] = [];
      for (let i = 0; i < 2; i++) {
        // The third notice is left out of this loop because it is closed by key instead of by
        // time.
        const showing = await cards(page);
        expect(showing).toHaveLength(1);
        seen.push(showing[0].text);
        // 1 s in, 3 s shown, 1 s out: then the next one.
        await page.clock.runFor(4999);
        // Compared by id, since two of the three notices carry the same text. After 4999 ms the
        // same card is still there; the 5000th brings the next.
        expect((await cards(page))[0]?.id).toBe(showing[0].id);
        await page.clock.runFor(1);
        await expect.poll(async () => (await cards(page))[0]?.id).not.toBe(showing[0].id);
      }
      // Back closes the third while it shows; nothing else happens.
      const last = await cards(page);
      expect(last).toHaveLength(1);
      seen.push(last[0].text);
      await page.keyboard.press("Escape");
      // The closing also runs on the paused clock, so the second it takes has to be played by
      // hand.
      await page.clock.runFor(1000);
      await expect.poll(() => cards(page)).toHaveLength(0);
      // Both sides are sorted because the scan and the permission replies may arrive in either
      // order; only the set of texts matters, duplicates included.
      expect(seen.sort()).toEqual(
        [
          `Error / ${SCAN_FAILURE}`,
          "Error / Permission Not Granted",
          "Error / Permission Not Granted",
        ].sort(),
      );
      // The home screen's pager is still there, so Escape was used up by the notice.
      expect(await page.locator(".home .pager").count()).toBe(1);
    } finally {
      await launcher.stop();
    }
  });
});
