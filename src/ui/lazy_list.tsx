// A virtualised vertical list: only the rows in view (and a few beyond) are built. Row heights
// may differ and change (names wrap); each built row is measured and the layout follows. The arrow
// keys move the focus from row to row, also to rows not built yet.
//
// The list library is a third of the launcher's code and nothing of the first screen needs it:
// it loads when the first list is shown (a list shown before it is there builds its rows when it
// arrives, a moment later), so that it never delays the launcher's first paint.
import type { Virtualizer, VirtualizerOptions } from "@tanstack/virtual-core";
import { Component, type ComponentChildren, type CSSProperties, createRef, type JSX } from "preact";
import { errorText } from "../error_text";

type ListLibrary = typeof import("@tanstack/virtual-core");

let library: ListLibrary | undefined;
let loading: Promise<ListLibrary> | undefined;

/** Loads the list library, once; a failed load is tried again by the next list shown. */
export function loadListLibrary(): Promise<ListLibrary> {
  loading ??= import("@tanstack/virtual-core").then(
    (loaded) => {
      library = loaded;
      return loaded;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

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
  /** Absent until the list library has loaded. */
  private virtualizer: ListVirtualizer | undefined;
  private mounted = false;
  private unmount: (() => void) | undefined;
  // One stable ref callback, so rows are not re-measured just because the list rebuilt.
  private readonly measureRow = (element: HTMLDivElement | null) => {
    this.virtualizer?.measureElement(element);
  };

  constructor(props: LazyListProps) {
    super(props);
    if (library) this.virtualizer = new library.Virtualizer(this.options(library, props));
    else
      loadListLibrary().then(
        (loaded) => {
          if (!this.mounted) return;
          this.virtualizer = new loaded.Virtualizer(this.options(loaded, this.props));
          this.unmount = this.virtualizer._didMount();
          this.forceUpdate();
        },
        (error: unknown) =>
          console.error(
            `Brindlow could not load the code of its lists, so this list stays empty: ${errorText(error)}. Reload the page.`,
          ),
      );
  }

  private options(
    { elementScroll, measureElement, observeElementOffset, observeElementRect }: ListLibrary,
    props: LazyListProps,
  ): VirtualizerOptions<HTMLDivElement, HTMLDivElement> {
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
    this.mounted = true;
    if (!this.virtualizer) return;
    this.unmount = this.virtualizer._didMount();
    this.virtualizer._willUpdate();
  }

  override componentDidUpdate(): void {
    this.virtualizer?._willUpdate();
    if (this.pendingFocus !== undefined && this.focusRow(this.pendingFocus))
      this.pendingFocus = undefined;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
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
    this.virtualizer?.scrollToIndex(index);
  };

  override render(): JSX.Element {
    const virtualizer = this.virtualizer;
    if (library && virtualizer) virtualizer.setOptions(this.options(library, this.props));
    const items = virtualizer?.getVirtualItems() ?? [];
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
            height: `${virtualizer?.getTotalSize() ?? 0}px`,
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
