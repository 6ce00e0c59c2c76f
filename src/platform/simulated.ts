// A real in-memory platform for tests: it keeps installed applications, files and permission
// state, records every request it is asked to carry out, and fails the way the host does.

import { MemoryFileAccess } from "../store/memory_file_access";
import type {
  AppLauncherService,
  AppUninstaller,
  DefaultAppsOpener,
  DocumentsDirectoryProvider,
  InstalledApp,
  IntentLauncher,
  LifecycleService,
  LifecycleState,
  ListAppsOptions,
  OrientationControl,
  Permission,
  PermissionService,
  PermissionStatus,
  Platform,
  VibrationRequest,
  VibrationService,
  WallpaperReader,
} from "./interfaces";
import { PlatformError } from "./platform_error";

/** Compares names by UTF-16 code units, as the launcher's catalogue order wants. */
export function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface SimulatedApp extends InstalledApp {
  /** Counts as a system application: left out when `excludeSystemApps` is true. */
  system?: boolean;
}

export interface SimulatedOptions {
  apps?: SimulatedApp[];
  /** Whether the platform offers a wallpaper reader (the Linux host does). Default true. */
  offersWallpaper?: boolean;
  documentsDirectory?: string;
}

/** A pending answer: resolves or rejects when the test says so. */
interface Gate {
  promise: Promise<void>;
  open: () => void;
}

export class SimulatedPlatform implements Platform {
  readonly installed = new Map<string, SimulatedApp>();

  // What the launcher asked for, in order.
  readonly launches: string[] = [];
  readonly vibrations: VibrationRequest[] = [];
  readonly intents: { action: string; data: string }[] = [];
  readonly uninstallRequests: string[] = [];
  readonly listCalls: ListAppsOptions[] = [];
  readonly permissionRequests: Permission[][] = [];
  readonly wallpaperReads: number[] = [];
  readonly orientationRequests: "portraitOnly"[] = [];
  defaultAppsOpens = 0;

  // What the platform answers.
  permission: PermissionStatus = "granted";
  /** What `requestPermissions` answers for storage; undefined leaves storage out of the answer. */
  permissionAnswer: PermissionStatus | undefined = "granted";
  wallpaper: Uint8Array | null = null;
  /** When set, the next `listApps` rejects with it (then it is cleared). */
  listError: Error | null = null;
  /** When set, `requestUninstall` rejects with it (a `PlatformError` is what the Linux host sends). */
  uninstallError: Error | null = null;
  /** When set, `readWallpaper` rejects with it. */
  wallpaperError: Error | null = null;
  /** When set, `listApps` waits for it before answering (see `holdListing`). */
  private listGate: Gate | null = null;

  private readonly observers: ((state: LifecycleState) => void)[] = [];

  readonly files = new MemoryFileAccess();
  readonly documents: DocumentsDirectoryProvider;
  readonly wallpaperReader?: WallpaperReader;

  readonly appLauncher: AppLauncherService = {
    listApps: async (opts) => {
      this.listCalls.push({ ...opts });
      if (this.listGate) await this.listGate.promise;
      if (this.listError) {
        const error = this.listError;
        this.listError = null;
        throw error;
      }
      return [...this.installed.values()]
        .filter((app) => !(opts.excludeSystemApps && app.system))
        .filter((app) => app.packageName.startsWith(opts.packageNamePrefix))
        .map((app) => ({
          name: app.name,
          packageName: app.packageName,
          icon: opts.withIcons ? (app.icon ?? null) : null,
        }))
        .sort((a, b) => compareNames(a.name, b.name));
    },
    launchApp: async (packageName) => {
      if (!this.installed.has(packageName)) {
        throw new PlatformError(
          "EUNKNOWNAPP",
          `No application "${packageName}" is installed; refresh the list and try again.`,
          { packageName },
        );
      }
      this.launches.push(packageName);
      return true;
    },
  };

  readonly uninstaller: AppUninstaller = {
    requestUninstall: async (packageName) => {
      this.uninstallRequests.push(packageName);
      if (this.uninstallError) throw this.uninstallError;
    },
  };

  readonly intentLauncher: IntentLauncher = {
    launchIntent: async (intent) => {
      this.intents.push({ action: intent.action, data: intent.data });
    },
  };

  readonly defaultAppsOpener: DefaultAppsOpener = {
    openDefaultAppsSettings: async () => {
      this.defaultAppsOpens++;
    },
  };

  readonly vibration: VibrationService = {
    vibrate: async (request) => {
      this.vibrations.push({
        ...request,
        pattern: [...request.pattern],
        intensities: [...request.intensities],
      });
    },
  };

  readonly permissions: PermissionService = {
    permissionStatus: async () => this.permission,
    requestPermissions: async (permissions) => {
      this.permissionRequests.push([...permissions]);
      const answer: Partial<Record<Permission, PermissionStatus>> = {};
      if (this.permissionAnswer !== undefined && permissions.includes("storage")) {
        answer.storage = this.permissionAnswer;
        this.permission = this.permissionAnswer;
      }
      return answer;
    },
  };

  readonly lifecycle: LifecycleService = {
    addObserver: (observer) => {
      this.observers.push(observer);
    },
  };

  readonly orientation: OrientationControl = {
    allowPortraitOnly: async () => {
      this.orientationRequests.push("portraitOnly");
    },
  };

  constructor(options: SimulatedOptions = {}) {
    for (const app of options.apps ?? []) this.addApp(app);
    const directory = options.documentsDirectory ?? "/documents";
    // The documents directory exists from the start, as on a device; its creation is not one of
    // the launcher's operations, so it leaves no trace in the log.
    void this.files.makeDirectory(directory);
    this.files.log.splice(0);
    this.documents = {
      name: "simulated documents directory",
      register: async () => {},
      documentsDirectory: async () => directory,
    };
    if (options.offersWallpaper ?? true) {
      this.wallpaperReader = {
        readWallpaper: async (kind) => {
          this.wallpaperReads.push(kind);
          if (this.wallpaperError) throw this.wallpaperError;
          return this.wallpaper ? this.wallpaper.slice() : null;
        },
      };
    }
  }

  /** Installs an application (or replaces the one with the same package name). */
  addApp(app: SimulatedApp): void {
    this.installed.set(app.packageName, { ...app });
  }

  /** Uninstalls an application. */
  removeApp(packageName: string): void {
    this.installed.delete(packageName);
  }

  /** Tells every registered lifecycle observer of a new state. */
  fireLifecycle(state: LifecycleState): void {
    for (const observer of this.observers) observer(state);
  }

  /** Makes `listApps` wait until the returned function is called, to test overlapping scans. */
  holdListing(): () => void {
    let open!: () => void;
    const promise = new Promise<void>((resolve) => {
      open = resolve;
    });
    const gate = { promise, open };
    this.listGate = gate;
    return () => {
      if (this.listGate === gate) this.listGate = null;
      gate.open();
    };
  }
}
