// Turns a pager's wheel events into whole pages: one page per gesture, whatever the device.
//
// A mouse wheel sends one event per notch; a trackpad sends a stream of small ones and, after the
// fingers lift, a tail of inertia events that dies away. Both are handled the same way: a gesture
// is a run of events with no pause longer than SETTLE_MS between them. The first few pixels of a
// gesture in one direction turn the page; the rest of that gesture, inertia included, is swallowed
// until it settles. An event in the other direction starts a new gesture at once (inertia never
// turns around, a hand does), so a notch down and a notch up right after it turn down and back.
//
// A gesture that begins where an inner scroller (a long list) can still move in its direction
// belongs to that scroller to its end, as browsers latch a wheel sequence to one scroller; the
// pager turns only with the next gesture.

/** Quiet time after which the next event starts a new gesture. */
export const SETTLE_MS = 250;
/** Pixels a gesture must travel before the page turns: less than any wheel notch. */
export const TURN_THRESHOLD_PX = 12;
const LINE_PX = 16;
const PAGE_PX = 800;

export interface WheelInput {
  deltaX: number;
  deltaY: number;
  /** 0 pixels, 1 lines, 2 pages (WheelEvent's deltaMode). */
  deltaMode: number;
  timeStamp: number;
  /** Zooming (Ctrl+wheel, a trackpad pinch) is the browser's. */
  ctrlKey?: boolean;
}

/**
 * What to do with one event: leave it to the browser (an inner scroller, a zoom), swallow it, or
 * swallow it and turn the page.
 */
export type WheelVerdict = "native" | "held" | "next" | "previous";

function pixels(delta: number, mode: number): number {
  if (mode === 1) return delta * LINE_PX;
  if (mode === 2) return delta * PAGE_PX;
  return delta;
}

export class WheelGesture {
  private lastAt = Number.NEGATIVE_INFINITY;
  /** Who the gesture in progress belongs to; undefined before its first vertical event. */
  private owner: "pager" | "inner" | undefined;
  private travelled = 0;
  /** The direction the gesture has turned the page in (1 down, -1 up), or 0 while it has not. */
  private turned = 0;

  /**
   * Judges one wheel event. `innerScrolls(down)` says whether an inner scroller under the pointer
   * can still move that way; it is asked only when a gesture begins.
   */
  take(input: WheelInput, innerScrolls: (down: boolean) => boolean): WheelVerdict {
    if (input.ctrlKey) return "native";
    if (input.timeStamp - this.lastAt > SETTLE_MS) this.begin();
    this.lastAt = input.timeStamp;
    const dy = pixels(input.deltaY, input.deltaMode);
    const dx = pixels(input.deltaX, input.deltaMode);
    // Sideways: nothing on the pages scrolls that way, and left to the browser the vertical part
    // would nudge the pages off their place.
    if (dy === 0 || Math.abs(dx) > Math.abs(dy)) return this.owner === "inner" ? "native" : "held";
    const direction = dy > 0 ? 1 : -1;
    if (this.turned !== 0 && direction !== this.turned) this.begin();
    if (this.owner === undefined) this.owner = innerScrolls(direction > 0) ? "inner" : "pager";
    if (this.owner === "inner") return "native";
    if (this.turned !== 0) return "held";
    // A little jitter the other way before the turn does not add up against the gesture.
    if (this.travelled !== 0 && Math.sign(this.travelled) !== direction) this.travelled = 0;
    this.travelled += dy;
    if (Math.abs(this.travelled) < TURN_THRESHOLD_PX) return "held";
    this.turned = direction;
    return direction > 0 ? "next" : "previous";
  }

  private begin(): void {
    this.owner = undefined;
    this.travelled = 0;
    this.turned = 0;
  }
}
