// The launcher's base screen: two full-screen pages stacked vertically (the main page above the
// app drawer) over the system wallpaper or the chosen background colour. It starts the first
// catalogue scan, seeds the wallpaper choice on the very first start, rebuilds itself once a
// second to keep the slot rows, the screen size and the background current, and turns the
// system back into in-launcher navigation.
import { Component, type VNode } from "preact";
import { wallPaper } from "../functions/default_wallpaper";
import { giveApps } from "../functions/installed_apps";
import { homeAppList } from "../functions/select_homeapps";
import { setDefaultWallpaper } from "../functions/storage";
import { cssColor, giveBackgroundColor } from "../functions/wallpaper";
import { EncodedImage } from "../ui/encoded_image";
import { kept } from "../ui/memo";
import type { PageController } from "../ui/page_controller";
import { Pager } from "../ui/pager";
import { variables } from "../variables";
import { AppsPage } from "./apps_page";
import { giveMainPage } from "./main_page";
import { TypeAhead } from "./type_ahead";

/** Keeps a page's content out of the home screen's rebuild: the pages refresh themselves. It is
 * built again only when the kind of page changes (the main page wrapped or not). */
class KeptPage extends Component<{ node: VNode }> {
  override shouldComponentUpdate(next: { node: VNode }): boolean {
    return next.node.type !== this.props.node.type || next.node.key !== this.props.node.key;
  }

  override render(): VNode {
    return this.props.node;
  }
}

/** What the home screen's tree shows; the tree is built again only when one of these changes. */
interface HomeLook {
  image: Uint8Array | undefined;
  width: number;
  height: number;
  background: string;
  controller: PageController;
  mainPage: VNode;
}

function sameLook(a: HomeLook, b: HomeLook): boolean {
  return (
    a.image === b.image &&
    a.width === b.width &&
    a.height === b.height &&
    a.background === b.background &&
    a.controller === b.controller &&
    // The kept pages are built again only when the kind of main page changes.
    a.mainPage.type === b.mainPage.type &&
    a.mainPage.key === b.mainPage.key
  );
}

let shown: HomeScreen | undefined;

/** The system back while the home screen is on top: leave search mode, else show the main page at once. Never leaves the launcher. */
export function homeScreenBack(): void {
  if (variables.isSearching) variables.isSearching = false;
  else variables.controller.jumpToPage(0);
  shown?.forceUpdate();
}

export class HomeScreen extends Component {
  refreshTimer: ReturnType<typeof setInterval> | undefined;
  private readonly appsPage = <AppsPage />;
  private built: { look: HomeLook; node: VNode } | undefined;

  constructor() {
    super();
    void giveApps();
    if (!variables.settingsBox.has("isDefaultWallpaper")) {
      setDefaultWallpaper(true);
      void wallPaper();
    }
  }

  private stopTypeAhead: (() => void) | undefined;

  override componentDidMount(): void {
    shown = this;
    // Typing on the home screen searches the drawer (the pages are mounted by now).
    this.stopTypeAhead = new TypeAhead().install();
    // A window resized takes its new size at once, not at the next tick up to a second later.
    window.addEventListener("resize", this.tick);
  }

  override componentWillUnmount(): void {
    this.stopTypeAhead?.();
    window.removeEventListener("resize", this.tick);
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
    if (shown === this) shown = undefined;
  }

  /**
   * The build's own steps: the slot rows, the screen size, and what the layers show. Run by every
   * build, and by the timer, which asks for a rebuild only when the layers would change: nearly
   * every second nothing they show did, and the steps alone keep the launcher state current.
   */
  private refresh(): HomeLook {
    variables.homeApps = homeAppList();
    variables.screenHeight = window.innerHeight;
    variables.screenWidth = window.innerWidth;
    return {
      image: variables.wallpaperImage,
      width: variables.screenWidth,
      height: variables.screenHeight,
      background: cssColor(giveBackgroundColor()),
      controller: variables.controller,
      mainPage: giveMainPage(),
    };
  }

  private readonly tick = (): void => {
    const look = this.refresh();
    if (!this.built || !sameLook(this.built.look, look)) this.forceUpdate();
  };

  override render(): VNode {
    if (this.refreshTimer === undefined) this.refreshTimer = setInterval(this.tick, 1000);
    const look = this.refresh();
    const { width, height } = look;
    // Nearly every second nothing here changed: the same tree again costs the rebuild nothing.
    const last = this.built;
    if (last && sameLook(last.look, look)) return last.node;
    const { image, background, controller, mainPage } = look;
    const node = kept(
      <div class="home">
        {image && (
          <div class="wallpaper-layer" style={{ width: `${width}px`, height: `${height}px` }}>
            <EncodedImage bytes={image} width={width} />
          </div>
        )}
        <div class="page-layer" style={{ background }}>
          <Pager
            controller={controller}
            pages={[<KeptPage node={mainPage} />, <KeptPage node={this.appsPage} />]}
          />
        </div>
      </div>,
    );
    this.built = { look, node };
    return node;
  }
}
