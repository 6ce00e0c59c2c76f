// Draws the navigation stack: every route fills the window, each later one above the one before,
// and all stay mounted, so the home screen keeps rebuilding underneath the screens above it.
// The system back is the browser's back (through the History API) and the Escape key; both go to
// `navigation.back()`, which lets a notice take it first.
import { Component, type VNode } from "preact";
import { navigation as launcherNavigation, type Navigation, type Route } from "./navigation";
import { NoticeHost } from "./notice";

const routeIds = new WeakMap<Route, number>();
let nextRouteId = 1;

function routeId(route: Route): number {
  let id = routeIds.get(route);
  if (id === undefined) {
    id = nextRouteId++;
    routeIds.set(route, id);
  }
  return id;
}

/** The marker on the history entry that stands in front of the launcher's own. */
const GUARD = "brindlow-back-guard";

export class Navigator extends Component<{ navigation?: Navigation }> {
  private unsubscribe: (() => void) | undefined;

  private get navigation(): Navigation {
    return this.props.navigation ?? launcherNavigation;
  }

  override componentDidMount(): void {
    this.unsubscribe = this.navigation.subscribe(() => this.forceUpdate());
    // Keep one history entry in front of the launcher's: the browser's back lands on the one
    // below, we put the guard back and hand the action to the stack. Back never leaves.
    if (history.state?.[GUARD] !== true) {
      history.replaceState({ ...(history.state ?? {}), [GUARD]: false }, "");
      history.pushState({ [GUARD]: true }, "");
    }
    window.addEventListener("popstate", this.onPopState);
    window.addEventListener("keydown", this.onKeyDown);
  }

  override componentWillUnmount(): void {
    this.unsubscribe?.();
    window.removeEventListener("popstate", this.onPopState);
    window.removeEventListener("keydown", this.onKeyDown);
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    if (event.state?.[GUARD] === true) return;
    history.pushState({ [GUARD]: true }, "");
    this.navigation.back();
  };

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== "Escape" || event.defaultPrevented || event.repeat) return;
    event.preventDefault();
    this.navigation.back();
  };

  override render(): VNode {
    const routes = this.navigation.routes;
    return (
      <>
        {routes.map((route, index) => (
          <div
            key={routeId(route)}
            class={`route route-${route.kind}`}
            style={{ zIndex: index }}
            // Only the top route takes input; the ones below are covered.
            inert={index < routes.length - 1}
          >
            {route.render()}
          </div>
        ))}
        <div class="notice-layer">
          <NoticeHost />
        </div>
      </>
    );
  }
}
