// A modal sheet that rises from the bottom of the screen over a dimmed backdrop. It is a route of
// the navigation stack, so back (and Escape) closes it; so do a tap beside it and a downward drag.
import type { ComponentChildren, JSX } from "preact";
import { useRef, useState } from "preact/hooks";
import { DragTracker } from "./drag_tracker";
import { useFocusTrap } from "./focus_trap";
import { navigation } from "./navigation";

export interface BottomSheetOptions {
  /** Names the sheet for assistive technology. */
  label: string;
  /** The sheet's content, given the function that closes the sheet. */
  content: (close: () => void) => ComponentChildren;
  /** Lets the sheet grow to the screen's full height when its content needs it; else at most 9/16 of it. */
  fullHeight?: boolean;
  /** Classes for the panel (its fill and corners). */
  class?: string;
  testId?: string;
}

/** A drag down past this share of the sheet's height, or a fling down, closes the sheet. */
const CLOSE_SHARE = 0.3;

/** Pushes a bottom sheet; returns the function that closes it (doing nothing once it is gone). */
export function showBottomSheet(options: BottomSheetOptions): () => void {
  return navigation.open("sheet", (close) => <BottomSheet options={options} close={close} />);
}

function BottomSheet({
  options,
  close,
}: {
  options: BottomSheetOptions;
  close: () => void;
}): JSX.Element {
  const panel = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState<number | undefined>(undefined);
  useFocusTrap(panel);
  const [drag] = useState(
    () =>
      new DragTracker(() => ({
        directions: ["down"],
        pastAt: () => (panel.current?.offsetHeight ?? 0) * CLOSE_SHARE,
        onMove: (state) => setOffset(Math.max(0, state.dy)),
        onEnd: (state) => {
          if (state.past) close();
          else setOffset(undefined);
        },
        onCancel: () => setOffset(undefined),
      })),
  );
  const panelClass = [
    "sheet-panel",
    options.fullHeight ? "sheet-full" : "",
    offset !== undefined ? "sheet-dragging" : "",
    options.class ?? "",
  ]
    .filter(Boolean)
    .join(" ");
  return (
    <div class="sheet-layer">
      {/* A tap beside the sheet closes it; the keyboard closes it with Escape (back). */}
      <div class="sheet-backdrop" data-testid="sheet-backdrop" aria-hidden="true" onClick={close} />
      <div
        ref={panel}
        class={panelClass}
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        tabIndex={-1}
        data-testid={options.testId}
        style={offset !== undefined ? { "--drag-y": `${offset}px` } : undefined}
        {...drag.handlers}
      >
        {options.content(close)}
      </div>
    </div>
  );
}
