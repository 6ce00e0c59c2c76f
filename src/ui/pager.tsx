// The home screen's vertical two-page pager: each page fills the viewport, a swipe settles on a
// whole page (CSS scroll snapping), and both ends stop hard (no overscroll, no spring back).
// The controller remembers the page across rebuilds and jumps without animation.
//
// A finger scrolls it natively. For a desktop the pager also turns one page per wheel notch or
// trackpad swipe (see WheelGesture), follows a mouse drag as it would a finger, and answers
// PageDown/PageUp and the up and down arrows while no text field has the keyboard. Wherever a
// list inside a page can still scroll that way, the wheel, the keys and the drag move the list.
import { Component, type ComponentChildren, type VNode } from "preact";
import { type DragState, DragTracker, Settle } from "./drag_tracker";
import type { PageController } from "./page_controller";
import { WheelGesture } from "./wheel_gesture";

export interface PagerProps {
  controller: PageController;
  /** Exactly the pages to show, top to bottom. */
  pages: ComponentChildren[];
}

/** Keys that turn the page, with the way they turn it. */
const PAGE_KEYS: Readonly<Record<string, 1 | -1>> = {
  PageDown: 1,
  ArrowDown: 1,
  PageUp: -1,
  ArrowUp: -1,
};

/** A release faster than this (CSS px per second) turns the page whatever the distance. */
const FLING_PX_PER_S = 400;
/** Snapping comes back after a drag's settling scroll even if the browser never reports its end. */
const SNAP_RESTORE_MS = 1000;

const NOT_TEXT_INPUTS = new Set([
  "button",
  "submit",
  "reset",
  "checkbox",
  "image",
  "file",
  "color",
]);
const KEY_TAKING_ROLES = new Set(["textbox", "searchbox", "combobox", "slider", "spinbutton"]);

/** Whether `element` uses the arrow and page keys itself: a text field, a select, a slider. */
export function takesKeys(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLInputElement) return !NOT_TEXT_INPUTS.has(element.type);
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  return KEY_TAKING_ROLES.has(element.getAttribute("role") ?? "");
}

/**
 * The nearest scroller from `target` up to (not including) `pager` that can still move down
 * (`down`) or up; undefined when there is none, or when `target` lies outside the pager.
 */
export function innerScroller(
  target: EventTarget | null,
  pager: HTMLElement,
  down: boolean,
): HTMLElement | undefined {
  if (!(target instanceof Element) || !pager.contains(target)) return undefined;
  for (let element: Element | null = target; element && element !== pager; ) {
    if (element instanceof HTMLElement && element.scrollHeight > element.clientHeight + 1) {
      const overflow = getComputedStyle(element).overflowY;
      if (overflow === "auto" || overflow === "scroll" || overflow === "overlay") {
        const room = down
          ? element.scrollHeight - element.clientHeight - Math.ceil(element.scrollTop)
          : Math.floor(element.scrollTop);
        if (room > 1) return element;
      }
    }
    element = element.parentElement;
  }
  return undefined;
}

/** The longest the pages off screen wait for the pager's first frame. */
const FIRST_FRAME_FALLBACK_MS = 1000;

/** What a mouse drag is moving: the pager itself, or a list inside a page. */
interface MouseDrag {
  scroller: HTMLElement;
  startTop: number;
  startPage: number;
  /** The page a release past half a page (or a fling) turns to: up turns to the next. */
  turnTo: number;
}

export class Pager extends Component<PagerProps> {
  private element: HTMLElement | null = null;
  private readonly wheel = new WheelGesture();
  private pressedOn: EventTarget | null = null;
  private drag: MouseDrag | undefined;
  private readonly snapBack = new Settle();
  /** The page a mouse drag's settling scroll is heading for. */
  private settling: number | undefined;
  /**
   * Whether the pages off screen are drawn yet. Until the first frame with the pager has been
   * shown they are not: their styles and fonts would be the first frame's work, for a page that
   * nobody sees in it. They are drawn a moment later, long before a finger gets there.
   */
  private othersDrawn = false;
  /** Stops the wait for the first frame, while it is on. */
  private stopWaitingForFrame: (() => void) | undefined;
  private readonly tracker = new DragTracker(() => ({
    directions: ["up", "down"],
    // Let go past half a page, or flung, the drag turns the page.
    pastAt: () => (this.element?.clientHeight ?? 0) / 2,
    flingPxPerS: FLING_PX_PER_S,
    onStart: this.onDragStart,
    onMove: this.onDragMove,
    onEnd: this.onDragEnd,
    onCancel: this.onDragCancel,
  }));

  private readonly setElement = (element: HTMLElement | null): void => {
    if (element === this.element) return;
    if (this.element) {
      this.element.removeEventListener("wheel", this.onWheel);
      this.element.removeEventListener("scrollend", this.onScrollEnd);
    }
    this.element = element;
    // First: the controller hears of a scroll's end before the pager asks it where it rests.
    this.props.controller.attach(element ?? undefined);
    // Not passive: a wheel event the pager turns with must not scroll anything itself.
    element?.addEventListener("wheel", this.onWheel, { passive: false });
    element?.addEventListener("scrollend", this.onScrollEnd);
  };

  private readonly onResize = (): void => {
    // Keep the current page in place when the window changes size.
    const controller = this.props.controller;
    controller.jumpToPage(controller.page);
  };

  override componentDidMount(): void {
    window.addEventListener("resize", this.onResize);
    window.addEventListener("keydown", this.onKeyDown);
    this.whenFirstFrameShown(this.drawOthers);
  }

  /**
   * Calls `then` once the first frame with the pager in it has been drawn: a resize observer
   * reports at that frame's layout, and a message posted from there is taken after its paint.
   * (Neither is a timer, so a test's fake clock does not hold the pages back.)
   */
  private whenFirstFrameShown(then: () => void): void {
    const element = this.element;
    if (!element || typeof ResizeObserver !== "function" || typeof MessageChannel !== "function") {
      then();
      return;
    }
    const done = () => {
      const waiting = this.stopWaitingForFrame === stop;
      stop();
      if (waiting) then();
    };
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        done();
      };
      channel.port2.postMessage(null);
    });
    // A window of no size reports no resize: the pages are drawn after a while all the same.
    const fallback = setTimeout(done, FIRST_FRAME_FALLBACK_MS);
    const stop = () => {
      observer.disconnect();
      clearTimeout(fallback);
      if (this.stopWaitingForFrame === stop) this.stopWaitingForFrame = undefined;
    };
    this.stopWaitingForFrame = stop;
    observer.observe(element);
  }

  private readonly drawOthers = (): void => {
    this.othersDrawn = true;
    this.forceUpdate();
  };

  override componentWillUnmount(): void {
    window.removeEventListener("resize", this.onResize);
    window.removeEventListener("keydown", this.onKeyDown);
    this.stopWaitingForFrame?.();
    this.tracker.cancel();
    this.restoreSnap();
    this.setElement(null);
  }

  /** Turns `step` pages on from the page shown, stopping at the first and the last. */
  private turn(step: number): void {
    const controller = this.props.controller;
    const from = controller.page;
    const to = Math.min(this.props.pages.length - 1, Math.max(0, from + step));
    if (to !== from) controller.animateToPage(to);
  }

  private readonly onWheel = (event: WheelEvent): void => {
    const element = this.element;
    if (!element) return;
    const verdict = this.wheel.take(
      event,
      (down) => innerScroller(event.target, element, down) !== undefined,
    );
    if (verdict === "native") return;
    event.preventDefault();
    if (verdict === "next") this.turn(1);
    else if (verdict === "previous") this.turn(-1);
  };

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    const step = PAGE_KEYS[event.key];
    const element = this.element;
    if (step === undefined || !element || event.defaultPrevented) return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    // A screen, sheet or dialog above the home screen has the keyboard.
    if (element.closest("[inert]")) return;
    const active = document.activeElement;
    if (takesKeys(active)) {
      // A one-line field has no use for the page keys, and the browser would scroll the pages
      // with them, half a page at a time: they do nothing there.
      const pageKey = event.key === "PageDown" || event.key === "PageUp";
      if (pageKey && active instanceof HTMLInputElement && element.contains(active))
        event.preventDefault();
      return;
    }
    if (innerScroller(event.target, element, step > 0)) return;
    event.preventDefault();
    this.turn(step);
  };

  // Once the pager rests on a page, the keyboard's place follows it: focus left on the page now
  // off screen (or nowhere) would send the next Tab back to that page and scroll it into view.
  private readonly onScrollEnd = (): void => {
    const element = this.element;
    if (!element || this.drag) return;
    if (this.settling !== undefined) {
      // A late end of one of the drag's own moves is not the end of the settling scroll.
      if (Math.abs(element.scrollTop - this.settling * element.clientHeight) >= 1) return;
      this.restoreSnap();
    }
    const page = element.children[this.props.controller.page];
    const active = document.activeElement;
    if (!(page instanceof HTMLElement) || (active && page.contains(active))) return;
    if (active && active !== document.body && !element.contains(active)) return;
    page.focus({ preventScroll: true });
  };

  // A finger scrolls natively; a pen too. A mouse is followed here.
  private readonly onPointerDown = (event: PointerEvent): void => {
    if (event.pointerType !== "mouse") return;
    const target = event.target;
    if (target instanceof Element && takesKeys(target)) return;
    // A press on a list's own scrollbar (right of its content box) drags the scrollbar, not the page.
    if (
      target instanceof HTMLElement &&
      target.scrollHeight > target.clientHeight &&
      target.clientWidth > 0 &&
      event.offsetX > target.clientWidth
    )
      return;
    this.pressedOn = target;
    this.tracker.handlers.onPointerDown(event);
  };

  private readonly onDragStart = (drag: DragState): void => {
    const element = this.element;
    if (!element) return;
    // Pulling up moves the content down, as a finger does.
    const scroller = innerScroller(this.pressedOn, element, drag.dy < 0) ?? element;
    this.clearSnapTimer();
    this.drag = {
      scroller,
      startTop: scroller.scrollTop,
      startPage: this.props.controller.page,
      turnTo: this.props.controller.page + (drag.direction === "up" ? 1 : -1),
    };
    // Snapping would pull the pages back under the pointer at every move.
    if (scroller === element) element.classList.add("pager-dragging");
  };

  private readonly onDragMove = (drag: DragState): void => {
    if (!this.drag) return;
    // The browser holds the scroll within its ends: past them nothing moves (the hard stop).
    this.drag.scroller.scrollTop = this.drag.startTop - drag.dy;
  };

  private readonly onDragEnd = (drag: DragState): void => {
    const current = this.drag;
    this.drag = undefined;
    const element = this.element;
    if (!current || !element || current.scroller !== element) return;
    const page = drag.past ? current.turnTo : current.startPage;
    this.settle(Math.min(this.props.pages.length - 1, Math.max(0, page)));
  };

  private readonly onDragCancel = (): void => {
    const current = this.drag;
    this.drag = undefined;
    if (current && current.scroller === this.element) this.settle(current.startPage);
  };

  /** After a mouse drag: scrolls onto `page`, then gives the pager its snapping back. */
  private settle(page: number): void {
    const element = this.element;
    if (!element) return;
    if (Math.abs(element.scrollTop - page * element.clientHeight) < 1) {
      this.restoreSnap();
      return;
    }
    this.settling = page;
    this.snapBack.run(SNAP_RESTORE_MS, this.restoreSnap);
    this.props.controller.animateToPage(page);
  }

  private readonly restoreSnap = (): void => {
    this.clearSnapTimer();
    this.settling = undefined;
    this.element?.classList.remove("pager-dragging");
  };

  private clearSnapTimer(): void {
    this.snapBack.cancel();
  }

  override render(): VNode {
    const handlers = this.tracker.handlers;
    const shown = this.props.controller.page;
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: the mouse drag mirrors a finger's native scroll; keys turn the page through the window's listener
      <div
        class="pager"
        ref={this.setElement}
        onPointerDown={this.onPointerDown}
        onPointerMove={handlers.onPointerMove}
        onPointerUp={handlers.onPointerUp}
        onPointerCancel={handlers.onPointerCancel}
        // An icon or the wallpaper picked up by the mouse would start the browser's drag and drop.
        onDragStart={(event) => event.preventDefault()}
      >
        {this.props.pages.map((page, index) => (
          // Focusable by script only: where the keyboard goes when the pager rests on this page.
          <div
            class={
              this.othersDrawn || index === shown ? "pager-page" : "pager-page pager-page-later"
            }
            key={index}
            data-page={index}
            tabIndex={-1}
          >
            {page}
          </div>
        ))}
      </div>
    );
  }
}
