// One drag at a time on pointer events, for finger, pen and mouse alike: the notice's swipe, the
// sheets' pull-down and the slide-off page all follow the pointer through this.
//
// Nothing is taken until the pointer has moved past a small slop; then the drag locks to the axis
// it moved along most and is accepted only if that direction is one the owner follows (a drag the
// owner does not follow is left to whatever lies below, such as the pager). Once accepted the
// pointer is captured, so the drag goes on outside the element, and moves are reported along the
// locked axis only. A second pointer cancels the drag.
//
// The tracker also makes the release decision, the same for every surface: a drag let go far
// enough along the direction it locked in, or flung that way, is past (the sheet closes, the page
// slides off, the notice goes); one flung back never is. `Settle` runs the movement that follows.

import { DRAG_SLOP_PX, withinDistance } from "./wander";

export type DragDirection = "left" | "right" | "up" | "down";

/** Where the drag stands, along its locked axis (the other axis is always 0). */
export interface DragState {
  direction: DragDirection;
  /** Offset from where the pointer went down, CSS px. */
  dx: number;
  dy: number;
  /** Velocity at release, CSS px per second (0 while moving). */
  vx: number;
  vy: number;
  /** At release: whether the drag went past (see `pastAt`); false while moving. */
  past: boolean;
}

export interface DragCallbacks {
  /** The directions this drag follows; a drag starting in another is never taken. */
  directions: readonly DragDirection[];
  /** The drag was accepted: the pointer passed the slop in a followed direction. */
  onStart?: (drag: DragState) => void;
  onMove?: (drag: DragState) => void;
  /** The pointer let go; `vx`/`vy` tell a fling. */
  onEnd?: (drag: DragState) => void;
  /** The drag ended without a release (a second pointer, the browser took the pointer over). */
  onCancel?: () => void;
  /** Pixels before the drag locks; 8 unless given. */
  slop?: number;
  /**
   * How far along its direction (CSS px, read at the release) a drag must be let go to be past.
   * Without it no release is past.
   */
  pastAt?: () => number;
  /** A release at least this fast along the direction is past whatever the distance; one as fast the other way never is. Default `FLING_PX_PER_S`; null: no fling. */
  flingPxPerS?: number | null;
}

/** The steps of a surface that comes in, stays and goes out (a notice, a message bar). */
export type ShowPhase = "entering" | "showing" | "leaving";

/** The speed (CSS px per second) of a fling. */
export const FLING_PX_PER_S = 700;

/** The release decision: flung forward, or let go at least `threshold` along and not flung back. */
export function releasedPast(
  along: number,
  velocity: number,
  threshold: number,
  fling: number | null = FLING_PX_PER_S,
): boolean {
  if (fling !== null && velocity >= fling) return true;
  if (fling !== null && velocity <= -fling) return false;
  return along >= threshold;
}

/**
 * The movement of a surface after a release, or any movement it runs: one at a time, ending after
 * its duration. A timer rather than the end of the transition, so a test that controls the clock
 * controls it; the CSS only draws the movement.
 */
export class Settle {
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Whether a movement is under way. */
  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Starts a movement of `ms`, replacing any under way; `then` runs when it has ended. */
  run(ms: number, then: () => void): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      then();
    }, ms);
  }

  /** Stops the movement under way; its `then` never runs. */
  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export interface DragHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: (event: PointerEvent) => void;
  onPointerCancel: (event: PointerEvent) => void;
}

/** Only the moves of the last this many milliseconds count for the release velocity. */
const VELOCITY_WINDOW_MS = 100;

interface Sample {
  t: number;
  x: number;
  y: number;
}

function directionOf(dx: number, dy: number): DragDirection {
  if (Math.abs(dx) >= Math.abs(dy)) return dx >= 0 ? "right" : "left";
  return dy >= 0 ? "down" : "up";
}

const isHorizontal = (direction: DragDirection) => direction === "left" || direction === "right";

/**
 * Follows drags on one element. The callbacks are looked up at each event, so a rebuild that
 * hands new ones in the middle of a drag neither loses it nor calls stale ones.
 */
export class DragTracker {
  private pointerId: number | undefined;
  private startX = 0;
  private startY = 0;
  /** The axis once locked: horizontal or vertical; undefined while within the slop. */
  private horizontal: boolean | undefined;
  /** The direction the drag locked in. */
  private locked: DragDirection = "right";
  /** A drag that locked in a direction the owner does not follow: ignored to its end. */
  private refused = false;
  private samples: Sample[] = [];
  private element: Element | undefined;

  constructor(private readonly callbacks: () => DragCallbacks) {}

  /** Whether a drag has been accepted and is in progress. */
  get dragging(): boolean {
    return this.pointerId !== undefined && this.horizontal !== undefined && !this.refused;
  }

  readonly handlers: DragHandlers = {
    onPointerDown: (event) => {
      if (this.pointerId !== undefined) {
        // A second finger: the gesture is no longer a drag.
        if (event.pointerId !== this.pointerId) {
          this.cancel();
          return;
        }
        // The same pointer down again: its release went elsewhere (a screen opened over it).
        this.cancel();
      }
      if (event.pointerType === "mouse" && event.button !== 0) return;
      this.pointerId = event.pointerId;
      this.startX = event.clientX;
      this.startY = event.clientY;
      this.horizontal = undefined;
      this.refused = false;
      this.element = (event.currentTarget as Element | null) ?? undefined;
      this.samples = [{ t: event.timeStamp, x: event.clientX, y: event.clientY }];
    },
    onPointerMove: (event) => {
      if (event.pointerId !== this.pointerId) return;
      // A mouse moving with no button held was released where this element did not hear it.
      if (event.pointerType === "mouse" && event.buttons === 0) {
        this.cancel();
        return;
      }
      if (this.refused) return;
      const dx = event.clientX - this.startX;
      const dy = event.clientY - this.startY;
      const callbacks = this.callbacks();
      if (this.horizontal === undefined) {
        const slop = callbacks.slop ?? DRAG_SLOP_PX;
        if (withinDistance(dx, dy, slop)) return;
        const direction = directionOf(dx, dy);
        if (!callbacks.directions.includes(direction)) {
          this.refused = true;
          return;
        }
        this.horizontal = isHorizontal(direction);
        this.locked = direction;
        try {
          this.element?.setPointerCapture?.(event.pointerId);
        } catch {
          // The pointer may be gone already; its cancel ends the drag.
        }
        this.sample(event);
        callbacks.onStart?.(this.state(dx, dy, 0, 0));
        callbacks.onMove?.(this.state(dx, dy, 0, 0));
        return;
      }
      this.sample(event);
      callbacks.onMove?.(this.state(dx, dy, 0, 0));
    },
    onPointerUp: (event) => {
      if (event.pointerId !== this.pointerId) return;
      const accepted = this.dragging;
      const dx = event.clientX - this.startX;
      const dy = event.clientY - this.startY;
      this.sample(event);
      const { vx, vy } = this.velocity();
      const end = accepted ? this.state(dx, dy, vx, vy, true) : undefined;
      const locked = this.locked;
      this.reset();
      if (!end) return;
      const callbacks = this.callbacks();
      if (callbacks.pastAt) {
        const sign = locked === "right" || locked === "down" ? 1 : -1;
        const horizontal = isHorizontal(locked);
        end.past = releasedPast(
          sign * (horizontal ? dx : dy),
          sign * (horizontal ? end.vx : end.vy),
          callbacks.pastAt(),
          callbacks.flingPxPerS === undefined ? FLING_PX_PER_S : callbacks.flingPxPerS,
        );
      }
      callbacks.onEnd?.(end);
    },
    onPointerCancel: (event) => {
      if (event.pointerId === this.pointerId) this.cancel();
    },
  };

  /** Ends the drag in progress, if any, telling the owner it was cancelled. */
  cancel(): void {
    const accepted = this.dragging;
    this.reset();
    if (accepted) this.callbacks().onCancel?.();
  }

  private reset(): void {
    this.pointerId = undefined;
    this.horizontal = undefined;
    this.refused = false;
    this.samples = [];
    this.element = undefined;
  }

  private sample(event: PointerEvent): void {
    this.samples.push({ t: event.timeStamp, x: event.clientX, y: event.clientY });
    const oldest = event.timeStamp - VELOCITY_WINDOW_MS;
    while (this.samples.length > 2 && (this.samples[0]?.t ?? oldest) < oldest) this.samples.shift();
  }

  private velocity(): { vx: number; vy: number } {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (!first || !last || last.t - first.t <= 0) return { vx: 0, vy: 0 };
    const seconds = (last.t - first.t) / 1000;
    return { vx: (last.x - first.x) / seconds, vy: (last.y - first.y) / seconds };
  }

  private state(dx: number, dy: number, vx: number, vy: number, released = false): DragState {
    const horizontal = this.horizontal ?? true;
    const along = horizontal ? dx : dy;
    const direction: DragDirection = horizontal
      ? along >= 0
        ? "right"
        : "left"
      : along >= 0
        ? "down"
        : "up";
    return {
      direction,
      dx: horizontal ? dx : 0,
      dy: horizontal ? 0 : dy,
      vx: released && horizontal ? vx : 0,
      vy: released && !horizontal ? vy : 0,
      past: false,
    };
  }
}
