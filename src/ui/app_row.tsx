// One application as a row: its icon 50 wide, a gap of 10, its name in size 25 in the text colour,
// wrapping; or the name alone. The slot selection, the drawer, the search results, the restricted
// editor and the slide-app selection all draw applications with it.
import type { JSX } from "preact";
import { EncodedImage } from "./encoded_image";
import { Pressable } from "./gestures";

/** Encoded image bytes, or null for an entry without an image. */
type IconBytes = Uint8Array | null;

export const APP_ICON_WIDTH = 50;

/** The place of the row's application in a list the row was built from. */
export interface RowEntry {
  index: number;
  /** The package the row was built for. */
  packageName: string;
  /** The list as it stands now: the row acts only while it still holds the package at the index. */
  packages: () => readonly string[];
}

export interface AppRowProps {
  name: string;
  /** The icon; undefined for a row without one (icons off). An entry without image bytes keeps its place empty. */
  icon?: IconBytes;
  /** Whether the name keeps the icon's gap; true when the row has an icon. */
  gap?: boolean;
  /** When given, gestures act only while this entry still stands where the row was built. */
  entry?: RowEntry;
  onTap?: () => void;
  onLongPress?: () => void;
  /** Classes for the row's margins. */
  class?: string;
  testId?: string;
}

/** An application's icon 50 px wide; without bytes it keeps the space, so names line up. */
export function AppIcon({ icon }: { icon: IconBytes }): JSX.Element {
  return (
    <div class="app-icon">{icon ? <EncodedImage bytes={icon} width={APP_ICON_WIDTH} /> : null}</div>
  );
}

/** Whether `entry` still names the package the row was built for. */
export function entryStands(entry: RowEntry | undefined): boolean {
  return entry === undefined || entry.packages()[entry.index] === entry.packageName;
}

export function AppRow(props: AppRowProps): JSX.Element {
  const { name, icon, entry, onTap, onLongPress } = props;
  const gap = props.gap ?? icon !== undefined;
  // A rescan may have moved another application to this position since the row was built: then
  // the gesture does nothing, and the next rebuild shows the row of what stands there now.
  const guard = (action: (() => void) | undefined) =>
    action &&
    (() => {
      if (entryStands(entry)) action();
    });
  return (
    <Pressable
      class={props.class ? `app-row ${props.class}` : "app-row"}
      testId={props.testId}
      onTap={guard(onTap)}
      onLongPress={guard(onLongPress)}
    >
      {icon !== undefined ? <AppIcon icon={icon} /> : null}
      <span class={gap ? "app-name app-name-gap" : "app-name"}>{name}</span>
    </Pressable>
  );
}
