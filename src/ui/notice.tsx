// Notices: a transient card at the top of the screen with a bold title above a message. One shows
// at a time; the others wait their turn. It slides in and out over a second and stays for its
// duration (3 s unless given), and the user may swipe it away sideways or upwards. The system
// back closes a notice that is showing or waiting before it does anything else.
//
// Every step of a notice's life runs on `Settle`, so a test that controls the clock controls it;
// the CSS animations only draw the movement.
import { Component, type VNode } from "preact";
import { DragTracker, Settle, type ShowPhase } from "./drag_tracker";
import { navigation } from "./navigation";

export interface NoticeRequest {
  title: string;
  message: string;
  /** How long the notice stays between sliding in and sliding out; 3000 when not given. */
  durationMs?: number;
}

/** Milliseconds of the slide in and of the slide out. */
export const NOTICE_SLIDE_MS = 1000;
export const NOTICE_DEFAULT_MS = 3000;
/** How far a drag must go before letting go dismisses the notice. */
const SWIPE_DISTANCE = 60;

interface Current {
  id: number;
  request: NoticeRequest;
  phase: ShowPhase;
  /** The drag offset while the user holds the card; where it leaves to when swiped away. */
  dx: number;
  dy: number;
  dragging: boolean;
  swiped: boolean;
  /** Each step of its life: sliding in, its time, sliding out. */
  step: Settle;
}

let nextId = 1;
let current: Current | undefined;
const waiting: NoticeRequest[] = [];
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

function setTimer(notice: Current, ms: number, then: () => void): void {
  notice.step.run(ms, then);
}

function showNext(): void {
  const request = waiting.shift();
  if (!request) {
    current = undefined;
    changed();
    return;
  }
  const notice: Current = {
    id: nextId++,
    request,
    phase: "entering",
    dx: 0,
    dy: 0,
    dragging: false,
    swiped: false,
    step: new Settle(),
  };
  current = notice;
  setTimer(notice, NOTICE_SLIDE_MS, () => {
    notice.phase = "showing";
    changed();
    // Taken hold of as it slid in: its time starts when the finger lets go.
    if (notice.dragging) return;
    setTimer(notice, request.durationMs ?? NOTICE_DEFAULT_MS, () => leave(notice));
  });
  changed();
}

function leave(notice: Current): void {
  if (current !== notice || notice.phase === "leaving") return;
  notice.phase = "leaving";
  notice.dragging = false;
  setTimer(notice, NOTICE_SLIDE_MS, () => {
    if (current === notice) showNext();
  });
  changed();
}

/** Shows a notice now, or after the ones before it when one is showing. */
export function showNotice(request: NoticeRequest): void {
  waiting.push(request);
  if (!current) showNext();
  else changed();
}

/** Closes the notice that shows, or else the next waiting one; false when there is none. */
export function closeNotice(): boolean {
  if (current && current.phase !== "leaving") {
    leave(current);
    return true;
  }
  if (waiting.length > 0) {
    waiting.shift();
    changed();
    return true;
  }
  return false;
}

/** The notices showing and waiting, for tests and diagnostics. */
export function noticeQueue(): { showing: NoticeRequest | undefined; waiting: number } {
  return { showing: current?.request, waiting: waiting.length };
}

/** Drops every notice at once (tests, tear-down). */
export function resetNotices(): void {
  current?.step.cancel();
  current = undefined;
  waiting.length = 0;
  changed();
}

/** Draws the notice that shows; place once, above everything else. */
export class NoticeHost extends Component {
  private readonly listener = () => this.forceUpdate();
  // Sideways either way, or up and out; never down into the screen.
  private readonly drag = new DragTracker(() => ({
    directions: ["left", "right", "up"],
    // Far enough sideways or up; a quick flick is not enough to lose a message unread.
    pastAt: () => SWIPE_DISTANCE,
    flingPxPerS: null,
    onMove: (drag) => {
      const notice = current;
      if (!notice) return;
      notice.dx = drag.dx;
      notice.dy = Math.min(0, drag.dy);
      changed();
    },
    onEnd: (drag) => this.release(drag.past),
    onCancel: () => this.release(false),
  }));

  override componentDidMount(): void {
    listeners.add(this.listener);
    // The system back closes a notice first, while the notices have their place on the page.
    navigation.setBackInterceptor(closeNotice);
  }

  override componentWillUnmount(): void {
    listeners.delete(this.listener);
    navigation.setBackInterceptor(undefined);
    this.drag.cancel();
  }

  private readonly onPointerDown = (event: PointerEvent): void => {
    const notice = current;
    if (!notice || notice.phase === "leaving") return;
    this.drag.handlers.onPointerDown(event);
    notice.dragging = true;
    // Held by the finger: it stays until let go.
    if (notice.phase === "showing") notice.step.cancel();
    changed();
  };

  private readonly onPointerUp = (event: PointerEvent): void => {
    this.drag.handlers.onPointerUp(event);
    // Let go without a drag: the hold ends where it began.
    if (current?.dragging) this.release(false);
  };

  private readonly onPointerCancel = (event: PointerEvent): void => {
    this.drag.handlers.onPointerCancel(event);
    if (current?.dragging) this.release(false);
  };

  /** The finger let go: out the way it went when `swiped`, else back in place for its time. */
  private release(swiped: boolean): void {
    const notice = current;
    if (!notice?.dragging) return;
    notice.dragging = false;
    if (swiped) {
      notice.swiped = true;
      if (notice.phase === "leaving") changed();
      else leave(notice);
      return;
    }
    notice.dx = 0;
    notice.dy = 0;
    if (notice.phase === "showing") {
      setTimer(notice, notice.request.durationMs ?? NOTICE_DEFAULT_MS, () => leave(notice));
    }
    changed();
  }

  override render(): VNode | null {
    const notice = current;
    if (!notice) return null;
    // The stylesheet draws the movement from these: the slide's duration always, the finger's
    // offset while held, and the side a swipe carries it out to.
    const style: Record<string, string> = { "--notice-slide": `${NOTICE_SLIDE_MS}ms` };
    let className = `notice notice-${notice.phase}`;
    if (notice.dragging) {
      style["--drag-x"] = `${notice.dx}px`;
      style["--drag-y"] = `${notice.dy}px`;
      className += " notice-dragging";
    } else if (notice.swiped) {
      // Carried on out the way it was swiped.
      const side = Math.abs(notice.dx) >= -notice.dy;
      if (side) style["--swipe-sign"] = String(Math.sign(notice.dx));
      className += side ? " notice-swiped notice-swiped-side" : " notice-swiped notice-swiped-up";
    }
    return (
      <div
        key={notice.id}
        data-notice={notice.id}
        data-waiting={waiting.length}
        class={className}
        role="status"
        aria-live="polite"
        style={style}
        onPointerDown={this.onPointerDown}
        onPointerMove={this.drag.handlers.onPointerMove}
        onPointerUp={this.onPointerUp}
        onPointerCancel={this.onPointerCancel}
      >
        <div class="notice-title">{notice.request.title}</div>
        <div class="notice-message">{notice.request.message}</div>
      </div>
    );
  }
}
