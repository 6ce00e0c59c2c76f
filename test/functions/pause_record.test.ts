/*
 * Checks the counting of pauses per application and day: the line shown on a pause, the byte form
 * kept under pauseRecord, and the rows for the last week. notePauseOpened and notePauseEnded add
 * one count to the stored record on the day of the given date, and opening also returns the line
 * made from that day's figures. Days are whole numbers from dayNumber, so a test chooses its day
 * by passing a date. The box is a real SettingsBox over in-memory files, new for each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { EMPTY_CATALOGUE } from "../../src/catalogue";
import {
  countPause,
  dayNumber,
  decodeRecord,
  encodeRecord,
  givePauseRecord,
  notePauseEnded,
  notePauseOpened,
  type PauseRecord,
  pauseLine,
  pruneRecord,
  setPauseRecordKept,
  weekRows,
  weekRowText,
} from "../../src/functions/pause_record";
import { MemoryFileAccess } from "../../src/store/memory_file_access";
import { SettingsBox } from "../../src/store/settings_box";
import type { StoredValue } from "../../src/store/types";
import { variables } from "../../src/variables";
import { recordRows, recordValue } from "../support/pause_record_rows";

let box: SettingsBox;
let boxes = 0;
beforeEach(async () => {
  // The counter gives each test its own directory as well as its own files, so no box path is used
  // twice.
  box = await SettingsBox.open(new MemoryFileAccess(), `/documents${boxes++}`, "data");
  variables.settingsBox = box;
  variables.catalogue = EMPTY_CATALOGUE;
});

describe("the line on the pause", () => {
  // biome-ignore format: the ordinals 1 to 24, in rows of six
  const ordinals = [
    "1st", "2nd", "3rd", "4th", "5th", "6th",
    "7th", "8th", "9th", "10th", "11th", "12th",
    "13th", "14th", "15th", "16th", "17th", "18th",
    "19th", "20th", "21st", "22nd", "23rd", "24th",
  ];
  // Going up to 24 covers 11 to 13, which take "th", as well as 21 to 23, which return to "st",
  // "nd" and "rd".
  it.each(ordinals.map((text, index) => [index + 1, text]))("pause %i is the %s", (n, text) => {
    expect(pauseLine(n, 0)).toBe(`${text} pause today`);
  });

  // With nothing let go the second half is left out; 1 and 2 read "once" and "twice", and a number
  // is used from 3 on. The rows 101, 111 and 112 show that the ending depends on the last two
  // digits.
  it.each([
    [1, 0, "1st pause today"],
    [2, 1, "2nd pause today · let go once"],
    [3, 2, "3rd pause today · let go twice"],
    [4, 3, "4th pause today · let go 3 times"],
    [12, 9, "12th pause today · let go 9 times"],
    [101, 0, "101st pause today"],
    [111, 0, "111th pause today"],
    [112, 100, "112th pause today · let go 100 times"],
  ])("pause %i after %i let go reads %s", (n, k, text) => {
    expect(pauseLine(n, k)).toBe(text);
  });
});

describe("the stored record", () => {
  // Date counts months from 0, so this is 31 March 2026. Tests below pass the same date at nine
  // o'clock and must land on this number.
  const today = dayNumber(new Date(2026, 2, 31));

  it("numbers local calendar days, whatever the hour or the daylight-saving change", () => {
    // Day 0 is the local 1 January 1970. Dividing the time stamp by the length of a day would fail
    // here east of UTC, where local midnight is still a negative time and rounds down to -1.
    expect(dayNumber(new Date(1970, 0, 1, 0, 0))).toBe(0);
    expect(dayNumber(new Date(2026, 2, 28, 23, 59, 59))).toBe(dayNumber(new Date(2026, 2, 28)));
    // Across a spring-forward night in many zones, still one day apart.
    expect(dayNumber(new Date(2026, 2, 30, 0, 0)) - dayNumber(new Date(2026, 2, 29, 23, 59))).toBe(
      1,
    );
  });

  it("reads back what it writes: per application its package, its name and 10 bytes a day", () => {
    const record: PauseRecord = [
      {
        packageName: "org.mail",
        name: "Mail",
        days: [
          { day: today - 1, opened: 2, letGo: 1, continued: 1 },
          { day: today, opened: 3, letGo: 2, continued: 0 },
        ],
      },
    ];
    const stored = encodeRecord(record);
    // The day takes four bytes, lowest first: 20000 is 0x4E20 and becomes 0x20, 0x4E, 0, 0.
    // Opened, let go and continued follow as two bytes each in the same order, which makes the 10
    // bytes.
    const day = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24];
    expect(stored).toEqual([
      [
        "org.mail",
        "Mail",
        new Uint8Array([...day(today - 1), 2, 0, 1, 0, 1, 0, ...day(today), 3, 0, 2, 0, 0, 0]),
      ],
    ]);
    expect(decodeRecord(stored as never)).toEqual({ record, damaged: false });
    // A count past what two bytes hold stops there.
    const many = encodeRecord([
      { ...record[0], days: [{ day: today, opened: 70_000, letGo: 0, continued: 0 }] },
    ]);
    // Keeping just the low 16 bits would turn 70,000 into 4,464; the count has to stay at the
    // largest value instead.
    expect(recordRows(many as never)).toEqual([["org.mail", "Mail", today, 65_535, 0, 0]]);
  });

  it("keeps what fits of a damaged value and says it was damaged", () => {
    expect(decodeRecord("nonsense")).toEqual({ record: [], damaged: true });
    const [mail, notes] = recordValue([
      ["org.mail", "Mail", today, 1, 0, 1],
      ["org.notes", "Notes", today - 1, 1, 0, 0],
    ]) as StoredValue[][];
    const days = (mail?.[2] ?? new Uint8Array()) as Uint8Array;
    // Three of the five entries are unusable: one has a number for its name, one has 9 bytes where
    // a day needs 10, and one has plain fields instead of a byte array. Each is dropped alone, and
    // the good entries around them keep their order.
    const { record, damaged } = decodeRecord([
      mail ?? [],
      ["org.maps", 7, days],
      notes ?? [],
      ["org.odd", "Odd", days.subarray(0, 9)],
      ["org.old", "Old", today, 1, 0, 0],
    ]);
    expect(damaged).toBe(true);
    expect(record).toEqual([
      {
        packageName: "org.mail",
        name: "Mail",
        days: [{ day: today, opened: 1, letGo: 0, continued: 1 }],
      },
      {
        packageName: "org.notes",
        name: "Notes",
        days: [{ day: today - 1, opened: 1, letGo: 0, continued: 0 }],
      },
    ]);
  });

  it("drops the days older than 28 at the next write, and an application left without days", async () => {
    const day = (offset: number) => [today - offset, 1, 1, 0];
    await box.put(
      "pauseRecord",
      recordValue([
        ["org.mail", "Mail", ...day(40), ...day(28), ...day(27), ...day(1)],
        ["org.old", "Old", ...day(30), ...day(28)],
      ]),
    );
    // The window is 28 days including today, so offset 27 is the oldest kept and offset 28 is
    // already out. Mail keeps 27 and 1; Old had 30 and 28, is left without days and disappears.
    expect(pruneRecord(givePauseRecord(), today).map((app) => app.days.length)).toEqual([2]);
    // Reading keeps everything; the next write drops.
    expect(box.get("pauseRecord")).toHaveLength(2);
    notePauseOpened("org.maps", "Maps", new Date(2026, 2, 31, 9));
    expect(recordRows(box.get("pauseRecord"))).toEqual([
      ["org.mail", "Mail", ...day(27), ...day(1)],
      ["org.maps", "Maps", today, 1, 0, 0],
    ]);
  });

  it("counts opens and endings on the day they happen, under the latest name", () => {
    const morning = new Date(2026, 2, 31, 9);
    expect(notePauseOpened("org.mail", "Mail", morning)).toBe("1st pause today");
    // False counts the ending as let go and true as continued. The line mentions only the first
    // kind, so the continued pause below leaves "let go once" unchanged.
    notePauseEnded("org.mail", "Mail", false, morning);
    expect(notePauseOpened("org.mail", "Mail", morning)).toBe("2nd pause today · let go once");
    notePauseEnded("org.mail", "Mail", true, morning);
    // One lost to a reload: opened, never ended.
    expect(notePauseOpened("org.mail", "Post", morning)).toBe("3rd pause today · let go once");
    // The next day starts over; the ending of a pause opened before midnight counts after it.
    const tomorrow = new Date(2026, 3, 1, 0, 0, 5);
    // An undefined name leaves the stored one alone, which is why the entry still reads Post at
    // the end.
    notePauseEnded("org.mail", undefined, false, tomorrow);
    expect(notePauseOpened("org.mail", undefined, tomorrow)).toBe("1st pause today · let go once");
    expect(recordRows(box.get("pauseRecord"))).toEqual([
      ["org.mail", "Post", today, 3, 1, 1, today + 1, 1, 1, 0],
    ]);
  });

  it("counts nothing and gives no line while the record is not kept", () => {
    // The switch is itself stored in the box, as keepPauseRecord. While it is false, not even an
    // empty record may be written.
    setPauseRecordKept(false);
    expect(notePauseOpened("org.mail", "Mail")).toBeUndefined();
    notePauseEnded("org.mail", "Mail", false);
    expect(box.get("pauseRecord")).toBeUndefined();
    expect(box.get("keepPauseRecord")).toBe(false);
  });

  it("counts on when the keep switch holds something else, and says so once", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // A value of the wrong kind counts as kept, so pauses go on being counted. Two are opened, yet
    // a single warning is allowed.
    await box.put("keepPauseRecord", "yes");
    expect(notePauseOpened("org.mail", "Mail")).toBe("1st pause today");
    expect(notePauseOpened("org.mail", "Mail")).toBe("2nd pause today");
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toContain('"keepPauseRecord"');
    warn.mockRestore();
  });
});

describe("the record screen's rows", () => {
  const today = 20_000;
  // Each inner list is the number of days back from today, then opened, let go and continued; a
  // figure left out is 0.
  const app = (packageName: string, name: string, days: number[][]) => ({
    packageName,
    name,
    days: days.map(([day = 0, opened = 0, letGo = 0, continued = 0]) => ({
      day: today - day,
      opened,
      letGo,
      continued,
    })),
  });

  it("lists the applications paused in the last 7 days, most paused first (then by name), with their figures", () => {
    // The week is offsets 0 to 6. Mail's day 6 counts, giving 1 + 2 = 3, while day 7 does not:
    // Maps stays at 4 and Old, having nothing else, is left out. Gone, Mail and Notes tie at 3 and
    // fall back to name order.
    const record = [
      app("org.mail", "Mail", [
        [6, 1, 1, 0],
        [0, 2, 1, 1],
      ]),
      app("org.old", "Old", [[7, 9, 9, 0]]),
      app("org.maps", "Maps", [
        [3, 4, 3, 1],
        [7, 5, 5, 0],
      ]),
      app("org.gone", "Gone", [[1, 3, 0, 3]]),
      app("org.notes", "Notes", [[2, 3, 2, 0]]),
    ];
    const installed: Record<string, string> = { "org.mail": "Mail Now", "org.maps": "Maps" };
    // The lookup gives the name an installed application has now; where it answers undefined, as
    // for org.gone, the name in the record is used.
    const rows = weekRows(record, today, (packageName) => installed[packageName]);
    expect(rows.map((row) => [row.name, weekRowText(row)])).toEqual([
      ["Maps", "today 0 · 7 days 4 · let go 3"],
      ["Gone", "today 0 · 7 days 3 · let go 0"],
      ["Mail Now", "today 2 · 7 days 3 · let go 2"],
      ["Notes", "today 0 · 7 days 3 · let go 2"],
    ]);
  });

  it("gives a fresh list each time a count is added, leaving the old record as it was", () => {
    const before = [app("org.mail", "Mail", [[0, 1, 0, 0]])];
    const after = countPause(before, "org.mail", "Mail", today, "letGo");
    // Looks at the innermost object because a copy of the outer list alone would still share it,
    // and the added count would show up in the old record.
    expect(before[0]?.days[0]?.letGo).toBe(0);
    expect(after[0]?.days[0]).toMatchObject({ opened: 1, letGo: 1 });
  });
});
