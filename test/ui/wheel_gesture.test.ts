/*
 * Feeds made-up wheel events to a WheelGesture and checks the verdict on each: "next" or
 * "previous" turns a page, "held" swallows the event, "native" leaves it to the browser. Time is
 * taken from each event's timeStamp, so no clock is faked. A gesture object remembers its earlier
 * events, so tests that feed one several times must keep the start times rising.
 */
import { describe, expect, it } from "vitest";
import { SETTLE_MS, WheelGesture, type WheelVerdict } from "../../src/ui/wheel_gesture";

/** Feeds `deltas` (pixels, vertical) `gapMs` apart from `start`; returns the verdicts. */
function feed(
  gesture: WheelGesture,
  deltas: number[],
  options: { start?: number; gapMs?: number; mode?: number; inner?: boolean } = {},
): WheelVerdict[] {
  const { start = 1000, gapMs = 16, mode = 0, inner = false } = options;
  // With the defaults the events fall at 1000, 1016, 1032 ms and so on. The callback answers
  // whether an inner list can still scroll that way.
  return deltas.map((deltaY, i) =>
    gesture.take({ deltaX: 0, deltaY, deltaMode: mode, timeStamp: start + i * gapMs }, () => inner),
  );
}

const turns = (verdicts: WheelVerdict[]) =>
  verdicts.filter((v) => v === "next" || v === "previous");

describe("the wheel gesture", () => {
  // The number after the deltas is the deltaMode: 0 for pixels, 1 for lines, 2 for pages. Three
  // steps of 5 px turn a page, while 3, 2 and 1 do not. Five full notches 16 ms apart still count
  // as one gesture and turn one page.
  it.each([
    ["a mouse notch in pixels", [100], 0, ["next"]],
    ["a notch up", [-100], 0, ["previous"]],
    ["a notch in lines", [3], 1, ["next"]],
    ["a notch in pages", [-1], 2, ["previous"]],
    ["a high-resolution wheel's small steps", [5, 5, 5], 0, ["next"]],
    [
      "a trackpad swipe with a long inertia tail",
      [2, 6, 20, 40, 40, 30, 20, 12, 8, 5, 3, 2, 1, 1, 1],
      0,
      ["next"],
    ],
    ["a spun wheel: many notches in a row", [100, 100, 100, 100, 100], 0, ["next"]],
    ["a touch too small to mean anything", [3, 2, 1], 0, []],
  ])("turns one page, or none, for %s", (_, deltas, mode, expected) => {
    expect(turns(feed(new WheelGesture(), deltas, { mode }))).toEqual(expected);
  });

  it("swallows every event of a gesture it turns with, inertia included", () => {
    // The first 4 px are too little to turn, yet already held, so the page does not scroll before
    // the turn.
    const verdicts = feed(new WheelGesture(), [4, 30, 30, 10, 3, 1]);
    expect(verdicts).toEqual(["held", "next", "held", "held", "held", "held"]);
  });

  it("turns back at once when the hand turns round, without waiting for the first to settle", () => {
    const gesture = new WheelGesture();
    expect(turns(feed(gesture, [100, -100], { gapMs: 20 }))).toEqual(["next", "previous"]);
    // A trackpad swipe down whose inertia is cut short by a swipe up.
    expect(turns(feed(gesture, [30, 30, 20, 10, -5, -20, -30], { start: 5000 }))).toEqual([
      "next",
      "previous",
    ]);
  });

  it("starts a new gesture in the same direction only after the wheel settled", () => {
    const gesture = new WheelGesture();
    expect(turns(feed(gesture, [100]))).toEqual(["next"]);
    // Half the settling time after the first notch, this one still belongs to its gesture. The
    // next feed comes SETTLE_MS + 1 after this one, so it starts a new gesture.
    expect(turns(feed(gesture, [100], { start: 1000 + SETTLE_MS / 2 }))).toEqual([]);
    expect(turns(feed(gesture, [100], { start: 1000 + SETTLE_MS / 2 + SETTLE_MS + 1 }))).toEqual([
      "next",
    ]);
  });

  it("leaves a gesture to an inner list that can scroll its way, to its end", () => {
    // The first run ends at 1032 ms and the next event comes at 3000, with `inner` back at its
    // default of false.
    const gesture = new WheelGesture();
    // The list scrolls for the whole run, even once it reached its end.
    expect(feed(gesture, [100, 100, 100], { inner: true })).toEqual(["native", "native", "native"]);
    // The next gesture, after a pause, finds the list at its end and turns the page.
    expect(turns(feed(gesture, [100], { start: 3000 }))).toEqual(["next"]);
  });

  it("leaves zooming to the browser and turns no page for a sideways scroll", () => {
    const gesture = new WheelGesture();
    // Browsers zoom on a wheel event with Ctrl held, so it stays native although 100 px would
    // otherwise turn a page.
    expect(
      gesture.take(
        { deltaX: 0, deltaY: 100, deltaMode: 0, timeStamp: 1, ctrlKey: true },
        () => false,
      ),
    ).toBe("native");
    // Here 120 px sideways outweighs 10 px down: the event is swallowed, but no page turns.
    expect(gesture.take({ deltaX: 120, deltaY: 10, deltaMode: 0, timeStamp: 2 }, () => false)).toBe(
      "held",
    );
  });
});
