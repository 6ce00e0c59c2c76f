// Home slots: their rows, the tap and long-press rules, and the choice the slot selection stores.
//
// A slot's choice lives in the store under the slot's index as an integer key, as the record
// (display name, package name, icon bytes). Rows hold no state: the home screen builds them afresh
// at every build, from the store and the catalogue, so every change shows within a second.
import type { VNode } from "preact";
import type { CatalogueEntry } from "../catalogue";
import { platform } from "../platform/current";
import type { VibrationRequest } from "../platform/interfaces";
import type { StoredValue } from "../store/types";
import { AppRow } from "../ui/app_row";
import { MemoRows } from "../ui/memo";
import { type IconBytes, variables } from "../variables";
import { openApp } from "./open_app";
import {
  giveHomeAppNames,
  giveHomeApps,
  reportUnusable,
  setHomeAppNames,
  showAppIcons,
} from "./storage";

/** The most slots the main page has (their records live under the keys 0 to 5). */
export const MAX_SLOTS = 6;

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

const RECORD = "a record of a name, a package name and an icon";

/**
 * The stored record of `slot`, or undefined when the slot was never chosen. A record of the wrong
 * kind is said once: a slot without a package name counts as empty, a wrong name or icon as none.
 */
export function readHomeAppRecord(slot: number): HomeAppRecord | undefined {
  const stored: StoredValue | undefined = giveHomeAppNames(slot);
  if (stored === undefined) return undefined;
  if (!Array.isArray(stored)) {
    reportUnusable(String(slot), stored, RECORD, "an empty slot");
    return undefined;
  }
  const [name, packageName, icon] = stored;
  const pkg = typeof packageName === "string" ? packageName : undefined;
  const wrong = [
    pkg === undefined ? "no package name" : "",
    typeof name === "string" ? "" : "a name that is not a text",
    icon === null || icon instanceof Uint8Array ? "" : "an icon that is not an image",
  ].filter(Boolean);
  if (wrong.length > 0) {
    const used = pkg === undefined ? "an empty slot" : "the rest of it";
    reportUnusable(
      String(slot),
      stored,
      RECORD,
      used,
      `holds a record with ${wrong.join(" and ")}`,
    );
  }
  return {
    name: typeof name === "string" ? name : (pkg ?? ""),
    packageName: pkg,
    icon: icon instanceof Uint8Array ? icon : null,
  };
}

/** The number of slots: the stored count (the first run's 4 when it is unusable). */
export function homeSlotCount(): number {
  return giveHomeApps();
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

// The rows built last time, by slot. Handing the same row back lets the main page skip it when
// nothing it shows has changed, which is nearly every second. The colour is not among what a row
// depends on: rows draw in the launcher's text colour, which follows a change by itself.
const builtRows = new MemoRows();

function slotRow(
  slot: number,
  label: string,
  withIcons: boolean,
  icon: IconBytes | undefined,
): VNode {
  return builtRows.get(slot, [label, withIcons, icon], () => (
    <AppRow
      class="slot-row"
      testId={`home-slot-${slot}`}
      name={label}
      icon={icon}
      gap={withIcons}
      onTap={() => openHomeApp(slot)}
      onLongPress={() => selectHomeApps(slot)}
    />
  ));
}

/** The slot rows of the main page, one per slot, in slot order; reads the store and the catalogue now. */
export function homeAppList(): VNode[] {
  const count = homeSlotCount();
  const withIcons = showAppIcons() === true;
  const rows: VNode[] = [];
  for (let slot = 0; slot < count; slot++) {
    const record = readHomeAppRecord(slot);
    const filled = record !== undefined && isInstalled(record.packageName);
    const label = filled ? record.name : `App ${slot + 1}`;
    // With icons on, an empty slot draws no icon and keeps no space for one; its label follows the gap.
    const icon = withIcons && filled ? record.icon : undefined;
    rows.push(slotRow(slot, label, withIcons, icon));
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
  openApp(packageName, record.name);
}

/** A long press on slot `slot`: one short vibration, then the selection screen for that slot. */
export function selectHomeApps(slot: number): void {
  platform()
    .vibration.vibrate(SLOT_VIBRATION)
    .catch(() => {
      // Nothing to tell the user: the vibration is only a hint that the press was taken.
    });
  if (openSlotSelection) openSlotSelection(slot);
  else console.error("Brindlow cannot show the slot selection: start-up did not set it up.");
}

// The slot selection is a screen above this module: start-up registers how to open it.
let openSlotSelection: ((slot: number) => void) | undefined;

/** Sets what a long press on a slot opens: the selection screen for that slot. */
export function setSlotSelectionOpener(open: ((slot: number) => void) | undefined): void {
  openSlotSelection = open;
}

/** Stores `entry` as the choice of slot `slot` (the slot selection's tap). */
export function chooseHomeApp(slot: number, { name, packageName, icon }: CatalogueEntry): void {
  setHomeAppNames(icon, name, slot, packageName);
}
