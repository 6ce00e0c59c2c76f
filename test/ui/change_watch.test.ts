// The once-a-second look of a screen: a rebuild only when a value it reads changed since the
// build that drew them, from one timer that every running watch shares and that goes with the last.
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

  it("shares one timer among all watches, looks at each turn of the second, the first ones first", () => {
    vi.useFakeTimers({ now: new Date(2025, 0, 1, 12, 0, 0, 300) });
    const order: string[] = [];
    const watch = (name: string, first = false) =>
      new ChangeWatch({
        read: () => [],
        rebuild: () => {},
        unchanged: () => order.push(name),
        first,
      });
    const page = watch("page");
    const drawer = watch("drawer");
    const home = watch("home", true);
    page.start();
    page.start();
    drawer.start();
    home.start();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(699);
    expect(order).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(order).toEqual(["home", "page", "drawer"]);
    expect(new Date().getMilliseconds()).toBe(0);

    drawer.stop();
    vi.advanceTimersByTime(1000);
    expect(order.slice(3)).toEqual(["home", "page"]);
    page.stop();
    home.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("lets the other watches look when one of them throws, and reports the error", () => {
    vi.useFakeTimers();
    const reported: unknown[] = [];
    let reads = 0;
    // Its first reading, at its start, works; its looks fail.
    const failing = new ChangeWatch({
      read: () => {
        if (reads++ > 0) throw new Error("broken read");
        return [];
      },
      rebuild: () => {},
    });
    const looked = vi.fn();
    const other = new ChangeWatch({ read: () => [], rebuild: () => {}, unchanged: looked });
    failing.start();
    other.start();
    vi.spyOn(globalThis, "queueMicrotask").mockImplementation((task) => {
      try {
        task();
      } catch (error) {
        reported.push(error);
      }
    });
    vi.advanceTimersByTime(1000);
    expect(looked).toHaveBeenCalledTimes(1);
    expect(reported).toEqual([new Error("broken read")]);
    failing.stop();
    other.stop();
  });
});
