// The drawer's search: the names of the catalogue that contain the typed text, ignoring case, in
// catalogue order. Lower-casing is the locale-independent Unicode mapping (String#toLowerCase),
// so case is ignored for letters outside ASCII too.
import { variables } from "../variables";

/** The query of a search text: lower case first, then trimmed at both ends only. */
export function searchQuery(text: string): string {
  return text.toLowerCase().trim();
}

/**
 * Appends every catalogue entry whose name, lower-cased and trimmed, contains `query` to the three
 * hit lists (emptied by the caller), in catalogue order. Asks the result list to rebuild after
 * every entry examined: the list marks itself for the next frame, so that costs one rebuild.
 */
export function searchApps(query: string): void {
  const names = variables.appsNameList;
  const packages = variables.appsPackageList;
  const icons = variables.appsIconList;
  const hitNames = variables.searchedApps;
  const hitPackages = variables.searchedAppsPackage;
  const hitIcons = variables.searchedAppsIcons;
  for (let i = 0; i < names.length; i++) {
    const name = names[i];
    if (name.toLowerCase().trim().includes(query)) {
      hitNames.push(name);
      hitPackages.push(packages[i]);
      hitIcons.push(icons[i] ?? null);
    }
    variables.refreshSearchList?.();
  }
}
