// The catalogue's icons in their own box file, opened after the first frame: the drawer's rows get
// their icons as soon as it is open, a missing or damaged icons file is rebuilt by the next scan,
// and a settings file from before moves its icons over on its first start.
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./support/browser";
import { pagerTop } from "./support/home_page";
import { type Launcher, startLauncher, usingLauncher, VIEWPORT } from "./support/launcher";
import { putIntoStore, storeFrames, storeKeys } from "./support/store_file";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const NAMES = ["App 01", "App 02", "App 03"];

const rowIcons = (page: Page) =>
  page.locator('[data-testid="app-list"] .app-row .app-icon img').count();
const rowNames = (page: Page) =>
  page.locator('[data-testid="app-list"] .app-row .app-name').allTextContents();

async function toDrawer(page: Page): Promise<void> {
  await page.mouse.move(200, 600);
  await page.mouse.wheel(0, VIEWPORT.height);
  await expect.poll(() => pagerTop(page)).toBe(VIEWPORT.height);
}

/** A first start that has cached the catalogue and its icons, stopped; its store folder. */
async function cachedStart(): Promise<string> {
  const first = await startLauncher(browser, { apps: 3 });
  try {
    await expect.poll(() => storeKeys(first.dataDir)).toContain("appNames");
    await expect.poll(() => storeKeys(first.dataDir, "icons")).toEqual(["appIcons"]);
  } finally {
    await first.stop({ keepData: true });
  }
  return first.dataDir;
}

async function withLauncher(
  dataDir: string,
  body: (launcher: Launcher) => Promise<void>,
  beforeOpen?: (page: Page) => Promise<void>,
): Promise<void> {
  return usingLauncher(browser, { apps: 3, dataDir, beforeOpen }, body);
}

describe("the catalogue's icons", () => {
  it("reach the drawer's rows once their file is open after the first frame, not at the next tick", async () => {
    const dataDir = await cachedStart();
    await withLauncher(
      dataDir,
      async ({ page }) => {
        await toDrawer(page);
        // The cached names at once; the icons without a once-a-second rebuild: the clock is moved
        // only in steps that together stay under a second.
        expect(await rowNames(page)).toEqual(NAMES);
        let moved = 0;
        await expect
          .poll(async () => {
            const icons = await rowIcons(page);
            if (icons < 3 && moved < 900) {
              await page.clock.runFor(50);
              moved += 50;
            }
            return icons;
          })
          .toBe(3);
        expect(moved).toBeLessThan(1000);
      },
      async (page) => {
        await page.clock.install();
        await page.clock.pauseAt(new Date(Date.now() + 1000));
      },
    );
  });

  it.each([
    ["missing", async (dataDir: string) => rm(join(dataDir, "icons.box"))],
    [
      "damaged in the middle",
      async (dataDir: string) => {
        // A second frame after the first, then a bad byte inside the first one.
        const [frame] = await storeFrames(dataDir, "icons");
        await putIntoStore(dataDir, [["appIcons", frame.value as never]], "icons");
        const file = join(dataDir, "icons.box");
        const bytes = await readFile(file);
        bytes[20] ^= 0xff;
        await writeFile(file, bytes);
      },
    ],
  ])(
    "heal when their file is %s: the names show, the next scan stores the icons again",
    async (how, spoil) => {
      const dataDir = await cachedStart();
      await spoil(dataDir);
      await withLauncher(dataDir, async ({ page }) => {
        if (how !== "missing")
          await page.getByText("The app icons file was damaged", { exact: false }).waitFor();
        await toDrawer(page);
        await expect.poll(() => rowNames(page)).toEqual(NAMES);
        await expect.poll(() => rowIcons(page), { timeout: 15_000 }).toBe(3);
        await expect.poll(async () => (await storeKeys(dataDir, "icons")).at(-1)).toBe("appIcons");
      });
    },
  );

  it("move out of a settings file from before their own file on its first start", async () => {
    const dataDir = await cachedStart();
    // The settings as they were: the icons under "appIcons", and no icons file.
    const [frame] = await storeFrames(dataDir, "icons");
    const [, icons] = frame.value as [string[], (Uint8Array | null)[]];
    await rm(join(dataDir, "icons.box"));
    await putIntoStore(dataDir, [["appIcons", icons]]);
    await withLauncher(dataDir, async ({ page }) => {
      await toDrawer(page);
      await expect.poll(() => rowIcons(page)).toBe(3);
      // Copied over, then removed from the settings (a removal frame: its old frame stays until
      // the settings are next compacted).
      await expect
        .poll(async () => {
          const frames = await storeFrames(dataDir);
          const last = frames.filter((f) => f.key === "appIcons").at(-1);
          return last ? last.value : "none";
        })
        .toBeUndefined();
      const moved = await storeFrames(dataDir, "icons");
      expect(moved.map((f) => f.key)).toEqual(["appIcons"]);
      expect((moved[0].value as unknown[])[1]).toEqual(icons);
    });
  });
});
