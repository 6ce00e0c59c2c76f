// "Set as Default" where the platform has menu and login entries instead of a default-apps page
// (a Linux desktop): the install says what it did, the row says while the entries are installed,
// and using it again offers their removal. Elsewhere the row opens the system's page as before.
import { errorText } from "../error_text";
import { platform } from "../platform/current";
import { showNotice } from "../ui/notice";
import { variables } from "../variables";
import { showChoiceSheet } from "./dialog";

export const INSTALLED_NOTICE =
  "Brindlow is now in your desktop's menu and starts when you log in.";
export const REMOVED_NOTICE =
  "Brindlow is no longer in your desktop's menu and does not start when you log in.";
export const REMOVE_OPTION = "Remove from Menu and Login";
/** The row's value while the entries are installed. */
export const INSTALLED_VALUE = "In Menu and Login";

let installed: boolean | undefined;

/** Whether the entries are installed, as last asked; undefined where there are none or before the answer. */
export function desktopEntriesInstalled(): boolean | undefined {
  return installed;
}

const redraw = (): void => variables.refreshSettings?.();

/** Asks the platform whether the entries are installed, and redraws the settings with the answer. */
export async function checkDesktopEntries(): Promise<void> {
  const entries = platform().desktopEntries;
  if (!entries) return;
  try {
    installed = await entries.installed();
  } catch (error) {
    installed = undefined;
    console.error(
      `Brindlow could not tell whether its menu entries are installed: ${errorText(error)}`,
    );
  }
  redraw();
}

/** Runs `change`, says what came of it, and redraws the row with the entries' state after it. */
async function change(run: () => Promise<unknown>, done: string, failed: string): Promise<void> {
  try {
    await run();
    showNotice({ title: "Set as Default", message: done });
  } catch (error) {
    showNotice({ title: "Error", message: `${failed}: ${errorText(error)}` });
  }
  await checkDesktopEntries();
}

const install = () =>
  change(
    () => platform().defaultAppsOpener.openDefaultAppsSettings(),
    INSTALLED_NOTICE,
    "Brindlow could not put itself in your desktop's menu",
  );

const remove = () =>
  change(
    async () => platform().desktopEntries?.remove(),
    REMOVED_NOTICE,
    "Brindlow could not remove itself from your desktop's menu",
  );

/** The "Set as Default" row's tap. */
export function setAsDefault(): void {
  if (!platform().desktopEntries) {
    platform()
      .defaultAppsOpener.openDefaultAppsSettings()
      .catch((error: unknown) => {
        console.error(`Brindlow could not open the default-apps settings: ${errorText(error)}`);
      });
    return;
  }
  if (installed) {
    showChoiceSheet(
      INSTALLED_VALUE,
      [{ label: REMOVE_OPTION, choose: () => void remove() }],
      "desktop-entries-sheet",
    );
    return;
  }
  void install();
}
