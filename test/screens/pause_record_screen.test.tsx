/*
 * Opens the pause record screen from its settings row and checks what it shows for a stored record
 * and what it stores back. openRecord fills the launcher's box, fixes the clock at NOW and pushes
 * the settings screen, then clicks the row that leads to the record. The query helpers look into
 * the document anew at each call, so the same helper serves before and after a change. What the
 * screen has stored is read from the box of the shared launcher, which openRecord replaces in each
 * test.
 */
import { act, cleanup, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { dayNumber } from "../../src/functions/pause_record";
import { pushSettingsScreen } from "../../src/screens/settings";
import type { BoxKey, BoxValue } from "../../src/store/types";
import { navigation } from "../../src/ui/navigation";
import { FIRST_START, renderStack, setUpLauncher, type TestLauncher } from "../support/launcher";
import { recordValue } from "../support/pause_record_rows";

const NOW = new Date(2026, 2, 12, 15, 0);
/**
 * The tests count their days back from this number. The seven days run from TODAY - 6 to TODAY, so
 * TODAY - 7 is the first day outside.
 */
const TODAY = dayNumber(NOW);

let launcher: TestLauncher;

/** The settings screen over the home screen, then the record screen from its row. */
async function openRecord(store: [BoxKey, BoxValue][] = []): Promise<void> {
  launcher = await setUpLauncher({
    store: [...FIRST_START, ...store],
    apps: [
      { name: "Mail", packageName: "org.mail" },
      { name: "Maps", packageName: "org.maps" },
      { name: "Notes", packageName: "org.notes" },
    ],
  });
  // The clock is fixed before anything is rendered, so the screen counts its seven days back from
  // the same TODAY as the stored rows.
  vi.useFakeTimers({ now: NOW });
  renderStack(() => <div data-testid="home" />);
  await act(() => pushSettingsScreen());
  const row = screen.getByTestId("setting-pause-record");
  // A click made by script does not move the focus, so the row is focused by hand. The back test
  // expects the keyboard to return to it.
  row.focus();
  await act(() => row.click());
}

const recordScreen = () => document.querySelector<HTMLElement>('[data-screen="pause-record"]');
/**
 * Searches the record screen alone, because the settings screen has a level 1 heading and a Back
 * button of its own.
 */
const onRecordScreen = () => within(recordScreen() as HTMLElement);
const keep = () => screen.getByTestId("record-keep");
const rows = () =>
  [...document.querySelectorAll(".record-row")].map((row) =>
    [...row.children].map((part) => part.textContent),
  );
/**
 * Gives null while the sheet is closed, so a test can also assert that it is gone.
 */
const sheet = () => screen.queryByRole("dialog", { name: "Clear the record?" });
const choose = async (label: string) =>
  act(() => screen.getByRole("button", { name: label }).click());

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the record screen", () => {
  it("lists the applications paused in the last 7 days, most paused first, then Clear Record", async () => {
    // After the package and the last known name come groups of four: a day and three counts. Old
    // Game has 3 on TODAY - 6 and 2 on TODAY - 1, so 7 days 5, and the second counts 1 + 2 make
    // let go 3. Mail's 9 and Maps's 4 lie outside the window, which leaves Maps without a row.
    await openRecord([
      [
        "pauseRecord",
        recordValue([
          ["org.mail", "Mail", TODAY - 8, 9, 9, 0, TODAY, 2, 1, 0],
          ["org.gone", "Old Game", TODAY - 6, 3, 1, 1, TODAY - 1, 2, 2, 0],
          ["org.maps", "Maps", TODAY - 7, 4, 4, 0],
          ["org.notes", "Notepad", TODAY - 2, 1, 0, 1, TODAY, 3, 2, 1],
        ]),
      ],
    ]);
    expect(onRecordScreen().getByRole("heading", { level: 1 }).textContent).toBe("Pause Record");
    expect(keep().getAttribute("role")).toBe("switch");
    expect(keep().textContent).toBe("Keep a Record");
    expect(keep().getAttribute("aria-checked")).toBe("true");
    // An installed application shows its name now; one no longer installed, its last known one.
    expect(rows()).toEqual([
      ["Old Game", "today 0 · 7 days 5 · let go 3"],
      ["Notes", "today 3 · 7 days 4 · let go 2"],
      ["Mail", "today 2 · 7 days 2 · let go 1"],
    ]);
    const order = [...(recordScreen()?.querySelectorAll("[data-testid]") ?? [])].map((element) =>
      element.getAttribute("data-testid"),
    );
    expect(order).toEqual(["record-keep", "record-rows", "record-clear"]);
    expect(screen.getByTestId("record-clear").textContent).toBe("Clear Record");
  });

  it("says when nothing was paused in the last 7 days", async () => {
    await openRecord([["pauseRecord", recordValue([["org.mail", "Mail", TODAY - 7, 1, 1, 0]])]]);
    expect(screen.getByTestId("record-empty").textContent).toBe("No pauses in the last 7 days.");
    expect(rows()).toEqual([]);
  });

  it("turns the record off and clears it only once Clear is chosen on the sheet", async () => {
    const record = recordValue([["org.mail", "Mail", TODAY, 2, 1, 0]]);
    await openRecord([["pauseRecord", record]]);
    await act(() => keep().click());
    expect(sheet()?.querySelector("h2")?.textContent).toBe("Clear the record?");
    expect([...(sheet()?.querySelectorAll("button") ?? [])].map((b) => b.textContent)).toEqual([
      "Clear",
      "Keep",
    ]);
    // Keep, and a tap beside the sheet, leave everything as it was.
    await choose("Keep");
    expect(sheet()).toBe(null);
    await act(() => keep().click());
    await act(() => screen.getByTestId("sheet-backdrop").click());
    expect(keep().getAttribute("aria-checked")).toBe("true");
    // Dismissing the sheet writes nothing at all, not even true: the switch reads as on while its
    // key is absent.
    expect(launcher.box.get("keepPauseRecord")).toBeUndefined();
    expect(launcher.box.get("pauseRecord")).toEqual(record);

    await act(() => keep().click());
    await choose("Clear");
    expect(keep().getAttribute("aria-checked")).toBe("false");
    expect(launcher.box.get("keepPauseRecord")).toBe(false);
    expect(launcher.box.get("pauseRecord")).toEqual([]);
    expect(screen.getByTestId("record-empty")).toBeTruthy();

    // On again at once, without a question.
    await act(() => keep().click());
    expect(sheet()).toBe(null);
    expect(launcher.box.get("keepPauseRecord")).toBe(true);
  });

  it("clears the record from Clear Record after the same question, leaving the switch", async () => {
    await openRecord([["pauseRecord", recordValue([["org.mail", "Mail", TODAY, 2, 1, 0]])]]);
    await act(() => screen.getByTestId("record-clear").click());
    await choose("Keep");
    expect(rows()).toHaveLength(1);
    await act(() => screen.getByTestId("record-clear").click());
    await choose("Clear");
    expect(launcher.box.get("pauseRecord")).toEqual([]);
    expect(rows()).toEqual([]);
    expect(keep().getAttribute("aria-checked")).toBe("true");
  });

  it("goes back from its title bar's back control, giving the keyboard back to its row", async () => {
    await openRecord();
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Back");
    await act(() => onRecordScreen().getByRole("button", { name: "Back" }).click());
    expect(recordScreen()).toBe(null);
    // The home screen counts as one, so home and settings remain.
    expect(navigation.depth).toBe(2);
    // The focus may return later than the click, so the check is repeated until it holds.
    await vi.waitFor(() =>
      expect(document.activeElement).toBe(screen.getByTestId("setting-pause-record")),
    );
  });
});
