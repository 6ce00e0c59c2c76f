/*
 * Shows one message through the control and follows the bar by its class names: 250 ms rising, the
 * given time showing, 250 ms leaving. The second test drags it with a pointer, which holds it in
 * place, and lets go after a short and a long way.
 */
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageBar, MessageBarControl } from "../../src/ui/message_bar";
import { advance, pointer } from "../support/launcher";

describe("MessageBar", () => {
  let control: MessageBarControl;
  beforeEach(async () => {
    vi.useFakeTimers();
    control = new MessageBarControl();
    render(<MessageBar control={control} testId="bar" />);
    await act(() => control.show("Hello", 4000));
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // Looked up anew on each call, and null once the bar is gone.
  const bar = () => screen.queryByTestId("bar");

  it("rises, stays its time, and sinks away", async () => {
    expect(bar()?.className).toContain("message-bar-entering");
    expect(screen.getByRole("status").textContent).toBe("Hello");
    // The 4000 ms count from the end of the rise, so this stops 1 ms before the bar leaves.
    await advance(250 + 3999);
    expect(bar()?.className).toContain("message-bar-showing");
    await advance(1);
    expect(bar()?.className).toContain("message-bar-leaving");
    await advance(250);
    expect(bar()).toBeNull();
  });

  it("goes at once when swiped down, stays while held, and returns when let go short", async () => {
    await advance(250);
    const held = bar() as HTMLElement;
    pointer(held, "pointerdown", { clientY: 800 });
    pointer(held, "pointermove", { clientY: 812 });
    await advance(10_000); // held: it stays
    // The bar follows the pointer: 812 - 800 = 12 px.
    expect(getComputedStyle(bar() as Element).transform).toBe("translateY(12px)");
    pointer(held, "pointerup", { clientY: 812 });
    await act(async () => {});
    expect(getComputedStyle(bar() as Element).transform).toBe("");
    expect(bar()?.className).toContain("message-bar-showing");

    const again = bar() as HTMLElement;
    pointer(again, "pointerdown", { clientY: 800 });
    // A drag of 40 px is enough to dismiss the bar, where 12 px was not.
    pointer(again, "pointermove", { clientY: 840 });
    pointer(again, "pointerup", { clientY: 840 });
    await act(async () => {});
    expect(bar()?.className).toContain("message-bar-leaving");
    await advance(250);
    expect(bar()).toBeNull();
  });
});
