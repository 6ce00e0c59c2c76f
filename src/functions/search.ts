// The drawer's search: the names of the catalogue that contain the typed text, ignoring case, in
// catalogue order. Lower-casing is the locale-independent Unicode mapping (String#toLowerCase),
// so case is ignored for letters outside ASCII too.
import { variables } from "../variables";

/** The query of a search text: lower case first, then trimmed at both ends only. */
export function searchQuery(text: string): string {
  return text.toLowerCase().trim();
}

// The names lower-cased and trimmed, once per catalogue list: a scan replaces the list whole and
// never changes it in place, so a keystroke need not convert every name again.
const foldedNames = new WeakMap<readonly string[], string[]>();

function folded(names: readonly string[]): string[] {
  let result = foldedNames.get(names);
  if (!result) {
    result = names.map((name) => name.toLowerCase().trim());
    foldedNames.set(names, result);
  }
  return result;
}

/**
 * Appends every catalogue entry whose name, lower-cased and trimmed, contains `query` to the three
 * hit lists (emptied by the caller), in catalogue order. Asks the result list to rebuild after
 * every entry examined: the list marks itself for the next frame, so that costs one rebuild.
 */
export function searchApps(query: string): void {
  const names = variables.appsNameList;
  const foldedList = folded(names);
  const packages = variables.appsPackageList;
  const icons = variables.appsIconList;
  const hitNames = variables.searchedApps;
  const hitPackages = variables.searchedAppsPackage;
  const hitIcons = variables.searchedAppsIcons;
  for (let i = 0; i < names.length; i++) {
    if (foldedList[i].includes(query)) {
      hitNames.push(names[i]);
      hitPackages.push(packages[i]);
      hitIcons.push(icons[i] ?? null);
    }
    variables.refreshSearchList?.();
  }
}
