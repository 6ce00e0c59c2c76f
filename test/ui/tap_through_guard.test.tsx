// A press that follows a route-changing tap as a double tap's second would is dropped; a route
// change that a key made after the tap is not the tap's, and drops nothing.
import { afterEach, describe, expect, it } from "vitest";
import { TapThroughGuard } from "../../src/ui/tap_through_guard";

let stop: (() => void) | undefined;
afterEach(() => stop?.());

/** A primary pointer event at (10, 10) that the guard either lets through or drops. */
function pointer(type: string): PointerEvent {
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 1,
    isPrimary: true,
    clientX: 10,
    clientY: 10,
  });
  window.dispatchEvent(event);
  return event;
}

describe("the tap-through guard", () => {
  it.each([
    ["a tap's own change", true, false],
    ["a change a key made after the tap", false, true],
  ])("after %s, the next quick press at the same spot is dropped: %s", (_, dropped, keyFirst) => {
    const guard = new TapThroughGuard();
    stop = guard.install(window);
    pointer("pointerdown");
    pointer("pointerup");
    if (keyFirst) window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    guard.topChanged();
    expect(pointer("pointerdown").defaultPrevented).toBe(dropped);
  });
});
