// What the launcher knows of the outside world: one interface per platform component.
// Implementations: the bridge to the host (the real platform) and the simulated one for tests.
import type { FileAccess } from "../store/file_access";

/** One enumerated application. */
export interface InstalledApp {
  /** The display name. */
  name: string;
  /** Identifies the application on the device. */
  packageName: string;
  /** The icon as encoded image bytes (PNG, SVG and the like); absent when there is none. */
  icon?: Uint8Array | null;
}

export interface ListAppsOptions {
  excludeSystemApps: boolean;
  withIcons: boolean;
  /** Only packages whose name starts with this; empty for all. */
  packageNamePrefix: string;
}

/** Lists the launchable applications and starts them. */
export interface AppLauncherService {
  /** The launchable applications, sorted ascending by name in UTF-16 code units. */
  listApps(options: ListAppsOptions): Promise<InstalledApp[]>;
  /** Starts the application; yields true when it was started. */
  launchApp(packageName: string): Promise<boolean>;
}

/** Asks the system to uninstall a package. */
export interface AppUninstaller {
  /** Hands the uninstall request to the system; rejects with a `PlatformError` when it cannot. */
  requestUninstall(packageName: string): Promise<void>;
}

/** The intent action of an application's system details page; its data is "package:" + the package name. */
export const APPLICATION_DETAILS_SETTINGS = "android.settings.APPLICATION_DETAILS_SETTINGS";

/** Opens system pages by intent. */
export interface IntentLauncher {
  /** Opens what the action and data URI name; does nothing where the platform has no intents. */
  launchIntent(intent: { action: string; data: string }): Promise<void>;
}

/** Opens the system page for choosing default applications. */
export interface DefaultAppsOpener {
  /** Shows the default-applications settings where the platform has them, else does nothing. */
  openDefaultAppsSettings(): Promise<void>;
}

/**
 * The launcher's own entries in a desktop's menu and login, where a desktop has them instead of a
 * page for choosing the default home application: `openDefaultAppsSettings` installs them.
 */
export interface DesktopEntries {
  /** Whether they are installed now. */
  installed(): Promise<boolean>;
  /** Removes exactly what the install wrote. */
  remove(): Promise<void>;
}

/** What a desktop knows of an installed application, for its "App Info". */
export interface AppDetails {
  name: string;
  /** The command line its entry runs, as the entry writes it. */
  commandLine: string;
  /** The file the entry was read from. */
  desktopFile: string;
  /** The system package that owns that file, where the package manager says; else null. */
  ownerPackage: string | null;
  /** Whether a software centre can show the application's page (then "App Info" opens that). */
  softwareCentre: boolean;
}

/** Reads an application's details, where the platform has no details page of its own to open. */
export interface AppDetailsReader {
  appDetails(packageName: string): Promise<AppDetails>;
}

export interface VibrationRequest {
  /** Milliseconds. */
  duration: number;
  pattern: number[];
  /** -1 for no repetition. */
  repeat: number;
  /** -1 for the device's default strength. */
  amplitude: number;
  intensities: number[];
}

/** Makes the device vibrate. */
export interface VibrationService {
  /** Requests one vibration; nothing is reported back. */
  vibrate(request: VibrationRequest): Promise<void>;
}

export type Permission = "storage";
export type PermissionStatus =
  "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

/** Runtime permissions. */
export interface PermissionService {
  /** The current status of one permission. */
  permissionStatus(permission: Permission): Promise<PermissionStatus>;
  /** Asks the user for the permissions; a status for each one the platform answered for. */
  requestPermissions(
    permissions: Permission[],
  ): Promise<Partial<Record<Permission, PermissionStatus>>>;
}

/** The system wallpaper kind for the home screen. */
export const SYSTEM_WALLPAPER = 1;

/** Reads the system wallpaper. */
export interface WallpaperReader {
  /** The wallpaper of the given kind as encoded image bytes, or null when there is none. */
  readWallpaper(kind: number): Promise<Uint8Array | null>;
}

/** Where the application keeps its documents (the settings store). */
export interface DocumentsDirectoryProvider {
  /** The provider's name, for the start-up warning. */
  readonly name: string;
  /** Prepares the provider; start-up warns and goes on when this fails. */
  register(): Promise<void>;
  /** The documents directory's path. */
  documentsDirectory(): Promise<string>;
}

export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

/** Tells of changes of the application's lifecycle state. */
export interface LifecycleService {
  /** Registers an observer for every later change; observers are never removed. */
  addObserver(observer: (state: LifecycleState) => void): void;
}

/** Fixes the screen orientation. */
export interface OrientationControl {
  /** Allows only portrait up and portrait upside down; best effort. */
  allowPortraitOnly(): Promise<void>;
}

/** Every platform component the launcher uses. A component the platform does not offer is absent. */
export interface Platform {
  appLauncher: AppLauncherService;
  uninstaller: AppUninstaller;
  intentLauncher: IntentLauncher;
  defaultAppsOpener: DefaultAppsOpener;
  vibration: VibrationService;
  permissions: PermissionService;
  /** Absent where the platform cannot read a system wallpaper. */
  wallpaperReader?: WallpaperReader;
  /** Present where an application's details can be read (a Linux desktop). */
  appDetails?: AppDetailsReader;
  /** Present where "Set as Default" installs menu and login entries (a Linux desktop). */
  desktopEntries?: DesktopEntries;
  documents: DocumentsDirectoryProvider;
  files: FileAccess;
  lifecycle: LifecycleService;
  orientation: OrientationControl;
}
