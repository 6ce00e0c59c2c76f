// What the bridge answers with on this machine: the applications, the wallpaper, the desktop's
// menu and login entries, the software centre.

import { AppService } from "./apps";
import type { BridgeServices } from "./bridge_server";
import { desktopInstalled, desktopPaths, installDesktop, removeDesktop } from "./desktop_install";
import { packageOwner } from "./package_owner";
import { SoftwareCentre } from "./software_centre";
import { readWallpaper } from "./wallpaper";
import type { XdgEnvironment } from "./xdg";

/**
 * Turns one set of options into the object of callbacks that answers bridge requests. A single
 * AppService and a single SoftwareCentre are built up front and shared by every later call, while
 * the desktop paths are worked out from `env` on each request. Without `desktopEntry`,
 * `desktopEntries` is undefined, so neither the installed check nor the removal is offered.
 */
export interface ServiceOptions {
  dataDir: string;
  wallpaperFile?: string;
  /** What Brindlow's menu and login entries run; without it "Set as Default" does nothing. */
  desktopEntry?: () => Promise<{ checkout: string; command: string[] }>;
  xdg: XdgEnvironment;
  env: NodeJS.ProcessEnv;
  /**
   * Lines passed here carry their own "\n", so an implementation must not add another.
   */
  report: (line: string) => void;
}

/** The services of every connection; the store's hand-over is the sockets' own. */
export function hostServices(options: ServiceOptions): Omit<BridgeServices, "takeOverStore"> {
  const { xdg, env, report } = options;
  const softwareCentre = new SoftwareCentre({ xdg, env, report });
  const apps = new AppService({ xdg, env, report });
  return {
    apps,
    // The entry is looked up first because the owner query needs its file. The two remaining
    // lookups don't depend on each other and run together; if either rejects, the whole answer
    // does.
    appDetails: async (packageName) => {
      const entry = await apps.entryOf(packageName);
      const [ownerPackage, centre] = await Promise.all([
        packageOwner(entry.file, env),
        softwareCentre.available(),
      ]);
      return {
        name: entry.name,
        commandLine: entry.exec,
        desktopFile: entry.file,
        ownerPackage,
        softwareCentre: centre,
      };
    },
    documentsDirectory: options.dataDir,
    readWallpaper: () => readWallpaper({ wallpaperFile: options.wallpaperFile, path: xdg.path }),
    openDefaultApps: async () => {
      if (!options.desktopEntry) return;
      // Asked for on each request, so the entries get the command that holds at that moment.
      const { checkout, command } = await options.desktopEntry();
      const [menu, autostart] = await installDesktop(desktopPaths(env), checkout, command);
      report(`brindlow: wrote the menu entry ${menu} and the login entry ${autostart}.\n`);
    },
    desktopEntries: options.desktopEntry && {
      installed: () => desktopInstalled(desktopPaths(env)),
      remove: async () => {
        // Foreign files are only reported; the caller gets back just the removed ones, an empty
        // list when there were none.
        const { removed, foreign } = await removeDesktop(desktopPaths(env));
        for (const file of foreign)
          report(`brindlow: left ${file} in place: Brindlow did not write it.\n`);
        if (removed.length > 0) report(`brindlow: removed ${removed.join(", ")}.\n`);
        return removed;
      },
    },
    openAppPage: (packageName) => softwareCentre.openAppPage(packageName),
    report,
  };
}
