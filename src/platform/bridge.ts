// The platform as the launcher window sees it: requests go over one authenticated WebSocket to
// the host (see ./protocol); lifecycle, orientation and vibration are the browser's own
// (./browser_services). The connection and its requests are in ./bridge_connection, the opening
// of its socket in ./bridge_socket, the store's files in ./bridge_files.
import { storePaths } from "../store/store_paths";
import type { SocketConstructor } from "./bridge_connection";
import { BridgeFiles } from "./bridge_files";
import { bridgeUrl, connect } from "./bridge_socket";
import { browserServices } from "./browser_services";
import { takeEarlySocket } from "./first_contact";
import type {
  AppDetailsReader,
  DesktopEntries,
  Permission,
  PermissionStatus,
  Platform,
  WallpaperReader,
} from "./interfaces";
import { redeemLaunchCode } from "./launch_code";
import { PlatformError } from "./platform_error";

export interface BridgeOptions {
  /** The WebSocket class to use where there is no global one (Node tests pass the `ws` package's). */
  WebSocket?: SocketConstructor;
  /**
   * A store of the documents directory to ask the host to prepare along with the hello (the
   * launcher's, "data"): its bytes then travel while the rest of the launcher loads, and the
   * store's first `openStore` of its files takes that answer.
   */
  openStore?: string;
}

/** The platform behind the bridge, and the bridge's own connection. */
export interface BridgePlatform extends Platform {
  close(): void;
  /** Calls `listener` once when the connection to the host ends (the host stopped or died). */
  onClose(listener: (reason: string) => void): void;
  /** Calls `listener` whenever the host says that applications were installed or removed. */
  onAppsChanged(listener: () => void): void;
  /** Calls `listener` when another window asks for the store (see `store.takeOver`). */
  onStoreWanted(listener: () => void): void;
  /** Has the window that holds the store close it, for this window to open it. */
  takeOverStore(): Promise<void>;
}

/**
 * Connects to the host and gives the platform behind it. `target` is the bridge's WebSocket URL
 * or the token; without it the token is read from the page's URL.
 */
export async function connectBridge(
  target?: string,
  options: BridgeOptions = {},
): Promise<BridgePlatform> {
  const Socket =
    options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor | undefined);
  if (!Socket) throw new PlatformError("ENOSYS", "This environment has no WebSocket.");
  if (target === undefined) await redeemLaunchCode();
  // The page's own host, unless told another: the first script may have connected already.
  const early = target === undefined ? takeEarlySocket() : undefined;
  const { connection, hello, store } = await connect(
    () => bridgeUrl(target),
    Socket,
    early,
    options.openStore,
  );
  // The store's first open of those files takes the answer that is on its way.
  const files = new BridgeFiles(
    connection,
    store && {
      paths: storePaths(hello.documentsDirectory, store[0]),
      answer: store[1],
    },
  );

  const wallpaperReader: WallpaperReader | undefined = hello.offers.includes("wallpaperReader")
    ? { readWallpaper: (kind) => connection.call("readWallpaper", { kind }) }
    : undefined;

  const desktopEntries: DesktopEntries | undefined = hello.offers.includes("desktopEntries")
    ? {
        installed: () => connection.call("desktopEntries.installed", {}),
        remove: async () => {
          await connection.call("desktopEntries.remove", {});
        },
      }
    : undefined;

  const appDetails: AppDetailsReader | undefined = hello.offers.includes("appDetails")
    ? { appDetails: (packageName) => connection.call("appDetails", { packageName }) }
    : undefined;

  return {
    close: () => connection.close(),
    onClose: (listener) => connection.onClose(listener),
    onAppsChanged: (listener) =>
      connection.onEvent((event) => {
        if (event === "appsChanged") listener();
      }),
    onStoreWanted: (listener) =>
      connection.onEvent((event) => {
        if (event === "storeWanted") listener();
      }),
    takeOverStore: async () => {
      await connection.call("store.takeOver", {});
    },
    desktopEntries,
    appDetails,
    appLauncher: {
      listApps: (opts) =>
        connection.call("listApps", {
          excludeSystemApps: opts.excludeSystemApps,
          withIcons: opts.withIcons,
          packageNamePrefix: opts.packageNamePrefix,
        }),
      launchApp: (packageName) => connection.call("launchApp", { packageName }),
    },
    uninstaller: {
      requestUninstall: async (packageName) => {
        await connection.call("requestUninstall", { packageName });
      },
    },
    intentLauncher: {
      launchIntent: async ({ action, data }) => {
        await connection.call("launchIntent", { action, data });
      },
    },
    defaultAppsOpener: {
      openDefaultAppsSettings: async () => {
        await connection.call("openDefaultAppsSettings", {});
      },
    },
    permissions: {
      permissionStatus: async (permission) =>
        (await connection.call("permissionStatus", { permission })) as PermissionStatus,
      requestPermissions: async (permissions) =>
        (await connection.call("requestPermissions", { permissions })) as Partial<
          Record<Permission, PermissionStatus>
        >,
    },
    ...(wallpaperReader ? { wallpaperReader } : {}),
    documents: {
      name: "the launcher host's store directory",
      register: async () => {},
      documentsDirectory: async () => hello.documentsDirectory,
    },
    files,
    ...browserServices(),
  };
}
