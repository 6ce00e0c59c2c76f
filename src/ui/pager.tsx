// The home screen's vertical two-page pager: each page fills the viewport, a swipe settles on a
// whole page (CSS scroll snapping), and both ends stop hard (no overscroll, no spring back).
// The controller remembers the page across rebuilds and jumps without animation.
import { Component, type ComponentChildren, type VNode } from "preact";
import type { PageController } from "./page_controller";

export interface PagerProps {
  controller: PageController;
  /** Exactly the pages to show, top to bottom. */
  pages: ComponentChildren[];
}

export class Pager extends Component<PagerProps> {
  private element: HTMLElement | null = null;

  private readonly setElement = (element: HTMLElement | null): void => {
    if (element === this.element) return;
    this.element = element;
    this.props.controller.attach(element ?? undefined);
  };

  private readonly onResize = (): void => {
    // Keep the current page in place when the window changes size.
    const controller = this.props.controller;
    controller.jumpToPage(controller.page);
  };

  override componentDidMount(): void {
    window.addEventListener("resize", this.onResize);
  }

  override componentWillUnmount(): void {
    window.removeEventListener("resize", this.onResize);
    this.props.controller.attach(undefined);
  }

  override render(): VNode {
    return (
      <div class="pager" ref={this.setElement}>
        {this.props.pages.map((page, index) => (
          <div class="pager-page" key={index} data-page={index}>
            {page}
          </div>
        ))}
      </div>
    );
  }
}
