// A tap that opens or closes a screen, sheet or dialog puts something else under the same finger
// at once. The second tap of an impatient double tap would act there: double-tapping "App Info"
// or "Don't Need it Now" would start the application of the drawer row under the button, and
// double-tapping "Edit Restricted Apps" would switch the row under it in the editor. A press that
// follows such a tap as a double tap's second would (as soon and as near) is dropped, with its
// release and click. Times are the events' own time stamps, as in the double tap.
import { DOUBLE_TAP_TIMEOUT_MS } from "./double_tap";
import { DOUBLE_TAP_SLOP_PX, withinDistance } from "./wander";

interface Release {
  x: number;
  y: number;
  at: number;
}

export class TapThroughGuard {
  /** The last pointer release: the tap that a change right after it answered. */
  private lastRelease: Release | undefined;
  /** The release of the tap that opened or closed a route, while a press after it may be dropped. */
  private changedBy: Release | undefined;
  /** The pointer of the press being dropped. */
  private dropping: number | undefined;
  /** The click (and a mouse's double-click) the dropped press makes is dropped too. */
  private dropClick = false;

  /**
   * A route was opened or closed: a change right after a tap is that tap's doing, unless a key
   * came between them (Escape closing what the tap opened).
   */
  topChanged(): void {
    this.changedBy = this.lastRelease;
  }

  /** Listens on `target` ahead of everything else; returns the function that stops it. */
  install(target: Window): () => void {
    const options = { capture: true };
    target.addEventListener("pointerdown", this.onPointerDown, options);
    target.addEventListener("pointerup", this.onPointerUp, options);
    target.addEventListener("click", this.onClick, options);
    target.addEventListener("dblclick", this.onClick, options);
    target.addEventListener("keydown", this.onKeyDown, options);
    return () => {
      target.removeEventListener("pointerdown", this.onPointerDown, options);
      target.removeEventListener("pointerup", this.onPointerUp, options);
      target.removeEventListener("click", this.onClick, options);
      target.removeEventListener("dblclick", this.onClick, options);
      target.removeEventListener("keydown", this.onKeyDown, options);
    };
  }

  private readonly onPointerDown = (event: PointerEvent): void => {
    this.dropClick = false;
    const changedBy = this.changedBy;
    this.changedBy = undefined;
    if (!changedBy || !event.isPrimary) return;
    const soon = event.timeStamp - changedBy.at <= DOUBLE_TAP_TIMEOUT_MS;
    const dx = event.clientX - changedBy.x;
    const dy = event.clientY - changedBy.y;
    if (!soon || !withinDistance(dx, dy, DOUBLE_TAP_SLOP_PX)) return;
    this.dropping = event.pointerId;
    drop(event);
  };

  private readonly onPointerUp = (event: PointerEvent): void => {
    if (this.dropping !== undefined && event.pointerId === this.dropping) {
      this.dropping = undefined;
      this.dropClick = true;
      drop(event);
      return;
    }
    this.lastRelease = { x: event.clientX, y: event.clientY, at: event.timeStamp };
  };

  private readonly onKeyDown = (): void => {
    this.lastRelease = undefined;
  };

  private readonly onClick = (event: MouseEvent): void => {
    // A click of the keyboard's (detail 0) is no part of the dropped press.
    if (!this.dropClick || event.detail === 0) return;
    if (event.type === "dblclick") this.dropClick = false;
    drop(event);
  };
}

function drop(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}
