// "Set as Default" on a Linux desktop: it installs the menu and login entries and says so, the
// row says while they are installed, and using it again offers their removal, which leaves the
// desktop's folders as they were. A failure says why.
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectAccessible } from "./support/axe";
import { launchBrowser } from "./support/browser";
import { startLauncher } from "./support/launcher";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Every file and folder under `dir` with its contents; none when it is missing. */
async function tree(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of await readdir(dir, { recursive: true }).catch(() => [])) {
    const path = join(dir, name);
    out[name] = (await stat(path)).isFile() ? await readFile(path, "utf8") : "dir";
  }
  return out;
}

const notice = (page: Page) => page.locator(".notice .notice-message");
const row = (page: Page) => page.getByTestId("setting-default");

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId("settings").click();
  await page.locator('[data-screen="settings"]').waitFor();
}

describe("Set as Default", () => {
  it("says what it wrote, shows it on the row, and removes exactly that on request", async () => {
    const launcher = await startLauncher(browser, { apps: 1 });
    try {
      const { page, xdg } = launcher;
      const before = { data: await tree(xdg.dataHome), config: await tree(xdg.configHome) };
      await openSettings(page);
      await row(page).click();
      await expect
        .poll(() => notice(page).textContent())
        .toBe("Brindlow is now in your desktop's menu and starts when you log in.");
      const menu = join(xdg.dataHome, "applications", "brindlow.desktop");
      expect(await readFile(menu, "utf8")).toContain("Icon=brindlow");
      await expect
        .poll(() => row(page).locator(".row-value").textContent())
        .toBe("In Menu and Login");

      // The notice goes by itself first, so the sheet is checked alone.
      await expect.poll(() => page.locator(".notice").count()).toBe(0);
      await row(page).click();
      const sheet = page.getByTestId("desktop-entries-sheet");
      await expect
        .poll(() => sheet.locator(".choice-option").allTextContents())
        .toEqual(["Remove from Menu and Login"]);
      await expectAccessible(page, "the sheet that removes the menu and login entries");
      await sheet.getByText("Remove from Menu and Login").click();
      await expect
        .poll(() => notice(page).textContent())
        .toBe("Brindlow is no longer in your desktop's menu and does not start when you log in.");
      await expect.poll(() => row(page).locator(".row-value").count()).toBe(0);
      expect({ data: await tree(xdg.dataHome), config: await tree(xdg.configHome) }).toEqual(
        before,
      );
    } finally {
      await launcher.stop();
    }
  });

  it("says why when the entries cannot be written", async () => {
    const launcher = await startLauncher(browser, { apps: 1 });
    try {
      const { page, xdg } = launcher;
      // A file where the icon theme's folder belongs.
      await writeFile(join(xdg.dataHome, "icons"), "");
      await openSettings(page);
      await row(page).click();
      await expect
        .poll(() => notice(page).textContent())
        .toMatch(/^Brindlow could not put itself in your desktop's menu: .*icons/);
      expect(await row(page).locator(".row-value").count()).toBe(0);
    } finally {
      await launcher.stop();
    }
  });
});
