/*
 * Plays scripted pointer events into a DoubleTapTracker and counts how often it reports a double
 * tap. Each script is a list of steps with their own time stamps, so no clock, real or fake, is
 * involved. A fresh tracker serves each script, which keeps one case from leaving a half-finished
 * tap to the next. The distance test that goes with the tap limits is checked separately, on plain
 * numbers.
 */
import { describe, expect, it, vi } from "vitest";
import { DOUBLE_TAP_TIMEOUT_MS, DoubleTapTracker } from "../../src/ui/double_tap";
import { withinDistance } from "../../src/ui/wander";

/** One pointer event as the tracker reads it. */
interface Step {
  type: "down" | "move" | "up" | "cancel" | "dblclick";
  at: number;
  x?: number;
  y?: number;
  id?: number;
  pointerType?: string;
}

function run(steps: Step[]): number {
  const onDoubleTap = vi.fn();
  const { handlers } = new DoubleTapTracker(onDoubleTap);
  // A step that names no more than its type and time is a finger, pointer 1, at (100, 100), so a
  // script spells out just what differs.
  for (const { type, at, x = 100, y = 100, id = 1, pointerType = "touch" } of steps) {
    const event = {
      timeStamp: at,
      clientX: x,
      clientY: y,
      pointerId: id,
      pointerType,
      button: 0,
    } as PointerEvent;
    if (type === "down") handlers.onPointerDown(event);
    if (type === "move") handlers.onPointerMove(event);
    if (type === "up") handlers.onPointerUp(event);
    if (type === "cancel") handlers.onPointerCancel(event);
    if (type === "dblclick") handlers.onDblClick(event);
  }
  return onDoubleTap.mock.calls.length;
}

/**
 * The release comes 60 ms after the press at the same spot: tap(200) is pressed at 200 and let go
 * at 260.
 */
const tap = (at: number, more: Partial<Step> = {}): Step[] => [
  { type: "down", at, ...more },
  { type: "up", at: at + 60, ...more },
];

describe("double tap", () => {
  // The time limit runs from the first release to the second press. The first release is at 60, so
  // a press at 60 plus the timeout still counts and one at 61 plus the timeout does not. A
  // completed pair is used up: a third tap starts a new pair, and a fourth completes it. The
  // dragging presses move 60 px down, from y 100 to 160.
  it.each<[string, Step[], number]>([
    ["two quick taps of a finger", [...tap(0), ...tap(200)], 1],
    [
      "a pen's two taps",
      [...tap(0, { pointerType: "pen" }), ...tap(200, { pointerType: "pen" })],
      1,
    ],
    ["the second tap just in time", [...tap(0), ...tap(60 + DOUBLE_TAP_TIMEOUT_MS)], 1],
    ["the second tap too late", [...tap(0), ...tap(61 + DOUBLE_TAP_TIMEOUT_MS)], 0],
    ["the second tap too far away", [...tap(0), ...tap(200, { x: 250 })], 0],
    ["one tap", tap(0), 0],
    ["three taps: one double tap, and a first tap", [...tap(0), ...tap(200), ...tap(400)], 1],
    ["four taps: two double taps", [...tap(0), ...tap(200), ...tap(400), ...tap(600)], 2],
    [
      "a second press that drags",
      [
        ...tap(0),
        { type: "down", at: 200 },
        { type: "move", at: 220, y: 160 },
        { type: "up", at: 260 },
      ],
      0,
    ],
    [
      "a first press that drags",
      [
        { type: "down", at: 0 },
        { type: "move", at: 20, y: 160 },
        { type: "up", at: 60 },
        ...tap(200),
      ],
      0,
    ],
    [
      "a second finger during the second tap",
      [
        ...tap(0),
        { type: "down", at: 200 },
        { type: "down", at: 210, id: 2 },
        { type: "up", at: 260 },
      ],
      0,
    ],
    [
      "a cancelled second press",
      [...tap(0), { type: "down", at: 200 }, { type: "cancel", at: 230 }],
      0,
    ],
    [
      "a mouse's double-click",
      [
        ...tap(0, { pointerType: "mouse" }),
        ...tap(200, { pointerType: "mouse" }),
        { type: "dblclick", at: 260 },
      ],
      1,
    ],
    [
      "a double-click made of a finger's taps",
      [...tap(0), ...tap(200), { type: "dblclick", at: 270 }],
      1,
    ],
  ])("%s: %i", (_, steps, count) => {
    expect(run(steps)).toBe(count);
  });
});

describe("the distance test of the slops", () => {
  // The limit is inclusive and measured along the straight line: (3, 4) lies exactly 5 away, so 5
  // passes and 4.9 fails. The sign of an offset does not matter.
  it.each([
    [3, 4, 5, true],
    [3, 4, 4.9, false],
    [-6, 0, 6, true],
    [0, 0, 0, true],
  ])("(%d, %d) within %d: %s", (dx, dy, limit, within) => {
    expect(withinDistance(dx, dy, limit)).toBe(within);
  });
});
