// The catalogue: the launcher's copy of the installed applications, cached in the store so the
// drawer shows the last known list at once. A scan asks the platform for the current list and,
// when the names changed or the stored lists cannot be read whole, stores the new lists and makes
// them current.

import { iconsFit } from "../catalogue";
import { errorText } from "../error_text";
import { platform } from "../platform/current";
import { showNotice } from "../ui/notice";
import { cachedIcons, savedCatalogue, variables } from "../variables";
import { iconsReady } from "./app_icons";
import { saveApps, savedApps } from "./storage";

export { saveApps, savedApps };

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Whether the stored catalogue reads whole: three lists of their kinds and of one length. One
 * that does not (a list of the wrong kind, missing or short) is rewritten by the next scan even
 * when the names match, or the drawer would stay empty for good.
 */
function storedWhole(): boolean {
  try {
    const catalogue = savedCatalogue();
    // Icons missing, damaged or stored for other packages are stored again too; without an icons
    // box (it could not be opened) there is nowhere to store them.
    if (variables.iconsBox && !iconsFit(catalogue.packages, cachedIcons()))
      throw new Error("the cached icons do not match the cached apps");
    return true;
  } catch (error) {
    console.warn(`The stored app list is damaged and will be stored again: ${errorText(error)}`);
    return false;
  }
}

/**
 * Scans the installed applications. Never fails towards its caller: a failure is shown as the
 * notice "Error" with its text, and the current lists keep what they held.
 *
 * Scans may overlap. The building lists are shared: a scan that starts replaces them, and every
 * scan under way appends to whichever lists are current when its answer comes, skipping packages
 * already there; each scan then compares, stores and reloads on its own.
 */
export async function giveApps(): Promise<void> {
  variables.appsNameListDemo = [];
  variables.appsIconListDemo = [];
  variables.appsPackageListDemo = [];
  try {
    const apps = await platform().appLauncher.listApps({
      excludeSystemApps: true,
      withIcons: true,
      packageNamePrefix: "",
    });
    const names = variables.appsNameListDemo;
    const icons = variables.appsIconListDemo;
    const packages = variables.appsPackageListDemo ?? [];
    variables.appsPackageListDemo = packages;
    const known = new Set(packages);
    for (const app of apps) {
      if (known.has(app.packageName)) continue;
      known.add(app.packageName);
      names.push(app.name);
      packages.push(app.packageName);
      icons.push(app.icon ?? null);
    }
    if (sameNames(names, variables.appsNameList)) {
      // The icons box is open by now, or soon (it opens right after the first frame): only then
      // can the stored icons be checked.
      await iconsReady();
      if (storedWhole()) return;
    }
    saveApps(icons, names, packages);
    // The store's own lists, as they will load at the next start, replaced in one assignment.
    variables.catalogue = savedCatalogue();
  } catch (error) {
    showNotice({ title: "Error", message: errorText(error) });
  }
}
