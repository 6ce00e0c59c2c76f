// An application's options: a sheet from the bottom with "Uninstall" above "App Info", opened by a
// long press on a row of the drawer or of the search results. Both hand the work to the platform;
// neither changes the catalogue at once. Where the platform has no page to open (a desktop
// without a software centre), "App Info" shows what the platform knows of the application in a
// small sheet, and "Uninstall" says that it is the package manager's to do.
import type { JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { errorText } from "../error_text";
import { platform } from "../platform/current";
import { APPLICATION_DETAILS_SETTINGS, type AppDetails } from "../platform/interfaces";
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
    content: (close) => (
      <AppOptions packageName={packageName} name={name ?? packageName} close={close} />
    ),
  });
}

/** What "Uninstall" says where no software centre can remove `name`. */
export function noSoftwareCentreText(name: string, ownerPackage: string | null): string {
  const text = `No software centre found to uninstall ${name}. Remove it with your package manager.`;
  return ownerPackage ? `${text} Its package is ${ownerPackage}.` : text;
}

function ownerOf(error: PlatformError): string | null {
  const details = error.details as { ownerPackage?: unknown } | undefined;
  return typeof details?.ownerPackage === "string" ? details.ownerPackage : null;
}

/** The sheet of what the desktop entry of an application says. */
function showAppDetails(details: AppDetails): void {
  showBottomSheet({
    label: `About ${details.name}`,
    testId: "app-details",
    content: () => (
      <div class="app-details">
        <h2 class="choice-title">{details.name}</h2>
        <dl class="app-details-list">
          <dt>Command line</dt>
          <dd>{details.commandLine}</dd>
          <dt>Desktop file</dt>
          <dd>{details.desktopFile}</dd>
          {details.ownerPackage !== null
            ? [<dt key="t">Package</dt>, <dd key="d">{details.ownerPackage}</dd>]
            : null}
        </dl>
      </div>
    ),
  });
}

function AppOptions({
  packageName,
  name,
  close,
}: {
  packageName: string;
  name: string;
  close: () => void;
}): JSX.Element {
  // Whether the sheet is still there when the uninstall request completes, and whether one runs.
  const shown = useRef(true);
  const uninstalling = useRef(false);
  const reading = useRef(false);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const uninstall = async (): Promise<void> => {
    if (uninstalling.current) return; // one request per tap, not one per impatient tap
    uninstalling.current = true;
    let noticeText = "Please Manually Refresh the List for now. I'll update the app soon. :)";
    let noticeTitle = "A Request";
    try {
      await platform().uninstaller.requestUninstall(packageName);
    } catch (error) {
      if (!(error instanceof PlatformError)) {
        // Not the platform's answer: the request never went out. The sheet stays for another try.
        console.error(`Brindlow could not ask to uninstall ${packageName}: ${errorText(error)}`);
        uninstalling.current = false;
        return;
      }
      if (error.code === "EUNSUPPORTED") {
        // No software centre: the removal is the package manager's, and the user is told so.
        noticeTitle = "Uninstall";
        noticeText = noSoftwareCentreText(name, ownerOf(error));
      } else {
        // The platform's own answer; what it does with the request is its affair.
        console.warn(
          `Brindlow: the uninstall request for ${packageName} came back with ${error.code}: ${error.message}`,
          error.details ?? "",
        );
      }
    }
    uninstalling.current = false;
    // Back, as the system back would go: a notice showing now is closed instead of the sheet. A
    // sheet the user already closed is not gone back from again.
    if (shown.current && !closeNotice()) close();
    showNotice({ title: noticeTitle, message: noticeText, durationMs: UNINSTALL_NOTICE_MS });
  };

  const appInfo = async (): Promise<void> => {
    const reader = platform().appDetails;
    let details: AppDetails | undefined;
    if (reader) {
      if (reading.current) return; // one look per tap, not one per impatient tap
      reading.current = true;
      try {
        details = await reader.appDetails(packageName);
      } catch (error) {
        if (shown.current) close();
        showNotice({
          title: "Error",
          message: `Brindlow could not read the details of ${name}: ${errorText(error)}`,
        });
        return;
      } finally {
        reading.current = false;
      }
      // Closed while the details were on their way: the user has gone elsewhere.
      if (!shown.current) return;
    }
    close();
    if (details && !details.softwareCentre) showAppDetails(details);
    else void openAppSettings(packageName);
  };

  return (
    <div class="app-options">
      <button type="button" class="app-option" onClick={() => void uninstall()}>
        Uninstall
      </button>
      <button type="button" class="app-option" onClick={() => void appInfo()}>
        App Info
      </button>
    </div>
  );
}
