// One row of the application list: the catalogue entry it was built for.
// In the drawer a tap opens the application (through the pause when it is restricted) and a long
// press its options; in the restricted editor the row is a switch that puts the application in
// the restricted set or takes it out, saving the set at once.
import type { JSX } from "preact";
import { errorText } from "../error_text";
import { appOptions } from "../functions/app_info";
import { openApp } from "../functions/open_app";
import { readRestrictedApps, setRestrictedApps } from "../functions/storage";
import { AppIcon, AppRow, entryStands } from "../ui/app_row";
import { SwitchRow } from "../ui/list_rows";
import { variables } from "../variables";
import type { ListRow } from "./catalogue_list";

export interface AppItemProps {
  /** The catalogue entry the row shows, and where it stands. */
  row: ListRow;
  /** The restricted editor's switch row rather than the drawer's row. */
  restrictMode: boolean;
  /** Asks the list to rebuild (a toggle shows at once). */
  onChange?: () => void;
}

/**
 * Turns `packageName`'s restriction over: on appends it to `restrictedApps`, off removes its first
 * occurrence. The set is replaced, never changed in place, and stored whole at once. When that
 * write fails the store takes its earlier value back, and so does the launcher state, so the two
 * agree; a later toggle made meanwhile keeps its own value. Resolves once the write has settled.
 */
export async function toggleRestrictedApp(packageName: string): Promise<void> {
  const before = variables.restrictedApps;
  const at = before.indexOf(packageName);
  const next =
    at < 0 ? [...before, packageName] : [...before.slice(0, at), ...before.slice(at + 1)];
  variables.restrictedApps = next;
  let saved: boolean;
  try {
    saved = await setRestrictedApps();
  } catch (error) {
    // The store refused the value outright and kept what it had.
    console.error(`Brindlow could not save the restricted apps: ${errorText(error)}`);
    saved = false;
  }
  if (!saved && variables.restrictedApps === next) variables.restrictedApps = readRestrictedApps();
}

export function AppItem({ row, restrictMode, onChange }: AppItemProps): JSX.Element {
  const { index, entry, icon, place } = row;
  const { name, packageName } = entry;
  if (restrictMode) {
    const on = variables.restrictedApps.includes(packageName);
    return (
      <SwitchRow
        class="app-row list-row restrict-row"
        testId={`restrict-row-${index}`}
        checked={on}
        onChange={() => {
          // A rescan may have moved another application here since the row was built.
          if (!entryStands(place)) return;
          void toggleRestrictedApp(packageName).then(onChange);
          onChange?.();
        }}
      >
        {icon !== undefined ? <AppIcon icon={icon} /> : null}
        <span class={icon !== undefined ? "app-name app-name-gap" : "app-name"}>{name}</span>
      </SwitchRow>
    );
  }
  return <DrawerRow row={row} testId={`app-row-${index}`} />;
}

/** A row of the drawer or of the search results: a tap opens the app, a long press its options. */
export function DrawerRow({ row, testId }: { row: ListRow; testId: string }): JSX.Element {
  const { entry, icon, place } = row;
  const { name, packageName } = entry;
  return (
    <AppRow
      class="list-row"
      testId={testId}
      name={name}
      icon={icon}
      entry={place}
      onTap={() => openApp(packageName, name)}
      onLongPress={() => appOptions(packageName, name)}
    />
  );
}
