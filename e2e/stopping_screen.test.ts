import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectAccessible } from "./support/axe";
import { type BridgeTap, tapBridge } from "./support/bridge_tap";
import { launchBrowser } from "./support/browser";
import { pagerTop } from "./support/home_page";
import { type Launcher, MAIL, MAPS, startLauncher, VIEWPORT } from "./support/launcher";
import {
  easeIn,
  easeInOut,
  type FollowedSheet,
  followSheet,
  openPause,
  restrictedSlotStore,
} from "./support/pause";
import { putIntoStore } from "./support/store_file";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const FULL = VIEWPORT.height;

interface Pause {
  launcher: Launcher;
  page: Page;
  sheet: FollowedSheet;
  tap: BridgeTap;
  /** Uncaught errors of the page. */
  errors: string[];
  /** Moves the page's clock on to `ms` after the pause opened and returns the sheet's height then. */
  at(ms: number): Promise<number>;
}

/** A launcher on a paused clock whose restricted first slot has just opened the pause. */
async function withPause(body: (pause: Pause) => Promise<void>): Promise<void> {
  const dataDir = await restrictedSlotStore(MAIL);
  let tap: BridgeTap | undefined;
  const errors: string[] = [];
  const launcher = await startLauncher(browser, {
    apps: [MAIL, MAPS],
    dataDir,
    beforeOpen: async (page) => {
      page.on("pageerror", (error) => errors.push(error.message));
      await page.clock.install({ time: new Date("2026-03-02T10:00:00") });
      await page.clock.pauseAt(new Date("2026-03-02T10:00:01"));
      tap = await tapBridge(page);
      // Whether the pause's face was there when its first text went into the page.
      await page.addInitScript(() => {
        const seen: boolean[] = [];
        (window as unknown as { __breathFont: boolean[] }).__breathFont = seen;
        new MutationObserver(() => {
          if (seen.length === 0 && document.querySelector(".pause-breath-text")) {
            seen.push(
              document.fonts.check("700 35px Montserrat") &&
                document.fonts.check("400 18px Montserrat"),
            );
          }
        }).observe(document, { childList: true, subtree: true });
      });
    },
  });
  try {
    const { page } = launcher;
    await openPause(page, MAIL.name);
    const sheet = await followSheet(page);
    const opened = await pageTime(page);
    const pause: Pause = {
      launcher,
      page,
      sheet,
      tap: tap as BridgeTap,
      errors,
      at: async (ms) => {
        // In steps of at most 100 ms, each followed by the sheet, so that a step of the screen
        // that reads where the sheet stands finds it where the fake time puts it.
        for (;;) {
          const now = (await pageTime(page)) - opened;
          if (now > ms) throw new Error(`The page's clock is already ${now} ms in, past ${ms}.`);
          if (now === ms) return sheet.height();
          await page.clock.runFor(Math.min(ms, Math.floor(now / 100) * 100 + 100) - now);
          await sheet.height();
        }
      },
    };
    await body(pause);
    expect(errors).toEqual([]);
  } finally {
    await launcher.stop();
  }
}

const pageTime = (page: Page) => page.evaluate(() => performance.now());
const decision = (page: Page) => page.getByTestId("pause-decision");
const stay = (page: Page) => page.getByRole("button", { name: "Don't Need it Now" });
const proceed = (page: Page) => page.getByRole("button", { name: "Continue to the App" });
const pauseScreen = (page: Page) => page.locator('[data-screen="stopping"]');
const launchRequests = (tap: BridgeTap) => tap.requests.filter((m) => m === "launchApp").length;

/**
 * The accessibility check on a paused clock: axe-core queues its work on timers of 0 and 1 ms,
 * so the clock is moved on a millisecond at a time until it has finished (some 10 to 20 ms in
 * all). The pause's own steps lie far enough ahead for that.
 */
async function accessibleOnPausedClock(page: Page, what: string): Promise<void> {
  let finished = false;
  const check = expectAccessible(page, what).then(
    () => {
      finished = true;
      return undefined;
    },
    (error: unknown) => {
      finished = true;
      return error;
    },
  );
  while (!finished) {
    // The clock belongs to the whole context: axe-core's own page, opened and closed meanwhile,
    // may go away under a step of it.
    await page.clock.runFor(1).catch((error: unknown) => {
      if (page.isClosed()) throw error;
    });
  }
  const error = await check;
  if (error) throw error;
}

/** A double tap with a finger at (x, y). */
async function fingerDoubleTap(page: Page, x: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 2; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }
  await cdp.detach();
}

/** The element the user would hit at the centre of `selector`'s box. */
function hitAtCentre(page: Page, selector: string): Promise<string> {
  return page.evaluate((selector) => {
    const target = document.querySelector(selector);
    if (!target) return "absent";
    const box = target.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit === target || target.contains(hit) ? "itself" : (hit?.className ?? "nothing");
  }, selector);
}

describe("the pause screen's timeline", () => {
  it("breathes, rises by 3.3 s, sinks from 3.6 s and uncovers the decision at 5.6 s", async () => {
    await withPause(async ({ page, at, tap }) => {
      // The face was loaded before the first text went in: nothing jumps.
      expect(await page.evaluate("window.__breathFont")).toEqual([true]);
      const breath = page.getByText("Time To Take a Deep Breath...", { exact: true });
      expect(await breath.isVisible()).toBe(true);
      await accessibleOnPausedClock(page, "the pause screen's breathing layer");

      expect(await at(999)).toBe(0);
      expect(await decision(page).count()).toBe(0);
      expect(await page.getByTestId("pause-sheet").isVisible()).toBe(false);

      // The rise: 2300 ms, ease-in-out.
      expect(await at(1000)).toBe(0);
      expect(await at(1000 + 575)).toBeCloseTo(FULL * easeInOut(0.25), 0);
      expect(await at(1000 + 1150)).toBeCloseTo(FULL * easeInOut(0.5), 0);
      expect(await at(3300)).toBe(FULL);
      expect(await page.getByTestId("pause-sheet").boundingBox()).toMatchObject({ y: 0 });
      expect(await at(3599)).toBe(FULL);
      expect(await decision(page).count()).toBe(0);

      // The release: the decision layer goes in under the sheet, which sinks in 2000 ms, ease-in.
      expect(await at(3600)).toBe(FULL);
      expect(await decision(page).count()).toBe(1);
      expect(await hitAtCentre(page, ".pause-decision .pause-stay")).toBe("pause-sheet");
      expect(await at(3600 + 1000)).toBeCloseTo(FULL * (1 - easeIn(0.5)), 0);
      expect(await at(3600 + 1500)).toBeCloseTo(FULL * (1 - easeIn(0.75)), 0);
      expect(await at(5600)).toBe(0);
      expect(await page.getByTestId("pause-sheet").isVisible()).toBe(false);
      expect(await hitAtCentre(page, ".pause-decision .pause-stay")).toBe("itself");
      expect(await hitAtCentre(page, ".pause-decision .pause-continue")).toBe("itself");
      await accessibleOnPausedClock(page, "the pause screen's decision layer");

      // And it stays so.
      expect(await at(20_000)).toBe(0);
      expect(await decision(page).count()).toBe(1);
      expect(launchRequests(tap)).toBe(0);
    });
  });

  it("draws every text, box and colour as given", async () => {
    await withPause(async ({ page, at }) => {
      await at(5600);
      const look = await page.evaluate(() => {
        const style = (selector: string) => {
          const element = document.querySelector(selector);
          if (!element) throw new Error(`${selector} is missing`);
          const s = getComputedStyle(element);
          const box = element.getBoundingClientRect();
          return {
            text: element.textContent,
            font: `${s.fontWeight} ${s.fontSize} ${s.fontFamily.split(",")[0]}`,
            color: s.color,
            align: s.textAlign,
            background: s.backgroundImage !== "none" ? s.backgroundImage : s.backgroundColor,
            radius: s.borderRadius,
            shadow: s.boxShadow,
            box: [box.x, box.y, box.width, box.height].map(Math.round),
          };
        };
        return {
          breath: style(".pause-breath-text"),
          breathing: style(".pause-breathing"),
          think: style(".pause-decision .pause-think"),
          quote: style(".pause-decision .pause-quote"),
          line: style(".pause-decision .pause-record-line"),
          stay: style(".pause-decision .pause-stay"),
          area: style(".pause-decision .pause-continue-area"),
          proceed: style(".pause-decision .pause-continue"),
          decision: style(".pause-decision"),
          sheet: style(".pause-sheet"),
          fill: style(".pause-sheet-fill"),
        };
      });
      const white = "rgb(255, 255, 255)";
      expect(look.breath).toMatchObject({
        font: "700 35px Montserrat",
        color: white,
        align: "center",
      });
      expect(look.breathing.background).toBe("rgba(0, 0, 0, 0.87)");
      expect(look.think).toMatchObject({ text: "Think Again!", color: white, align: "center" });
      expect(look.think.font).toMatch(/^700 40px /);
      expect(look.quote).toMatchObject({
        font: "400 18px Montserrat",
        color: white,
        align: "center",
      });
      // The record line: the quote's face at 14, white at 80 %.
      expect(look.line).toMatchObject({
        text: "1st pause today",
        font: "400 14px Montserrat",
        color: "rgba(255, 255, 255, 0.8)",
        align: "center",
      });
      expect(look.stay).toMatchObject({
        text: "Don't Need it Now",
        color: "rgb(0, 0, 0)",
        background: white,
        radius: "15px",
        shadow: "rgba(0, 0, 0, 0.1) 0px 3px 10px 5px",
      });
      expect(look.stay.font).toMatch(/^\d+ 18px /);
      expect(look.stay.box.slice(2)).toEqual([280, 50]);
      expect(look.area.box.slice(2)).toEqual([280, 50]);
      expect(look.proceed).toMatchObject({ text: "Continue to the App", color: white });
      expect(look.proceed.font).toMatch(/^\d+ 16px /);
      // Only the text itself responds: it is narrower and lower than its area.
      expect(look.proceed.box[2]).toBeLessThan(280);
      expect(look.proceed.box[3]).toBeLessThan(50);
      // Top to bottom: a third of the height, the title, the quote, 8 and the record line, 200,
      // the button, the text's area.
      expect(look.think.box[1]).toBe(Math.round(FULL / 3));
      expect(look.quote.box[1]).toBe(look.think.box[1] + look.think.box[3]);
      expect(look.line.box[1]).toBe(look.quote.box[1] + look.quote.box[3] + 8);
      expect(look.stay.box[1]).toBe(look.line.box[1] + look.line.box[3] + 200);
      expect(look.area.box[1]).toBe(look.stay.box[1] + 50);
      expect(look.stay.box[0]).toBe((VIEWPORT.width - 280) / 2);
      // The diagonal gradient runs corner to corner; the sheet's from its top edge to its bottom.
      const diagonal = 180 - (Math.atan2(VIEWPORT.width, VIEWPORT.height) * 180) / Math.PI;
      const gradient = look.decision.background.match(
        /^linear-gradient\(([\d.]+)deg, rgb\(245, 133, 89\), rgb\(221, 94, 137\)\)$/,
      );
      expect(Number(gradient?.[1])).toBeCloseTo(diagonal, 1);
      // The sheet clips and casts the shadow; its fill draws the gradient.
      expect(look.fill.background).toBe("linear-gradient(rgb(144, 195, 200), rgb(176, 216, 211))");
      expect(look.sheet.radius).toBe("40px 40px 0px 0px");
      expect(look.sheet.shadow).toBe("rgba(0, 0, 0, 0.1) 0px 3px 10px 5px");
    });
  });

  it("moves the sheet by transform alone, drawn at each moment as a sheet of the height reached", async () => {
    await withPause(async ({ page, at }) => {
      /** The sheet and its fill at the clock's time, and what animates on the page. */
      const drawn = () =>
        page.evaluate(() => {
          const sheet = document.querySelector(".pause-sheet") as HTMLElement;
          const fill = document.querySelector(".pause-sheet-fill") as HTMLElement;
          const box = (e: HTMLElement) => {
            const r = e.getBoundingClientRect();
            return { top: r.top, bottom: r.bottom, height: e.offsetHeight };
          };
          return {
            sheet: box(sheet),
            fill: box(fill),
            radius: getComputedStyle(sheet).borderTopLeftRadius,
            animated: [
              ...new Set(
                document
                  .getAnimations()
                  .map((a) => (a instanceof CSSTransition ? a.transitionProperty : "animation")),
              ),
            ].sort(),
          };
        });
      // Moments of the rise and of the sinking, with the part of the screen covered then.
      const moments: [number, number][] = [
        [1000 + 575, FULL * easeInOut(0.25)],
        [1000 + 1150, FULL * easeInOut(0.5)],
        [1000 + 1725, FULL * easeInOut(0.75)],
        [3600 + 500, FULL * (1 - easeIn(0.25))],
        [3600 + 1000, FULL * (1 - easeIn(0.5))],
        [3600 + 1500, FULL * (1 - easeIn(0.75))],
      ];
      for (const [ms, covered] of moments) {
        expect(await at(ms)).toBeCloseTo(covered, 0);
        const look = await drawn();
        // Nothing is laid out anew: both boxes keep the screen's full height.
        expect([look.sheet.height, look.fill.height], `boxes at ${ms} ms`).toEqual([FULL, FULL]);
        // The fill spans from the sheet's top edge to the screen's bottom edge: the gradient
        // runs over the height reached, under the sheet's round corners.
        expect(look.fill.top, `fill top at ${ms} ms`).toBeCloseTo(FULL - covered, 0);
        expect(look.fill.bottom, `fill bottom at ${ms} ms`).toBeCloseTo(FULL, 0);
        expect(look.sheet.top).toBeCloseTo(FULL - covered, 0);
        expect(look.radius).toBe("40px");
        // Only the transform moves (the visibility steps once, at a movement's end).
        expect(look.animated, `animated at ${ms} ms`).toEqual(
          ms < 3600 ? ["transform"] : ["transform", "visibility"],
        );
      }
    });
  });

  it("starts at once on a double tap in the first second; the 1-second step then does nothing", async () => {
    await withPause(async ({ page, at }) => {
      await at(500);
      await page.mouse.dblclick(200, 150);
      expect(await at(500 + 1150)).toBeCloseTo(FULL * easeInOut(0.5), 0);
      // A double-click while it rises, and a finger's double tap while it is up, change nothing.
      await page.mouse.dblclick(200, 150);
      expect(await at(500 + 1725)).toBeCloseTo(FULL * easeInOut(0.75), 0);
      expect(await at(3000)).toBe(FULL);
      await fingerDoubleTap(page, 200, 150);
      expect(await at(3099)).toBe(FULL);
      expect(await decision(page).count()).toBe(0);
      // The release follows the double tap's start, 2600 ms on.
      expect(await at(3100)).toBe(FULL);
      expect(await decision(page).count()).toBe(1);
      expect(await at(3100 + 1000)).toBeCloseTo(FULL * (1 - easeIn(0.5)), 0);
    });
  });

  it("reverses a sinking sheet from where it stands on a double tap, over the full rise", async () => {
    await withPause(async ({ page, at }) => {
      await at(3600);
      const from = await at(3600 + 1000);
      expect(from).toBeCloseTo(FULL * (1 - easeIn(0.5)), 0);
      await fingerDoubleTap(page, 200, 150);
      // The decision layer goes at once; the rise starts from the sheet's height then.
      expect(await decision(page).count()).toBe(0);
      expect(await at(4600)).toBeCloseTo(from, 0);
      expect(await at(4600 + 1150)).toBeCloseTo(from + (FULL - from) * easeInOut(0.5), 0);
      expect(await at(4600 + 2300)).toBe(FULL);
      expect(await at(4600 + 2599)).toBe(FULL);
      expect(await decision(page).count()).toBe(0);
      expect(await at(4600 + 2600)).toBe(FULL);
      expect(await decision(page).count()).toBe(1);
    });
  });

  it("runs a whole new cycle on a double tap after the sheet has gone", async () => {
    await withPause(async ({ page, at }) => {
      await at(6000);
      await page.mouse.dblclick(200, 150);
      expect(await decision(page).count()).toBe(0);
      expect(await at(6000 + 1150)).toBeCloseTo(FULL * easeInOut(0.5), 0);
      expect(await at(6000 + 2600)).toBe(FULL);
      expect(await decision(page).count()).toBe(1);
      expect(await at(6000 + 2600 + 2000)).toBe(0);
      expect(await page.getByTestId("pause-quote").textContent()).not.toBe("");
    });
  });
});

describe("the pause screen's ways out", () => {
  it("starts the application exactly once from Continue to the App, used while the sheet still sinks", async () => {
    await withPause(async ({ launcher, page, at, tap }) => {
      const height = await at(5400);
      expect(height).toBeGreaterThan(0);
      // A double-click on the text: the first click closes and starts, the second finds nothing.
      await proceed(page).dblclick();
      await pauseScreen(page).waitFor({ state: "detached" });
      await launcher.xdg.waitForLaunch(MAIL.id);
      await at(15_000);
      await page.evaluate(() => 0); // a round trip: any later request would have gone out by now
      expect(launchRequests(tap)).toBe(1);
      expect(await launcher.xdg.launches()).toEqual([MAIL.id]);
      // Back on the home screen, which takes input again.
      expect(await page.locator("#app .home .pager").count()).toBe(1);
    });
  });

  it("closes on Don't Need it Now while the sheet still sinks, and starts nothing", async () => {
    await withPause(async ({ page, at, tap }) => {
      expect(await at(5400)).toBeGreaterThan(0);
      await stay(page).click();
      await pauseScreen(page).waitFor({ state: "detached" });
      await at(20_000);
      expect(launchRequests(tap)).toBe(0);
    });
  });

  it("does nothing where the text's area is not the text", async () => {
    await withPause(async ({ page, at, tap }) => {
      await at(5600);
      const area = await page.locator(".pause-continue-area").boundingBox();
      if (!area) throw new Error("The area of Continue to the App is not on screen.");
      await page.mouse.click(area.x + 4, area.y + 4);
      expect(await pauseScreen(page).count()).toBe(1);
      expect(launchRequests(tap)).toBe(0);
    });
  });

  it.each([
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
    ["the browser's back", (page: Page) => page.evaluate(() => history.back())],
  ])("closes on %s before the cycle ends and leaves no step behind", async (_, back) => {
    await withPause(async ({ page, at, tap }) => {
      await at(2000);
      await back(page);
      await pauseScreen(page).waitFor({ state: "detached" });
      await at(20_000);
      expect(launchRequests(tap)).toBe(0);
      expect(await page.locator("#app .home .pager").count()).toBe(1);
    });
  });

  it("is used with the keyboard: the focus on the first button, Tab reaches the second, Space acts", async () => {
    await withPause(async ({ launcher, page, at, tap }) => {
      // While the decision layer is hidden there is nothing to reach, for keys or screen readers.
      await at(2000);
      expect(await pauseScreen(page).getByRole("button").count()).toBe(0);
      await at(5600);
      // The decision layer starts with the keyboard on the choice that does not open the app.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
        "Don't Need it Now",
      );
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
        "Continue to the App",
      );
      await page.keyboard.press("Space");
      await pauseScreen(page).waitFor({ state: "detached" });
      await launcher.xdg.waitForLaunch(MAIL.id);
      expect(launchRequests(tap)).toBe(1);
    });
  });

  it("gives back the home screen as it was, on the page it showed", async () => {
    await withPause(async ({ page }) => {
      await page.keyboard.press("Escape");
      await pauseScreen(page).waitFor({ state: "detached" });
      await page.clock.runFor(1500); // past the guard against a repeated tap
      // The drawer in view, then the slot's tap from there (as the drawer's rows will do).
      await page.evaluate(() => {
        const pager = document.querySelector(".pager") as HTMLElement;
        pager.scrollTop = pager.clientHeight;
      });
      await expect.poll(() => pagerTop(page)).toBe(FULL);
      await page.getByTestId("home-slot-0").evaluate((slot) => {
        for (const type of ["pointerdown", "pointerup"]) {
          slot.dispatchEvent(
            new PointerEvent(type, {
              bubbles: true,
              pointerId: 7,
              pointerType: "touch",
              isPrimary: true,
            }),
          );
        }
      });
      await pauseScreen(page).waitFor();
      await page.clock.runFor(3000);
      await page.keyboard.press("Escape");
      await pauseScreen(page).waitFor({ state: "detached" });
      expect(await pagerTop(page)).toBe(FULL);
      expect(await page.getByTestId("home-slot-0").textContent()).toBe(MAIL.name);
    });
  });
});

describe("a back taken while the pause gets its font", () => {
  it("is not lost: the pause that was on its way does not open after it", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "brindlow-e2e-data-"));
    await putIntoStore(dataDir, [
      ["restrictedApps", [MAIL.id, MAPS.id]],
      [0, [MAIL.name, MAIL.id, null]],
      [1, [MAPS.name, MAPS.id, null]],
    ]);
    // The font files are held until the back has been taken.
    let releaseFonts = () => {};
    const fontsHeld = new Promise<void>((resolve) => {
      releaseFonts = resolve;
    });
    const launcher = await startLauncher(browser, {
      apps: [MAIL, MAPS],
      dataDir,
      beforeOpen: async (page) => {
        await page.route(/montserrat.*\.woff2?$/i, async (route) => {
          await fontsHeld;
          await route.continue();
        });
      },
    });
    const { page } = launcher;
    const slot = (index: number) => page.getByTestId(`home-slot-${index}`);
    try {
      await expect.poll(() => slot(1).textContent()).toBe(MAPS.name);
      await slot(0).click();
      await page.keyboard.press("Escape");
      releaseFonts();
      // Two frames after the font is in, the pause on its way would show.
      const pausesOnceTheFontIsIn = await page.evaluate(async () => {
        await Promise.all(
          ["700 35px Montserrat", "400 18px Montserrat"].map((font) => document.fonts.load(font)),
        );
        for (let frame = 0; frame < 2; frame++)
          await new Promise((resolve) => requestAnimationFrame(resolve));
        return document.querySelectorAll('[data-screen="stopping"]').length;
      });
      expect(pausesOnceTheFontIsIn).toBe(0);
      expect(launcher.console.join("\n")).toContain('did not open the pause for "fixture.mail"');
      // The font is there now: the next restricted tap shows its pause at once.
      await slot(1).click();
      await pauseScreen(page).waitFor();
      expect(await pauseScreen(page).getAttribute("data-package")).toBe(MAPS.id);
    } finally {
      await launcher.stop();
    }
  });
});
