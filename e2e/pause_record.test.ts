// The pause record in a real browser against the real host: what the store file holds after a
// few pauses, across local midnight and a reload, and the line each pause shows.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dayNumber } from "../src/functions/pause_record";
import { recordRows, recordValue } from "../test/support/pause_record_rows";
import { expectAccessible } from "./support/axe";
import { launchBrowser } from "./support/browser";
import { type Launcher, MAIL, MAPS, startLauncher } from "./support/launcher";
import { openPause, restrictedSlotStore } from "./support/pause";
import { putIntoStore, storeValues } from "./support/store_file";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const pauseScreen = (page: Page) => page.locator('[data-screen="stopping"]');
const line = (page: Page) => page.getByTestId("pause-record-line");

/** A launcher on a clock paused at `at`, whose first slot holds the restricted Mail. */
async function withRestrictedMail(
  at: string,
  body: (launcher: Launcher) => Promise<void>,
  store: Parameters<typeof putIntoStore>[1] = [],
): Promise<void> {
  const dataDir = await restrictedSlotStore(MAIL);
  // The store is filled before the launcher starts, so these values are there from its first read.
  if (store.length > 0) await putIntoStore(dataDir, store);
  const launcher = await startLauncher(browser, {
    apps: [MAIL, MAPS],
    dataDir,
    beforeOpen: async (page) => {
      await page.clock.install({ time: new Date(at) });
      // The page stands one second after `at`, so 23:59:00 becomes 23:59:01. Nothing timed in the
      // page moves on until a test calls runFor.
      await page.clock.pauseAt(new Date(new Date(at).getTime() + 1000));
    },
  });
  try {
    await body(launcher);
  } finally {
    await launcher.stop();
  }
}

/** Opens the pause from the first slot and lets it run until the decision shows; gives its line. */
async function pauseUntilDecision(page: Page): Promise<string | null> {
  await openPause(page, MAIL.name);
  // With the clock paused, the decision appears only because this time is played; the wait after
  // it is for the page to draw.
  await page.clock.runFor(5600);
  await page.getByTestId("pause-decision").waitFor();
  // Counted first because textContent would wait for a missing line until it timed out. The
  // decision is already up, so a count of zero means this pause has no line, given as null.
  return (await line(page).count()) > 0 ? line(page).textContent() : null;
}

/** Leaves the pause the way named, and lets the guard against a repeated tap pass. */
async function leave(page: Page, way: "Don't Need it Now" | "Continue to the App"): Promise<void> {
  await page.getByRole("button", { name: way }).click();
  await pauseScreen(page).waitFor({ state: "detached" });
  // The paused clock would never let the guard run out by itself, and the next openPause could be
  // swallowed as a repeated tap.
  await page.clock.runFor(1500);
}

/** The record as the store file holds it, once it holds `expected` (or the last value seen). */
async function fileRecord(launcher: Launcher, expected: unknown): Promise<unknown> {
  // Kept outside the poll so that the last reading can be returned. The file is read afresh on
  // each round, since the host may write a little after the page has moved on.
  let seen: unknown;
  await expect
    .poll(async () => {
      seen = recordRows((await storeValues(launcher.dataDir)).get("pauseRecord"));
      return seen;
    })
    .toEqual(expected);
  return seen;
}

describe("the pause record", () => {
  it("holds three pauses, two let go and one continued, in the store file; each shows its line", async () => {
    await withRestrictedMail("2026-03-02T10:00:00", async (launcher) => {
      const { page } = launcher;
      const day = dayNumber(new Date("2026-03-02T10:00:00"));
      expect(await pauseUntilDecision(page)).toBe("1st pause today");
      await leave(page, "Don't Need it Now");
      // The line counts the pause now open but only the outcomes of earlier ones: the second pause
      // is the 2nd, with one let go before it.
      expect(await pauseUntilDecision(page)).toBe("2nd pause today · let go once");
      // Leaving by Escape counts as letting go, as the next line's "let go twice" shows. There is
      // no button to click here, so the steps of leave are repeated by hand.
      await page.keyboard.press("Escape");
      await pauseScreen(page).waitFor({ state: "detached" });
      await page.clock.runFor(1500);
      expect(await pauseUntilDecision(page)).toBe("3rd pause today · let go twice");
      await leave(page, "Continue to the App");
      await launcher.xdg.waitForLaunch(MAIL.id);
      // After id and name come groups of four: day, opened, let go, continued. Here 3 opened split
      // into 2 let go and 1 continued.
      await fileRecord(launcher, [[MAIL.id, MAIL.name, day, 3, 2, 1]]);
    });
  });

  it("starts a new day's count at local midnight", async () => {
    await withRestrictedMail("2026-03-02T23:59:00", async (launcher) => {
      const { page } = launcher;
      // Noon stands in for 23:59 of the same date: the day number has to depend on the local date
      // alone, not on the hour.
      const day = dayNumber(new Date("2026-03-02T12:00:00"));
      expect(await pauseUntilDecision(page)).toBe("1st pause today");
      await leave(page, "Don't Need it Now");
      expect(await pauseUntilDecision(page)).toBe("2nd pause today · let go once");
      await leave(page, "Don't Need it Now");
      // On to just past midnight, by the page's own clock.
      const toMidnight = await page.evaluate(() => {
        const now = new Date();
        const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
        return midnight.getTime() - now.getTime();
      });
      expect(toMidnight).toBeGreaterThan(0);
      await page.clock.runFor(toMidnight + 1000);
      expect(await pauseUntilDecision(page)).toBe("1st pause today");
      await leave(page, "Continue to the App");
      // The new day adds a second group to the same row and leaves the first as it was: 2 opened
      // and 2 let go, then 1 opened and 1 continued.
      await fileRecord(launcher, [[MAIL.id, MAIL.name, day, 2, 2, 0, day + 1, 1, 0, 1]]);
    });
  });

  it("counts a pause lost to a reload as opened only", async () => {
    await withRestrictedMail("2026-03-02T10:00:00", async (launcher) => {
      const { page } = launcher;
      const day = dayNumber(new Date("2026-03-02T10:00:00"));
      await openPause(page, MAIL.name);
      // Well short of the 5600 ms that bring the decision, so the pause is still running when the
      // page reloads.
      await page.clock.runFor(2000);
      // Written as it opened, before the reload.
      await fileRecord(launcher, [[MAIL.id, MAIL.name, day, 1, 0, 0]]);
      await page.reload();
      await page.locator("#app .home .pager").waitFor();
      // A reload does not resume the pause; the launcher comes back on its home screen.
      expect(await pauseScreen(page).count()).toBe(0);
      // The lost pause counts towards "2nd", but no let go part follows because it never had an
      // outcome.
      expect(await pauseUntilDecision(page)).toBe("2nd pause today");
      await leave(page, "Don't Need it Now");
      // Opened may exceed let go and continued together; the difference is the pauses that were
      // cut off.
      await fileRecord(launcher, [[MAIL.id, MAIL.name, day, 2, 1, 0]]);
    });
  });

  it("counts nothing and shows no line while Keep a Record is off", async () => {
    await withRestrictedMail(
      "2026-03-02T10:00:00",
      async (launcher) => {
        const { page } = launcher;
        expect(await pauseUntilDecision(page)).toBe(null);
        // Only the line goes away with the setting; the pause itself still shows its quote.
        expect(await page.getByTestId("pause-quote").textContent()).not.toBe("");
        await leave(page, "Continue to the App");
        await launcher.xdg.waitForLaunch(MAIL.id);
        const values = await storeValues(launcher.dataDir);
        // The key must be absent altogether, not just empty. Absence cannot be polled for, so the
        // file is read once the app's launch shows that the pause has been fully handled.
        expect(values.has("pauseRecord")).toBe(false);
        expect(values.get("keepPauseRecord")).toBe(false);
      },
      [["keepPauseRecord", false]],
    );
  });
});

/** The settings screen from the main page's icon, then the record screen from its row. */
async function openRecordScreen(page: Page): Promise<void> {
  await page.getByTestId("settings").click();
  await page.locator('[data-screen="settings"]').waitFor();
  await page.getByTestId("setting-pause-record").click();
  await page.locator('[data-screen="pause-record"]').waitFor();
}

/**
 * Gives one list per row with the text of each child in page order, read at once without waiting;
 * no rows give an empty list.
 */
const shownRows = (page: Page) =>
  page
    .locator(".record-row")
    .evaluateAll((rows) =>
      rows.map((row) => [...row.children].map((part) => part.textContent ?? "")),
    );

describe("the record screen", () => {
  it("lists the last 7 days' pauses, most paused first, and asks before clearing", async () => {
    const now = new Date("2026-03-12T15:00:00");
    const today = dayNumber(now);
    const dataDir = await restrictedSlotStore(MAIL);
    // Old Game lies 6 days back, the oldest day still counted, and its id is not among the
    // launcher's apps, so its name can only come from the record. Maps lies 9 days back and must
    // not appear, although its 8 pauses would put it first.
    await putIntoStore(dataDir, [
      [
        "pauseRecord",
        recordValue([
          [MAIL.id, MAIL.name, today - 3, 1, 1, 0, today, 2, 1, 0],
          ["fixture.gone", "Old Game", today - 6, 4, 3, 1],
          [MAPS.id, MAPS.name, today - 9, 8, 8, 0],
        ]),
      ],
    ]);
    const launcher = await startLauncher(browser, {
      apps: [MAIL, MAPS],
      dataDir,
      // This clock is installed but not paused, so it runs on from 15:00 and the test needs no
      // runFor.
      beforeOpen: (page) => page.clock.install({ time: now }),
    });
    try {
      const { page } = launcher;
      await openRecordScreen(page);
      expect(
        await page.locator('[data-screen="pause-record"] .title-bar-title').textContent(),
      ).toBe("Pause Record");
      expect(await page.getByTestId("record-keep").getAttribute("aria-checked")).toBe("true");
      // Mail adds up its two days: 1 and 2 opened make 3, 1 and 1 let go make 2. Old Game's 4
      // pauses in the week put it above Mail, even with none today.
      expect(await shownRows(page)).toEqual([
        ["Old Game", "today 0 · 7 days 4 · let go 3"],
        ["Mail", "today 2 · 7 days 3 · let go 2"],
      ]);
      await expectAccessible(page, "the record screen");

      // By keyboard: the back control has it first, then the switch; Enter asks.
      expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
        "Back",
      );
      await page.keyboard.press("Tab");
      await page.keyboard.press("Enter");
      // A locator is looked up anew on each use, so this one also serves the second sheet, opened
      // further down by the clear button.
      const sheet = page.getByRole("dialog", { name: "Clear the record?" });
      await sheet.waitFor();
      await expectAccessible(page, "the record's clearing sheet");
      // Escape answers nothing: the record stays, and so does the switch.
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });
      expect(await page.getByTestId("record-keep").getAttribute("aria-checked")).toBe("true");
      expect(await shownRows(page)).toHaveLength(2);

      await page.getByTestId("record-clear").click();
      await sheet.getByRole("button", { name: "Clear" }).click();
      await sheet.waitFor({ state: "detached" });
      expect(await page.getByTestId("record-empty").textContent()).toBe(
        "No pauses in the last 7 days.",
      );
      // The empty list on screen is not enough; the stored rows must be gone too, or they would
      // return at the next start.
      await fileRecord(launcher, []);
      // Back from the title bar, to the settings screen.
      await page
        .locator('[data-screen="pause-record"]')
        .getByRole("button", { name: "Back" })
        .click();
      await page.locator('[data-screen="pause-record"]').waitFor({ state: "detached" });
      await page.locator('[data-screen="settings"]').waitFor();
    } finally {
      await launcher.stop();
    }
  });

  it("turned off, clears the record; the next pause has no line and counts nothing", async () => {
    await withRestrictedMail("2026-03-02T10:00:00", async (launcher) => {
      const { page } = launcher;
      const day = dayNumber(new Date("2026-03-02T10:00:00"));
      expect(await pauseUntilDecision(page)).toBe("1st pause today");
      await leave(page, "Don't Need it Now");
      await openRecordScreen(page);
      expect(await shownRows(page)).toEqual([[MAIL.name, "today 1 · 7 days 1 · let go 1"]]);
      // Waits until the row has reached the file, so that the empty record at the end is known to
      // be a removal and not a write that never came.
      await fileRecord(launcher, [[MAIL.id, MAIL.name, day, 1, 1, 0]]);
      await page.getByTestId("record-keep").click();
      await page
        .getByRole("dialog", { name: "Clear the record?" })
        .getByRole("button", { name: "Clear" })
        .click();
      expect(await page.getByTestId("record-keep").getAttribute("aria-checked")).toBe("false");
      // The first Escape leaves the record screen, the second the settings, so that the home
      // screen is free for the next pause.
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
      await page.locator('[data-screen="settings"]').waitFor({ state: "detached" });
      expect(await pauseUntilDecision(page)).toBe(null);
      await leave(page, "Don't Need it Now");
      const values = await storeValues(launcher.dataDir);
      expect(values.get("keepPauseRecord")).toBe(false);
      // Unlike a record that was off from the start, a cleared one keeps its key with an empty
      // list, and the pause just let go has added nothing to it.
      expect(values.get("pauseRecord")).toEqual([]);
    });
  });
});
