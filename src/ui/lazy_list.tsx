// A virtualised vertical list: only the rows in view (and a few beyond) are built. Row heights
// may differ and change (names wrap); each built row is measured and the layout follows. The arrow
// keys move the focus from row to row, also to rows not built yet.
import {
  elementScroll,
  measureElement,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type VirtualizerOptions,
} from "@tanstack/virtual-core";
import { Component, type ComponentChildren, type CSSProperties, createRef, type JSX } from "preact";

export interface LazyListProps {
  /** The number of rows. */
  count: number;
  /** Builds row `index`; called only for rows in or near view, at every build of the list. */
  renderRow: (index: number) => ComponentChildren;
  /** A guess of a row's height in CSS px, used until the row has been measured. */
  estimatedRowHeight: number;
  /** Rows built beyond each end of the view. */
  overscan?: number;
  style?: CSSProperties;
  testId?: string;
}

type ListVirtualizer = Virtualizer<HTMLDivElement, HTMLDivElement>;

/** What in a row takes the focus: the row's control. */
const FOCUSABLE = '[tabindex="0"], button, input, a[href]';

const rowStyle: CSSProperties = {
  position: "absolute",
  top: "0",
  left: "0",
  width: "100%",
  // Keeps a row's own margins inside the measured box.
  display: "flow-root",
};

export class LazyList extends Component<LazyListProps> {
  private readonly scrollRef = createRef<HTMLDivElement>();
  private readonly virtualizer: ListVirtualizer;
  private unmount: (() => void) | undefined;
  // One stable ref callback, so rows are not re-measured just because the list rebuilt.
  private readonly measureRow = (element: HTMLDivElement | null) => {
    this.virtualizer.measureElement(element);
  };

  constructor(props: LazyListProps) {
    super(props);
    this.virtualizer = new Virtualizer(this.options(props));
  }

  private options(props: LazyListProps): VirtualizerOptions<HTMLDivElement, HTMLDivElement> {
    return {
      count: props.count,
      getScrollElement: () => this.scrollRef.current,
      estimateSize: () => props.estimatedRowHeight,
      overscan: props.overscan ?? 4,
      scrollToFn: elementScroll,
      observeElementRect,
      observeElementOffset,
      measureElement,
      onChange: () => this.forceUpdate(),
    };
  }

  override componentDidMount(): void {
    this.unmount = this.virtualizer._didMount();
    this.virtualizer._willUpdate();
  }

  override componentDidUpdate(): void {
    this.virtualizer._willUpdate();
    if (this.pendingFocus !== undefined && this.focusRow(this.pendingFocus))
      this.pendingFocus = undefined;
  }

  override componentWillUnmount(): void {
    this.unmount?.();
    this.unmount = undefined;
    this.pendingFocus = undefined;
  }

  /** A row to focus once it has been built (it was out of view when the key was pressed). */
  private pendingFocus: number | undefined;

  private focusRow(index: number): boolean {
    const row = this.scrollRef.current?.querySelector(`[data-index="${index}"]`);
    const target = row?.matches(FOCUSABLE) ? row : row?.querySelector(FOCUSABLE);
    if (!(target instanceof HTMLElement)) return false;
    target.focus();
    return true;
  }

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    const from = (event.target as Element | null)?.closest?.("[data-index]");
    if (!(from instanceof HTMLElement)) return;
    const index = Number(from.dataset.index) + (event.key === "ArrowDown" ? 1 : -1);
    event.preventDefault();
    if (index < 0 || index >= this.props.count) return;
    if (this.focusRow(index)) return;
    this.pendingFocus = index;
    this.virtualizer.scrollToIndex(index);
  };

  override render(): JSX.Element {
    this.virtualizer.setOptions(this.options(this.props));
    const items = this.virtualizer.getVirtualItems();
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: the keys come from the focused rows inside; the list itself is no control.
      <div
        ref={this.scrollRef}
        data-testid={this.props.testId}
        onKeyDown={this.onKeyDown}
        style={{
          overflowY: "auto",
          overscrollBehavior: "contain",
          minHeight: "0",
          ...this.props.style,
        }}
      >
        <div
          style={{
            position: "relative",
            width: "100%",
            height: `${this.virtualizer.getTotalSize()}px`,
          }}
        >
          {items.map((item) => (
            <div
              key={item.key}
              data-index={item.index}
              ref={this.measureRow}
              style={{ ...rowStyle, transform: `translateY(${item.start}px)` }}
            >
              {this.props.renderRow(item.index)}
            </div>
          ))}
        </div>
      </div>
    );
  }
}
