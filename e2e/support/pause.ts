// The pause screen in a real browser: a store with a restricted application in the first home
// slot, the tap that opens the pause, and the sheet's CSS transitions kept on Playwright's clock.
//
//   const dataDir = await restrictedSlotStore(MAIL);          // before startLauncher({ dataDir })
//   await openPause(page);                                    // clock paused: the pause opens at T0
//   const sheet = await followSheet(page);
//   await page.clock.runFor(1000);
//   await sheet.height();                                     // the sheet as it stands at T0 + 1 s
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { FixtureApp } from "../../test/fixtures/make_xdg";
import { putIntoStore } from "./store_file";

/** A fresh store folder whose first home slot holds `app`, which is restricted. */
export async function restrictedSlotStore(app: FixtureApp): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), "brindlow-e2e-data-"));
  await putIntoStore(dataDir, [
    ["restrictedApps", [app.id]],
    [0, [app.name, app.id, null]],
  ]);
  return dataDir;
}

/**
 * Taps the first home slot once its application is known, and waits for the pause screen. With
 * the clock paused, the home screen's rebuilds wait for it: the clock moves on until the slot
 * shows the application.
 */
export async function openPause(page: Page, name: string): Promise<void> {
  const slot = page.getByTestId("home-slot-0");
  await expect
    .poll(async () => {
      await page.clock.runFor(1000);
      return slot.textContent();
    })
    .toBe(name);
  await slot.click();
  await page.locator('[data-screen="stopping"]').waitFor();
}

export interface FollowedSheet {
  /** How much of the screen the sheet covers from the bottom edge up (CSS px) at the page clock's time. */
  height(): Promise<number>;
  /** How the sheet is drawn at the page clock's time. */
  look(): Promise<SheetLook>;
}

export interface SheetLook {
  /** How much of the screen it covers from the bottom edge up, CSS px. */
  height: number;
  /** Its box's own height, CSS px, whatever its transform. */
  boxHeight: number;
  opacity: number;
  /** Its computed transform ("none" when it has none). */
  transform: string;
  visibility: string;
}

/**
 * Keeps the pause sheet's CSS transitions on the page's fake clock. Transitions run on the
 * document's own timeline, which Playwright's clock does not move: each one is paused and set to
 * the fake time passed since the style change that started it (noted by a mutation observer,
 * which runs in the same task as the change, at the fake time of the step that made it).
 */
export async function followSheet(page: Page): Promise<FollowedSheet> {
  await page.evaluate(() => {
    const sheet = document.querySelector<HTMLElement>('[data-testid="pause-sheet"]');
    if (!sheet) throw new Error("The pause screen has no sheet.");
    let changedAt = performance.now();
    new MutationObserver(() => {
      changedAt = performance.now();
    }).observe(sheet, { attributes: true, attributeFilter: ["style", "class"] });
    const started = new WeakMap<Animation, number>();
    const follow = () => {
      // The sheet's and its fill's, which move together.
      for (const animation of sheet.getAnimations({ subtree: true })) {
        if (!started.has(animation)) started.set(animation, changedAt);
        animation.pause();
        animation.currentTime = performance.now() - (started.get(animation) ?? changedAt);
      }
    };
    const followed = window as unknown as Record<string, unknown>;
    // The part of the screen under the sheet's top edge, the screen's bottom edge its own.
    const covered = () => {
      const screen = sheet.parentElement?.getBoundingClientRect();
      const box = sheet.getBoundingClientRect();
      return screen ? Math.max(0, Math.min(box.bottom, screen.bottom) - box.top) : box.height;
    };
    followed.__sheetHeight = () => {
      follow();
      return covered();
    };
    followed.__sheetLook = () => {
      follow();
      const style = getComputedStyle(sheet);
      return {
        height: covered(),
        boxHeight: sheet.offsetHeight,
        opacity: Number(style.opacity),
        transform: style.transform,
        visibility: style.visibility,
      };
    };
  });
  return {
    height: () =>
      page.evaluate(() => (window as unknown as { __sheetHeight: () => number }).__sheetHeight()),
    look: () =>
      page.evaluate(() => (window as unknown as { __sheetLook: () => SheetLook }).__sheetLook()),
  };
}

/** The output of the CSS curve cubic-bezier(x1, y1, x2, y2) at time fraction `t`. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number, t: number): number {
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (low + high) / 2;
    if (at(x1, x2, mid) < t) low = mid;
    else high = mid;
  }
  return at(y1, y2, (low + high) / 2);
}

export const easeInOut = (t: number) => cubicBezier(0.42, 0, 0.58, 1, t);
export const easeIn = (t: number) => cubicBezier(0.42, 0, 1, 1, t);
