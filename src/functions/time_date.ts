// The texts of the main page's clock block: time of day, date, and time left until midnight.
// Each is formed from one reading of the local clock, so its parts belong to the same instant.
// Formats are fixed English; no locale is consulted.

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thurs", "Fri", "Sat"]; // indexed by Date.getDay()
const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/**
 * The clock text, e.g. "02:07" at 14:07: a 12-hour count that reads "00" in the hour after
 * midnight. With `twentyFourHour`, the hours 00 to 23: "14:07".
 */
export function giveTime(now: Date = new Date(), twentyFourHour = false): string {
  const hour = now.getHours();
  const minute = now.getMinutes();
  const shown = twentyFourHour || hour <= 12 ? hour : hour - 12;
  return `${twoDigits(shown)}:${twoDigits(minute)}`;
}

/** The date text, e.g. "Thurs, March 7". */
export function giveDate(now: Date = new Date()): string {
  return `${WEEKDAYS[now.getDay()]}, ${MONTHS[now.getMonth()]} ${now.getDate()}`;
}

/** The time left until midnight, e.g. "9:52:51" at 14:07:09; "24:0:0" at midnight. Every day counts 86400 seconds. */
export function giveRemainingTime(now: Date = new Date()): string {
  const elapsed = 3600 * now.getHours() + 60 * now.getMinutes() + now.getSeconds();
  const remaining = 86400 - elapsed;
  const hours = Math.floor(remaining / 3600);
  const minutes = Math.floor((remaining % 3600) / 60);
  const seconds = remaining % 60;
  return `${hours}:${minutes}:${seconds}`;
}
