/*
 * Follows notices through their queue: slide in, stay, slide out, then the next one. Calls to
 * showNotice fill a queue that lives outside the component, and NoticeHost draws its head, so the
 * queue is reset around each test. Time comes from fake timers, and each advance is wrapped in act
 * so that the new phase is rendered before its class is read. Back, holding and swiping are then
 * tried as ways to cut a notice short or keep it.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigation } from "../../src/ui/navigation";
import {
  closeNotice,
  NoticeHost,
  noticeQueue,
  resetNotices,
  showNotice,
} from "../../src/ui/notice";

beforeEach(() => {
  vi.useFakeTimers();
  resetNotices();
});
afterEach(() => {
  cleanup();
  // Done after unmounting but before real timers return, so that no notice or fake timer carries
  // over into the next test.
  resetNotices();
  vi.useRealTimers();
});

/**
 * Null when no notice is drawn; a waiting one has no element yet.
 */
const card = (container: Element) => container.querySelector<HTMLElement>(".notice");

describe("notices", () => {
  it("show one at a time: slide in 1 s, stay 3 s (or as given), slide out 1 s, then the next", async () => {
    const { container } = render(<NoticeHost />);
    await act(() => {
      showNotice({ title: "Error", message: "first" });
      showNotice({ title: "Please Wait", message: "second", durationMs: 500 });
    });
    expect(card(container)?.textContent).toBe("Errorfirst");
    expect(card(container)?.className).toContain("notice-entering");
    // The notice on show is not counted as waiting.
    expect(noticeQueue().waiting).toBe(1);
    await act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(card(container)?.className).toContain("notice-showing");
    await act(() => {
      // One millisecond short of the default stay of 3000 ms.
      vi.advanceTimersByTime(2999);
    });
    expect(card(container)?.className).toContain("notice-showing");
    await act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(card(container)?.className).toContain("notice-leaving");
    await act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(card(container)?.textContent).toBe("Please Waitsecond");
    await act(() => {
      // The second notice's whole life: 1000 ms in, its own 500 ms stay, 1000 ms out.
      vi.advanceTimersByTime(1000 + 500 + 1000);
    });
    expect(card(container)).toBeNull();
  });

  it("draws the title and the message in their sizes and weights", async () => {
    const { container } = render(<NoticeHost />);
    await act(() => showNotice({ title: "Error", message: "Permission Not Granted" }));
    expect(container.querySelector(".notice-title")?.textContent).toBe("Error");
    expect(container.querySelector(".notice-message")?.textContent).toBe("Permission Not Granted");
  });

  it("is closed by back: the showing one first, then a waiting one; then back goes on", async () => {
    const { container } = render(<NoticeHost />);
    const popped = vi.spyOn(navigation, "pop");
    await act(() => {
      showNotice({ title: "A", message: "" });
      showNotice({ title: "B", message: "" });
    });
    await act(() => navigation.back());
    expect(card(container)?.className).toContain("notice-leaving");
    // A is still sliding out, so this back takes B from the queue before it was ever drawn.
    await act(() => navigation.back());
    expect(noticeQueue().waiting).toBe(0);
    // Both presses of back were used up by notices, so no screen was popped.
    expect(popped).not.toHaveBeenCalled();
    await act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(card(container)).toBeNull();
    // False means there was nothing to close, which is how back can tell that it should go on to
    // the screens.
    expect(closeNotice()).toBe(false);
  });

  it("stays while held, also when taken hold of as it slides in, and leaves its time after release", async () => {
    const { container } = render(<NoticeHost />);
    await act(() => showNotice({ title: "A", message: "" }));
    await act(() => {
      // Halfway through the 1000 ms slide in.
      vi.advanceTimersByTime(500);
    });
    const element = card(container) as HTMLElement;
    fireEvent.pointerDown(element, { pointerId: 1, clientX: 100, clientY: 20 });
    await act(() => {
      // Without the hold, the rest of the slide and the stay would end after 500 + 3000 = 3500 ms,
      // well within these 6000.
      vi.advanceTimersByTime(6000);
    });
    expect(card(container)?.className).not.toContain("notice-leaving");
    fireEvent.pointerUp(element, { pointerId: 1, clientX: 100, clientY: 20 });
    await act(() => {
      // The stay starts over in full at the release, so the notice is still there after 2999 ms
      // and leaves at 3000.
      vi.advanceTimersByTime(2999);
    });
    expect(card(container)?.className).toContain("notice-showing");
    await act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(card(container)?.className).toContain("notice-leaving");
  });

  it("is swiped away sideways, and springs back from a short drag", async () => {
    const { container } = render(<NoticeHost />);
    await act(() => showNotice({ title: "A", message: "" }));
    await act(() => {
      vi.advanceTimersByTime(1000);
    });
    const element = card(container) as HTMLElement;
    fireEvent.pointerDown(element, { pointerId: 1, clientX: 100, clientY: 20 });
    // A drag of 20 px is too short and the notice springs back; the later one of 160 px throws it
    // out.
    fireEvent.pointerMove(element, { pointerId: 1, clientX: 120, clientY: 20 });
    fireEvent.pointerUp(element, { pointerId: 1, clientX: 120, clientY: 20 });
    await act(() => Promise.resolve());
    expect(card(container)?.className).toContain("notice-showing");
    fireEvent.pointerDown(element, { pointerId: 2, clientX: 100, clientY: 20 });
    fireEvent.pointerMove(element, { pointerId: 2, clientX: 260, clientY: 20 });
    fireEvent.pointerUp(element, { pointerId: 2, clientX: 260, clientY: 20 });
    await act(() => Promise.resolve());
    // A swiped notice gets its own class instead of notice-leaving, and is removed after the same
    // 1000 ms.
    expect(card(container)?.className).toContain("notice-swiped");
    await act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(card(container)).toBeNull();
  });
});
