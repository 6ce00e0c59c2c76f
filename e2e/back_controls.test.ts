// The back control of the full screens that have no title bar: the slot selection, the slide-app
// selection and the restricted editor. It closes the screen as back does and hands the keyboard
// back to the control that opened it.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectAccessible } from "./support/axe";
import { launchBrowser } from "./support/browser";
import { MAIL, MAPS, startLauncher } from "./support/launcher";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);

/** Presses the screen's back control and waits for the screen to go; the keyboard goes to `opener`. */
async function backTo(page: Page, name: string, opener: string, what: string): Promise<void> {
  const shown = page.locator(`[data-screen="${name}"]`);
  await shown.waitFor();
  await expectAccessible(page, what);
  const back = shown.getByRole("button", { name: "Back" });
  // Before the title, which stays as it was.
  expect(
    await shown.locator(".screen-heading > *").evaluateAll((all) => all.map((e) => e.tagName)),
  ).toEqual(["BUTTON", "H1"]);
  await back.click();
  await shown.waitFor({ state: "detached" });
  await expect.poll(() => focused(page)).toBe(opener);
}

describe("the back control of a full screen", () => {
  it("closes the slot selection, the slide-app selection and the restricted editor", async () => {
    const launcher = await startLauncher(browser, { apps: [MAIL, MAPS] });
    const { page } = launcher;
    try {
      await page.getByTestId("home-slot-1").focus();
      await page.keyboard.press("Shift+F10");
      await backTo(
        page,
        "app-selection",
        "home-slot-1",
        "the slot selection with its back control",
      );
      expect(await page.getByTestId("home-slot-1").textContent()).toBe("App 2");

      await page.getByTestId("settings").click();
      await page.getByTestId("setting-slide-app").click();
      await backTo(
        page,
        "slide-app-selection",
        "setting-slide-app",
        "the slide-app selection with its back control",
      );
      expect(await page.getByTestId("setting-slide-app").textContent()).toContain("Null");

      await page.getByTestId("setting-restricted").click();
      await backTo(
        page,
        "restricted-editor",
        "setting-restricted",
        "the restricted editor with its back control",
      );
      await expect.poll(() => page.locator('[data-screen="settings"]').count()).toBe(1);
    } finally {
      await launcher.stop();
    }
  });
});
