// The slide shortcut on the home screen: the wrapper around the main page, its drag, and the
// slide app started once the page is off.
import { act, cleanup } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HomeScreen } from "../../src/screens/homescreen";
import type { BoxKey, BoxValue } from "../../src/store/types";
import { navigation } from "../../src/ui/navigation";
import { variables } from "../../src/variables";
import { advance, FIRST_START, pointer, renderStack, setUpLauncher } from "../support/launcher";

const MAPS = { name: "Maps", packageName: "org.maps" };
/**
 * The page width the tests calculate with: a drag of 240 covers 60 % of it.
 */
const WIDTH = 400;

/**
 * The slide app is stored in both cases, so the switch alone makes the difference between them.
 */
function store(slide: boolean): [BoxKey, BoxValue][] {
  return [
    ...FIRST_START.filter(([key]) => key !== "showSlideApp"),
    ["showSlideApp", slide],
    ["slideApp", ["Maps", "org.maps"]],
  ];
}

async function showHome(slide: boolean) {
  const launcher = await setUpLauncher({ store: store(slide), apps: [MAPS] });
  vi.useFakeTimers();
  renderStack(() => <HomeScreen />);
  // Lets work left pending by the first render finish before a test looks at the page.
  await act(async () => {});
  return launcher;
}

/**
 * Looked up at each call, because the home screen can replace the wrapper. A test that must
 * recognise the old one keeps it in a variable.
 */
const wrapper = () => document.querySelector<HTMLElement>(".slide-off");
const page = () => document.querySelector<HTMLElement>('[data-screen="main-page"]') as HTMLElement;

/** A finger dragged across the main page by `dx`, in steps, then let go. */
async function drag(dx: number, dy = 0): Promise<void> {
  // The page is looked up once, so the whole gesture goes to the same element.
  const target = page();
  pointer(target, "pointerdown", { clientX: 100, clientY: 300 });
  // Four equal steps: a dx of 240 moves to 60, 120, 180 and 240 from the start.
  for (let step = 1; step <= 4; step++) {
    pointer(target, "pointermove", {
      clientX: 100 + (dx * step) / 4,
      clientY: 300 + (dy * step) / 4,
    });
  }
  await act(async () => {});
  pointer(target, "pointerup", { clientX: 100 + dx, clientY: 300 + dy });
  await act(async () => {});
}

/** How the stylesheet draws the wrapper now (its movement comes through custom properties). */
function drawn(element: HTMLElement | null | undefined): CSSStyleDeclaration {
  if (!element) throw new Error("The slide wrapper is not there.");
  return getComputedStyle(element);
}

describe("the slide shortcut", () => {
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // A simulated DOM has no layout and would report a width of 0, which leaves nothing to measure
    // a drag against.
    vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(WIDTH);
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it("leaves the main page unwrapped while it is off; a drag then moves nothing", async () => {
    const launcher = await showHome(false);
    expect(wrapper()).toBeNull();
    // With the shortcut on, 300 of 400 would be enough to start the app, so the empty list of
    // launches is due to the switch.
    await drag(300);
    await advance(1000);
    expect(launcher.platform.launches).toEqual([]);
  });

  it("does not move for a drag towards the start side or up and down", async () => {
    const launcher = await showHome(true);
    await drag(-300);
    expect(drawn(wrapper()).transform).toBe("");
    await drag(0, -300);
    expect(drawn(wrapper()).transform).toBe("");
    await advance(1000);
    expect(launcher.platform.launches).toEqual([]);
  });

  it("follows the finger without drift and returns to rest after a short drag", async () => {
    const launcher = await showHome(true);
    const target = page();
    pointer(target, "pointerdown", { clientX: 100, clientY: 300 });
    pointer(target, "pointermove", { clientX: 160, clientY: 310 });
    // The full 60 from the pointerdown at 100 to 160 counts, with nothing taken off for
    // recognising the drag. The 10 downwards do not show.
    expect(drawn(wrapper()).transform).toBe("translate3d(60px, 0, 0)");
    pointer(target, "pointerup", { clientX: 160, clientY: 310 });
    // 60 of 400 back at 200 ms for the full width: 30 ms.
    expect(drawn(wrapper()).transition).toBe("transform 30ms ease-out");
    expect(wrapper()?.dataset.phase).toBe("returning");
    await advance(30);
    expect(wrapper()?.dataset.phase).toBe("rest");
    expect(drawn(wrapper()).transform).toBe("");
    await advance(1000);
    expect(launcher.platform.launches).toEqual([]);
  });

  it("starts the slide app once the page is fully off, and brings a fresh page back at the next build", async () => {
    const launcher = await showHome(true);
    const first = wrapper();
    await drag(240); // past 40 % of 400
    expect(drawn(first).transform).toBe(`translate3d(${WIDTH}px, 0, 0)`);
    // The page has 400 - 240 = 160 left to go, and at 200 ms for the full width that takes 80 ms.
    expect(drawn(first).transition).toBe("transform 80ms ease-out");
    // One millisecond short of the 80: the app must not start while part of the page is still to
    // be seen.
    await advance(79);
    expect(launcher.platform.launches).toEqual([]);
    await advance(1);
    await act(async () => {});
    expect(launcher.platform.launches).toEqual(["org.maps"]);
    expect(first?.dataset.phase).toBe("off");
    // Within a second the home screen builds a fresh wrapper, the page at rest in it.
    await advance(1000);
    // A new element, not the old one moved back. Compare the last test, where a wrapper that has
    // not gone off survives the rebuilds.
    expect(wrapper()).not.toBe(first);
    expect(wrapper()?.dataset.phase).toBe("rest");
    expect(drawn(wrapper()).transform).toBe("");

    // And once more, a second later than the first start.
    await drag(300);
    // After 300 only 100 of 400 remain, which takes 50 ms.
    await advance(50);
    await act(async () => {});
    expect(launcher.platform.launches).toEqual(["org.maps", "org.maps"]);
  });

  it("starts a restricted slide app directly, without the pause", async () => {
    const launcher = await showHome(true);
    // Set in memory after the home screen is up, so the restriction has to be looked at, if at
    // all, when the app starts.
    variables.restrictedApps = ["org.maps"];
    await drag(300);
    await advance(200);
    await act(async () => {});
    expect(launcher.platform.launches).toEqual(["org.maps"]);
    // No screen was pushed on the way: the home screen is still alone on the stack.
    expect(navigation.depth).toBe(1);
    expect(document.querySelector('[data-screen="stopping"]')).toBeNull();
  });

  it("keeps the wrapper, and a drag in progress, across the home screen's rebuilds", async () => {
    await showHome(true);
    const first = wrapper();
    const target = page();
    pointer(target, "pointerdown", { clientX: 100, clientY: 300 });
    pointer(target, "pointermove", { clientX: 150, clientY: 300 });
    // Two seconds without a pointer event, long enough for the home screen to rebuild while the
    // finger is still down.
    await advance(2000);
    expect(wrapper()).toBe(first);
    pointer(target, "pointermove", { clientX: 180, clientY: 300 });
    // Measured from the original start, 180 - 100 = 80. Had the rebuild lost the drag, the page
    // would not be at this place.
    expect(drawn(wrapper()).transform).toBe("translate3d(80px, 0, 0)");
  });
});
