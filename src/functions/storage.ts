// Store access: every setting of the launcher is read and written through these accessors.
// Readers return the stored value unchanged (or undefined when the key is absent); callers
// convert it. Writers hand the value to the store at once; the file write goes on in the
// background and nobody waits for it.

import { errorText } from "../error_text";
import { platform } from "../platform/current";
import { ProtocolErrorCode } from "../platform/protocol";
import { FileError } from "../store/file_access";
import { LAUNCHER_BOX } from "../store/layout";
import { KeptValueError, SettingsBox } from "../store/settings_box";
import type { BoxKey, BoxValue, StoredValue } from "../store/types";
import { TextList } from "../store/types";
import { noteUnsavedChange } from "../ui/host_lost";
import { showNotice } from "../ui/notice";
import { variables } from "../variables";
import { damagedSettingsNotice } from "./damaged_settings";

function read(key: BoxKey): StoredValue | undefined {
  return variables.settingsBox.get(key);
}

/** Puts the value; the promise tells whether it reached the file (nobody needs to wait for it). */
function write(key: BoxKey, value: BoxValue): Promise<boolean> {
  return variables.settingsBox.put(key, value).then(
    () => true,
    (error: unknown) => {
      // The value reached the file; only a step after the write failed.
      if (error instanceof KeptValueError) {
        console.warn(`Brindlow: ${error.message}`);
        return true;
      }
      // The host went away: the line over the page says so, and that this change is lost.
      if (error instanceof FileError && error.code === ProtocolErrorCode.disconnected)
        noteUnsavedChange();
      const reason = errorText(error);
      console.error(
        `Brindlow could not save the setting ${JSON.stringify(key)}; it is back to its earlier value. ${reason}`,
      );
      return false;
    },
  );
}

// Seeded keys: the first start writes them and the screens rely on them. A value of the wrong kind
// (a damaged or hand-edited file) or a key lost with a cut-off tail must not take the launcher
// down: their readers give the first-run value instead and say so once. Nothing is written back;
// the store keeps what it holds until the user changes the setting.

const reported = new Set<string>();

function kindOf(value: StoredValue): string {
  if (value === null) return "null";
  if (value instanceof Uint8Array) return "bytes";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "string") return `the text ${JSON.stringify(value)}`;
  return `${typeof value} ${String(value)}`;
}

/** Says on the console, once per key, that `key` holds nothing usable and what is used instead. */
export function reportUnusable(
  key: string,
  value: StoredValue | undefined,
  expected: string,
  used: string,
): void {
  if (reported.has(key)) return;
  reported.add(key);
  const found =
    value === undefined ? "is missing" : `holds ${kindOf(value)} where ${expected} belongs`;
  console.warn(
    `Brindlow: the setting "${key}" ${found}; the launcher uses ${used} until you change that setting.`,
  );
}

/** The value of a seeded key when it is of its kind, else `firstRun` (said once). */
function seeded<T extends StoredValue>(
  key: string,
  fits: (value: StoredValue) => value is T,
  expected: string,
  firstRun: T,
): T {
  const value = read(key);
  if (value !== undefined && fits(value)) return value;
  reportUnusable(key, value, expected, JSON.stringify(firstRun));
  return firstRun;
}

const isBoolean = (value: StoredValue): value is boolean => typeof value === "boolean";

/** The slot counts the main page can show. */
export const MIN_HOME_APPS = 1;
export const MAX_HOME_APPS = 6;
const isSlotCount = (value: StoredValue): value is number =>
  Number.isInteger(value) &&
  (value as number) >= MIN_HOME_APPS &&
  (value as number) <= MAX_HOME_APPS;

// Opening

/** Opens the store "data" in the application's documents directory and makes it the launcher's store. */
export async function initStorage(): Promise<void> {
  const current = platform();
  const directory = await current.documents.documentsDirectory();
  const box = await SettingsBox.open(current.files, directory, LAUNCHER_BOX);
  variables.settingsBox = box;
  // Said once, at the start: the copy is made only when a damaged file is first cut.
  if (box.damage) showNotice(damagedSettingsNotice(box.damage));
}

// Catalogue cache

/**
 * Caches the catalogue: "appIcons", then "appPackage", then "appNames". The store gets copies:
 * the lists handed in are a scan's building lists, which an overlapping scan may still append to,
 * and what the store holds must stay what its file holds.
 */
export function saveApps(
  icons: readonly (Uint8Array | null)[],
  names: readonly string[],
  packages: readonly string[],
): void {
  write("appIcons", [...icons]);
  write("appPackage", [...packages]);
  write("appNames", [...names]);
}

/** One cached catalogue list: "icons", "package", or any other selector for the names; a new empty list when absent. */
export function savedApps(selector: string): StoredValue[] {
  let key = "appNames";
  if (selector === "icons") key = "appIcons";
  else if (selector === "package") key = "appPackage";
  const value = read(key);
  if (value === undefined) return [];
  if (!Array.isArray(value))
    throw new Error(`The cached "${key}" is not a list; refresh the app list to rebuild it.`);
  return value;
}

// Home slots

export function appsOnHomescreen(count: number): void {
  write("homeApps", count);
}

/** The number of home slots, 1 to 6 (the first run's 4 if the stored count is unusable). */
export function giveHomeApps(): number {
  return seeded(
    "homeApps",
    isSlotCount,
    `a whole number from ${MIN_HOME_APPS} to ${MAX_HOME_APPS}`,
    4,
  );
}

/** Stores the slot's record (display name, package name, icon) under the slot index as an integer key. */
export function setHomeAppNames(
  icon: Uint8Array | null,
  name: string,
  slot: number,
  packageName: string,
): void {
  write(slot, [name, packageName, icon]);
}

export function giveHomeAppNames(slot: number): StoredValue | undefined {
  return read(slot);
}

// Slide shortcut

export function setSlideApp(name: string, packageName: string): void {
  write("slideApp", new TextList([name, packageName]));
}

export function giveSlideApp(): StoredValue | undefined {
  return read("slideApp");
}

export function setShowSlideApp(show: boolean): void {
  write("showSlideApp", show);
}

export function showSlideApp(): boolean {
  return seeded("showSlideApp", isBoolean, "true or false", false);
}

// Display settings

export function setAppIcons(show: boolean): void {
  write("showAppIcons", show);
}

export function showAppIcons(): boolean {
  return seeded("showAppIcons", isBoolean, "true or false", true);
}

export function setIsRemVisible({ show = true }: { show?: boolean } = {}): void {
  write("showRemWidget", show);
}

export function isRemainingDayShown(): boolean {
  return seeded("showRemWidget", isBoolean, "true or false", true);
}

/** Whether the main page shows its information icon; true when the key was never written. */
export function showSettingsAndInfo(): StoredValue {
  const value = read("showSettingIcon");
  return value === undefined ? true : value;
}

/** Stores the theme and the text colour that goes with it, "theme" first. */
export function setTheme({ isDark = true }: { isDark?: boolean } = {}): void {
  write("theme", isDark);
  write("textColor", isDark ? "white" : "black");
}

/** True for the dark theme. */
export function giveTheme(): boolean {
  return seeded("theme", isBoolean, "true or false", true);
}

// Background

/** Stores the background colour (32-bit ARGB), opaque black by default. */
export function setWallpaper({ color = 0xff000000 }: { color?: number } = {}): void {
  write("wallpaper", color);
}

export function setDefaultWallpaper(show: boolean): void {
  write("isDefaultWallpaper", show);
}

// Restricted applications

/**
 * Stores the launcher state's `restrictedApps`, whole. Resolves to false when the write failed:
 * the store has then taken its earlier value back, and the caller should do the same in memory.
 */
export function setRestrictedApps(): Promise<boolean> {
  return write("restrictedApps", [...variables.restrictedApps]);
}

export function giveRestrictedApps(): StoredValue | undefined {
  return read("restrictedApps");
}

// For the accessors that live beside their feature (the pause record, the clock's form).
export { read as readSetting, write as writeSetting };
