// Rescans the catalogue when the user comes back from an application's system details page,
// where it may have been uninstalled or changed.
import type { LifecycleState } from "../platform/interfaces";
import { variables } from "../variables";
import { giveApps } from "./installed_apps";

export class AppLifecycleObserver {
  /** Told of every change of the application's lifecycle state; acts on "resumed" only. */
  async didChangeAppLifecycleState(state: LifecycleState): Promise<void> {
    if (state !== "resumed" || !variables.appInfoOpened) return;
    await giveApps();
    variables.appInfoOpened = false;
  }
}
