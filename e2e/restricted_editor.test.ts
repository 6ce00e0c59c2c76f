// The restricted-apps editor in a real browser against the real host, with the store read back
// from its file after each toggle.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BoxKey, BoxValue } from "../src/store/types";
import { FIRST_START } from "../test/support/first_start";
import { expectAccessible } from "./support/axe";
import { launchBrowser } from "./support/browser";
import { type Launcher, MAIL, MAPS, NOTES, startLauncher } from "./support/launcher";
import { putIntoStore, storeValues } from "./support/store_file";
import { fingerDoubleTapAt } from "./support/touch";

/**
 * One browser serves the whole file. Each test starts a launcher of its own in it, so tests stay
 * apart through their launchers and data folders, not through the browser.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` is still undefined here; the optional call keeps a second
  // error from piling onto the real one.
  await browser?.close();
});

/** A store as a first start leaves it, with `extra` on top. */
function firstStart(extra: [BoxKey, BoxValue][] = []): [BoxKey, BoxValue][] {
  return [...FIRST_START, ...extra];
}

/**
 * Runs `body` against a launcher on a temporary data folder. With `store` undefined the folder
 * starts empty, so the host makes its own first start; any array, even an empty one, is written to
 * the folder instead.
 */
async function withLauncher(
  store: [BoxKey, BoxValue][] | undefined,
  body: (launcher: Launcher) => Promise<void>,
): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "brindlow-e2e-editor-"));
  // This has to come before the launcher starts, so that the host finds these values when it first
  // reads its store.
  if (store) await putIntoStore(dataDir, store);
  const launcher = await startLauncher(browser, { apps: [MAIL, MAPS, NOTES], dataDir });
  try {
    await body(launcher);
  } finally {
    // The host is stopped before its folder goes, so it isn't still using files that are being
    // deleted. Both steps run when `body` throws too.
    await launcher.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Opens the editor once the first scan has filled the catalogue (before it, the editor only waits). */
async function openEditor(launcher: Launcher): Promise<void> {
  const { page } = launcher;
  await expect.poll(async () => (await storeValues(launcher.dataDir)).has("appNames")).toBe(true);
  await page.getByTestId("settings").click();
  await page.getByTestId("setting-restricted").click();
  await page.locator('[data-screen="restricted-editor"]').waitFor();
  // `switches` reads the rows without waiting for them, so the editor must have its rows before
  // this returns. It also ties the helper to a launcher that has an app named Mail.
  await page.getByRole("switch", { name: "Mail" }).waitFor();
}

/** Each row's name and whether its switch is on. */
async function switches(page: Page): Promise<[string, string | null][]> {
  // Names and states come from two separate reads and are paired by index, so call this only while
  // the list of rows is not changing. A row without `aria-checked` gives null, which matches
  // neither "true" nor "false".
  const rows = page.locator('[data-screen="restricted-editor"] [role="switch"]');
  const names = await rows.allTextContents();
  const states = await rows.evaluateAll((all) =>
    all.map((row) => row.getAttribute("aria-checked")),
  );
  return names.map((name, i) => [name, states[i]]);
}

/**
 * Reads the file, not the page, so after a click it has to be polled. Undefined means the key was
 * never stored, which is different from an empty list.
 */
const restricted = async (launcher: Launcher) =>
  (await storeValues(launcher.dataDir)).get("restrictedApps");

describe("the restricted-apps editor", () => {
  it("starts with every switch off; turning one on creates the stored set", async () => {
    await withLauncher(undefined, async (launcher) => {
      const { page } = launcher;
      await openEditor(launcher);
      expect(await page.locator('[data-screen="restricted-editor"] h1').textContent()).toBe("Apps");
      expect(await switches(page)).toEqual([
        ["Mail", "false"],
        ["Maps", "false"],
        ["Notes", "false"],
      ]);
      // Opening the editor must not write: the key is still absent here, not stored as an empty
      // list.
      expect(await restricted(launcher)).toBeUndefined();
      await expectAccessible(page, "the restricted-apps editor");
      await page.getByRole("switch", { name: "Maps" }).click();
      // The set holds ids, while the rows show names.
      await expect.poll(() => restricted(launcher)).toEqual([MAPS.id]);
      expect(await switches(page)).toEqual([
        ["Mail", "false"],
        ["Maps", "true"],
        ["Notes", "false"],
      ]);
      // Back closes the editor, onto the settings screen.
      await page.keyboard.press("Escape");
      await page.locator('[data-screen="restricted-editor"]').waitFor({ state: "detached" });
      await page.locator('[data-screen="settings"]').waitFor();
    });
  });

  // No installed app has the id "fixture.gone", so it has no row, yet every list below must still
  // begin with it.
  it("shows the stored set and keeps packages that are no longer installed", async () => {
    await withLauncher(
      firstStart([["restrictedApps", ["fixture.gone", NOTES.id]]]),
      async (launcher) => {
        const { page } = launcher;
        await openEditor(launcher);
        expect(await switches(page)).toEqual([
          ["Mail", "false"],
          ["Maps", "false"],
          ["Notes", "true"],
        ]);
        await page.getByRole("switch", { name: "Mail" }).click();
        // A newly switched-on app goes to the end of the list, whatever its place among the rows:
        // Mail is the first row but the last id.
        await expect.poll(() => restricted(launcher)).toEqual(["fixture.gone", NOTES.id, MAIL.id]);
        await page.getByRole("switch", { name: "Notes" }).click();
        await expect.poll(() => restricted(launcher)).toEqual(["fixture.gone", MAIL.id]);
        // Off then on again: at the end now. On then off: the list as it was.
        await page.getByRole("switch", { name: "Notes" }).click();
        await expect.poll(() => restricted(launcher)).toEqual(["fixture.gone", MAIL.id, NOTES.id]);
        await page.getByRole("switch", { name: "Maps" }).click();
        await expect
          .poll(() => restricted(launcher))
          .toEqual(["fixture.gone", MAIL.id, NOTES.id, MAPS.id]);
        await page.getByRole("switch", { name: "Maps" }).click();
        await expect.poll(() => restricted(launcher)).toEqual(["fixture.gone", MAIL.id, NOTES.id]);
      },
    );
  });

  // Both cases store the same colour and differ only in the wallpaper flag. The stored 0xff0d1f36
  // holds 0d, 1f and 36, which are 13, 31 and 54 in the computed colour.
  it.each([
    ["black while the wallpaper shows", true, "rgb(0, 0, 0)"],
    ["the stored colour otherwise", false, "rgb(13, 31, 54)"],
  ])("stands on %s", async (_what, wallpaper, background) => {
    await withLauncher(
      firstStart([
        ["isDefaultWallpaper", wallpaper],
        ["wallpaper", 0xff0d1f36],
      ]),
      async (launcher) => {
        const { page } = launcher;
        await openEditor(launcher);
        expect(
          await page
            .locator('[data-screen="restricted-editor"]')
            .evaluate((element) => getComputedStyle(element).backgroundColor),
        ).toBe(background);
      },
    );
  });

  it("opens once on a finger's double tap, and the second tap switches nothing in it", async () => {
    // Enough rows that one lies under the settings row that opens the editor.
    const apps = Array.from({ length: 16 }, (_, i) => ({
      id: `fixture.app${String(i).padStart(2, "0")}`,
      name: `App ${String(i).padStart(2, "0")}`,
    }));
    // `openEditor` can't serve here, since it waits for a Mail switch; the test repeats its wait
    // for the catalogue and opens the editor by hand.
    const launcher = await startLauncher(browser, { apps });
    const { page } = launcher;
    try {
      await expect
        .poll(async () => (await storeValues(launcher.dataDir)).has("appNames"))
        .toBe(true);
      await page.getByTestId("settings").click();
      const entry = page.getByTestId("setting-restricted");
      await entry.waitFor();
      const box = await entry.boundingBox();
      if (!box) throw new Error("The row Edit Restricted Apps has no box.");
      // Where, within the row, the editor will have a switch: rows have gaps between them, and
      // the tap must land on one of the switches.
      await entry.click();
      const editor = page.locator('[data-screen="restricted-editor"]');
      await editor.getByRole("switch", { name: "App 00" }).waitFor();
      const switchSpans = await editor
        .getByRole("switch")
        .evaluateAll((rows) =>
          rows.map((row) => row.getBoundingClientRect()).map((r) => [r.top, r.bottom]),
        );
      // The switch must reach more than 4 px past either edge of the row. For a row from 300 to
      // 360, a switch ending at 303 is passed over and one from 340 to 400 is taken.
      const span = switchSpans.find(
        ([top, bottom]) => bottom > box.y + 4 && top < box.y + box.height - 4,
      );
      if (!span) throw new Error("No switch of the editor lies under the row that opens it.");
      // The middle of the overlap, so the point is inside both the settings row and the switch.
      // With the row at 300 to 360 and the switch at 340 to 400, y is (340 + 360) / 2 = 350.
      const point = {
        x: box.x + box.width / 2,
        y: (Math.max(span[0], box.y) + Math.min(span[1], box.y + box.height)) / 2,
      };
      // The opening above was only for measuring. The editor must be gone again, or the first tap
      // would land in it instead of on the settings row.
      await page.keyboard.press("Escape");
      await editor.waitFor({ state: "detached" });
      await fingerDoubleTapAt(page, point);
      await editor.getByRole("switch", { name: "App 00" }).waitFor();
      // A switch lies where the second tap landed.
      const under = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="switch"]')?.textContent,
        point,
      );
      // Without this the test could pass for the wrong reason: a second tap that hit a gap would
      // switch nothing either. If nothing lies there, `under` is undefined and the match fails.
      expect(under).toMatch(/^App \d\d$/);
      // A tap of its own still switches; nothing else was switched before it.
      await editor.getByRole("switch", { name: "App 00" }).click();
      // Had the second tap switched another row, its id would be in this list as well; had it
      // switched App 00, this click would have turned it off again.
      await expect.poll(() => restricted(launcher)).toEqual(["fixture.app00"]);
      expect((await switches(page)).filter(([, on]) => on === "true")).toEqual([
        ["App 00", "true"],
      ]);
    } finally {
      await launcher.stop();
    }
  });
});
