// Home slots: their rows, the tap and long-press rules, and the slot selection screen.
//
// A slot's choice lives in the store under the slot's index as an integer key, as the record
// (display name, package name, icon bytes). Rows hold no state: the home screen builds them afresh
// at every build, from the store and the catalogue, so every change shows within a second.
import { Component, type CSSProperties, type JSX, type VNode } from "preact";
import { errorText } from "../error_text";
import { platform } from "../platform/current";
import type { VibrationRequest } from "../platform/interfaces";
import type { StoredValue } from "../store/types";
import { EncodedImage } from "../ui/encoded_image";
import { Pressable } from "../ui/gestures";
import { LazyList } from "../ui/lazy_list";
import { navigation, type Route } from "../ui/navigation";
import { BLACK, type IconBytes, variables } from "../variables";
import { giveHomeAppNames, giveHomeApps, setHomeAppNames, showAppIcons } from "./storage";
import { cssColor, giveWallpaper, isDefaultWallpaper } from "./wallpaper";

/** The most slots the main page has (their records live under the keys 0 to 5). */
export const MAX_SLOTS = 6;
/** Used only if the seeded slot count is missing or damaged. */
const FALLBACK_SLOT_COUNT = 4;

const ICON_WIDTH = 50;
const ICON_GAP = 10;
const LABEL_SIZE = 25;

/** One short buzz, with the platform's own strength and no repetition. */
export const SLOT_VIBRATION: VibrationRequest = {
  duration: 100,
  pattern: [],
  repeat: -1,
  amplitude: -1,
  intensities: [],
};

export interface HomeAppRecord {
  name: string;
  /** Absent when the stored record lacks one: the slot then counts as not filled. */
  packageName: string | undefined;
  icon: IconBytes;
}

/** The stored record of `slot`, or undefined when the slot was never chosen. */
export function readHomeAppRecord(slot: number): HomeAppRecord | undefined {
  const stored: StoredValue | undefined = giveHomeAppNames(slot);
  if (!Array.isArray(stored)) return undefined;
  const [name, packageName, icon] = stored;
  const pkg = typeof packageName === "string" ? packageName : undefined;
  return {
    name: typeof name === "string" ? name : (pkg ?? ""),
    packageName: pkg,
    icon: icon instanceof Uint8Array ? icon : null,
  };
}

/** The number of slots: the stored count, kept within 0 to 6. */
export function homeSlotCount(): number {
  const stored = giveHomeApps();
  if (typeof stored !== "number" || !Number.isFinite(stored)) return FALLBACK_SLOT_COUNT;
  return Math.min(MAX_SLOTS, Math.max(0, Math.trunc(stored)));
}

// The catalogue's package names as a set, made once per catalogue list (scans replace the list
// whole, never change it in place).
const packageSets = new WeakMap<readonly string[], Set<string>>();

function isInstalled(packageName: string | undefined): packageName is string {
  if (packageName === undefined) return false;
  const packages = variables.appsPackageList;
  let set = packageSets.get(packages);
  if (!set) {
    set = new Set(packages);
    packageSets.set(packages, set);
  }
  return set.has(packageName);
}

const slotRowStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  margin: "12px",
};

const iconBoxStyle: CSSProperties = { flex: "none", width: `${ICON_WIDTH}px` };

// Kept per colour and gap, so the rows built every second hand over the same style objects.
const labelStyles = new Map<string, CSSProperties>();

function labelStyle(color: string, withIconGap: boolean): CSSProperties {
  const key = `${color} ${withIconGap}`;
  let style = labelStyles.get(key);
  if (!style) {
    style = {
      flex: "1 1 auto",
      minWidth: "0",
      marginLeft: withIconGap ? `${ICON_GAP}px` : "0",
      fontSize: `${LABEL_SIZE}px`,
      color,
      overflowWrap: "anywhere",
    };
    labelStyles.set(key, style);
  }
  return style;
}

/** An application's icon 50 px wide; an entry without icon bytes keeps the space, so names line up. */
function AppIcon({ icon }: { icon: IconBytes }): JSX.Element {
  return (
    <div style={iconBoxStyle}>{icon ? <EncodedImage bytes={icon} width={ICON_WIDTH} /> : null}</div>
  );
}

/** What a slot row shows; a row is built again only when one of these changes. */
interface RowLook {
  label: string;
  /** Whether icons are on: the label then keeps its gap. */
  withIcons: boolean;
  /** The icon in front of the label; undefined for a row without one (icons off, or an empty slot). */
  icon: IconBytes | undefined;
  color: string;
  node: VNode;
}

// The rows built last time, by slot. Handing the same row back lets the main page skip it when
// nothing it shows has changed, which is nearly every second.
const builtRows: (RowLook | undefined)[] = [];

function slotRow(
  slot: number,
  label: string,
  withIcons: boolean,
  icon: IconBytes | undefined,
  color: string,
): VNode {
  const last = builtRows[slot];
  if (
    last &&
    last.label === label &&
    last.withIcons === withIcons &&
    last.icon === icon &&
    last.color === color
  )
    return last.node;
  const node = (
    <Pressable
      key={slot}
      testId={`home-slot-${slot}`}
      onTap={() => openHomeApp(slot)}
      onLongPress={() => selectHomeApps(slot)}
      style={slotRowStyle}
    >
      {icon !== undefined ? <AppIcon icon={icon} /> : null}
      <span style={labelStyle(color, withIcons)}>{label}</span>
    </Pressable>
  );
  builtRows[slot] = { label, withIcons, icon, color, node };
  return node;
}

/** The slot rows of the main page, one per slot, in slot order; reads the store and the catalogue now. */
export function homeAppList(): VNode[] {
  const count = homeSlotCount();
  const withIcons = showAppIcons() === true;
  const color = cssColor(variables.textColor);
  const rows: VNode[] = [];
  for (let slot = 0; slot < count; slot++) {
    const record = readHomeAppRecord(slot);
    const filled = record !== undefined && isInstalled(record.packageName);
    const label = filled ? record.name : `App ${slot + 1}`;
    // With icons on, an empty slot draws no icon and keeps no space for one; its label follows the gap.
    const icon = withIcons && filled ? record.icon : undefined;
    rows.push(slotRow(slot, label, withIcons, icon, color));
  }
  return rows;
}

/** A tap on slot `slot`: starts its application, or the pause first when it is restricted. */
export function openHomeApp(slot: number): void {
  // Read again now: the row may have been built up to a second ago.
  const record = readHomeAppRecord(slot);
  if (!record) return;
  const packageName = record.packageName;
  if (!isInstalled(packageName)) {
    console.log("app not installed");
    return;
  }
  if (variables.restrictedApps.includes(packageName)) {
    pushStoppingScreen(packageName);
    return;
  }
  platform()
    .appLauncher.launchApp(packageName)
    .catch((error: unknown) => {
      const reason = errorText(error);
      console.error(`Brindlow could not start "${packageName}": ${reason}`);
    });
}

/**
 * Hook for the pause screen that stands before every restricted application. Until that screen
 * exists this pushes an empty full-screen placeholder (back closes it) and starts nothing.
 */
export function pushStoppingScreen(packageName: string): void {
  navigation.push({
    kind: "screen",
    render: () => (
      <div
        data-screen="stopping"
        data-package={packageName}
        style={{ position: "absolute", inset: "0", background: cssColor(BLACK) }}
      />
    ),
  });
}

/** A long press on slot `slot`: one short vibration, then the selection screen for that slot. */
export function selectHomeApps(slot: number): void {
  platform()
    .vibration.vibrate(SLOT_VIBRATION)
    .catch(() => {
      // Nothing to tell the user: the vibration is only a hint that the press was taken.
    });
  const route: Route = {
    kind: "screen",
    render: () => <AppSelection slot={slot} close={close} />,
  };
  function close(): void {
    if (navigation.top === route) navigation.pop();
  }
  navigation.push(route);
}

export interface AppSelectionProps {
  /** The slot being chosen. */
  slot: number;
  /** Closes the screen. */
  close: () => void;
}

const selectionRowStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  margin: "12px 25px",
};

/** The selection screen of one slot: every catalogue entry; a tap stores it in the slot and closes. */
export class AppSelection extends Component<AppSelectionProps> {
  private readonly choose = (index: number) => {
    // The entry is read at the tap: a rescan may have changed the lists since the row was built.
    const name = variables.appsNameList[index];
    const packageName = variables.appsPackageList[index];
    if (name === undefined || packageName === undefined) return;
    setHomeAppNames(variables.appsIconList[index] ?? null, name, this.props.slot, packageName);
    this.props.close();
  };

  override render(): JSX.Element {
    const background = cssColor(isDefaultWallpaper() === true ? BLACK : giveWallpaper());
    const color = cssColor(variables.textColor);
    const withIcons = showAppIcons() === true;
    const names = variables.appsNameList;
    const icons = variables.appsIconList;
    return (
      <div
        data-screen="app-selection"
        style={{
          position: "absolute",
          inset: "0",
          display: "flex",
          flexDirection: "column",
          background,
        }}
      >
        <div style={{ flex: "none", height: "calc(env(safe-area-inset-top, 0px) + 12px)" }} />
        <div style={{ flex: "none", margin: "12px 25px", fontSize: "30px", color }}>
          Select Apps
        </div>
        <LazyList
          testId="app-selection-list"
          count={names.length}
          estimatedRowHeight={ICON_WIDTH + 24}
          style={{ flex: "1 1 0" }}
          renderRow={(index) => (
            <Pressable
              testId={`app-selection-row-${index}`}
              onTap={() => this.choose(index)}
              style={selectionRowStyle}
            >
              {withIcons ? <AppIcon icon={icons[index] ?? null} /> : null}
              <span style={labelStyle(color, withIcons)}>{names[index]}</span>
            </Pressable>
          )}
        />
      </div>
    );
  }
}
