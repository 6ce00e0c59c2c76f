// An application's options: a sheet from the bottom with "Uninstall" above "App Info", opened by a
// long press on a row of the drawer or of the search results. Both hand the work to the platform;
// neither changes the catalogue at once.
import type { JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { errorText } from "../error_text";
import { platform } from "../platform/current";
import { APPLICATION_DETAILS_SETTINGS } from "../platform/interfaces";
import { PlatformError } from "../platform/platform_error";
import { showBottomSheet } from "../ui/bottom_sheet";
import { closeNotice, showNotice } from "../ui/notice";
import { variables } from "../variables";

/** How long the notice after an uninstall request stays. */
export const UNINSTALL_NOTICE_MS = 10_000;

/**
 * Opens the system's details page of `packageName`, and notes that it did, so the next resume
 * rescans the catalogue. A failure is not the user's to see; it goes to the console.
 */
export async function openAppSettings(packageName: string): Promise<void> {
  const data = `package:${packageName}`;
  variables.appInfoOpened = true;
  try {
    await platform().intentLauncher.launchIntent({ action: APPLICATION_DETAILS_SETTINGS, data });
  } catch (error) {
    console.error(`Brindlow could not open the details of ${packageName}: ${errorText(error)}`);
  }
}

/** The options sheet of `packageName`; `name` names the sheet for assistive technology. */
export function appOptions(packageName: string, name?: string): void {
  showBottomSheet({
    label: `Options for ${name ?? packageName}`,
    testId: "app-options",
    content: (close) => <AppOptions packageName={packageName} close={close} />,
  });
}

function AppOptions({
  packageName,
  close,
}: {
  packageName: string;
  close: () => void;
}): JSX.Element {
  // Whether the sheet is still there when the uninstall request completes, and whether one runs.
  const shown = useRef(true);
  const uninstalling = useRef(false);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const uninstall = async (): Promise<void> => {
    if (uninstalling.current) return; // one request per tap, not one per impatient tap
    uninstalling.current = true;
    try {
      await platform().uninstaller.requestUninstall(packageName);
    } catch (error) {
      if (!(error instanceof PlatformError)) {
        // Not the platform's answer: the request never went out. The sheet stays for another try.
        console.error(`Brindlow could not ask to uninstall ${packageName}: ${errorText(error)}`);
        uninstalling.current = false;
        return;
      }
      // The platform's own answer; what it does with the request is its affair.
      console.warn(
        `Brindlow: the uninstall request for ${packageName} came back with ${error.code}: ${error.message}`,
        error.details ?? "",
      );
    }
    uninstalling.current = false;
    // Back, as the system back would go: a notice showing now is closed instead of the sheet. A
    // sheet the user already closed is not gone back from again.
    if (shown.current && !closeNotice()) close();
    showNotice({
      title: "A Request",
      message: "Please Manually Refresh the List for now. I'll update the app soon. :)",
      durationMs: UNINSTALL_NOTICE_MS,
    });
  };

  const appInfo = (): void => {
    void openAppSettings(packageName);
    close();
  };

  return (
    <div class="app-options">
      <button type="button" class="app-option" onClick={() => void uninstall()}>
        Uninstall
      </button>
      <button type="button" class="app-option" onClick={appInfo}>
        App Info
      </button>
    </div>
  );
}
