// The slide shortcut's app: the choice made on `AppSelection1`, the screen on which the user picks
// the app that a slide of the main page starts (drawn with the other selection screens).
import type { CatalogueEntry } from "../catalogue";
import { variables } from "../variables";
import { giveSlideApp, reportUnusable, setSlideApp } from "./storage";

/** Stores `entry` as the slide app and refreshes the settings screen below. */
export function chooseSlideApp({ name, packageName }: CatalogueEntry): void {
  setSlideApp(name, packageName);
  variables.refreshSettings?.();
}

export interface SlideAppChoice {
  /** The display name; undefined when the stored one is not a text. */
  name: string | undefined;
  /** Undefined when the stored one is not a text: then a slide starts nothing. */
  packageName: string | undefined;
}

/** The stored slide app, checked: undefined when none is chosen; a value of the wrong kind is said once. */
export function slideAppChoice(): SlideAppChoice | undefined {
  const stored = giveSlideApp();
  if (stored === undefined) return undefined;
  const expected = "a list of a name and a package name";
  if (!Array.isArray(stored)) {
    reportUnusable("slideApp", stored, expected, "no slide app");
    return { name: undefined, packageName: undefined };
  }
  const [name, packageName] = stored;
  const choice = {
    name: typeof name === "string" ? name : undefined,
    packageName: typeof packageName === "string" ? packageName : undefined,
  };
  if (choice.name === undefined || choice.packageName === undefined)
    reportUnusable(
      "slideApp",
      stored,
      expected,
      "what of it is a text",
      "holds a list whose name or package name is not a text",
    );
  return choice;
}
