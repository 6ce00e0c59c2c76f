// Start-up of the launcher and the root of its user interface.
import "./styles.css";
import { Component, render, type VNode } from "preact";
import { errorText } from "./error_text";
import { AppLifecycleObserver } from "./functions/appstate";
import { wallPaper } from "./functions/default_wallpaper";
import { giveApps } from "./functions/installed_apps";
import { homeAppList, setSlotSelectionOpener } from "./functions/select_homeapps";
import { handOverSettings, showSettingsInUse } from "./functions/settings_hand_over";
import {
  appsOnHomescreen,
  initStorage,
  onUnsavedChange,
  setAppIcons,
  setIsRemVisible,
  setShowSlideApp,
  setTheme,
  setWallpaper,
} from "./functions/storage";
import { applyBackgrounds, cssColor } from "./functions/wallpaper";
import { type BridgePlatform, connectBridge } from "./platform/bridge";
import { platform, setPlatform } from "./platform/current";
import type { DocumentsDirectoryProvider, Platform } from "./platform/interfaces";
import { HomeScreen, homePager, homeScreenBack } from "./screens/homescreen";
import { registerPause } from "./screens/stopping_screen";
import { loadCrc32 } from "./store/crc32";
import { FileError } from "./store/file_access";
import { LAUNCHER_BOX } from "./store/layout";
import { ErrorBoundary } from "./ui/error_boundary";
import { noteUnsavedChange, showHostLost } from "./ui/host_lost";
import { navigation } from "./ui/navigation";
import { Navigator } from "./ui/navigator";
import { applyTextColor } from "./ui/text_color";
import {
  initialiseControllerWith,
  initialiseHomeAppsWith,
  variables,
  watchTextColor,
} from "./variables";
import { pushSlotSelection } from "./widgets/selection_screen";

/** A performance mark for the start-up's steps (seen in profiles and the benchmark). */
function mark(name: string): void {
  globalThis.performance?.mark?.(name);
}

/**
 * Connects the launcher's parts that must not import each other: the state is told how to build
 * the slot rows and the pager's controller, opening a restricted app puts up the pause, a long
 * press on a slot opens its selection screen, and a
 * setting lost with the host says so in the host-lost line. Start-up runs it; running it again
 * changes nothing.
 */
export function wireLauncher(): void {
  initialiseHomeAppsWith(homeAppList);
  initialiseControllerWith(homePager);
  registerPause();
  setSlotSelectionOpener(pushSlotSelection);
  onUnsavedChange(noteUnsavedChange);
}

/** Writes the settings a fresh installation starts with, in their order. */
function writeFirstRunDefaults(): void {
  setWallpaper();
  setTheme();
  setShowSlideApp(false);
  setIsRemVisible();
  setAppIcons(true);
  appsOnHomescreen(4);
}

/** The root: writes the first-run defaults once, supplies the theme and puts the home screen at the bottom of the navigation stack. */
export class Brindlow extends Component {
  constructor() {
    super();
    wireLauncher();
    // Only the presence of "wallpaper" decides whether this is a first start.
    if (variables.settingsBox.get("wallpaper") === undefined) writeFirstRunDefaults();
    applyBackgrounds();
    if (navigation.depth === 0) {
      navigation.setBase({ kind: "screen", render: () => <HomeScreen />, onBack: homeScreenBack });
    }
    void wallPaper();
    // The launcher's text colour, as a property on the document that every view draws in; it
    // follows each new value of the colour at once.
    watchTextColor((argb) => applyTextColor(cssColor(argb)));
  }

  override render(): VNode {
    return (
      <div class="brindlow" lang="en-US">
        <ErrorBoundary>
          <Navigator />
        </ErrorBoundary>
      </div>
    );
  }
}

/** Replaces the page with one plain line saying why the launcher cannot start. */
function showStartupFailure(root: HTMLElement, line: string): void {
  render(null, root);
  const message = document.createElement("p");
  message.className = "startup-error";
  message.setAttribute("role", "alert");
  message.textContent = line;
  root.replaceChildren(message);
}

/** The clock's face; loaded while the store opens, so the first frame draws the clock in it. */
const CLOCK_FONT = "500 40px Orbitron";
/** Start-up does not wait longer than this for the font: a late font only swaps in. */
const CLOCK_FONT_WAIT_MS = 500;

/**
 * Starts loading the clock's font and resolves when it is there, when it cannot be had, or after
 * a short wait, whichever comes first. Without it the first frames show the clock in a fallback
 * face that jumps to its own shape and width a moment later.
 */
function clockFontLoaded(): Promise<void> {
  const fonts = typeof document !== "undefined" ? document.fonts : undefined;
  if (typeof fonts?.load !== "function") return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, CLOCK_FONT_WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    fonts.load(CLOCK_FONT).then(done, done);
  });
}

async function registerDocumentsDirectory(provider: DocumentsDirectoryProvider): Promise<void> {
  try {
    await provider.register();
  } catch (error) {
    console.warn(
      `Brindlow could not register the documents-directory provider "${provider.name}": ${errorText(error)}. The application may not function as expected.`,
    );
  }
}

export interface StartOptions {
  /** The platform to run against; the host's bridge when not given. */
  platform?: Platform;
  /** Where the launcher draws; the page's #app when not given. */
  root?: HTMLElement;
}

/** Starts the launcher: platform, store, orientation, root, lifecycle observer, in that order. */
export async function main(options: StartOptions = {}): Promise<void> {
  mark("brindlow:code");
  wireLauncher();
  const root = options.root ?? document.getElementById("app");
  if (!root) throw new Error("The page has no #app element to draw the launcher in.");
  // The store's checksum compiles while the platform and the store's bytes are awaited.
  void loadCrc32();
  const fontLoaded = clockFontLoaded();

  // The toolkit's services, so the platform can be called before anything is shown.
  let bridge: BridgePlatform | undefined;
  // A window that stands aside (its settings are open in another) has no host to miss.
  let standingAside = false;
  try {
    if (options.platform) setPlatform(options.platform);
    else {
      // The page's first script has usually connected already (src/first_script.ts), asking
      // for the store with the hello: the store's bytes are on their way, or here.
      bridge = await connectBridge(undefined, { openStore: LAUNCHER_BOX });
      bridge.onClose(() => {
        if (!standingAside) showHostLost({ root });
      });
      setPlatform(bridge);
    }
    mark("brindlow:platform");
  } catch (error) {
    showStartupFailure(root, `Brindlow could not reach its host: ${errorText(error)}`);
    return;
  }
  await registerDocumentsDirectory(platform().documents);

  // Nothing else runs before the store is open.
  try {
    await initStorage();
    mark("brindlow:store-open");
  } catch (error) {
    if (error instanceof FileError && error.code === "ELOCKED") {
      // Let go of the host: kept, this window would reload with the other when the host comes
      // back after a stop, and might take the settings from the window in use.
      standingAside = true;
      bridge?.close();
      render(null, root);
      showSettingsInUse(root, bridge !== undefined);
      return;
    }
    console.error("Brindlow could not open its settings:", error);
    showStartupFailure(
      root,
      `Brindlow could not open its settings: ${errorText(error).replace(/\.$/, "")}. Make the settings file one you can read and write (or move it aside to start afresh), then reload this page.`,
    );
    return;
  }

  // Usually there long since: it loaded while the platform and the store opened.
  await fontLoaded;

  // Portrait only; not waited for, and a refusal changes nothing.
  platform()
    .orientation.allowPortraitOnly()
    .catch(() => {});

  render(<Brindlow />, root);
  mark("brindlow:shown");
  // An install or removal on the desktop: the same scan as "Refresh List", without its notice.
  bridge?.onAppsChanged(() => void giveApps());
  // Another window's "Use Here".
  const held = bridge;
  held?.onStoreWanted(() => {
    standingAside = true;
    void handOverSettings(held, root, () => render(null, root));
  });

  const observer = new AppLifecycleObserver();
  platform().lifecycle.addObserver((state) => {
    void observer.didChangeAppLifecycleState(state);
  });
}

// The page the host serves has #app; tests import this module without one and call main().
if (typeof document !== "undefined" && document.getElementById("app")) void main();
