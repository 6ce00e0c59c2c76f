// The notice of a settings file that was damaged: the store cut it back to its last good frame
// and kept the whole file beside it. The user learns which of their settings went back to their
// defaults, and where the copy is.
import type { DamagedFile } from "../store/settings_box";
import type { BoxKey } from "../store/types";
import type { NoticeRequest } from "../ui/notice";

/** Long enough to read twice. */
const DAMAGED_NOTICE_MS = 12_000;

/** A setting in the user's words, by its key in the store. */
function settingName(key: BoxKey): string {
  if (typeof key === "number") return `home app ${key + 1}`;
  switch (key) {
    case "appNames":
    case "appPackage":
    case "appIcons":
      return "the app list";
    case "homeApps":
      return "the number of home apps";
    case "slideApp":
      return "the slide app";
    case "showSlideApp":
      return "the slide shortcut";
    case "showAppIcons":
      return "the app icons setting";
    case "showRemWidget":
      return "the remaining-day setting";
    case "theme":
    case "textColor":
      return "the theme";
    case "wallpaper":
      return "the background colour";
    case "isDefaultWallpaper":
      return "the wallpaper setting";
    case "restrictedApps":
      return "the restricted apps";
    default:
      return `the setting "${key}"`;
  }
}

/**
 * Where the damage begins, as a user can place it: after the last change that was kept (the
 * change saved just before the damaged one), or the start.
 */
export function lastGoodPlace(damage: DamagedFile): string {
  return damage.lastGoodKey === null
    ? "the start"
    : `the last kept change (to ${settingName(damage.lastGoodKey)})`;
}

export function damagedSettingsNotice(damage: DamagedFile): NoticeRequest {
  return {
    title: "Settings Damaged",
    message: `The settings file was damaged; settings changed after ${lastGoodPlace(damage)} are back to their defaults. A copy was kept as ${damage.copy}.`,
    durationMs: DAMAGED_NOTICE_MS,
  };
}
