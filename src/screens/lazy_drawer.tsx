// The drawer's place in the home pager while its chunk loads: a page that says the apps are
// loading, replaced by the drawer itself as soon as its code is there. A turn to the drawer by
// key, wheel or drag waits for the drawer (see `drawerTurnGate`); a finger's swipe, which the
// browser scrolls itself, shows this page for the moment the chunk still takes. A drawer whose
// code cannot be loaded says so here, with a way to try again.
import { Component, type JSX } from "preact";
import { ProgressIndicator } from "../ui/progress";
import { drawerChunk } from "./chunks";
import { drawerSearch, whenDrawerShown } from "./drawer_search";

/** The drawer's page in the home pager. */
export const DRAWER_PAGE = 1;

export class LazyDrawer extends Component<object, { failed: boolean }> {
  private stopWaiting: (() => void) | undefined;

  override componentDidMount(): void {
    if (drawerChunk.loaded !== undefined) return;
    this.stopWaiting = drawerChunk.whenLoaded(() => this.setState({ failed: false }));
    // The pager draws its other pages once the first frame is shown: the drawer's code is asked
    // for then, whether or not the idle fetch has come to it.
    this.load();
  }

  private readonly load = (): void => {
    this.setState({ failed: false });
    drawerChunk.get().catch(() => this.setState({ failed: true }));
  };

  override componentWillUnmount(): void {
    this.stopWaiting?.();
  }

  override render(): JSX.Element {
    const drawer = drawerChunk.loaded;
    if (drawer) return <drawer.AppsPage />;
    return (
      <div class="full-page apps-page" data-screen="apps-page-loading">
        {this.state.failed ? (
          <div class="drawer-failed" role="alert">
            <p>Brindlow could not load the app drawer.</p>
            <button type="button" class="apps-refresh" onClick={this.load}>
              Try Again
            </button>
          </div>
        ) : (
          <ProgressIndicator label="Loading the apps" testId="drawer-loading" />
        )}
      </div>
    );
  }
}

/** Once the drawer is drawn (its chunk loaded first): what a turn to it waits for. */
export function drawerDrawn(): Promise<void> {
  return drawerChunk.get().then(() => new Promise<void>((resolve) => whenDrawerShown(resolve)));
}

/** The home pager's gate: a turn to the drawer waits until the drawer is drawn. */
export function drawerTurnGate(page: number): Promise<void> | undefined {
  if (page !== DRAWER_PAGE || drawerSearch()) return undefined;
  return drawerDrawn();
}
