// The app drawer in a real browser against the real host and a fixture tree of applications whose
// programs log their starts: the list, search, the options sheet and the software centre.
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execArgument, type FixtureApp, makeXdgFixture } from "../test/fixtures/make_xdg";
import { expectAccessible } from "./support/axe";
import { launchBrowser } from "./support/browser";
import { pagerTop, searchField } from "./support/home_page";
import { startLauncher, VIEWPORT } from "./support/launcher";
import { recordBridgeRequests, requestsSent } from "./support/sent_requests";
import { putIntoStore, storeValues } from "./support/store_file";
import { fingerDoubleTap } from "./support/touch";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// Names at odd places of the catalogue's order: leading spaces first, non-ASCII last.
const APPS: FixtureApp[] = [
  { id: "fixture.atlas", name: "Atlas" },
  { id: "fixture.banjo", name: "Banjo Player" },
  { id: "fixture.maps", name: "MAPS" },
  { id: "fixture.notes", name: "Notes" },
  { id: "fixture.roadmap", name: "road map" },
  { id: "fixture.spaced", name: "\\s\\sSpaced Out" },
  { id: "fixture.eclair", name: "Éclair" },
];
const ORDER = ["  Spaced Out", "Atlas", "Banjo Player", "MAPS", "Notes", "road map", "Éclair"];
const CLOCK_START = new Date("2026-03-02T10:00:00");

/** The names the list area shows, as the rows hold them. */
const shownNames = (page: Page) =>
  page
    .locator('[data-testid="app-list"] .app-name, [data-testid="search-list"] .app-name')
    .allTextContents();
const sheet = (page: Page) => page.getByTestId("app-options");
const row = (page: Page, list: "app" | "search", name: string): Locator =>
  page.getByTestId(`${list}-list`).locator(".app-row", { hasText: name });

/**
 * Scrolls the pager to the drawer and waits until its list is painted. On a paused clock the list
 * shows the first scan at its next once-a-second rebuild after the scan landed, which may be later
 * than the test's own first second: the clock is moved on a second at a time until it shows.
 */
async function openDrawer(page: Page, pausedClock = false): Promise<void> {
  await page.mouse.move(200, 600);
  await page.mouse.wheel(0, VIEWPORT.height);
  await expect.poll(() => pagerTop(page)).toBe(VIEWPORT.height);
  await expect
    .poll(async () => {
      const names = await shownNames(page);
      if (pausedClock && names.length === 0) await page.clock.runFor(1000);
      return names;
    })
    .toEqual(ORDER);
}

/** A launcher whose clock stands still until the test moves it. */
function withPausedClock(extra?: (page: Page) => Promise<void>) {
  return async (page: Page) => {
    await page.clock.install({ time: CLOCK_START });
    await page.clock.pauseAt(new Date(CLOCK_START.getTime() + 1000));
    await extra?.(page);
  };
}

/** Like coming back to the launcher from another window: hidden, then visible again. */
async function resume(page: Page): Promise<void> {
  await page.evaluate(() => {
    let state = "hidden";
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    document.dispatchEvent(new Event("visibilitychange"));
    state = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

describe("the app drawer", () => {
  it("lists every application in catalogue order, reachable and started from the keyboard", async () => {
    const launcher = await startLauncher(browser, { apps: APPS });
    const { page } = launcher;
    try {
      await openDrawer(page);
      await expectAccessible(page, "the app drawer");
      const header = await page.evaluate(() => {
        const title = document.querySelector(".apps-title") as Element;
        const first = document.querySelector('[data-testid="app-list"] .app-name') as Element;
        return [title.getBoundingClientRect().left, first.getBoundingClientRect().left];
      });
      // The names stand under the title, past the icon and its gap.
      expect(header).toEqual([25, 25 + 50 + 10]);

      // The field, then the rows: Tab reaches them, the arrows move along, Enter starts.
      await searchField(page).focus();
      await page.keyboard.press("Tab");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Banjo Player");
      await page.keyboard.press("Enter");
      await launcher.xdg.waitForLaunch("fixture.banjo");
    } finally {
      await launcher.stop();
    }
  });

  // Which names match which text is the search filter's table of unit tests; here, what a person
  // sees of it.
  it("shows the hits of what is typed in catalogue order; no match says Searching...; a cleared field lists all", async () => {
    const launcher = await startLauncher(browser, { apps: APPS });
    const { page } = launcher;
    try {
      await openDrawer(page);
      const field = searchField(page);
      await field.fill("mAp");
      await expect.poll(() => shownNames(page)).toEqual(["MAPS", "road map"]);
      await field.fill("zither");
      await expect.poll(() => page.getByTestId("searching").textContent()).toBe("Searching...");
      expect(await shownNames(page)).toEqual([]);
      await field.fill("not");
      await expect.poll(() => shownNames(page)).toEqual(["Notes"]);
      await expectAccessible(page, "the search results");
      await page.getByRole("button", { name: "Clear search" }).click();
      expect(await field.inputValue()).toBe("");
      await expect.poll(() => shownNames(page)).toEqual(ORDER);

      // Back while searching: the full list again, the text kept.
      await field.fill("MAP");
      await expect.poll(() => shownNames(page)).toEqual(["MAPS", "road map"]);
      await field.press("Escape");
      await expect.poll(() => shownNames(page)).toEqual(ORDER);
      expect(await field.inputValue()).toBe("MAP");
      expect(await page.getByTestId("search-list").count()).toBe(0);
    } finally {
      await launcher.stop();
    }
  });

  it("gives the keyboard to the search field when back ends search mode under a focused hit", async () => {
    const launcher = await startLauncher(browser, { apps: APPS });
    const { page } = launcher;
    try {
      await openDrawer(page);
      const field = searchField(page);
      await field.fill("MAP");
      await expect.poll(() => shownNames(page)).toEqual(["MAPS", "road map"]);
      await field.press("Tab"); // the clear control
      await page.keyboard.press("Tab");
      await page.keyboard.press("ArrowDown");
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("road map");
      await page.keyboard.press("Escape");
      await expect.poll(() => shownNames(page)).toEqual(ORDER);
      await expect
        .poll(() => field.evaluate((input) => input === document.activeElement))
        .toBe(true);
      // Typing goes on where it left off; the drawer stays.
      await page.keyboard.type("S");
      await expect.poll(() => shownNames(page)).toEqual(["MAPS"]);
      expect(await pagerTop(page)).toBe(VIEWPORT.height);
    } finally {
      await launcher.stop();
    }
  });

  it("starts a tapped hit's own package; a restricted hit opens the pause instead", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "brindlow-e2e-data-"));
    await putIntoStore(dataDir, [["restrictedApps", ["fixture.notes"]]]);
    const launcher = await startLauncher(browser, { apps: APPS, dataDir });
    const { page } = launcher;
    try {
      await openDrawer(page);
      await searchField(page).fill("o");
      await expect
        .poll(() => shownNames(page))
        .toEqual(["  Spaced Out", "Banjo Player", "Notes", "road map"]);
      await row(page, "search", "road map").click();
      await launcher.xdg.waitForLaunch("fixture.roadmap");
      await row(page, "search", "Notes").click();
      await page.locator('[data-screen="stopping"]').waitFor({ timeout: 10_000 });
      expect(await launcher.xdg.launches()).toEqual(["fixture.roadmap"]);
    } finally {
      await launcher.stop();
    }
  });

  it("starts a double-clicked row once", async () => {
    const launcher = await startLauncher(browser, { apps: APPS });
    const { page } = launcher;
    try {
      await openDrawer(page);
      await row(page, "app", "Atlas").dblclick();
      await expect
        .poll(() => launcher.console.some((line) => line.includes('repeated start of "Atlas"')))
        .toBe(true);
      await row(page, "app", "MAPS").click();
      await launcher.xdg.waitForLaunch("fixture.maps");
      expect((await launcher.xdg.launches()).filter((id) => id === "fixture.atlas")).toHaveLength(
        1,
      );
    } finally {
      await launcher.stop();
    }
  });

  it("acts on what a row showed: a rescan between its build and the tap starts nothing", async () => {
    const launcher = await startLauncher(browser, {
      apps: APPS,
      beforeOpen: withPausedClock(),
    });
    const { page, xdg } = launcher;
    try {
      // The first scan's lists reach the drawer at its next rebuild once the scan has landed.
      await expect
        .poll(async () => (await storeValues(launcher.dataDir)).get("appNames"))
        .toBeDefined();
      await page.clock.runFor(1000);
      await openDrawer(page, true);
      // A new application sorts in before MAPS; the scan lands, the rows are not rebuilt yet.
      await xdg.writeEntry(
        "system",
        "fixture.kite.desktop",
        `[Desktop Entry]\nType=Application\nName=Kite\nExec=sh -c ${execArgument(`echo fixture.kite >> '${xdg.logFile}'`)}\n`,
      );
      await page.getByRole("button", { name: "Refresh List" }).click();
      await expect
        .poll(async () => (await storeValues(launcher.dataDir)).get("appNames"))
        .toContain("Kite");
      const maps = row(page, "app", "MAPS");
      await maps.click();
      await page.clock.runFor(1000);
      await expect.poll(() => shownNames(page)).toContain("Kite");
      // The tap on the old row started neither MAPS nor Kite, which now stands at its place.
      await maps.click();
      await xdg.waitForLaunch("fixture.maps");
      expect(await xdg.launches()).toEqual(["fixture.maps"]);
    } finally {
      await launcher.stop();
    }
  });
});

describe("the app options", () => {
  it("App Info from a held search result opens that result's page in the software centre, and the next resume rescans", async () => {
    // The software centre is there before the host starts: the host tells its windows of changes
    // to the applications, and a rescan for that must not be taken for the resume's.
    const xdg = await makeXdgFixture({ apps: APPS });
    await xdg.addSoftwareCentre();
    const launcher = await startLauncher(browser, {
      xdg,
      beforeOpen: withPausedClock(recordBridgeRequests),
    });
    const { page } = launcher;
    const scans = async () => (await requestsSent(page, "listApps")).length;
    try {
      await page.clock.runFor(1000);
      await openDrawer(page, true);
      // Coming back without App Info first rescans nothing.
      const atStart = await scans();
      await resume(page);
      expect(await scans()).toBe(atStart);

      await searchField(page).fill("map");
      await expect.poll(() => shownNames(page)).toEqual(["MAPS", "road map"]);
      // Held down on the second hit, at the place Atlas has in the full list.
      const box = await row(page, "search", "road map").boundingBox();
      if (!box) throw new Error("The hit has no box.");
      await page.mouse.move(box.x + 60, box.y + box.height / 2);
      await page.mouse.down();
      await page.clock.runFor(500);
      await page.mouse.up();
      await sheet(page).waitFor({ timeout: 10_000 });
      expect(await sheet(page).getAttribute("aria-label")).toBe("Options for road map");
      expect(await sheet(page).getByRole("button").allTextContents()).toEqual([
        "Uninstall",
        "App Info",
      ]);
      await sheet(page).getByRole("button", { name: "App Info" }).click();
      await sheet(page).waitFor({ state: "detached", timeout: 10_000 });
      await xdg.waitForLaunch("appstream://fixture.roadmap");
      expect(await xdg.launches()).toEqual(["appstream://fixture.roadmap"]);

      // Back from the software centre: one rescan.
      await resume(page);
      expect(await scans()).toBe(atStart + 1);
    } finally {
      await launcher.stop();
      await xdg.cleanup();
    }
  });

  it("Uninstall opens the software centre's page; A Request shows for 10 s, after the notice already showing", async () => {
    const xdg = await makeXdgFixture({ apps: APPS });
    await xdg.addSoftwareCentre();
    const launcher = await startLauncher(browser, { xdg, beforeOpen: withPausedClock() });
    const { page } = launcher;
    const notice = () => page.locator(".notice .notice-title").allTextContents();
    try {
      await page.clock.runFor(1000);
      await openDrawer(page, true);
      await page.getByRole("button", { name: "Refresh List" }).click();
      await expect.poll(notice).toEqual(["Please Wait"]);
      // From the keyboard: the menu key on a row opens the options, focus on the first action.
      await row(page, "app", "Notes").focus();
      await page.keyboard.press("Shift+F10");
      await sheet(page).waitFor({ timeout: 10_000 });
      await page.clock.runFor(100); // the frame after which the sheet takes the focus
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Uninstall");
      await page.keyboard.press("Enter");
      await xdg.waitForLaunch("appstream://fixture.notes");
      // The back of the uninstall closed the notice that showed; the sheet stays under it.
      await expect.poll(() => page.locator(".notice-leaving").count()).toBe(1);
      expect(await sheet(page).count()).toBe(1);
      await page.clock.runFor(1000);
      await expect.poll(notice).toEqual(["A Request"]);
      expect(await page.locator(".notice-message").textContent()).toBe(
        "Please Manually Refresh the List for now. I'll update the app soon. :)",
      );
      await page.clock.runFor(1000 + 9900);
      expect(await notice()).toEqual(["A Request"]);
      await page.clock.runFor(100 + 1000);
      await expect.poll(notice).toEqual([]);
      // Escape closes the sheet.
      await page.keyboard.press("Escape");
      await sheet(page).waitFor({ state: "detached", timeout: 10_000 });
    } finally {
      await launcher.stop();
      await xdg.cleanup();
    }
  });

  it("without a software centre, Uninstall says it is the package manager's and App Info shows the entry", async () => {
    const launcher = await startLauncher(browser, { apps: APPS });
    const { page } = launcher;
    try {
      await openDrawer(page);
      await row(page, "app", "Atlas").click({ button: "right" });
      await sheet(page).waitFor({ timeout: 10_000 });
      await expectAccessible(page, "the app options sheet");
      await sheet(page).getByRole("button", { name: "App Info" }).click();
      const details = page.getByTestId("app-details");
      await details.waitFor({ timeout: 10_000 });
      const file = join(launcher.xdg.dataDir, "applications", "fixture.atlas.desktop");
      const exec = (await readFile(file, "utf8")).match(/^Exec=(.*)$/m)?.[1];
      expect(await details.locator("h2").textContent()).toBe("Atlas");
      expect(await details.locator("dt").allTextContents()).toEqual([
        "Command line",
        "Desktop file",
      ]);
      expect(await details.locator("dd").allTextContents()).toEqual([exec, file]);
      await expectAccessible(page, "the app details sheet");
      await page.keyboard.press("Escape");
      await details.waitFor({ state: "detached", timeout: 10_000 });

      await row(page, "app", "Atlas").click({ button: "right" });
      await sheet(page).getByRole("button", { name: "Uninstall" }).click();
      await sheet(page).waitFor({ state: "detached", timeout: 10_000 });
      await expect.poll(() => page.locator(".notice-title").textContent()).toBe("Uninstall");
      // The fixture's entries belong to no package the package manager knows.
      expect(await page.locator(".notice-message").textContent()).toBe(
        "No software centre found to uninstall Atlas. Remove it with your package manager.",
      );
      expect(await launcher.xdg.launches()).toEqual([]);
    } finally {
      await launcher.stop();
    }
  });
});

describe("a double tap on a control that closes what it stands on", () => {
  // Enough rows that one lies under the sheet's and the pause's buttons.
  const MANY: FixtureApp[] = Array.from({ length: 20 }, (_, i) => ({
    id: `fixture.app${String(i).padStart(2, "0")}`,
    name: `App ${String(i).padStart(2, "0")}`,
  }));

  it("acts once: the second tap does not reach the drawer row uncovered under App Info or Don't Need it Now", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "brindlow-e2e-data-"));
    await putIntoStore(dataDir, [["restrictedApps", ["fixture.app00"]]]);
    const launcher = await startLauncher(browser, { apps: MANY, dataDir });
    const { page, xdg } = launcher;
    try {
      await page.mouse.move(200, 600);
      await page.mouse.wheel(0, VIEWPORT.height);
      await page.getByTestId("app-row-0").waitFor();
      const appInfo = sheet(page).getByRole("button", { name: "App Info" });
      await page.getByTestId("app-row-3").click({ button: "right" });
      // Risen in full: the button stands where it will be tapped.
      await appInfo.waitFor();
      await expect
        .poll(() =>
          page.evaluate(() => document.getAnimations().every((a) => a.playState === "finished")),
        )
        .toBe(true);
      await fingerDoubleTap(page, appInfo);
      await sheet(page).waitFor({ state: "detached" });
      // Without a software centre, App Info shows the entry's details, once.
      const details = page.getByTestId("app-details");
      await details.waitFor();
      expect(await details.count()).toBe(1);
      await details.focus();
      await page.keyboard.press("Escape");
      await details.waitFor({ state: "detached" });

      const pause = page.locator('[data-screen="stopping"]');
      await page.getByTestId("app-row-0").click();
      const stay = page.getByRole("button", { name: "Don't Need it Now" });
      await stay.waitFor({ timeout: 10_000 });
      // Sunk in full: nothing of the sheet covers the button any more.
      await expect
        .poll(() =>
          page
            .getByTestId("pause-sheet")
            .evaluate((e) => e.getBoundingClientRect().top >= window.innerHeight),
        )
        .toBe(true);
      await fingerDoubleTap(page, stay);
      await pause.waitFor({ state: "detached" });

      // What a second tap would have started shows by now; then a tap of its own still acts.
      await page.getByTestId("app-row-1").click();
      await xdg.waitForLaunch("fixture.app01");
      expect(await xdg.launches()).toEqual(["fixture.app01"]);
    } finally {
      await launcher.stop();
    }
  });
});
