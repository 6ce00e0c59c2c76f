// The background rule: the system wallpaper behind transparent pages, or the stored colour.
import type { StoredValue } from "../store/types";
import { variables } from "../variables";

/** Whether the system wallpaper is shown behind the pages, or undefined when never chosen. */
export function isDefaultWallpaper(): StoredValue | undefined {
  return variables.settingsBox.get("isDefaultWallpaper");
}

/** The stored background colour as a 32-bit ARGB value. */
export function giveWallpaper(): number {
  const value = variables.settingsBox.get("wallpaper");
  if (typeof value !== "number")
    throw new Error("The background colour is missing from the settings store.");
  return value >>> 0;
}

/** The home pages' background: transparent over the wallpaper, else the stored colour. */
export function giveBackgroundColor(): number {
  return isDefaultWallpaper() === true ? 0x00000000 : giveWallpaper();
}

// Every screen asks for the same one or two colours at every build: their texts are kept, so a
// build hands over the same string instead of forming it again. Bounded, since the background can
// be any colour the user picks.
const cssColors = new Map<number, string>();
const MAX_KEPT_COLORS = 64;

/** A 32-bit ARGB colour as a CSS colour. */
export function cssColor(argb: number): string {
  let text = cssColors.get(argb);
  if (text === undefined) {
    if (cssColors.size >= MAX_KEPT_COLORS) cssColors.clear();
    text = formatCssColor(argb);
    cssColors.set(argb, text);
  }
  return text;
}

function formatCssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // The comma forms: every engine (and every test DOM) reads them.
  return a === 0xff
    ? `rgb(${r}, ${g}, ${b})`
    : `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}
