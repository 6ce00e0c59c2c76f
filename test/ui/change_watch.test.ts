// The once-a-second look of a screen: a rebuild only when a value it reads changed since the
// build that drew them, from one interval that goes when the screen goes.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChangeWatch, REFRESH_MS } from "../../src/ui/change_watch";

afterEach(() => {
  vi.useRealTimers();
});

describe("the change watch", () => {
  it("rebuilds when a value changed, not otherwise, and compares against what the last build drew", () => {
    vi.useFakeTimers();
    const values = { a: 1, list: [1, 2] as readonly number[] };
    const rebuild = vi.fn();
    const unchanged = vi.fn();
    const watch = new ChangeWatch({ read: () => [values.a, values.list], rebuild, unchanged });
    watch.start();
    vi.advanceTimersByTime(3 * REFRESH_MS);
    expect(rebuild).not.toHaveBeenCalled();
    expect(unchanged).toHaveBeenCalledTimes(3);

    // A new list with the same items is a new value: lists are replaced, never edited.
    values.list = [1, 2];
    vi.advanceTimersByTime(REFRESH_MS);
    expect(rebuild).toHaveBeenCalledTimes(1);

    // Changed and drawn by a rebuild from elsewhere, then changed back: the look sees the change back.
    values.a = 2;
    watch.drawn();
    values.a = 1;
    vi.advanceTimersByTime(REFRESH_MS);
    expect(rebuild).toHaveBeenCalledTimes(2);

    watch.stop();
    values.a = 3;
    vi.advanceTimersByTime(5 * REFRESH_MS);
    expect(rebuild).toHaveBeenCalledTimes(2);
    expect(watch.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps one interval however often it is started", () => {
    vi.useFakeTimers();
    const watch = new ChangeWatch({ read: () => [], rebuild: () => {} });
    watch.start();
    watch.start();
    expect(vi.getTimerCount()).toBe(1);
    watch.stop();
  });
});
