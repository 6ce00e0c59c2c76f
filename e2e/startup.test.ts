/*
 * Starts the launcher in a real browser on fixture applications and checks what a start reads,
 * writes and shows. The tests compare three records: the store's frames on disk, the requests and
 * replies seen by a tap on the bridge, and the page itself. Where a test needs two starts, the
 * first is stopped with its data kept and the second is given the same directory. Taps and page
 * scripts are installed in beforeOpen, so that they are in place for the page's earliest requests
 * and frames. The browser is shared, while each test stops the launchers it started.
 */
import { mkdir, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectAccessible } from "./support/axe";
import { tapBridge } from "./support/bridge_tap";
import { launchBrowser } from "./support/browser";
import { startLauncher } from "./support/launcher";
import { putIntoStore, storeFile, storeFrames, storeKeys } from "./support/store_file";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined here if its launch failed, hence the optional call.
  await browser?.close();
});

/**
 * Key and value of the first eight frames of a new store. The order counts as well as the content,
 * since the list is compared with the frames position by position.
 */
const DEFAULTS: [string, unknown][] = [
  ["wallpaper", 0xff000000],
  ["theme", true],
  ["textColor", "white"],
  ["showSlideApp", false],
  ["showRemWidget", true],
  ["showAppIcons", true],
  ["homeApps", 4],
  ["isDefaultWallpaper", true],
];

describe("start-up", () => {
  it("writes the defaults once, in order, then the catalogue; a second start writes none of them", async () => {
    let firstTap: Awaited<ReturnType<typeof tapBridge>> | undefined;
    const first = await startLauncher(browser, {
      apps: 3,
      beforeOpen: async (page) => {
        firstTap = await tapBridge(page);
      },
    });
    const dataDir = first.dataDir;
    try {
      // The names are the last of the ten frames expected below, so once their key is on disk the
      // defaults and the packages are there to be read too.
      await expect.poll(() => storeKeys(dataDir)).toContain("appNames");
      // The page's first script asked for the store in the socket's address: the hello and the
      // store's files came unasked.
      for (const asked of ["hello", "file.openDocumentsStore"])
        expect(firstTap?.requests).not.toContain(asked);
      // The one store asked for is the icons', after the first frame.
      await expect
        .poll(() => firstTap?.requests.filter((method) => method === "file.openStore").length)
        .toBe(1);
      // The page writes through this request, which gives the empty count of the same method at
      // the second start its meaning.
      expect(firstTap?.requests).toContain("file.write");
      const frames = await storeFrames(dataDir);
      expect(frames.slice(0, 8).map((frame) => [frame.key, frame.value])).toEqual(DEFAULTS);
      // Exactly two frames may follow the eight defaults: a default written twice, or a catalogue
      // written twice, would lengthen this list and fail.
      expect(frames.slice(8).map((frame) => frame.key)).toEqual(["appPackage", "appNames"]);
      expect(frames[9].value).toEqual(["App 01", "App 02", "App 03"]);
      // Packages and names are parallel lists: index 1 holds "fixture.app02" here and "App 02" in
      // the frame after it.
      expect(frames[8].value).toEqual(["fixture.app01", "fixture.app02", "fixture.app03"]);
      // The icons in their own box, with the packages they belong to.
      await expect.poll(() => storeKeys(dataDir, "icons")).toEqual(["appIcons"]);
      const [icons] = await storeFrames(dataDir, "icons");
      expect((icons.value as unknown[])[0]).toEqual([
        "fixture.app01",
        "fixture.app02",
        "fixture.app03",
      ]);
      // The pages stand on black, the text is white.
      const colours = await first.page.evaluate(() => ({
        body: getComputedStyle(document.body).backgroundColor,
        text: getComputedStyle(document.querySelector(".brindlow") as Element).color,
      }));
      expect(colours).toEqual({ body: "rgb(0, 0, 0)", text: "rgb(255, 255, 255)" });
    } finally {
      // The directory has to outlive this launcher, because the second start below opens the same
      // store.
      await first.stop({ keepData: true });
    }
    // Read once the first launcher has stopped, so a late write of its own cannot pass for one of
    // the second start.
    const before = await storeFrames(dataDir);
    let tap: Awaited<ReturnType<typeof tapBridge>> | undefined;
    const second = await startLauncher(browser, {
      apps: 3,
      dataDir,
      beforeOpen: async (page) => {
        tap = await tapBridge(page);
      },
    });
    try {
      // The scan of the second start finds the same names: it writes nothing either.
      await expect.poll(() => tap?.replied.includes("listApps")).toBe(true);
      // The reply has been seen at the bridge, but the page may still have to act on it. A timer
      // of 0 ms gives it another turn before the absence of writes is checked.
      await second.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(tap?.requests.filter((method) => method === "file.write")).toEqual([]);
      expect(await storeFrames(dataDir)).toEqual(before);
    } finally {
      await second.stop();
    }
  });

  it("shows the cached catalogue at the next start before the scan has answered", async () => {
    const first = await startLauncher(browser, { apps: 3 });
    const dataDir = first.dataDir;
    // Stopping before the catalogue is on disk would leave the second start no cache to show.
    await expect.poll(() => storeKeys(dataDir)).toContain("appNames");
    await first.stop({ keepData: true });
    // Slot 0 holds an application of the catalogue: its row shows only while the catalogue lists it.
    await putIntoStore(dataDir, [[0, ["App 02", "fixture.app02", null]]]);

    let tap: Awaited<ReturnType<typeof tapBridge>> | undefined;
    const second = await startLauncher(browser, {
      apps: 3,
      dataDir,
      beforeOpen: async (page) => {
        // Only the scan's answer is held back; everything else passes, so the page can open its
        // store and build the home screen as usual.
        tap = await tapBridge(page, (method) =>
          method === "listApps" ? { hold: true } : { pass: true },
        );
      },
    });
    try {
      const slots = second.page.locator('[data-testid="home-slots"]');
      await expect.poll(() => slots.textContent()).toContain("App 02");
      expect(tap?.requests).toContain("listApps");
      // The scan was asked for and is still unanswered while the slot already reads "App 02", so
      // the text can only come from the stored catalogue.
      expect(tap?.replied).not.toContain("listApps");
      tap?.release();
      await expect.poll(() => tap?.replied.includes("listApps")).toBe(true);
      // The scan's answer must not take away the row that the cache had put there.
      expect(await slots.textContent()).toContain("App 02");
    } finally {
      await second.stop();
    }
  });

  it("draws the clock in its own font from the first frame, never in a fallback that jumps", async () => {
    // Notes, at every frame until the clock has been seen a few times, whether its font is there.
    const watch = `
      window.__clockFrames = [];
      function watchClock() {
        const clock = document.querySelector('[data-testid="clock-time"]');
        if (clock) window.__clockFrames.push(document.fonts.check("500 40px Orbitron"));
        if (window.__clockFrames.length < 3) requestAnimationFrame(watchClock);
      }
      requestAnimationFrame(watchClock);
    `;
    const launcher = await startLauncher(browser, {
      beforeOpen: async (page) => {
        await page.addInitScript(watch);
      },
    });
    try {
      await expect
        .poll(() => launcher.page.evaluate("window.__clockFrames.length"))
        .toBeGreaterThanOrEqual(3);
      // The watcher stops asking for frames once it has three entries, so the list has exactly
      // three. A single false would mean a frame with the clock in the page and its font not yet
      // loaded.
      expect(await launcher.page.evaluate("window.__clockFrames")).toEqual([true, true, true]);
    } finally {
      await launcher.stop();
    }
  });

  it("shows one plain line in a second window on the same store", async () => {
    const launcher = await startLauncher(browser);
    try {
      const second = await launcher.openWindow();
      await expect
        .poll(() => second.locator(".startup-error").textContent())
        .toMatch(
          /^Brindlow could not open its settings: another Brindlow window .+ has them open\./,
        );
      expect(await second.locator(".home").count()).toBe(0);
      // The first window goes on.
      expect(await launcher.page.locator("#app .home .pager").count()).toBe(1);
    } finally {
      await launcher.stop();
    }
  });

  it("says what to do when the settings file cannot be opened", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "brindlow-e2e-folder-"));
    // A folder where the settings file belongs.
    await mkdir(storeFile(dataDir));
    // The home screen does not come up in this case, so the start must not wait for it.
    const launcher = await startLauncher(browser, { dataDir, waitForHome: false });
    try {
      const line = launcher.page.locator(".startup-error");
      await expect
        .poll(() => line.textContent())
        .toMatch(
          /^Brindlow could not open its settings: .*data\.box.*\. Make the settings file one you can read and write \(or move it aside to start afresh\), then reload this page\.$/,
        );
      await expectAccessible(launcher.page, "the line of a settings file that cannot be opened");
    } finally {
      await launcher.stop();
    }
  });

  it("keeps the list library out of the first screen's code, and loads it for the first list", async () => {
    const launcher = await startLauncher(browser, { apps: 3 });
    try {
      const { page } = launcher;
      // A name of the library's own internals, in no code of the launcher.
      const holdsListLibrary = async (urls: string[]) => {
        const texts = await Promise.all(urls.map(async (url) => (await fetch(url)).text()));
        // One text with the name is enough for true, and an empty list of addresses gives false.
        return texts.some((text) => text.includes("measurementsCache"));
      };
      // The code the page asks for before its first paint: its entry module and what it preloads.
      // The other screens' chunks come after it, fetched while the page is idle.
      const firstScreen = await page.evaluate(() =>
        [
          ...document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]'),
          ...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]'),
        ].map((element) => (element instanceof HTMLScriptElement ? element.src : element.href)),
      );
      // Without this, finding no scripts at all would pass the next check.
      expect(firstScreen.length).toBeGreaterThan(0);
      expect(await holdsListLibrary(firstScreen)).toBe(false);
      const loadedListLibrary = async () =>
        holdsListLibrary(
          await page.evaluate(() =>
            performance
              .getEntriesByType("resource")
              .map((entry) => entry.name)
              .filter((name) => name.endsWith(".js")),
          ),
        );
      const slot = await page.getByTestId("home-slot-0").boundingBox();
      if (!slot) throw new Error("slot 0 is not on screen");
      // Near the left end of the row and halfway down it.
      await page.mouse.move(slot.x + 8, slot.y + slot.height / 2);
      // The button stays down until the list is on screen: it is the held press that opens it, and
      // a quick click would not do.
      await page.mouse.down();
      await page.getByTestId("app-selection-list").getByText("App 01", { exact: true }).waitFor();
      await page.mouse.up();
      // The resource entries are read afresh at this call, so they include scripts fetched since
      // the first screen.
      expect(await loadedListLibrary()).toBe(true);
    } finally {
      await launcher.stop();
    }
  });
});
