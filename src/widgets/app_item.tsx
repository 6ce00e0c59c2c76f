// One row of the application list: the catalogue entry at `index`, read afresh at every build.
// In the drawer a tap opens the application (through the pause when it is restricted) and a long
// press its options; in the restricted editor the row is a switch that puts the application in
// the restricted set or takes it out, saving the set at once.
import type { JSX } from "preact";
import { entryAt } from "../catalogue";
import { errorText } from "../error_text";
import { appOptions } from "../functions/app_info";
import { openApp } from "../functions/open_app";
import { giveRestrictedApps, setRestrictedApps, showAppIcons } from "../functions/storage";
import { AppRow } from "../ui/app_row";
import { SwitchMark } from "../ui/switch_mark";
import { variables } from "../variables";

export interface AppItemProps {
  /** The row's position in the catalogue's parallel lists. */
  index: number;
  /** The restricted editor's switch row rather than the drawer's row. */
  restrictMode: boolean;
  /** Asks the list to rebuild (a toggle shows at once). */
  onChange?: () => void;
}

/** The catalogue's package list as it stands now, for the rows' stale-entry check. */
export const currentPackages = (): readonly string[] => variables.appsPackageList;

/** What the store holds for the restricted set, as a list of its own. */
function storedRestrictedApps(): string[] {
  const stored = giveRestrictedApps();
  return Array.isArray(stored)
    ? stored.filter((item): item is string => typeof item === "string")
    : [];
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
  if (!saved && variables.restrictedApps === next)
    variables.restrictedApps = storedRestrictedApps();
}

export function AppItem({ index, restrictMode, onChange }: AppItemProps): JSX.Element | null {
  const entry = entryAt(variables.catalogue, index);
  if (!entry) return null;
  const { name, packageName } = entry;
  const icon = showAppIcons() === true ? entry.icon : undefined;
  const place = { index, packageName, packages: currentPackages };
  if (restrictMode) {
    const on = variables.restrictedApps.includes(packageName);
    return (
      <AppRow
        class="list-row restrict-row"
        testId={`restrict-row-${index}`}
        name={name}
        icon={icon}
        entry={place}
        role="switch"
        checked={on}
        trailing={<SwitchMark on={on} />}
        onTap={() => {
          void toggleRestrictedApp(packageName).then(onChange);
          onChange?.();
        }}
      />
    );
  }
  return (
    <AppRow
      class="list-row"
      testId={`app-row-${index}`}
      name={name}
      icon={icon}
      entry={place}
      onTap={() => openApp(packageName, name)}
      onLongPress={() => appOptions(packageName, name)}
    />
  );
}
