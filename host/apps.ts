// The application list the host offers, and starting one of its entries.
import { PlatformError } from "../src/platform/platform_error";
import {
  type DesktopEntry,
  EntryReporter,
  enumerateDesktopEntries,
  FILES_IN_FLIGHT,
} from "./desktop_entries";
import { IconThemes } from "./icons";
import { type LaunchContext, launchEntry } from "./launch";
import { mapLimit } from "./pool";
import { ProgramIndex } from "./xdg";

export interface ListedApp {
  name: string;
  packageName: string;
  icon: Uint8Array | null;
}

/** The package name of a desktop file id: the id without ".desktop". */
export function packageNameOf(id: string): string {
  return id.slice(0, -".desktop".length);
}

export class AppService {
  /**
   * Every entry of the latest enumeration by package name. Only these can be started: the
   * client names an application, the host decides what that runs.
   */
  private known = new Map<string, DesktopEntry>();
  private readonly reporter: EntryReporter;
  /** Kept between listings: reading these folders afresh would cost more than the listing. */
  private readonly icons: IconThemes;
  private readonly programs: ProgramIndex;

  constructor(private readonly context: LaunchContext) {
    this.reporter = new EntryReporter(context.report);
    this.icons = new IconThemes(context.xdg);
    this.programs = new ProgramIndex(context.xdg.path);
  }

  private async enumerate(): Promise<DesktopEntry[]> {
    const entries = await enumerateDesktopEntries(this.context.xdg, this.reporter, this.programs);
    this.known = new Map(entries.map((entry) => [packageNameOf(entry.id), entry]));
    return entries;
  }

  /**
   * The applications, sorted by name in UTF-16 code units. `excludeSystemApps` leaves out the
   * entries that ask not to be shown in menus (NoDisplay): helpers, handlers, settings panels.
   */
  async listApps(options: {
    excludeSystemApps: boolean;
    withIcons: boolean;
    packageNamePrefix: string;
  }): Promise<ListedApp[]> {
    const [all] = await Promise.all([
      this.enumerate(),
      options.withIcons ? this.icons.refresh() : undefined,
    ]);
    const entries = all.filter(
      (entry) =>
        !(options.excludeSystemApps && entry.noDisplay) &&
        packageNameOf(entry.id).startsWith(options.packageNamePrefix),
    );
    const apps = await mapLimit(entries, FILES_IN_FLIGHT, async (entry) => ({
      name: entry.name,
      packageName: packageNameOf(entry.id),
      icon: options.withIcons && entry.icon ? await this.icons.read(entry.icon) : null,
    }));
    return apps.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /**
   * Starts an application the host enumerated. An id the latest enumeration lacks (the window
   * may start one from its cached list before its first scan of this host run) gets one fresh
   * enumeration before it is refused.
   */
  async launchApp(packageName: string): Promise<boolean> {
    return launchEntry(await this.entryOf(packageName), this.context);
  }

  /** The entry of an application the host enumerated (see `launchApp`). */
  async entryOf(packageName: string): Promise<DesktopEntry> {
    let entry = this.known.get(packageName);
    if (!entry) {
      await this.enumerate();
      entry = this.known.get(packageName);
    }
    if (!entry) {
      throw new PlatformError(
        "EUNKNOWNAPP",
        `There is no application "${packageName}" among this machine's desktop entries; refresh the list.`,
        { packageName },
      );
    }
    return entry;
  }
}
