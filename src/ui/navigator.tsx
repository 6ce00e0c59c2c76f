// Draws the navigation stack: every route fills the window, each later one above the one before,
// and all stay mounted, so the home screen keeps rebuilding underneath the screens above it.
// The system back is the browser's back (through the History API) and the Escape key; both go to
// `navigation.back()`, which lets a notice take it first.
import { Component, type VNode } from "preact";
import { Memo } from "./memo";
import { navigation as launcherNavigation, type Navigation, type Route } from "./navigation";
import { NoticeHost } from "./notice";
import { TapThroughGuard } from "./tap_through_guard";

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

/** The marker on the launcher's history entries; its value is the entry's place above the first. */
const GUARD = "brindlow-back-guard";
/**
 * How many entries stand in front of the launcher's first one. One would do for backs taken one
 * at a time, but backs in quick succession can reach the browser before the first one's
 * `popstate` has sent it forward again, and one of them would leave the launcher.
 */
const CUSHION = 3;

function placeOf(state: unknown): number | undefined {
  const place = (state as Record<string, unknown> | null)?.[GUARD];
  return typeof place === "number" && Number.isInteger(place) && place >= 0 && place <= CUSHION
    ? place
    : undefined;
}

/** Puts the entries above `place` in front of the current one, ending on the last. */
function pushCushionAbove(place: number): void {
  for (let next = place + 1; next <= CUSHION; next++) history.pushState({ [GUARD]: next }, "");
}

export class Navigator extends Component<{ navigation?: Navigation }> {
  private unsubscribe: (() => void) | undefined;
  private readonly tapThrough = new TapThroughGuard();
  private uninstallTapThrough: (() => void) | undefined;
  /** The top route at the stack's last change: another one is a route opened or closed. */
  private shownTop: Route | undefined;
  /** The launcher entry the browser was last seen on. */
  private place = CUSHION;
  // Each route is built once, when it is pushed: a change of the stack moves the covers, and the
  // routes rebuild themselves (their own timers and handlers).
  private readonly built = new WeakMap<Route, Memo>();

  private content(route: Route): VNode {
    let memo = this.built.get(route);
    if (!memo) {
      memo = new Memo();
      this.built.set(route, memo);
    }
    return memo.get([], () => <>{route.render()}</>);
  }

  private get navigation(): Navigation {
    return this.props.navigation ?? launcherNavigation;
  }

  override componentDidMount(): void {
    this.shownTop = this.navigation.top;
    this.unsubscribe = this.navigation.subscribe(() => {
      if (this.navigation.top !== this.shownTop) this.tapThrough.topChanged();
      this.shownTop = this.navigation.top;
      this.forceUpdate();
    });
    this.uninstallTapThrough = this.tapThrough.install(window);
    // Keep a few history entries in front of the launcher's first: each back lands on one of
    // them, is handed to the stack, and the browser is sent forward to the last again. Back never
    // leaves. A reload keeps the entries, and the entry it reloads on says where it stands.
    const place = placeOf(history.state);
    if (place === undefined) {
      history.replaceState({ ...(history.state ?? {}), [GUARD]: 0 }, "");
      pushCushionAbove(0);
    } else {
      pushCushionAbove(place);
    }
    this.place = CUSHION;
    window.addEventListener("popstate", this.onPopState);
    window.addEventListener("keydown", this.onKeyDown);
  }

  override componentWillUnmount(): void {
    this.unsubscribe?.();
    this.uninstallTapThrough?.();
    window.removeEventListener("popstate", this.onPopState);
    window.removeEventListener("keydown", this.onKeyDown);
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const place = placeOf(event.state);
    if (place === undefined) {
      // An entry that is not the launcher's (a fragment typed into the address bar): one back,
      // and the entries are put in front of it afresh.
      this.place = CUSHION;
      pushCushionAbove(0);
      this.navigation.back();
      return;
    }
    // Each move back is one back, however many entries it crossed: the browser's own back
    // button may skip entries that were added before the user touched the page. A move forward is
    // the launcher's own return to the last entry.
    const back = place < this.place;
    this.place = place;
    if (place < CUSHION) history.go(CUSHION - place);
    if (back) this.navigation.back();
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
            {this.content(route)}
          </div>
        ))}
        <div class="notice-layer">
          <NoticeHost />
        </div>
      </>
    );
  }
}
