// Checked readers of stored values, beneath the launcher state and the store accessors. Seeded
// keys are written at the first start and the screens rely on them; a value of the wrong kind (a
// damaged or hand-edited file) or a key lost with a cut-off tail must not take the launcher down:
// their readers give the first-run value instead and say so once on the console. Nothing is
// written back; the store keeps what it holds until the user changes the setting.
import type { IconBytes } from "./catalogue";
import type { StoredValue } from "./store/types";

const reported = new Set<string>();

function kindOf(value: StoredValue): string {
  if (value === null) return "null";
  if (value instanceof Uint8Array) return "bytes";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "string") return `the text ${JSON.stringify(value)}`;
  return `${typeof value} ${String(value)}`;
}

/**
 * Says on the console, once per key, that `key` holds nothing usable and what is used instead.
 * `found` says what is wrong with a value of the right kind but wrong contents.
 */
export function reportUnusable(
  key: string,
  value: StoredValue | undefined,
  expected: string,
  used: string,
  found = value === undefined ? "is missing" : `holds ${kindOf(value)} where ${expected} belongs`,
): void {
  if (reported.has(key)) return;
  reported.add(key);
  console.warn(
    `Brindlow: the setting "${key}" ${found}; the launcher uses ${used} until you change that setting.`,
  );
}

/** `value`, read under `key`, when it is of its kind; else `firstRun` (said once). */
export function seededValue<T extends StoredValue>(
  key: string,
  value: StoredValue | undefined,
  fits: (value: StoredValue) => value is T,
  expected: string,
  firstRun: T,
): T {
  if (value !== undefined && fits(value)) return value;
  reportUnusable(key, value, expected, JSON.stringify(firstRun));
  return firstRun;
}

/** A stored "isDefaultWallpaper" as the launcher takes it: undefined when never chosen, and the
 * first start's choice, the wallpaper, for a value that is not true or false (said once). */
export function wallpaperChoice(value: StoredValue | undefined): boolean | undefined {
  if (value === undefined || typeof value === "boolean") return value;
  reportUnusable("isDefaultWallpaper", value, "true or false", "true (the wallpaper shown)");
  return true;
}

function describe(value: StoredValue | undefined): string {
  if (value === null || value === undefined) return String(value);
  if (value instanceof Uint8Array) return "bytes";
  return Array.isArray(value) ? "a list" : typeof value;
}

/** A stored list of texts, checked; throws when the store holds something else. */
export function asTextList(value: readonly StoredValue[], what: string): string[] {
  for (const item of value) {
    if (typeof item !== "string")
      throw new Error(`The stored ${what} hold ${describe(item)} where a text belongs.`);
  }
  return value as string[];
}

/** A stored list of icons, checked; throws when the store holds something else. */
export function asIconList(value: readonly StoredValue[], what: string): IconBytes[] {
  for (const item of value) {
    if (item !== null && !(item instanceof Uint8Array)) {
      throw new Error(`The stored ${what} hold ${describe(item)} where an image belongs.`);
    }
  }
  return value as IconBytes[];
}

/** The stored list under `key`; a new empty list when absent; throws when it is not a list. */
export function storedList(value: StoredValue | undefined, key: string): StoredValue[] {
  if (value === undefined) return [];
  if (!Array.isArray(value))
    throw new Error(`The cached "${key}" is not a list; refresh the app list to rebuild it.`);
  return value;
}

/**
 * The stored restricted set as a list of its own: its package names. A value that is not a list,
 * or entries that are not package names, are left out and said once.
 */
export function restrictedAppsOf(value: StoredValue | undefined): string[] {
  if (value === undefined) return [];
  const expected = "a list of package names";
  if (!Array.isArray(value)) {
    reportUnusable("restrictedApps", value, expected, "no restricted apps");
    return [];
  }
  const names = value.filter((item): item is string => typeof item === "string");
  if (names.length < value.length) {
    const found = `holds ${value.length - names.length} entries that are not package names`;
    reportUnusable("restrictedApps", value, expected, "the package names in it", found);
  }
  return names;
}
