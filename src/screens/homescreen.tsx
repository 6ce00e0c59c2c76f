// The launcher's base screen: two full-screen pages stacked vertically (the main page above the
// app drawer) over the system wallpaper or the chosen background colour. It starts the first
// catalogue scan, seeds the wallpaper choice on the very first start, rebuilds itself once a
// second to keep the slot rows, the screen size and the background current, and turns the
// system back into in-launcher navigation.
import type { VNode } from "preact";
import { wallPaper } from "../functions/default_wallpaper";
import { giveApps } from "../functions/installed_apps";
import { homeAppList } from "../functions/select_homeapps";
import { noteMainPageDrawn } from "../functions/snapshot_keeper";
import { setDefaultWallpaper } from "../functions/storage";
import { applyBackgrounds } from "../functions/wallpaper";
import { sameValues, WatchedComponent } from "../ui/change_watch";
import { EncodedImage } from "../ui/encoded_image";
import { Memo } from "../ui/memo";
import { PageController } from "../ui/page_controller";
import { Pager } from "../ui/pager";
import { variables } from "../variables";
import { drawerTurnGate, LazyDrawer } from "./lazy_drawer";
import { giveMainPage } from "./main_page";
import { TypeAhead } from "./type_ahead";

let shown: HomeScreen | undefined;

let pager: PageController | undefined;

/** The home pager's controller, made at the first call: the launcher state's `controller`. */
export function homePager(): PageController {
  if (!pager) {
    pager = new PageController(0);
    pager.setTurnGate(drawerTurnGate);
  }
  return pager;
}

/** The system back while the home screen is on top: leave search mode, else show the main page at once. Never leaves the launcher. */
export function homeScreenBack(): void {
  if (variables.isSearching) variables.isSearching = false;
  else variables.controller.jumpToPage(0);
  shown?.forceUpdate();
}

/**
 * What the home screen keeps current for the screens it carries: the slot rows, the screen size
 * and the backgrounds, refreshed before each look, also while other screens lie above it.
 */
function refreshLauncherState(): void {
  variables.homeApps = homeAppList();
  variables.screenHeight = window.innerHeight;
  variables.screenWidth = window.innerWidth;
  refreshBackgrounds();
}

/** The stored values the backgrounds were last drawn from here. */
let backgroundsFrom: readonly unknown[] | undefined;

/**
 * Draws the backgrounds again only when what they are drawn from changed: every write of those
 * values draws them already, so nearly every second this only compares two values.
 */
function refreshBackgrounds(): void {
  const box = variables.settingsBox;
  const from = [box, box.get("isDefaultWallpaper"), box.get("wallpaper")];
  if (backgroundsFrom !== undefined && sameValues(backgroundsFrom, from)) return;
  backgroundsFrom = from;
  applyBackgrounds();
}

/** What the home screen's tree shows; it is built again only when one of these changes. */
function watchedValues(): readonly unknown[] {
  const mainPage = giveMainPage();
  return [
    variables.wallpaperImage,
    variables.screenWidth,
    variables.screenHeight,
    // The kept pages are built again only when the kind of main page changes.
    mainPage.type,
    mainPage.key,
  ];
}

export class HomeScreen extends WatchedComponent {
  private readonly appsPage = Memo.fixed(<LazyDrawer />);
  private readonly mainPage = new Memo();

  // Each look first brings the launcher state it keeps up to date, before the other screens look.
  protected override looksFirst(): boolean {
    return true;
  }

  protected override watched(): readonly unknown[] {
    refreshLauncherState();
    return watchedValues();
  }

  constructor() {
    super();
    void giveApps();
    if (!variables.settingsBox.has("isDefaultWallpaper")) {
      setDefaultWallpaper(true);
      void wallPaper();
    }
    refreshLauncherState();
  }

  private stopTypeAhead: (() => void) | undefined;

  override componentDidMount(): void {
    shown = this;
    // Typing on the home screen searches the drawer (the pages are mounted by now).
    this.stopTypeAhead = new TypeAhead().install();
    // A window resized takes its new size at once, not at the next tick up to a second later.
    window.addEventListener("resize", this.watch.check);
    super.componentDidMount();
  }

  // A new wallpaper or size changes the main page's picture without a build of the page.
  override componentDidUpdate(): void {
    super.componentDidUpdate();
    noteMainPageDrawn();
  }

  override componentWillUnmount(): void {
    this.stopTypeAhead?.();
    window.removeEventListener("resize", this.watch.check);
    super.componentWillUnmount();
    if (shown === this) shown = undefined;
  }

  /** Whether the home screen's timer runs; for tests. */
  get isRefreshing(): boolean {
    return this.watch.running;
  }

  override render(): VNode {
    const image = variables.wallpaperImage;
    const width = variables.screenWidth ?? window.innerWidth;
    const height = variables.screenHeight ?? window.innerHeight;
    const mainPage = giveMainPage();
    return (
      <div class="home">
        {image && (
          <div class="wallpaper-layer" style={{ width: `${width}px`, height: `${height}px` }}>
            <EncodedImage bytes={image} width={width} />
          </div>
        )}
        <div class="page-layer">
          <Pager
            controller={homePager()}
            pages={[
              this.mainPage.get([mainPage.type, mainPage.key], () => mainPage),
              this.appsPage,
            ]}
          />
        </div>
      </div>
    );
  }
}
