// The catalogue's icons in a box of their own beside the settings: most of the cached bytes, so
// the first frame is drawn without them (the home slots carry their own icons) and the box opens
// right after it. When it is open, the drawer's rows get their icons at once, a scan's icons made
// before it opened are written to it, and the icons of a settings file from before it move over:
// copied, synced, and only then removed from the settings (their old frames go with the settings'
// next compaction). A kill at any step leaves the icons in one place or the other, never lost.

import { errorText } from "../error_text";
import { platform } from "../platform/current";
import { asIconList, asTextList } from "../seeded_values";
import { ICONS_BOX } from "../store/layout";
import { SettingsBox } from "../store/settings_box";
import type { KeyValueBox } from "../store/types";
import { showNotice } from "../ui/notice";
import {
  ICONS_KEY,
  iconsValue,
  iconsWaiting,
  savedCatalogue,
  setIconsWaiting,
  variables,
} from "../variables";
import { writeSetting } from "./storage";

/** Long enough to read twice. */
const DAMAGED_NOTICE_MS = 12_000;

let opening: Promise<void> | undefined;
/** The window gave its settings away: the icons box is not opened (again). */
let closed = false;
const listeners = new Set<() => void>();

/** Calls `listener` once the icons box is open and the catalogue holds its icons; returns the undo. */
export function onIconsOpened(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A hidden page draws no frames: the icons box opens after this long all the same. */
const HIDDEN_PAGE_WAIT_MS = 250;

/** Resolves after the next frame has been drawn (soon, where no frame comes). */
function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    const later = () => setTimeout(resolve, 0);
    if (typeof requestAnimationFrame !== "function") return later();
    requestAnimationFrame(later);
    setTimeout(resolve, HIDDEN_PAGE_WAIT_MS);
  });
}

/**
 * Opens the icons box after the next frame, once; resolves when it is open (or could not be
 * opened: said on the console, and the rows then show no icons). Never rejects.
 */
export function iconsReady(): Promise<void> {
  // Set already (a test's box) or opened earlier: nothing to wait for.
  if (!opening && variables.iconsBox) return Promise.resolve();
  opening ??= afterFrame().then(openIcons);
  return opening;
}

async function openIcons(): Promise<void> {
  if (closed) return;
  let box: SettingsBox;
  try {
    const current = platform();
    const directory = await current.documents.documentsDirectory();
    box = await SettingsBox.open(current.files, directory, ICONS_BOX);
  } catch (error) {
    if (closed) return;
    console.error(
      `Brindlow could not open its app icons file, so the app list shows no icons: ${errorText(error)}. Reload the page to try again.`,
    );
    return;
  }
  if (closed) {
    await box.close().catch(() => {});
    return;
  }
  variables.iconsBox = box;
  if (box.damage)
    showNotice({
      title: "App Icons Damaged",
      message: `The app icons file was damaged; the icons it lost come back with the next check of the apps. A copy was kept as ${box.damage.copy}.`,
      durationMs: DAMAGED_NOTICE_MS,
    });
  // A scan's icons made while the box opened: the box holds them from now on.
  const waiting = iconsWaiting();
  setIconsWaiting(undefined);
  const written = waiting ? writeSetting(ICONS_KEY, iconsValue(waiting), box) : undefined;
  showIcons();
  if (written) await written;
  await moveOlderIcons(variables.settingsBox, box);
}

/** The catalogue again, with the icons box's icons, and every listener told. */
function showIcons(): void {
  try {
    variables.catalogue = savedCatalogue();
  } catch (error) {
    // The names themselves cannot be read: the catalogue stays as start-up found it.
    console.error(`Brindlow could not show the app icons: ${errorText(error)}`);
  }
  for (const listener of listeners) listener();
}

/**
 * Moves the icons a settings file from before the icons box still holds: copies them with their
 * packages into `icons` unless it has icons already (then they are the newer ones), waits until
 * they are on the disk, then removes them from `settings`. Icons that cannot be read stay where
 * they are, said on the console. Never rejects.
 */
export async function moveOlderIcons(settings: KeyValueBox, icons: KeyValueBox): Promise<void> {
  const older = settings.get(ICONS_KEY);
  if (older === undefined) return;
  try {
    if (!icons.has(ICONS_KEY)) {
      const packages = settings.get("appPackage");
      if (!Array.isArray(packages) || !Array.isArray(older))
        throw new Error(`the settings' "${ICONS_KEY}" or "appPackage" is not a list`);
      const value = iconsValue({
        packages: asTextList(packages, "package names"),
        icons: asIconList(older, "application icons"),
      });
      // A put settles once its frame is synced: only then may the settings let go of them.
      await icons.put(ICONS_KEY, value);
    }
    await settings.remove(ICONS_KEY);
  } catch (error) {
    console.error(
      `Brindlow could not move its cached app icons out of the settings file; it tries again at the next start: ${errorText(error)}`,
    );
  }
}

/**
 * Closes the icons box, when open, once its waiting writes have finished (its lock let go), and
 * keeps it from opening later: the window hands its settings to another.
 */
export async function closeAppIcons(): Promise<void> {
  closed = true;
  const box = variables.iconsBox;
  variables.iconsBox = undefined;
  if (box instanceof SettingsBox) await box.close();
}
