// Store access: every setting of the launcher is read and written through these accessors.
// Readers return the stored value unchanged (or undefined when the key is absent); callers
// convert it. Writers hand the value to the store at once; the file write goes on in the
// background and nobody waits for it.

import { type CachedIcons, iconsFor } from "../catalogue";
import { errorText } from "../error_text";
import { platform } from "../platform/current";
import { asTextList, restrictedAppsOf, seededValue, storedList } from "../seeded_values";
import { FILE_CONNECTION_LOST, FileError } from "../store/file_access";
import { LAUNCHER_BOX } from "../store/layout";
import { KeptValueError, SettingsBox } from "../store/settings_box";
import type { BoxKey, BoxValue, StoredValue } from "../store/types";
import { TextList } from "../store/types";
import { showNotice } from "../ui/notice";
import { cachedIcons, ICONS_KEY, iconsValue, setIconsWaiting, variables } from "../variables";
import { damagedSettingsNotice } from "./damaged_settings";
import { applyBackgrounds } from "./wallpaper";

export { reportUnusable } from "../seeded_values";

let unsavedListener: (() => void) | undefined;

/** Calls `listener` whenever a setting could not be saved because the connection to the files went away. */
export function onUnsavedChange(listener: (() => void) | undefined): void {
  unsavedListener = listener;
}

function read(key: BoxKey): StoredValue | undefined {
  return variables.settingsBox.get(key);
}

// The keys the backgrounds are drawn from: the screens follow each change of them at once.
const BACKGROUND_KEYS: ReadonlySet<BoxKey> = new Set(["wallpaper", "isDefaultWallpaper"]);

/**
 * Puts the value (in the settings, or in `box`); the promise tells whether it reached the file
 * (nobody needs to wait for it).
 */
function write(key: BoxKey, value: BoxValue, box = variables.settingsBox): Promise<boolean> {
  const written = box.put(key, value);
  if (BACKGROUND_KEYS.has(key)) applyBackgrounds();
  return written.then(
    () => true,
    (error: unknown) => {
      // The store has taken its earlier value back: so do the backgrounds.
      if (BACKGROUND_KEYS.has(key)) applyBackgrounds();
      // The value reached the file; only a step after the write failed.
      if (error instanceof KeptValueError) {
        console.warn(`Brindlow: ${error.message}`);
        return true;
      }
      // The host went away: the line over the page says so, and that this change is lost.
      if (error instanceof FileError && error.code === FILE_CONNECTION_LOST) unsavedListener?.();
      const reason = errorText(error);
      console.error(
        `Brindlow could not save the setting ${JSON.stringify(key)}; it is back to its earlier value. ${reason}`,
      );
      return false;
    },
  );
}

/** The value of a seeded key when it is of its kind, else `firstRun` (said once). */
function seeded<T extends StoredValue>(
  key: string,
  fits: (value: StoredValue) => value is T,
  expected: string,
  firstRun: T,
): T {
  return seededValue(key, read(key), fits, expected, firstRun);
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
  opened = box;
  variables.settingsBox = box;
  // Said once, at the start: the copy is made only when a damaged file is first cut.
  if (box.damage) showNotice(damagedSettingsNotice(box.damage));
}

let opened: SettingsBox | null = null;

/** Closes the store `initStorage` opened: its waiting writes finished, its lock let go. */
export async function closeStorage(): Promise<void> {
  const box = opened;
  opened = null;
  await box?.close();
}

// Catalogue cache

/**
 * Caches the catalogue: "appIcons" (with the packages they belong to) in the icons box, or kept
 * for it until it opens; then "appPackage", then "appNames" in the settings. The stores get
 * copies: the lists handed in are a scan's building lists, which an overlapping scan may still
 * append to, and what a store holds must stay what its file holds.
 */
export function saveApps(
  icons: readonly (Uint8Array | null)[],
  names: readonly string[],
  packages: readonly string[],
): void {
  storeIcons({ packages: [...packages], icons: [...icons] });
  write("appPackage", [...packages]);
  write("appNames", [...names]);
}

/** Stores a scan's icons in the icons box, or keeps them for it while it is not open yet. */
function storeIcons(cached: CachedIcons): void {
  const box = variables.iconsBox;
  if (!box) {
    setIconsWaiting(cached);
    return;
  }
  setIconsWaiting(undefined);
  write(ICONS_KEY, iconsValue(cached), box);
}

/**
 * One cached catalogue list: "icons" (one per cached package, none where the icons box has none),
 * "package", or any other selector for the names; a new empty list when absent.
 */
export function savedApps(selector: string): StoredValue[] {
  if (selector === "icons") {
    const packages = asTextList(savedApps("package"), "package names");
    return [...iconsFor(packages, cachedIcons())];
  }
  const key = selector === "package" ? "appPackage" : "appNames";
  return storedList(read(key), key);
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

/**
 * Whether the main page shows its information icon; true when the key was never written, and for
 * a value that is not true or false (said once).
 */
export function showSettingsAndInfo(): boolean {
  const value = read("showSettingIcon");
  if (value === undefined) return true;
  return seededValue("showSettingIcon", value, isBoolean, "true or false", true);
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

/** The stored restricted set, checked, as a list of its own (see `restrictedAppsOf`). */
export function readRestrictedApps(): string[] {
  return restrictedAppsOf(giveRestrictedApps());
}

// For the accessors that live beside their feature (the pause record, the clock's form, the icons).
export { read as readSetting, write as writeSetting };
