// The drawer's search: the names of the catalogue that contain the typed text, ignoring case, in
// catalogue order. Lower-casing is the locale-independent Unicode mapping (String#toLowerCase),
// so case is ignored for letters outside ASCII too.
import { type IconBytes, makeCatalogue } from "../catalogue";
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
 * Makes the hits every catalogue entry whose name, lower-cased and trimmed, contains `query`, in
 * catalogue order, in one assignment; then asks the result list to rebuild.
 */
export function searchApps(query: string): void {
  const { names, packages, icons } = variables.catalogue;
  const foldedList = folded(names);
  const hitNames: string[] = [];
  const hitPackages: string[] = [];
  const hitIcons: IconBytes[] = [];
  foldedList.forEach((name, i) => {
    if (!name.includes(query)) return;
    hitNames.push(names[i] ?? "");
    hitPackages.push(packages[i] ?? "");
    hitIcons.push(icons[i] ?? null);
  });
  variables.hits = makeCatalogue(hitNames, hitPackages, hitIcons);
  variables.refreshSearchList?.();
}
