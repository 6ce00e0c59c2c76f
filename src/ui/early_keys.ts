// Keys typed before the launcher is there to take them: the page's first script catches them (it
// runs as the page is read, long before the code has loaded and the store has opened), and the
// home screen's type-to-search takes them over once it listens itself, so that a search typed
// the moment the window opens loses no key. Only what could start or go on with a search is kept.

/** One key caught before the launcher listened. */
export interface EarlyKey {
  key: string;
  repeat: boolean;
}

interface EarlyKeys {
  keys: EarlyKey[];
  stop: () => void;
}

/** More than anyone types before a launcher shows; a page that never starts keeps no more. */
const MOST_KEYS = 256;

/** Where the first script leaves the keys for the launcher. */
const GLOBAL_KEY = "__brindlowEarlyKeys";

type WithEarlyKeys = { [GLOBAL_KEY]?: EarlyKeys };

/** Whether `key` (a KeyboardEvent's key) is one character of text. */
export function isCharacterKey(key: string): boolean {
  // One code point: a letter outside the basic plane is two code units.
  return key.length > 0 && key.length <= 2 && [...key].length === 1;
}

/** Whether `event` is a key on its own: no Ctrl, Alt or Meta with it, and no composition under way. */
export function plainKey(event: KeyboardEvent): boolean {
  return !(event.altKey || event.ctrlKey || event.metaKey || event.isComposing);
}

/** Whether `event` is typed text or a key that edits or submits it: what a search is made of. */
function searchKey(event: KeyboardEvent): boolean {
  if (!plainKey(event)) return false;
  return isCharacterKey(event.key) || event.key === "Enter" || event.key === "Backspace";
}

/** Starts catching keys for the launcher (the first script, once). */
export function catchEarlyKeys(): void {
  const global = globalThis as WithEarlyKeys;
  if (global[GLOBAL_KEY] || typeof addEventListener !== "function") return;
  const keys: EarlyKey[] = [];
  const onKeyDown = (event: KeyboardEvent): void => {
    if (searchKey(event) && keys.length < MOST_KEYS)
      keys.push({ key: event.key, repeat: event.repeat });
  };
  addEventListener("keydown", onKeyDown, true);
  global[GLOBAL_KEY] = { keys, stop: () => removeEventListener("keydown", onKeyDown, true) };
}

/** Stops the catching and hands over what was caught, in order; empty when nothing caught keys. */
export function takeEarlyKeys(): EarlyKey[] {
  const global = globalThis as WithEarlyKeys;
  const early = global[GLOBAL_KEY];
  if (!early) return [];
  early.stop();
  delete global[GLOBAL_KEY];
  return early.keys;
}
