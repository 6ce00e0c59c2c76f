// One search result: a hit, drawn and acting like a row of the drawer, on the hit's own package.
import type { JSX } from "preact";
import { DrawerRow } from "./app_item";
import type { ListRow } from "./catalogue_list";

export function SearchedItem({ row }: { row: ListRow }): JSX.Element {
  return <DrawerRow row={row} testId={`search-row-${row.index}`} />;
}
