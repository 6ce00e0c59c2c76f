// Controller of the home screen's two-page vertical pager: remembers the current page across
// rebuilds, jumps to a page without animation and turns to one with it.

function reducedMotion(): boolean {
  return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

export class PageController {
  private element: HTMLElement | undefined;
  private current: number;

  constructor(initialPage = 0) {
    this.current = initialPage;
  }

  /** The page the pager shows (or settles on). */
  get page(): number {
    if (this.element && this.element.clientHeight > 0) {
      this.current = Math.round(this.element.scrollTop / this.element.clientHeight);
    }
    return this.current;
  }

  /** Connects the pager's scrolling element; the pager calls this when it mounts (undefined when it goes). */
  attach(element: HTMLElement | undefined): void {
    this.element = element;
    // A new element starts at the top: page 0 needs no scroll, and no layout forced mid-render.
    if (element && this.current !== 0)
      element.scrollTo({ top: this.current * element.clientHeight, behavior: "instant" });
  }

  /** Moves to `page` at once, without animation. */
  jumpToPage(page: number): void {
    this.current = page;
    this.element?.scrollTo({ top: page * this.element.clientHeight, behavior: "instant" });
  }

  /** Turns to `page` with a short scroll, or at once for a user who asked for less motion. */
  animateToPage(page: number): void {
    this.current = page;
    this.element?.scrollTo({
      top: page * this.element.clientHeight,
      behavior: reducedMotion() ? "instant" : "smooth",
    });
  }
}
