import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { PageController } from "../../src/ui/page_controller";
import { Pager } from "../../src/ui/pager";

// The test page lays nothing out, so its resize observer never reports: the pages off screen are
// drawn by the pager's fallback instead, which is what a window of no size gets.

const laterPages = (container: Element) =>
  [...container.querySelectorAll(".pager-page")].map((page) =>
    page.classList.contains("pager-page-later"),
  );

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it("draws the pages off screen a second at most after the pager appears, when no frame reports", async () => {
  const view = render(<Pager controller={new PageController()} pages={[<p>one</p>, <p>two</p>]} />);
  expect(laterPages(view.container)).toEqual([false, true]);
  await act(() => {
    vi.advanceTimersByTime(999);
  });
  expect(laterPages(view.container)).toEqual([false, true]);
  await act(() => {
    vi.advanceTimersByTime(1);
  });
  expect(laterPages(view.container)).toEqual([false, false]);
  // Both pages are there all along: only their drawing waits.
  expect(view.container.textContent).toBe("onetwo");
});

it("leaves no timer behind when it goes before its first frame", () => {
  const view = render(<Pager controller={new PageController()} pages={[<p>one</p>, <p>two</p>]} />);
  view.unmount();
  expect(vi.getTimerCount()).toBe(0);
});
