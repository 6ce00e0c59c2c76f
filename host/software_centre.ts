// An application's page in the desktop's software centre: what "App Info" opens on Linux, and
// where "Uninstall" leads, since the software centre's page offers the removal. The software
// centre is the handler of appstream: links; it is started from its own desktop entry, as the
// host found it, without a shell, with the link as its one argument.
import { PlatformError } from "../src/platform/platform_error";
import { packageNameOf } from "./apps";
import { EntryReporter, enumerateDesktopEntries } from "./desktop_entries";
import { type LaunchContext, launchEntry } from "./launch";
import { handlerFor } from "./mime_apps";

export const APPSTREAM_LINKS = "x-scheme-handler/appstream";

/** The link to an application's page: its desktop id without ".desktop", as a component id. */
export function appstreamUrl(packageName: string): string {
  return `appstream://${encodeURIComponent(packageName)}`;
}

export class SoftwareCentre {
  // The application list reports broken entries already; this second look stays quiet.
  private readonly reporter = new EntryReporter(() => {});

  constructor(private readonly context: LaunchContext) {}

  /** Whether the desktop has a software centre (a handler of appstream: links). */
  async available(): Promise<boolean> {
    const entries = await enumerateDesktopEntries(this.context.xdg, this.reporter);
    return (await handlerFor(APPSTREAM_LINKS, this.context.xdg, entries)) !== null;
  }

  /**
   * Opens the page of `packageName`, an application among the host's desktop entries. False when
   * the desktop has no software centre; rejects with a PlatformError when the package is not
   * one of this machine's applications or the software centre does not start.
   */
  async openAppPage(packageName: string): Promise<boolean> {
    const entries = await enumerateDesktopEntries(this.context.xdg, this.reporter);
    const handler = await handlerFor(APPSTREAM_LINKS, this.context.xdg, entries);
    if (!handler) return false;
    if (!entries.some((entry) => packageNameOf(entry.id) === packageName)) {
      throw new PlatformError(
        "EUNKNOWNAPP",
        `There is no application "${packageName}" among this machine's desktop entries; refresh the list.`,
        { packageName },
      );
    }
    if (!(await launchEntry(handler, this.context, [appstreamUrl(packageName)]))) {
      throw new PlatformError(
        "ELAUNCH",
        `The software centre "${handler.name}" (${handler.id}) did not start; see the host's messages.`,
        { packageName, handler: handler.id },
      );
    }
    return true;
  }
}
