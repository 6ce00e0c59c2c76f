// The slide shortcut's app: the choice made on `AppSelection1`, the screen on which the user picks
// the app that a slide of the main page starts (drawn with the other selection screens).
import type { CatalogueEntry } from "../catalogue";
import { variables } from "../variables";
import { setSlideApp } from "./storage";

/** Stores `entry` as the slide app and refreshes the settings screen below. */
export function chooseSlideApp({ name, packageName }: CatalogueEntry): void {
  setSlideApp(name, packageName);
  variables.refreshSettings?.();
}
