// Controller of the home screen's two-page vertical pager: remembers the current page across
// rebuilds, jumps to a page without animation and turns to one with it.

function reducedMotion(): boolean {
  return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

/** Input by which the user takes the pager over from a turn under way. */
const TAKE_OVER_EVENTS = ["pointerdown", "touchstart", "wheel"] as const;

export class PageController {
  private element: HTMLElement | undefined;
  private current: number;
  /**
   * The page a turn is scrolling to, until that scroll ends. Meanwhile the scroll position still
   * lies nearer the page it left, and a key pressed or a window resized then must count from
   * where the turn goes, not from where it came from.
   */
  private heading: number | undefined;

  /** What a turn to a page waits for first (its page's code, still loading), if anything. */
  private gate: ((page: number) => Promise<unknown> | undefined) | undefined;
  /** Counts the turns asked for, so that a turn that waited is dropped when another came since. */
  private turns = 0;

  constructor(initialPage = 0) {
    this.current = initialPage;
  }

  /** The page the pager shows (or settles on). */
  get page(): number {
    const element = this.element;
    if (this.heading !== undefined) {
      const arrived =
        !element || Math.abs(element.scrollTop - this.heading * element.clientHeight) < 1;
      if (!arrived) return this.heading;
      this.heading = undefined;
    }
    if (element && element.clientHeight > 0) {
      this.current = Math.round(element.scrollTop / element.clientHeight);
    }
    return this.current;
  }

  /** Whether a finger, the mouse or the wheel has taken the pager since the turn set off. */
  private takenOver = false;

  private readonly onTakeOver = (): void => {
    this.takenOver = true;
  };

  private readonly onScrollEnd = (): void => {
    // Stopped on the way by the user: the position says where the pager rests. A turn stopped
    // by the browser itself (it snaps the pages back into place as the window changes size) is
    // still the user's turn, and the pager's resize handling completes it.
    if (this.takenOver) this.heading = undefined;
  };

  /** Connects the pager's scrolling element; the pager calls this when it mounts (undefined when it goes). */
  attach(element: HTMLElement | undefined): void {
    const old = this.element;
    old?.removeEventListener("scrollend", this.onScrollEnd);
    for (const type of TAKE_OVER_EVENTS) old?.removeEventListener(type, this.onTakeOver, true);
    this.heading = undefined;
    this.element = element;
    element?.addEventListener("scrollend", this.onScrollEnd);
    for (const type of TAKE_OVER_EVENTS)
      element?.addEventListener(type, this.onTakeOver, { capture: true, passive: true });
    // A new element starts at the top: page 0 needs no scroll, and no layout forced mid-render.
    if (element && this.current !== 0)
      element.scrollTo({ top: this.current * element.clientHeight, behavior: "instant" });
  }

  /**
   * Makes a turn to a page for which `gate` gives a promise wait for it, then happen as asked
   * (unless another turn was asked for meanwhile, or the promise fails).
   */
  setTurnGate(gate: ((page: number) => Promise<unknown> | undefined) | undefined): void {
    this.gate = gate;
  }

  /** Whether the turn to `page` waits for its gate; `turn` then runs once the gate is open. */
  private waits(page: number, turn: () => void): boolean {
    const ticket = ++this.turns;
    const wait = this.gate?.(page);
    if (!wait) return false;
    wait.then(
      () => {
        if (ticket === this.turns) turn();
      },
      () => {
        // The gate has said what went wrong; the page stays where it is.
      },
    );
    return true;
  }

  /** Moves to `page` at once, without animation. */
  jumpToPage(page: number): void {
    if (!this.waits(page, () => this.jumpNow(page))) this.jumpNow(page);
  }

  private jumpNow(page: number): void {
    this.current = page;
    this.heading = undefined;
    this.element?.scrollTo({ top: page * this.element.clientHeight, behavior: "instant" });
  }

  /** Turns to `page` with a short scroll, or at once for a user who asked for less motion. */
  animateToPage(page: number): void {
    if (!this.waits(page, () => this.animateNow(page))) this.animateNow(page);
  }

  private animateNow(page: number): void {
    this.current = page;
    const element = this.element;
    if (!element) return;
    const smooth = !reducedMotion();
    this.heading = smooth ? page : undefined;
    this.takenOver = false;
    element.scrollTo({ top: page * element.clientHeight, behavior: smooth ? "smooth" : "instant" });
  }
}
