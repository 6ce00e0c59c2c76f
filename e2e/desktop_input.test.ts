// The launcher on a desktop: wheel, trackpad, mouse drag and keyboard turn the home pager; the
// long-press action answers the menu key, Shift+F10 and the right button; dialogs keep Tab inside.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectAccessible } from "./support/axe";
import { launchBrowser } from "./support/browser";
import { pagerTop } from "./support/home_page";
import { type Launcher, usingLauncher, VIEWPORT } from "./support/launcher";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Waits until the pager rests on `index` (a turn scrolls there smoothly). */
async function restsOn(page: Page, index: number): Promise<void> {
  await expect.poll(() => pagerTop(page)).toBe(index * VIEWPORT.height);
}

/** Resolves after the page has drawn a few frames: a turn asked for would have begun to scroll. */
const framesDrawn = (page: Page) =>
  page.evaluate(async () => {
    for (let i = 0; i < 3; i++) await new Promise((done) => requestAnimationFrame(done));
  });

/** The pager page holding the keyboard's focus, or null. */
const focusedPage = (page: Page) =>
  page.evaluate(
    () =>
      (document.activeElement?.closest("[data-page]") as HTMLElement | null)?.dataset.page ?? null,
  );

const slot = (page: Page, index: number) => page.getByTestId(`home-slot-${index}`);
const selection = (page: Page) => page.locator('[data-screen="app-selection"]');

async function withLauncher(body: (launcher: Launcher) => Promise<void>): Promise<void> {
  return usingLauncher(browser, { apps: [{ id: "fixture.mail", name: "Mail" }] }, body);
}

describe("the home pager on a desktop", () => {
  it("turns to the drawer for one wheel notch and back for one, and one page per trackpad swipe", async () => {
    await withLauncher(async ({ page }) => {
      await page.mouse.move(200, 120);
      await page.mouse.wheel(0, 100);
      await restsOn(page, 1);
      await expectAccessible(page, "the drawer page");
      // The keyboard's place follows: the next Tab does not go back to the main page.
      expect(await focusedPage(page)).toBe("1");
      await page.mouse.wheel(0, -100);
      await restsOn(page, 0);

      // A trackpad: a stream of small steps, then its inertia dying away; it turns once.
      for (const delta of [4, 8, 15, 30, 30, 25, 20, 14, 9, 5, 3, 2, 1, 1])
        await page.mouse.wheel(0, delta);
      await restsOn(page, 1);
      // The other way, straight after: a new gesture, so it turns back at once.
      for (const delta of [-6, -20, -40, -25, -10, -3]) await page.mouse.wheel(0, delta);
      await restsOn(page, 0);
      // Sideways steps and steps past the first page move nothing.
      await page.mouse.wheel(300, 20);
      await page.mouse.wheel(0, -200);
      await framesDrawn(page);
      expect(await pagerTop(page)).toBe(0);
    });
  });

  it("follows a mouse drag as it would a finger, also one that starts on a slot", async () => {
    await withLauncher(async (launcher) => {
      const { page } = launcher;
      // More than half a page turns it, whatever the speed of the release.
      await page.mouse.move(200, 880);
      await page.mouse.down();
      await page.mouse.move(200, 150, { steps: 12 });
      await page.mouse.up();
      await restsOn(page, 1);
      // Back down from the drawer's title: a drag that starts on its list scrolls the list.
      const title = await page.locator(".apps-title").boundingBox();
      if (!title) throw new Error("the drawer's title is not on screen");
      await page.mouse.move(title.x + 10, title.y + title.height / 2);
      await page.mouse.down();
      await page.mouse.move(title.x + 10, title.y + 780, { steps: 12 });
      await page.mouse.up();
      await restsOn(page, 0);

      // Pressed on a slot's name: the pages follow the pointer, and the slot takes no tap or long press.
      const box = await slot(page, 3).locator(".app-name").boundingBox();
      if (!box) throw new Error("slot 3 is not on screen");
      await page.mouse.move(box.x + 20, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + 20, box.y - 200, { steps: 10 });
      await expect.poll(() => pagerTop(page)).toBeGreaterThan(150);
      await page.mouse.up();
      await expect.poll(async () => (await pagerTop(page)) % VIEWPORT.height).toBe(0);
      expect(await selection(page).count()).toBe(0);
      expect(await launcher.xdg.launches()).toEqual([]);
    });
  });

  it("turns with PageDown, PageUp and the arrows, except while a text field has the keyboard", async () => {
    await withLauncher(async ({ page }) => {
      await page.getByTestId("home-slots").waitFor();
      for (const [key, index] of [
        ["PageDown", 1],
        ["PageUp", 0],
        ["ArrowDown", 1],
        ["ArrowUp", 0],
      ] as const) {
        await page.keyboard.press(key);
        await restsOn(page, index);
      }
      // Keys on a focused slot turn the page too.
      await slot(page, 0).focus();
      await page.keyboard.press("PageDown");
      await restsOn(page, 1);
      await page.keyboard.press("PageUp");
      await restsOn(page, 0);

      // In a text field the keys move the caret; the page stays.
      await page.evaluate(() => {
        const field = document.createElement("input");
        field.setAttribute("aria-label", "a text field");
        field.id = "probe-field";
        document.querySelector('[data-page="0"]')?.append(field);
        field.focus();
      });
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("PageDown");
      await framesDrawn(page);
      expect(await pagerTop(page)).toBe(0);
    });
  });

  it("counts a key or a resize that comes while a turn is on its way from where the turn goes", async () => {
    await withLauncher(async ({ page }) => {
      await page.getByTestId("home-slots").waitFor();
      await page.keyboard.press("PageDown");
      await restsOn(page, 1);
      // The lowest the pager has been since now: PageUp's turn must have begun before it counts.
      await page.evaluate(() => {
        const pager = document.querySelector(".pager") as HTMLElement;
        const seen = { lowest: pager.scrollTop };
        (window as unknown as { seen: typeof seen }).seen = seen;
        pager.addEventListener("scroll", () => {
          seen.lowest = Math.min(seen.lowest, pager.scrollTop);
        });
      });
      // Up and straight back down: the second key turns back to the drawer, it is not lost.
      await page.keyboard.press("PageUp");
      await framesDrawn(page);
      await page.keyboard.press("PageDown");
      await expect
        .poll(() =>
          page.evaluate(() => {
            const pager = document.querySelector(".pager") as HTMLElement;
            const { lowest } = (window as unknown as { seen: { lowest: number } }).seen;
            return lowest < pager.clientHeight && pager.scrollTop === pager.clientHeight;
          }),
        )
        .toBe(true);

      // A window resized as a turn sets off: the turn still lands on its page.
      await page.keyboard.press("PageUp");
      await restsOn(page, 0);
      await page.keyboard.press("PageDown");
      await page.setViewportSize({ width: 1280, height: 800 });
      await expect.poll(() => pagerTop(page)).toBe(800);
    });
  });
});

describe("long press and dialogs by keyboard and mouse", () => {
  it("opens a slot's selection on Shift+F10, the menu key and a right-click", async () => {
    await withLauncher(async ({ page }) => {
      // The right button first: the menu key's own menu event, which follows it, is dropped for
      // a moment after it.
      const ways: [string, () => Promise<void>][] = [
        ["a right-click", () => slot(page, 1).click({ button: "right" })],
        ["Shift+F10", () => page.keyboard.press("Shift+F10")],
        ["the menu key", () => page.keyboard.press("ContextMenu")],
      ];
      for (const [way, open] of ways) {
        await slot(page, 1).focus();
        await open();
        await selection(page).waitFor();
        if (way === "Shift+F10") await expectAccessible(page, "the slot selection");
        // Only one selection for one request.
        expect(await selection(page).count(), way).toBe(1);
        await page.keyboard.press("Escape");
        await selection(page).waitFor({ state: "detached" });
      }
    });
  });

  it("takes the keyboard into a slot's selection and gives it back to the slot on Escape", async () => {
    await withLauncher(async ({ page }) => {
      const focusIn = () =>
        page.evaluate(() => {
          const active = document.activeElement;
          // The selection, or the holder that gives it the keyboard.
          const route = active?.closest(".route");
          if (route?.querySelector('[data-screen="app-selection"]')) return "selection";
          return active?.getAttribute("data-testid") ?? active?.tagName ?? null;
        });
      await slot(page, 2).focus();
      await page.keyboard.press("Shift+F10");
      await selection(page).waitFor();
      await expect.poll(focusIn).toBe("selection");
      await page.keyboard.press("Escape");
      await selection(page).waitFor({ state: "detached" });
      await expect.poll(focusIn).toBe("home-slot-2");
    });
  });

  it("keeps Tab inside the help dialog and gives focus back to the information icon", async () => {
    await withLauncher(async ({ page }) => {
      const information = page.getByTestId("information");
      await information.focus();
      await page.keyboard.press("Enter");
      const dialog = page.getByRole("alertdialog");
      await dialog.waitFor();
      await expectAccessible(page, "the help dialog");
      // Announced with its text, not by its title alone.
      const description = await dialog.evaluate(
        (element) =>
          // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, with its paragraph breaks, is what is read out.
          document.getElementById(element.getAttribute("aria-describedby") ?? "")?.innerText,
      );
      expect(description?.trim()).toBe(
        "1. Long press the app name on homescreen to place an app there.\n\n2. Long press the empty space to open settings.\n\n3. On a desktop, hold the mouse button, right-click, or press Shift+F10 or the context-menu key to long press.",
      );
      // The ring around the focused action stands out from the light card (3:1 at least), in
      // the dark theme's white text colour too.
      const ring = await page.evaluate(() => {
        const parse = (colour: string) => (colour.match(/\d+(\.\d+)?/g) ?? []).map(Number);
        const luminance = ([r, g, b]: number[]) => {
          const linear = (c: number) =>
            c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4;
          return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
        };
        const button = document.activeElement as HTMLElement;
        const card = button.closest(".alert-card") as HTMLElement;
        const a = luminance(parse(getComputedStyle(button).outlineColor));
        const b = luminance(parse(getComputedStyle(card).backgroundColor));
        return {
          matches: button.matches(":focus-visible"),
          contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05),
        };
      });
      expect(ring.matches).toBe(true);
      expect(ring.contrast).toBeGreaterThanOrEqual(3);
      const focusInDialog = () =>
        page.evaluate(() => !!document.activeElement?.closest('[role="alertdialog"]'));
      expect(await focusInDialog()).toBe(true);
      for (const key of ["Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
        await page.keyboard.press(key);
        expect(await focusInDialog(), key).toBe(true);
      }
      // The page keys belong to the dialog while it is open, not to the pager below it.
      await page.keyboard.press("PageDown");
      await framesDrawn(page);
      expect(await pagerTop(page)).toBe(0);
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid")))
        .toBe("information");
    });
  });
});

describe("the slot column in a short window", () => {
  it("scrolls its rows under the wheel while the settings icon stays on screen", async () => {
    await withLauncher(async ({ page }) => {
      const height = 420;
      await page.setViewportSize({ width: VIEWPORT.width, height });
      const column = page.getByTestId("home-slots");
      // The home screen takes the new size at its next rebuild.
      await expect
        .poll(() => column.evaluate((element) => element.scrollHeight > element.clientHeight))
        .toBe(true);
      const settings = await page.locator('[data-testid="settings"] svg').boundingBox();
      expect((settings?.y ?? 0) + (settings?.height ?? 0)).toBe(height - 8);

      const columnBox = await column.boundingBox();
      if (!columnBox) throw new Error("the slot column is not on screen");
      await page.mouse.move(columnBox.x + 40, columnBox.y + columnBox.height / 2);
      await page.mouse.wheel(0, 400);
      await expect.poll(() => column.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
      // The list took the wheel, not the pager; its last row is now in view.
      expect(await pagerTop(page)).toBe(0);
      const last = await slot(page, 3).boundingBox();
      expect((last?.y ?? 0) + (last?.height ?? 0)).toBeLessThanOrEqual(
        columnBox.y + columnBox.height + 1,
      );
      await expectAccessible(page, "the main page in a short window");
    });
  });
});
