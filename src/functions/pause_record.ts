// The pause record: for each application, per local calendar day, how many pauses opened for it,
// how many of them ended without it ("Don't Need it Now", or back) and how many with "Continue to
// the App". It lives in the store and goes nowhere else. A pause counts when it opens and its
// ending when it ends, so a pause that the window loses (a reload, the host gone) counts as opened
// only.
//
// The store keeps it under "pauseRecord", a list with one entry per application:
//
//   [packageName, lastKnownName, days]
//
// where `days` is bytes, 10 per day in ascending order of the day, little-endian: the day as a
// signed 32-bit number, then opened, letGo and continued as unsigned 16-bit counts (a count
// stops at 65535). The day is the local calendar date as a day number: the days from 1970-01-01
// to that date's own year, month and day (counted as if in UTC, so a change of time zone or of
// daylight-saving time never splits or merges a day). Only the last 28 days,
// today and the 27 before, are kept: older days are dropped whenever the key is written, and an
// application left without days goes with them. The name is the one the application had at its
// last pause, so an application no longer installed keeps a name on the record screen.
//
// "keepPauseRecord" (a boolean; absent counts as true) is the "Keep a Record" switch: while it is
// false nothing is counted and the pause shows no record line.
import type { BoxValue, StoredValue } from "../store/types";
import { variables } from "../variables";
import { readSetting, reportUnusable, writeSetting } from "./storage";

export const RECORD_KEY = "pauseRecord";
export const KEEP_RECORD_KEY = "keepPauseRecord";
/** Days the record keeps: today and the 27 before. */
export const KEPT_DAYS = 28;
/** Days the record screen sums: today and the 6 before. */
export const SUMMED_DAYS = 7;

/** One application's counts on one day. */
export interface DayCounts {
  day: number;
  opened: number;
  letGo: number;
  continued: number;
}

/** One application's record: its last known name and its days, ascending. */
export interface AppRecord {
  packageName: string;
  name: string;
  days: DayCounts[];
}

export type PauseRecord = AppRecord[];

const MS_PER_DAY = 86_400_000;

/** The local calendar date of `date` as a day number (1970-01-01 is 0). */
export function dayNumber(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / MS_PER_DAY);
}

// ---- The line on the pause

/** "1st", "2nd", "3rd", "4th" ... "11th", "12th", "13th" ... "21st", "22nd", "23rd" ... */
export function ordinal(n: number): string {
  const lastTwo = n % 100;
  if (lastTwo >= 11 && lastTwo <= 13) return `${n}th`;
  const suffix = ["th", "st", "nd", "rd"][n % 10] ?? "th";
  return `${n}${suffix}`;
}

/** How often, in words: "once", "twice", "3 times". */
function times(k: number): string {
  if (k === 1) return "once";
  if (k === 2) return "twice";
  return `${k} times`;
}

/**
 * The pause's record line for the `n`th pause of an application today, after `k` earlier pauses
 * of it today ended without it: "1st pause today", "2nd pause today · let go once".
 */
export function pauseLine(n: number, k: number): string {
  const base = `${ordinal(n)} pause today`;
  return k > 0 ? `${base} · let go ${times(k)}` : base;
}

// ---- The stored form

/** Bytes per day in the stored form. */
export const DAY_BYTES = 10;
const MAX_COUNT = 0xffff;

function decodeDays(bytes: Uint8Array): DayCounts[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const days: DayCounts[] = [];
  for (let at = 0; at + DAY_BYTES <= bytes.length; at += DAY_BYTES) {
    days.push({
      day: view.getInt32(at, true),
      opened: view.getUint16(at + 4, true),
      letGo: view.getUint16(at + 6, true),
      continued: view.getUint16(at + 8, true),
    });
  }
  return days.sort((a, b) => a.day - b.day);
}

function encodeDays(days: readonly DayCounts[]): Uint8Array {
  const bytes = new Uint8Array(days.length * DAY_BYTES);
  const view = new DataView(bytes.buffer);
  days.forEach((counts, index) => {
    const at = index * DAY_BYTES;
    view.setInt32(at, counts.day, true);
    view.setUint16(at + 4, Math.min(counts.opened, MAX_COUNT), true);
    view.setUint16(at + 6, Math.min(counts.letGo, MAX_COUNT), true);
    view.setUint16(at + 8, Math.min(counts.continued, MAX_COUNT), true);
  });
  return bytes;
}

/**
 * The record a stored value holds. Entries that do not fit the form are left out; `damaged` says
 * whether there were any (or whether the value is no list at all).
 */
export function decodeRecord(value: StoredValue | undefined): {
  record: PauseRecord;
  damaged: boolean;
} {
  if (value === undefined) return { record: [], damaged: false };
  if (!Array.isArray(value)) return { record: [], damaged: true };
  let damaged = false;
  const record: PauseRecord = [];
  for (const entry of value) {
    const [packageName, name, days] = Array.isArray(entry) ? entry : [];
    if (
      !Array.isArray(entry) ||
      entry.length !== 3 ||
      typeof packageName !== "string" ||
      typeof name !== "string" ||
      !(days instanceof Uint8Array) ||
      days.length % DAY_BYTES !== 0
    ) {
      damaged = true;
      continue;
    }
    record.push({ packageName, name, days: decodeDays(days) });
  }
  return { record, damaged };
}

/** The stored form of `record`. */
export function encodeRecord(record: PauseRecord): BoxValue {
  return record.map((app) => [app.packageName, app.name, encodeDays(app.days)]);
}

/** `record` without the days older than the kept 28 (counting back from `today`). */
export function pruneRecord(record: PauseRecord, today: number): PauseRecord {
  const oldest = today - (KEPT_DAYS - 1);
  return record
    .map((app) => ({ ...app, days: app.days.filter((counts) => counts.day >= oldest) }))
    .filter((app) => app.days.length > 0);
}

export type Outcome = "opened" | "letGo" | "continued";

/** `record` with one more `outcome` for `packageName` on `today`, under the name `name`. */
export function countPause(
  record: PauseRecord,
  packageName: string,
  name: string,
  today: number,
  outcome: Outcome,
): PauseRecord {
  const others = record.filter((app) => app.packageName !== packageName);
  const app = record.find((entry) => entry.packageName === packageName);
  const days = (app?.days ?? []).map((counts) => ({ ...counts }));
  let counts = days.find((entry) => entry.day === today);
  if (!counts) {
    counts = { day: today, opened: 0, letGo: 0, continued: 0 };
    days.push(counts);
    days.sort((a, b) => a.day - b.day);
  }
  counts[outcome]++;
  return [...others, { packageName, name, days }];
}

/** The counts of `app` on `today`, zeros when it has none. */
export function countsOn(app: AppRecord | undefined, today: number): DayCounts {
  return (
    app?.days.find((counts) => counts.day === today) ?? {
      day: today,
      opened: 0,
      letGo: 0,
      continued: 0,
    }
  );
}

// ---- The record screen's rows

export interface WeekRow {
  packageName: string;
  name: string;
  today: number;
  week: number;
  letGo: number;
}

/**
 * One row per application with any pause in the last 7 days, most paused (over the 7 days) first,
 * then by name. `nameOf` gives the name an installed application has now; else the record's.
 */
export function weekRows(
  record: PauseRecord,
  today: number,
  nameOf: (packageName: string) => string | undefined,
): WeekRow[] {
  const first = today - (SUMMED_DAYS - 1);
  const rows: WeekRow[] = [];
  for (const app of record) {
    const week = app.days.filter((counts) => counts.day >= first && counts.day <= today);
    if (week.every((counts) => counts.opened + counts.letGo + counts.continued === 0)) continue;
    rows.push({
      packageName: app.packageName,
      name: nameOf(app.packageName) ?? app.name,
      today: countsOn(app, today).opened,
      week: week.reduce((sum, counts) => sum + counts.opened, 0),
      letGo: week.reduce((sum, counts) => sum + counts.letGo, 0),
    });
  }
  return rows.sort((a, b) => b.week - a.week || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** A row's figures: "today 2 · 7 days 5 · let go 3". */
export function weekRowText(row: WeekRow): string {
  return `today ${row.today} · 7 days ${row.week} · let go ${row.letGo}`;
}

// ---- The store

/** Whether "Keep a Record" is on (it is, unless it was turned off). */
export function isPauseRecordKept(): boolean {
  const value = readSetting(KEEP_RECORD_KEY);
  if (value === undefined || value === true || value === false) return value !== false;
  reportUnusable(KEEP_RECORD_KEY, value, "true or false", "true");
  return true;
}

export function setPauseRecordKept(keep: boolean): void {
  void writeSetting(KEEP_RECORD_KEY, keep);
}

/** The stored record; a damaged one is said once on the console, and its usable part is used. */
export function givePauseRecord(): PauseRecord {
  const value = readSetting(RECORD_KEY);
  const { record, damaged } = decodeRecord(value);
  if (damaged) reportUnusable(RECORD_KEY, value, "the pause record", "what of it is readable");
  return record;
}

/** Empties the record. */
export function clearPauseRecord(): void {
  void writeSetting(RECORD_KEY, []);
}

/** The display name to keep for `packageName`: the one given, the catalogue's, or the package. */
function nameFor(packageName: string, name: string | undefined, record: PauseRecord): string {
  if (name) return name;
  const index = variables.appsPackageList.indexOf(packageName);
  const listed = index >= 0 ? variables.appsNameList[index] : undefined;
  return listed ?? record.find((app) => app.packageName === packageName)?.name ?? packageName;
}

function count(
  packageName: string,
  name: string | undefined,
  outcome: Outcome,
  now: Date,
): PauseRecord {
  const today = dayNumber(now);
  const record = pruneRecord(givePauseRecord(), today);
  const next = countPause(record, packageName, nameFor(packageName, name, record), today, outcome);
  void writeSetting(RECORD_KEY, encodeRecord(next));
  return next;
}

/**
 * Counts a pause that opens for `packageName` and gives its record line; nothing is counted, and
 * there is no line, while "Keep a Record" is off.
 */
export function notePauseOpened(
  packageName: string,
  name: string | undefined,
  now: Date = new Date(),
): string | undefined {
  if (!isPauseRecordKept()) return undefined;
  const record = count(packageName, name, "opened", now);
  const counts = countsOn(
    record.find((app) => app.packageName === packageName),
    dayNumber(now),
  );
  return pauseLine(counts.opened, counts.letGo);
}

/** Counts how a pause for `packageName` ended: with the application (`continued`) or without. */
export function notePauseEnded(
  packageName: string,
  name: string | undefined,
  continued: boolean,
  now: Date = new Date(),
): void {
  if (!isPauseRecordKept()) return;
  count(packageName, name, continued ? "continued" : "letGo", now);
}
