/*
 * Plays scripted finger events into a DragTracker and checks what its callbacks hear. The first
 * group covers how a drag is recognised, locked to an axis, measured, cancelled and restarted. The
 * second covers the verdict handed over at the release, which weighs the distance against a
 * threshold and the speed against a fling limit. Times are written into the events, so velocities
 * follow from the scripts and not from a clock.
 */
import { describe, expect, it, vi } from "vitest";
import { type DragDirection, DragTracker } from "../../src/ui/drag_tracker";

/**
 * Positions are in px and times in ms. The pointer id defaults to 1 when the script is played, so
 * it is written out only where a second finger joins in.
 */
type Step = [type: "down" | "move" | "up" | "cancel", x: number, y: number, t: number, id?: number];

/** Plays `steps` to `tracker` as a finger's events on one element. */
function play(tracker: DragTracker, steps: Step[], element: object = { setPointerCapture() {} }) {
  for (const [type, x, y, t, id = 1] of steps) {
    const event = {
      pointerId: id,
      pointerType: "touch",
      button: 0,
      clientX: x,
      clientY: y,
      timeStamp: t,
      currentTarget: element,
    } as unknown as PointerEvent;
    if (type === "down") tracker.handlers.onPointerDown(event);
    if (type === "move") tracker.handlers.onPointerMove(event);
    if (type === "up") tracker.handlers.onPointerUp(event);
    if (type === "cancel") tracker.handlers.onPointerCancel(event);
  }
}

function run(directions: DragDirection[], steps: Step[]) {
  // An end that is still undefined after the script means that onEnd was not called.
  const calls = { start: 0, moves: [] as [number, number][], end: undefined as unknown, cancel: 0 };
  const tracker = new DragTracker(() => ({
    directions,
    onStart: () => calls.start++,
    onMove: (d) => calls.moves.push([d.dx, d.dy]),
    onEnd: (d) => {
      calls.end = d;
    },
    onCancel: () => calls.cancel++,
  }));
  const element = { setPointerCapture: vi.fn() };
  play(tracker, steps, element);
  // The spread copies the counters, so it has to come after the script has been played; a copy
  // taken earlier would miss the counts that the callbacks add.
  return { ...calls, captured: element.setPointerCapture.mock.calls.length };
}

describe("the drag tracker", () => {
  it("waits for the slop, then locks to the axis it moved along and drops the other", () => {
    const drag = run(
      ["right"],
      [
        ["down", 0, 0, 0],
        ["move", 5, 2, 10], // within the slop: nothing yet
        ["move", 30, 6, 20],
        ["move", 60, 40, 30], // vertical drift after the lock is not followed
        ["up", 80, 45, 40],
      ],
    );
    expect(drag.start).toBe(1);
    // Distances are measured from the press, not from where the slop was passed: the first move
    // reported is the full 30 px. The 6 and 40 px of vertical drift come out as 0.
    expect(drag.moves).toEqual([
      [30, 0],
      [60, 0],
    ]);
    expect(drag.end).toMatchObject({ direction: "right", dx: 80, dy: 0, vy: 0 });
    expect(drag.captured).toBe(1);
  });

  // The direction is judged once, when the slop is passed. In the first case the finger goes 40 px
  // left and then 100 px right of the press, and the drag is still refused; the vertical case
  // likewise ignores its later 90 px to the right.
  it.each<[string, DragDirection[], Step[], boolean]>([
    [
      "leftwards when only right is followed",
      ["right"],
      [
        ["down", 100, 0, 0],
        ["move", 60, 0, 10],
        ["move", 200, 0, 20],
        ["up", 200, 0, 30],
      ],
      false,
    ],
    [
      "vertical when only right is followed",
      ["right"],
      [
        ["down", 0, 0, 0],
        ["move", 2, 30, 10],
        ["move", 90, 30, 20],
        ["up", 90, 30, 30],
      ],
      false,
    ],
    [
      "up when left, right and up are followed",
      ["left", "right", "up"],
      [
        ["down", 0, 100, 0],
        ["move", 0, 60, 10],
        ["up", 0, 40, 20],
      ],
      true,
    ],
    [
      "down when only down is followed",
      ["down"],
      [
        ["down", 0, 0, 0],
        ["move", 3, 40, 10],
        ["up", 3, 90, 20],
      ],
      true,
    ],
  ])("a drag %s is taken: %s", (_, directions, steps, taken) => {
    const drag = run(directions, steps);
    expect(drag.start > 0).toBe(taken);
    expect(drag.end !== undefined).toBe(taken);
    // A refused drag must not capture the pointer; a drag that is taken captures it once.
    expect(drag.captured).toBe(taken ? 1 : 0);
  });

  it("tells a fling from a slow drag by the velocity of the last moves", () => {
    const fling = run(
      ["down"],
      [
        ["down", 0, 0, 0],
        ["move", 0, 20, 10],
        ["move", 0, 60, 20],
        ["up", 0, 100, 30],
      ],
    );
    const slow = run(
      ["down"],
      [
        ["down", 0, 0, 0],
        ["move", 0, 20, 400],
        ["move", 0, 60, 1400],
        ["up", 0, 62, 1500],
      ],
    );
    // The fling covers 40 px in each of its last 10 ms steps, about 4000 px/s. The slow drag moves
    // 40 px in one second and then 2 px in 100 ms, 40 and 20 px/s. Both bounds leave wide room for
    // how the samples are averaged.
    expect((fling.end as { vy: number }).vy).toBeGreaterThan(2000);
    expect((slow.end as { vy: number }).vy).toBeLessThan(100);
  });

  it("is cancelled by a second pointer, and a cancelled drag does not end", () => {
    const drag = run(
      ["right"],
      [
        ["down", 0, 0, 0],
        ["move", 40, 0, 10],
        ["down", 50, 50, 20, 2],
        ["move", 90, 0, 30],
        ["up", 90, 0, 40],
      ],
    );
    expect(drag.cancel).toBe(1);
    expect(drag.end).toBeUndefined();
    // The first finger's move to 90 and its release come after the cancel and are ignored, so the
    // move to 40 stays the only one reported.
    expect(drag.moves).toEqual([[40, 0]]);
    expect(
      run(
        ["right"],
        [
          ["down", 0, 0, 0],
          ["move", 40, 0, 10],
          ["cancel", 40, 0, 20],
        ],
      ).cancel,
    ).toBe(1);
  });

  it("forgets a drag whose release went elsewhere: the next press of the same pointer starts anew", () => {
    const drag = run(
      ["down"],
      [
        ["down", 0, 0, 0],
        ["down", 0, 300, 500], // the release never came here
        ["move", 0, 340, 510],
        ["up", 0, 380, 520],
      ],
    );
    expect(drag.start).toBe(1);
    // The distance counts from the second press, 380 - 300 = 80. Had the first press been kept, it
    // would be 380.
    expect(drag.end).toMatchObject({ dy: 80 });
  });
});

describe("the release decision", () => {
  /** A drag locked in `direction`, let go after the given moves, with a threshold of 50 px. */
  function released(direction: DragDirection, steps: Step[], fling?: number | null): boolean {
    // Stays undefined until a release is reported, which separates a script that did not produce a
    // drag from one that ended short of the threshold.
    let past: boolean | undefined;
    // An undefined fling leaves the option out, so the tracker's own default applies; null is
    // passed on and switches the speed test off.
    const tracker = new DragTracker(() => ({
      directions: [direction],
      pastAt: () => 50,
      ...(fling !== undefined ? { flingPxPerS: fling } : {}),
      onEnd: (drag) => {
        past = drag.past;
      },
    }));
    play(tracker, steps);
    if (past === undefined) throw new Error("The drag was not released.");
    return past;
  }

  // With the threshold at 50 px, the slow drags are decided by distance: 60 passes and 40 does
  // not. The short fling covers 30 px, but its last 20 px take 20 ms, about 1000 px/s, which is
  // enough. The one flung back ends 60 px up, past the threshold, yet its last 20 px go down
  // within 10 ms, and that overrules the distance. The last case repeats the 30 px fling leftwards
  // with null, so 30 against 50 decides and it fails.
  it.each<[string, DragDirection, Step[], number | null | undefined, boolean]>([
    [
      "slow, past the threshold",
      "down",
      [
        ["down", 0, 0, 0],
        ["move", 0, 30, 500],
        ["up", 0, 60, 1000],
      ],
      undefined,
      true,
    ],
    [
      "slow, short of it",
      "down",
      [
        ["down", 0, 0, 0],
        ["move", 0, 30, 500],
        ["up", 0, 40, 1000],
      ],
      undefined,
      false,
    ],
    [
      "flung, however short",
      "right",
      [
        ["down", 0, 0, 0],
        ["move", 10, 0, 10],
        ["up", 30, 0, 30],
      ],
      undefined,
      true,
    ],
    [
      "past it, but flung back",
      "up",
      [
        ["down", 0, 200, 0],
        ["move", 0, 100, 500],
        ["move", 0, 120, 990],
        ["up", 0, 140, 1000],
      ],
      undefined,
      false,
    ],
    [
      "flung with the fling left out: by distance only",
      "left",
      [
        ["down", 100, 0, 0],
        ["move", 90, 0, 10],
        ["up", 70, 0, 30],
      ],
      null,
      false,
    ],
  ])("%s", (_, direction, steps, fling, past) => {
    expect(released(direction, steps, fling)).toBe(past);
  });
});
