// Double tap on pointer events: two quick taps close together, for finger and pen; for a mouse,
// the browser's own double-click, which follows the user's double-click setting.
//
// The double tap fires when the second pointer comes up. A press that wanders beyond a small
// slop is no tap (a scroll, a swipe), and a second finger down at the same time cancels the
// gesture. Times are the events' own time stamps: the moment the input happened.

import { DOUBLE_TAP_SLOP_PX, TAP_SLOP_PX, withinDistance } from "./wander";

/** Longest wait from the first tap's release to the second tap's press. */
export const DOUBLE_TAP_TIMEOUT_MS = 300;

export interface DoubleTapHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: (event: PointerEvent) => void;
  onPointerCancel: (event: PointerEvent) => void;
  onDblClick: (event: MouseEvent) => void;
}

interface Press {
  pointerId: number;
  x: number;
  y: number;
  /** False once the pointer moved too far for a tap. */
  still: boolean;
}

interface FirstTap {
  x: number;
  y: number;
  /** When its pointer came up. */
  upAt: number;
}

function near(ax: number, ay: number, bx: number, by: number, slop: number): boolean {
  return withinDistance(ax - bx, ay - by, slop);
}

/** Reports double taps on the element its `handlers` are spread on. */
export class DoubleTapTracker {
  private press: Press | undefined;
  private firstTap: FirstTap | undefined;
  /** The press in progress is the second of a pair. */
  private second = false;
  /** The kind of pointer last pressed: a double-click counts only when a mouse made it. */
  private lastPointerType = "mouse";

  constructor(private readonly onDoubleTap: () => void) {}

  readonly handlers: DoubleTapHandlers = {
    onPointerDown: (event) => {
      this.lastPointerType = event.pointerType;
      if (event.pointerType === "mouse") return; // the double-click answers for the mouse
      if (this.press) {
        // A second finger at the same time: a pinch or a slip, not a double tap.
        this.reset();
        return;
      }
      const first = this.firstTap;
      this.second =
        first !== undefined &&
        event.timeStamp - first.upAt <= DOUBLE_TAP_TIMEOUT_MS &&
        near(event.clientX, event.clientY, first.x, first.y, DOUBLE_TAP_SLOP_PX);
      if (!this.second) this.firstTap = undefined;
      this.press = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, still: true };
    },
    onPointerMove: (event) => {
      const press = this.press;
      if (!press || event.pointerId !== press.pointerId) return;
      if (!near(event.clientX, event.clientY, press.x, press.y, TAP_SLOP_PX)) press.still = false;
    },
    onPointerUp: (event) => {
      const press = this.press;
      if (!press || event.pointerId !== press.pointerId) return;
      this.press = undefined;
      if (!press.still) {
        this.reset();
        return;
      }
      if (this.second) {
        this.reset();
        this.onDoubleTap();
        return;
      }
      this.firstTap = { x: press.x, y: press.y, upAt: event.timeStamp };
    },
    onPointerCancel: (event) => {
      if (this.press && event.pointerId === this.press.pointerId) this.reset();
    },
    onDblClick: (event) => {
      // A finger's taps can come with a double-click the browser makes of them; those count above.
      if (this.lastPointerType !== "mouse" || event.button !== 0) return;
      this.onDoubleTap();
    },
  };

  /** Forgets any tap in progress or waiting for its second. */
  reset(): void {
    this.press = undefined;
    this.firstTap = undefined;
    this.second = false;
  }
}
