// The one way the launcher opens an application: a restricted one gets the pause first, any other
// starts at once. Every caller (slots, clock, drawer, search, pause, slide) goes through here.
import { errorText } from "../error_text";
import { platform } from "../platform/current";
import { variables } from "../variables";

/** A second request for the same package within this time is the same request (a double-click). */
export const REPEAT_WINDOW_MS = 1000;

/** Puts up the pause before a restricted application; `name` is its display name. */
export type RestrictedOpener = (packageName: string, name: string | undefined) => void;

// The pause screen registers itself at start-up: a view this module does not import.
let openRestricted: RestrictedOpener | undefined;

/** Sets what opens a restricted application (the pause screen). */
export function setRestrictedOpener(opener: RestrictedOpener | undefined): void {
  openRestricted = opener;
}

// When each package was last asked for, by the wall clock of the request.
const lastRequest = new Map<string, number>();

/** True when `packageName` was asked for within the repeat window; notes this request otherwise. */
function isRepeat(packageName: string, label: string): boolean {
  const now = Date.now();
  const last = lastRequest.get(packageName);
  // A clock set back makes `now - last` negative: that is no repeat.
  if (last !== undefined && now - last >= 0 && now - last < REPEAT_WINDOW_MS) {
    console.info(`Brindlow ignored a repeated start of ${label} within a second of the first.`);
    return true;
  }
  lastRequest.set(packageName, now);
  return false;
}

function describe(packageName: string, name: string | undefined): string {
  return name && name !== packageName ? `"${name}" (${packageName})` : `"${packageName}"`;
}

/**
 * Opens `packageName` as a tap does: the pause screen when it is restricted, else a start.
 * `name` is the display name, for the console line of a failed start.
 */
export function openApp(packageName: string, name?: string): void {
  const label = describe(packageName, name);
  if (isRepeat(packageName, label)) return;
  if (variables.restrictedApps.includes(packageName)) {
    if (openRestricted) openRestricted(packageName, name);
    // Never a restricted application without its pause.
    else console.error(`Brindlow did not start ${label}: it is restricted and no pause is set up.`);
    return;
  }
  launch(packageName, label);
}

/** Starts `packageName` without the pause (the clock, the slide shortcut, the pause's own choice). */
export function startApp(packageName: string, name?: string): void {
  const label = describe(packageName, name);
  if (isRepeat(packageName, label)) return;
  launch(packageName, label);
}

function launch(packageName: string, label: string): void {
  platform()
    .appLauncher.launchApp(packageName)
    .catch((error: unknown) => {
      console.error(`Brindlow could not start ${label}: ${errorText(error)}`);
    });
}

/** Forgets the requests made so far (tests). */
export function resetOpenRequests(): void {
  lastRequest.clear();
}
