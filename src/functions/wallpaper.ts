// The background rule: the system wallpaper behind transparent pages, or the stored colour.

import { reportUnusable, wallpaperChoice } from "../seeded_values";
import type { StoredValue } from "../store/types";
import { applyRootColor } from "../ui/text_color";
import { BLACK, variables } from "../variables";

/**
 * Whether the system wallpaper is shown behind the pages, or undefined when never chosen. A value
 * that is not true or false counts as the first start's choice, the wallpaper (said once).
 */
export function isDefaultWallpaper(): boolean | undefined {
  return wallpaperChoice(variables.settingsBox.get("isDefaultWallpaper"));
}

/** A colour as the store keeps it: a whole number of 32 bits (written unsigned, read either way). */
function isArgb(value: StoredValue): value is number {
  return (
    Number.isInteger(value) && (value as number) >= -0x80000000 && (value as number) <= 0xffffffff
  );
}

/**
 * The stored background colour as a 32-bit ARGB value; the first start's opaque black when the
 * stored one is unusable (said once).
 */
export function giveWallpaper(): number {
  const value = variables.settingsBox.get("wallpaper");
  if (value !== undefined && isArgb(value)) return value >>> 0;
  reportUnusable("wallpaper", value, "a 32-bit colour", "opaque black (0xFF000000)");
  return BLACK;
}

/** The home pages' background: transparent over the wallpaper, else the stored colour. */
export function giveBackgroundColor(): number {
  return isDefaultWallpaper() === true ? 0x00000000 : giveWallpaper();
}

/** A screen's own background above the home screen: black while the wallpaper shows, else the stored colour. */
export function giveScreenColor(): number {
  return isDefaultWallpaper() === true ? BLACK : giveWallpaper();
}

/**
 * Sets the backgrounds as custom properties on the root, where the screens draw them: the home
 * pages' (`--page-background`), the screens' above them (`--screen-background`) and the stored
 * colour itself (`--stored-background`, the slide-app selection's). Start-up sets them, and every
 * write of the colour or the wallpaper choice, and its taking back, sets them again.
 */
export function applyBackgrounds(): void {
  applyRootColor("--page-background", cssColor(giveBackgroundColor()));
  applyRootColor("--screen-background", cssColor(giveScreenColor()));
  applyRootColor("--stored-background", cssColor(giveWallpaper()));
}

/** A 32-bit ARGB colour as a CSS colour. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // The comma forms: every engine (and every test DOM) reads them.
  return a === 0xff
    ? `rgb(${r}, ${g}, ${b})`
    : `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}
