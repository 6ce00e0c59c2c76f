// "Use Here": a second window takes the settings over from the window that has them, which shows
// the line in its turn; nothing written is lost (the store is read back from its file).
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectAccessible } from "./support/axe";
import { launchBrowser } from "./support/browser";
import { startLauncher } from "./support/launcher";
import { storeValues } from "./support/store_file";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const IN_USE = /^Brindlow could not open its settings: another Brindlow window .+ has them open\./;

describe("Use Here", () => {
  it("moves the settings to the other window, and back, with nothing lost", async () => {
    const launcher = await startLauncher(browser, { apps: 2 });
    try {
      const first = launcher.page;
      const second = await launcher.openWindow();
      const line = second.locator(".startup-error");
      await expect.poll(() => line.locator('[role="alert"]').textContent()).toMatch(IN_USE);
      await expectAccessible(second, "the line of settings open in another window");

      // A change in the first window, just before the second takes the settings over.
      await first.getByTestId("settings").click();
      await first.getByTestId("setting-app-icons").click();
      await second.getByRole("button", { name: "Use Here" }).click();

      await second.locator(".home .pager").waitFor();
      await expect
        .poll(() => first.locator(".startup-error [role='alert']").textContent())
        .toMatch(IN_USE);
      expect(await first.locator(".home").count()).toBe(0);
      expect((await storeValues(launcher.dataDir)).get("showAppIcons")).toBe(false);
      // The second window opened the store the first had written.
      await second.getByTestId("settings").click();
      await expect
        .poll(() => second.getByTestId("setting-app-icons").getAttribute("aria-checked"))
        .toBe("false");

      // And back: the lock moves each time.
      await first.getByRole("button", { name: "Use Here" }).click();
      await first.locator(".home .pager").waitFor();
      await expect
        .poll(() => second.locator(".startup-error [role='alert']").textContent())
        .toMatch(IN_USE);
    } finally {
      await launcher.stop();
    }
  });
});
