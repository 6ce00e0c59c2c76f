// A page that can be dragged off sideways in one direction. It follows the pointer along that
// direction only (a drag the other way, or up and down, is left to what lies below); let go far or
// fast enough it moves the rest of the way off, else back to rest, each at 200 ms for the full
// width. Once it is fully off the owner is told, and the page stays off: the owner replaces the
// wrapper (a new key) to bring a fresh page back.
//
// The movement is written straight into the element's custom properties (`--slide-x` and the
// movement's duration `--slide-ms`), which the stylesheet draws, so a drag costs no rebuild of the
// page inside. The tracker decides a release; `Settle` ends each movement.
import { Component, type ComponentChildren, createRef, type JSX } from "preact";
import { DragTracker, FLING_PX_PER_S, Settle } from "./drag_tracker";

/** Milliseconds to move the full width of the page. */
export const SLIDE_FULL_WIDTH_MS = 200;
/** Let go beyond this share of the width, the page goes off. */
export const SLIDE_OFF_SHARE = 0.4;
/** Let go moving at least this fast (CSS px per second) towards the side, the page goes off. */
export const SLIDE_FLING_PX_PER_S = FLING_PX_PER_S;

export interface SlideOffProps {
  /** The side the page leaves towards: the end side, right in a left-to-right layout. */
  side?: "right" | "left";
  /** The page is fully off. Called once. */
  onSlidOff: () => void;
  children: ComponentChildren;
  testId?: string;
}

type Phase = "rest" | "dragging" | "returning" | "leaving" | "off";

export class SlideOff extends Component<SlideOffProps> {
  private readonly element = createRef<HTMLDivElement>();
  private phase: Phase = "rest";
  private readonly movement = new Settle();
  private readonly drag = new DragTracker(() => ({
    directions: [this.side],
    pastAt: () => this.width() * SLIDE_OFF_SHARE,
    onStart: () => this.startDrag(),
    onMove: (drag) => this.follow(this.along(drag.dx)),
    onEnd: (drag) => this.release(this.along(drag.dx), drag.past),
    onCancel: () => this.settle(false, this.offset),
  }));
  /** How far off the page stands now, CSS px towards the side. */
  private offset = 0;

  private get side(): "right" | "left" {
    return this.props.side ?? "right";
  }

  /** A horizontal amount measured towards the side. */
  private along(dx: number): number {
    return this.side === "right" ? dx : -dx;
  }

  // The page inside refreshes itself; a rebuild from above has nothing to change here.
  override shouldComponentUpdate(): boolean {
    return false;
  }

  override componentWillUnmount(): void {
    this.movement.cancel();
    this.drag.cancel();
  }

  private width(): number {
    return this.element.current?.offsetWidth || window.innerWidth || 1;
  }

  private startDrag(): void {
    if (this.phase === "off" || this.phase === "leaving") {
      this.drag.cancel();
      return;
    }
    // Caught while returning: it stays where it is and follows from there.
    this.movement.cancel();
    this.phase = "dragging";
    this.draw(this.offset, 0);
  }

  private follow(distance: number): void {
    if (this.phase !== "dragging") return;
    this.offset = Math.max(0, distance);
    this.draw(this.offset, 0);
  }

  private release(distance: number, past: boolean): void {
    if (this.phase !== "dragging") return;
    this.offset = Math.max(0, distance);
    this.settle(past, this.offset);
  }

  /** Moves the rest of the way off (`off`) or back to rest, at the full width's pace. */
  private settle(off: boolean, from: number): void {
    if (this.phase === "off" || this.phase === "leaving") return;
    const width = this.width();
    const target = off ? width : 0;
    const ms = Math.round((SLIDE_FULL_WIDTH_MS * Math.abs(target - from)) / width);
    this.phase = off ? "leaving" : "returning";
    this.offset = target;
    this.draw(target, ms);
    this.movement.run(ms, () => {
      if (off) {
        this.phase = "off";
        if (this.element.current) this.element.current.dataset.phase = "off";
        this.props.onSlidOff();
      } else {
        this.phase = "rest";
        this.draw(0, 0);
      }
    });
  }

  private draw(offset: number, ms: number): void {
    const element = this.element.current;
    if (!element) return;
    const x = this.side === "right" ? offset : -offset;
    element.style.setProperty("--slide-x", `${x}px`);
    element.style.setProperty("--slide-ms", `${ms}ms`);
    element.dataset.phase = this.phase;
  }

  override render(): JSX.Element {
    return (
      <div
        ref={this.element}
        class="slide-off"
        data-testid={this.props.testId}
        data-phase="rest"
        {...this.drag.handlers}
      >
        {this.props.children}
      </div>
    );
  }
}
