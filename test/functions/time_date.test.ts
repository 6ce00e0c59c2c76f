/*
 * Checks the three texts of the clock: the time, the date and the time left in the day. Each is
 * formed from a Date passed in, so the results do not depend on when the tests run. Building the
 * dates from local components keeps the expected texts the same in any time zone without a clock
 * change that day.
 */
import { describe, expect, it } from "vitest";
import { giveDate, giveRemainingTime, giveTime } from "../../src/functions/time_date";

// 7 March 2024 was a Thursday; every reading is built from local components.
const at = (hour: number, minute = 0, second = 0, ms = 0) =>
  new Date(2024, 2, 7, hour, minute, second, ms);

// The 12-hour form keeps midnight at 00 and noon at 12. Hours from 13 on lose 12 and are padded,
// so 13 reads 01 and 22 reads 10.
describe("giveTime", () => {
  // biome-ignore format: one entry per hour of the day, in two rows of twelve
  const hourTexts = [
    "00", "01", "02", "03", "04", "05", "06", "07", "08", "09", "10", "11",
    "12", "01", "02", "03", "04", "05", "06", "07", "08", "09", "10", "11",
  ];

  // The index in the list is the hour, and minute 7 checks the leading zero as well.
  it.each(hourTexts.map((text, hour) => [hour, text]))("hour %i reads %s", (hour, text) => {
    expect(giveTime(at(hour, 7))).toBe(`${text}:07`);
  });

  it.each([
    [0, 0, "00:00"],
    [0, 59, "00:59"],
    [1, 0, "01:00"],
    [9, 59, "09:59"],
    [10, 0, "10:00"],
    [12, 0, "12:00"],
    [13, 5, "01:05"],
    [21, 30, "09:30"],
    [22, 0, "10:00"],
    [23, 59, "11:59"],
  ])("%i:%i reads %s", (hour, minute, text) => {
    expect(giveTime(at(hour, minute))).toBe(text);
  });

  it.each([
    [0, 5, "00:05", "00:05"],
    [12, 5, "12:05", "12:05"],
    [14, 7, "02:07", "14:07"],
    [23, 59, "11:59", "23:59"],
    [9, 0, "09:00", "09:00"],
  ])(
    "%i:%i reads %s in the 12-hour form and %s in the 24-hour form",
    (hour, minute, twelve, full) => {
      expect(giveTime(at(hour, minute))).toBe(twelve);
      // Passing false has to equal leaving the argument out: the 12-hour form is the default.
      expect(giveTime(at(hour, minute), false)).toBe(twelve);
      expect(giveTime(at(hour, minute), true)).toBe(full);
    },
  );

  it("takes hour and minute from the same instant just before a full hour", () => {
    // Hour and minute must come from one Date. Readings taken on both sides of the full hour could
    // mix into 12:00 or 01:59.
    expect(giveTime(at(12, 59, 59, 900))).toBe("12:59");
    expect(giveTime(at(23, 59, 59, 999))).toBe("11:59");
  });
});

describe("giveDate", () => {
  // Between them these dates use every month and every weekday. Thursday is cut to five letters
  // and the other days to three, and the day of the month has no leading zero.
  it.each([
    [new Date(2024, 2, 7), "Thurs, March 7"],
    [new Date(2024, 0, 1), "Mon, January 1"],
    [new Date(2024, 1, 13), "Tue, February 13"],
    [new Date(2024, 3, 10), "Wed, April 10"],
    [new Date(2024, 4, 31), "Fri, May 31"],
    [new Date(2024, 5, 1), "Sat, June 1"],
    [new Date(2024, 6, 7), "Sun, July 7"],
    [new Date(2024, 7, 15), "Thurs, August 15"],
    [new Date(2024, 8, 30), "Mon, September 30"],
    [new Date(2024, 9, 1), "Tue, October 1"],
    [new Date(2024, 10, 20), "Wed, November 20"],
    [new Date(2024, 11, 25), "Wed, December 25"],
  ])("%s reads %s", (date, text) => {
    expect(giveDate(date)).toBe(text);
  });

  it("belongs to one reading at the last instant of a day", () => {
    expect(giveDate(new Date(2024, 2, 7, 23, 59, 59, 999))).toBe("Thurs, March 7");
  });
});

// The text is 24 hours minus the time of day, without padding. At 14:07:09, 50829 seconds have
// passed, and 86400 - 50829 = 35571 makes 9:52:51. Midnight reads 24:0:0, so a full day is never
// shown as zero.
describe("giveRemainingTime", () => {
  it.each([
    [0, 0, 0, "24:0:0"],
    [23, 59, 59, "0:0:1"],
    [12, 0, 0, "12:0:0"],
    [9, 5, 30, "14:54:30"],
    [14, 7, 9, "9:52:51"],
    [23, 0, 0, "1:0:0"],
  ])("at %i:%i:%i reads %s", (hour, minute, second, text) => {
    expect(giveRemainingTime(at(hour, minute, second))).toBe(text);
  });

  it("ignores fractions of a second", () => {
    // Only a millisecond is left, yet one second is shown, because the 999 ms are dropped from the
    // reading before the subtraction.
    expect(giveRemainingTime(at(23, 59, 59, 999))).toBe("0:0:1");
  });

  it("forms the three texts of the sample instant", () => {
    const now = at(14, 7, 9);
    expect([giveTime(now), giveDate(now), giveRemainingTime(now)]).toEqual([
      "02:07",
      "Thurs, March 7",
      "9:52:51",
    ]);
  });
});
