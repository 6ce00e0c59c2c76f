// Tap and long press on pointer events, for mouse, pen and finger alike.
//
// A tap fires at once when the pointer comes up (there is no double-tap wait); a long press fires
// while the pointer is still down, half a second after it went down. Moving the pointer beyond a
// small slop cancels both, so a scroll or a swipe of the pager never counts as a press; so does the
// browser taking the pointer over for scrolling (pointercancel).
import { Component, type ComponentChildren, type CSSProperties, h, type JSX } from "preact";
import { MOUSE_SLOP_PX, TOUCH_SLOP_PX, withinDistance } from "./wander";

/** How long a pointer must stay down for a long press. */
export const LONG_PRESS_MS = 500;

export interface PressCallbacks {
  onTap?: () => void;
  onLongPress?: () => void;
}

export interface PressHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: (event: PointerEvent) => void;
  onPointerCancel: (event: PointerEvent) => void;
  onContextMenu: (event: MouseEvent) => void;
  onKeyDown: (event: KeyboardEvent) => void;
  onTouchEnd: (event: TouchEvent) => void;
}

/**
 * Follows one press at a time. The callbacks are looked up when they fire, so a rebuild that hands
 * new callbacks in the middle of a press neither loses the press nor calls stale ones.
 */
export class PressTracker {
  private pointerId: number | undefined;
  private startX = 0;
  private startY = 0;
  private slop = TOUCH_SLOP_PX;
  private longPressTimer: ReturnType<typeof setTimeout> | undefined;
  private longPressed = false;
  /** A finger's press was acted on: the mouse events and click the browser makes of it must not follow. */
  private handledTouch = false;
  /** The kind of pointer of the press in progress, or of the last one. */
  private pointerType = "";
  /** When the keyboard last asked for the long-press action, so the menu event that follows is not a second. */
  private keyedMenuAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly callbacks: () => PressCallbacks) {}

  readonly handlers: PressHandlers = {
    onPointerDown: (event) => {
      // A second finger does not start another press. The same pointer going down again means
      // its release never came here (a screen opened over the press took it): start afresh.
      if (this.pointerId !== undefined && event.pointerId !== this.pointerId) return;
      if (this.pointerId !== undefined) this.cancel();
      if (event.pointerType === "mouse" && event.button !== 0) return;
      this.pointerId = event.pointerId;
      this.startX = event.clientX;
      this.startY = event.clientY;
      this.pointerType = event.pointerType;
      this.slop = event.pointerType === "touch" ? TOUCH_SLOP_PX : MOUSE_SLOP_PX;
      this.longPressed = false;
      this.handledTouch = false;
      // Keep receiving this pointer's moves and release even when it leaves the element.
      const target = event.currentTarget as Element | null;
      try {
        target?.setPointerCapture?.(event.pointerId);
      } catch {
        // The pointer may already be gone; the press then ends with pointercancel.
      }
      if (this.callbacks().onLongPress) {
        this.longPressTimer = setTimeout(() => {
          this.longPressTimer = undefined;
          this.longPressed = true;
          this.callbacks().onLongPress?.();
        }, LONG_PRESS_MS);
      }
    },
    onPointerMove: (event) => {
      if (event.pointerId !== this.pointerId) return;
      // A mouse moving with no button held was released where this element did not hear it.
      if (event.pointerType === "mouse" && event.buttons === 0) {
        this.cancel();
        return;
      }
      const dx = event.clientX - this.startX;
      const dy = event.clientY - this.startY;
      if (!withinDistance(dx, dy, this.slop)) this.cancel();
    },
    onPointerUp: (event) => {
      if (event.pointerId !== this.pointerId) return;
      const wasLongPress = this.longPressed;
      this.cancel();
      this.handledTouch = event.pointerType === "touch";
      if (!wasLongPress) this.callbacks().onTap?.();
    },
    onPointerCancel: (event) => {
      if (event.pointerId === this.pointerId) this.cancel();
    },
    onContextMenu: (event) => {
      // A held finger (or the right button) would open the browser's menu over a launcher control;
      // on a long-press target the long press is the action.
      event.preventDefault();
      const { onLongPress } = this.callbacks();
      if (!onLongPress) return;
      // A finger or pen held down: the long-press timer answers it (or already has).
      const fingerPress = this.pointerId !== undefined && this.pointerType !== "mouse";
      if (fingerPress || this.longPressed) return;
      if (event.timeStamp - this.keyedMenuAt < 1000) return;
      // The right button, the menu key or Shift+F10: the long-press action, at once.
      event.stopPropagation();
      this.cancel();
      onLongPress();
    },
    onTouchEnd: (event) => {
      // The browser turns a finger's tap into a click at the same spot after the finger lifts,
      // aimed at whatever the tap put there (a dialog's backdrop, a button of the screen it
      // opened). The tap has been acted on already: that click must not act again.
      if (!this.handledTouch) return;
      this.handledTouch = false;
      if (event.cancelable) event.preventDefault();
    },
    onKeyDown: (event) => {
      if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
        const { onLongPress } = this.callbacks();
        if (!onLongPress) return;
        event.preventDefault();
        event.stopPropagation();
        if (event.repeat) return;
        this.keyedMenuAt = event.timeStamp;
        onLongPress();
        return;
      }
      if (event.key !== "Enter" && event.key !== " ") return;
      const { onTap } = this.callbacks();
      if (!onTap) return;
      event.preventDefault();
      // A held key repeats; one press is one tap (a held Enter must not start an app per repeat).
      if (event.repeat) return;
      onTap();
    },
  };

  /** Forgets the press in progress, if any; nothing fires for it. */
  cancel(): void {
    if (this.longPressTimer !== undefined) clearTimeout(this.longPressTimer);
    this.longPressTimer = undefined;
    this.pointerId = undefined;
    this.longPressed = false;
  }
}

export interface PressableProps extends PressCallbacks {
  children?: ComponentChildren;
  style?: CSSProperties;
  class?: string;
  /** Names the control for assistive technology and for tests. */
  label?: string;
  testId?: string;
}

/** A block that reports taps and long presses on its area. */
export class Pressable extends Component<PressableProps> {
  private readonly tracker = new PressTracker(() => this.props);

  override componentWillUnmount(): void {
    this.tracker.cancel();
  }

  override render(): JSX.Element {
    const { children, style, label, testId } = this.props;
    const given = this.props.class;
    return h(
      "div",
      {
        ...this.tracker.handlers,
        class: given ? `pressable ${given}` : "pressable",
        role: this.props.onTap ? "button" : undefined,
        tabIndex: this.props.onTap ? 0 : undefined,
        "aria-label": label,
        "data-testid": testId,
        style,
      },
      children,
    );
  }
}
