// One search result: a hit, drawn and acting like a row of the drawer, on the hit's own package.
import type { JSX } from "preact";
import { appOptions } from "../functions/app_info";
import { openApp } from "../functions/open_app";
import { AppRow } from "../ui/app_row";
import type { ListRow } from "./catalogue_list";

export function SearchedItem({ row }: { row: ListRow }): JSX.Element {
  const { index, entry, icon, place } = row;
  const { name, packageName } = entry;
  return (
    <AppRow
      class="list-row"
      testId={`search-row-${index}`}
      name={name}
      icon={icon}
      entry={place}
      onTap={() => openApp(packageName, name)}
      onLongPress={() => appOptions(packageName, name)}
    />
  );
}
