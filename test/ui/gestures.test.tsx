/*
 * Drives one Pressable with synthetic pointer, key and menu events and counts the calls to its two
 * callbacks. Fake timers stand in for the time a press is held, so a long press fires only when a
 * test advances the clock past LONG_PRESS_MS. Both callbacks are shared by all tests and reset
 * before each.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { LONG_PRESS_MS, Pressable } from "../../src/ui/gestures";
import { pointer } from "../support/launcher";

const onTap = vi.fn();
const onLongPress = vi.fn();

beforeEach(() => {
  vi.useFakeTimers();
  onTap.mockReset();
  onLongPress.mockReset();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Call this once per test: getByTestId throws when two elements carry the same id.
 */
function target(): HTMLElement {
  const { getByTestId } = render(
    <Pressable testId="target" onTap={onTap} onLongPress={onLongPress}>
      row
    </Pressable>,
  );
  return getByTestId("target");
}

// The columns are pointer type, button, hold time in ms, expected taps and expected long presses.
// A 50 ms hold is a tap; LONG_PRESS_MS + 10 is a long press, and the release after it adds no tap.
// The right button does neither here, because its action comes with the contextmenu event.
it.each([
  ["a mouse click", "mouse", 0, 50, 1, 0],
  ["a finger tap", "touch", 0, 50, 1, 0],
  ["a held mouse button", "mouse", 0, LONG_PRESS_MS + 10, 0, 1],
  ["a held finger", "touch", 0, LONG_PRESS_MS + 10, 0, 1],
  ["the right mouse button", "mouse", 2, LONG_PRESS_MS + 10, 0, 0],
])("%s: taps %i, long presses %i", (_, pointerType, button, holdMs, taps, longPresses) => {
  const element = target();
  pointer(element, "pointerdown", { pointerType, button });
  vi.advanceTimersByTime(holdMs);
  pointer(element, "pointerup", { pointerType, button });
  expect([onTap.mock.calls.length, onLongPress.mock.calls.length]).toEqual([taps, longPresses]);
});

it("follows only the first finger of a press", () => {
  const element = target();
  pointer(element, "pointerdown", { pointerId: 1 });
  pointer(element, "pointerdown", { pointerId: 2 });
  // The second finger's release must not end the press, which belongs to pointer 1.
  pointer(element, "pointerup", { pointerId: 2 });
  expect(onTap).not.toHaveBeenCalled();
  pointer(element, "pointerup", { pointerId: 1 });
  expect(onTap).toHaveBeenCalledTimes(1);
});

it("forgets a press when the control goes, so nothing fires afterwards", () => {
  const element = target();
  pointer(element, "pointerdown");
  // The control is unmounted with the press still open, so a timer left running would fire during
  // the advance below.
  cleanup();
  vi.advanceTimersByTime(LONG_PRESS_MS * 2);
  expect(onLongPress).not.toHaveBeenCalled();
});

it("taps on Enter and Space for the keyboard", async () => {
  const element = target();
  await act(() => {
    fireEvent.keyDown(element, { key: "Enter" });
    fireEvent.keyDown(element, { key: " " });
    fireEvent.keyDown(element, { key: "a" });
    // A key held down repeats; that is still one press, not a start of the app per repeat.
    fireEvent.keyDown(element, { key: "Enter", repeat: true });
    fireEvent.keyDown(element, { key: " ", repeat: true });
  });
  // One for Enter and one for Space; the letter and the two repeats add nothing.
  expect(onTap).toHaveBeenCalledTimes(2);
});

it.each([
  ["the right button", () => fireEvent.contextMenu(target(), { button: 2 }), 1],
  ["the menu key", () => fireEvent.keyDown(target(), { key: "ContextMenu" }), 1],
  ["Shift+F10", () => fireEvent.keyDown(target(), { key: "F10", shiftKey: true }), 1],
  ["F10 alone", () => fireEvent.keyDown(target(), { key: "F10" }), 0],
  [
    "a held finger's own menu event",
    () => {
      // The clock never moves here, so a count of 0 shows that the menu event itself does nothing
      // while a finger is down. Otherwise one hold could open the action twice, by the event and
      // by the timer.
      const element = target();
      pointer(element, "pointerdown", { pointerType: "touch" });
      fireEvent.contextMenu(element);
    },
    0,
  ],
])("%s opens the long-press action %i time(s)", (_, act, expected) => {
  // This `act` is the row's own function, which hides the imported helper of that name.
  act();
  expect(onLongPress).toHaveBeenCalledTimes(expected);
  expect(onTap).not.toHaveBeenCalled();
});

it("starts afresh when the release of the last press went elsewhere (a screen opened over it)", () => {
  const element = target();
  pointer(element, "pointerdown", { pointerType: "mouse" });
  vi.advanceTimersByTime(LONG_PRESS_MS + 10);
  // The release landed on the screen the long press opened: this element never heard it.
  pointer(element, "pointerdown", { pointerType: "mouse" });
  vi.advanceTimersByTime(LONG_PRESS_MS + 10);
  expect(onLongPress).toHaveBeenCalledTimes(2);
  // Moving with the button up ends a press whose release went elsewhere: no tap, no long press.
  pointer(element, "pointerdown", { pointerType: "mouse" });
  // `buttons: 0` says no button is down during the move, so the release must have been missed.
  pointer(element, "pointermove", { pointerType: "mouse", buttons: 0 });
  vi.advanceTimersByTime(LONG_PRESS_MS + 10);
  pointer(element, "pointerup", { pointerType: "mouse" });
  // The 2 long presses are those counted above; the third press added none.
  expect([onTap.mock.calls.length, onLongPress.mock.calls.length]).toEqual([0, 2]);
});
