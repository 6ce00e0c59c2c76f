// The store as a first start leaves it, shared by the component and the end-to-end tests.
import type { BoxKey, BoxValue } from "../../src/store/types";

/** What a first start leaves in the store, plus the wallpaper choice the home screen seeds. */
export const FIRST_START: [BoxKey, BoxValue][] = [
  ["wallpaper", 0xff000000],
  ["theme", true],
  ["textColor", "white"],
  ["showSlideApp", false],
  ["showRemWidget", true],
  ["showAppIcons", true],
  ["homeApps", 4],
  ["isDefaultWallpaper", true],
];
