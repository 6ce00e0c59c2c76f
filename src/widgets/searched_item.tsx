// One search result: the hit at `index` of the hits, drawn and acting like a row of the
// drawer, on the hit's own package.
import type { JSX } from "preact";
import { entryAt } from "../catalogue";
import { appOptions } from "../functions/app_info";
import { openApp } from "../functions/open_app";
import { showAppIcons } from "../functions/storage";
import { AppRow } from "../ui/app_row";
import { variables } from "../variables";

/** The hits' package list as it stands now, for the rows' stale-entry check. */
const currentHits = (): readonly string[] => variables.searchedAppsPackage;

export function SearchedItem({ index }: { index: number }): JSX.Element | null {
  const entry = entryAt(variables.hits, index);
  if (!entry) return null;
  const { name, packageName } = entry;
  const icon = showAppIcons() === true ? entry.icon : undefined;
  return (
    <AppRow
      class="list-row"
      testId={`search-row-${index}`}
      name={name}
      icon={icon}
      entry={{ index, packageName, packages: currentHits }}
      onTap={() => openApp(packageName, name)}
      onLongPress={() => appOptions(packageName, name)}
    />
  );
}
