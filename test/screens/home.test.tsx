/*
 * Renders the whole launcher from its root and checks what a start reads and writes, what the
 * once-a-second rebuild draws again, and where back goes. The platform is simulated, and recording
 * boxes stand in for the settings and icons files, so that writes can be compared by key and
 * order. start puts both boxes into the shared variables object before it renders. Platform,
 * variables and navigation outlive a single test, so the hooks set them up before each one and
 * take the navigation stack down to the home screen afterwards.
 */
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EMPTY_CATALOGUE } from "../../src/catalogue";
import { Brindlow } from "../../src/main";
import { setPlatform } from "../../src/platform/current";
import { SimulatedPlatform } from "../../src/platform/simulated";
import { loadScreens } from "../../src/screens/chunks";
import { HomeScreen } from "../../src/screens/homescreen";
import { navigation } from "../../src/ui/navigation";
import { resetNotices, showNotice } from "../../src/ui/notice";
import { variables } from "../../src/variables";
import { FIRST_START } from "../support/launcher";
import { RecordingBox } from "../support/recording_box";

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Runs ten rounds of promise callbacks, each inside act so that the renders they cause are
 * applied. It waits on no timer, so it also works while a fake clock stands still.
 */
async function settle(): Promise<void> {
  // Lets the platform's answers and the scan run to their end.
  for (let i = 0; i < 10; i++) await act(() => Promise.resolve());
}

let sim: SimulatedPlatform;
let box: RecordingBox;
let icons: RecordingBox;

/**
 * The initial entries decide the kind of start: an empty box is a first run, a filled one a later
 * start. Both boxes are new each time, so their records hold the writes of this start alone.
 */
function start(initial: Record<string, unknown> = {}) {
  box = new RecordingBox(initial as never);
  variables.settingsBox = box;
  icons = new RecordingBox();
  variables.iconsBox = icons;
  return render(<Brindlow />);
}

// The home screen asks for the drawer's code: loaded first, so no load outlives the test.
beforeEach(loadScreens);

beforeEach(() => {
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => "blob:test");
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  sim = new SimulatedPlatform({ apps: [{ name: "Atlas", packageName: "atlas.desktop" }] });
  sim.wallpaper = png;
  setPlatform(sim);
  variables.wallpaperImage = undefined;
  variables.isSearching = false;
  variables.catalogue = EMPTY_CATALOGUE;
  resetNotices();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Stops at depth 1, the home screen itself, so a test that leaves screens open does not affect
  // the next one.
  while (navigation.depth > 1) navigation.pop();
  variables.iconsBox = undefined;
});

describe("the root and the home screen", () => {
  it("writes the first-run defaults in order, then seeds the wallpaper choice and stores the scan", async () => {
    const view = start();
    await settle();
    // The first eight writes are compared as key and value pairs, so a changed order fails as well
    // as a changed value.
    expect(box.puts.map((put) => [put.key, put.value]).slice(0, 8)).toEqual(FIRST_START);
    // After the eight defaults, the scan's two lists are all that may follow in the settings box;
    // the icons go to a box of their own.
    expect(box.keysWritten.slice(8)).toEqual(["appPackage", "appNames"]);
    expect(icons.keysWritten).toEqual(["appIcons"]);
    // The root's build and the home screen's first set-up each read the wallpaper.
    expect(sim.wallpaperReads).toEqual([1, 1]);
    expect(variables.wallpaperImage).toEqual(png);
    const root = view.container.querySelector(".brindlow") as HTMLElement;
    expect(getComputedStyle(root).color).toBe("rgb(255, 255, 255)");
  });

  it("writes nothing at a later start and reads the wallpaper only for the root", async () => {
    start({ wallpaper: 0xff112233, isDefaultWallpaper: false, textColor: "black" });
    await settle();
    expect(box.keysWritten).toEqual(["appPackage", "appNames"]);
    expect(icons.keysWritten).toEqual(["appIcons"]);
    // One read against two on a first run: with the wallpaper choice stored, the home screen's
    // set-up does not read it again.
    expect(sim.wallpaperReads).toEqual([1]);
  });

  it("paints the pages with the stored colour, or leaves them clear over the wallpaper", async () => {
    vi.useFakeTimers();
    const view = start({ wallpaper: 0xff112233, isDefaultWallpaper: false });
    await settle();
    variables.wallpaperImage = png;
    // The image was set directly in shared state, which draws nothing by itself; the next
    // one-second tick picks it up.
    await act(() => {
      vi.advanceTimersByTime(1000);
    });
    const layer = () => view.container.querySelector(".page-layer") as HTMLElement;
    // 0xff112233 is opaque alpha ff, then red 0x11 = 17, green 0x22 = 34 and blue 0x33 = 51.
    expect(getComputedStyle(layer()).backgroundColor).toBe("rgb(17, 34, 51)");
    // The image stays read and drawn below, hidden by the opaque colour.
    expect(view.container.querySelector(".wallpaper-layer img")).not.toBeNull();
    await act(() => box.put("isDefaultWallpaper", true));
    await act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(getComputedStyle(layer()).backgroundColor).toBe("rgba(0, 0, 0, 0)");
  });

  it("keeps the launcher state current once a second from one timer, drawing again only what changed", async () => {
    vi.useFakeTimers();
    const renders = vi.spyOn(HomeScreen.prototype, "render");
    const view = start({ wallpaper: 0xff000000, isDefaultWallpaper: true });
    // The first second draws the wallpaper that the start read.
    await settle();
    await act(() => {
      vi.advanceTimersByTime(1000);
    });
    // Renders up to here belong to the start. The difference from this count shows what the five
    // ticks below cause.
    const first = renders.mock.calls.length;
    const widths: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Cleared before each tick, so a width found afterwards was written by that tick and is not
      // left from an earlier one.
      variables.screenWidth = undefined;
      await act(() => {
        vi.advanceTimersByTime(1000);
      });
      // A tick that wrote nothing is recorded as -1, which can never equal the window's width.
      widths.push(variables.screenWidth ?? -1);
    }
    expect(widths.every((width) => width === window.innerWidth)).toBe(true);
    // Nothing the layers show changed: the tree was not built again.
    expect(renders.mock.calls.length - first).toBe(0);
    expect(view.container.querySelectorAll(".pager > .pager-page")).toHaveLength(2);
  });
});

describe("the rebuild", () => {
  it("follows a new window size and a new wallpaper, and leaves unchanged pages in place", async () => {
    vi.useFakeTimers();
    const view = start({ wallpaper: 0xff000000, isDefaultWallpaper: true });
    await settle();
    variables.wallpaperImage = png;
    const tick = () =>
      act(() => {
        vi.advanceTimersByTime(1000);
      });
    await tick();
    const layer = () => view.container.querySelector(".wallpaper-layer") as HTMLElement;
    // The element itself is kept, to find out at the end whether the same node is still in the
    // page.
    const pager = view.container.querySelector(".pager");
    expect(layer().style.width).toBe(`${window.innerWidth}px`);
    const width = window.innerWidth;
    try {
      Object.defineProperty(window, "innerWidth", { configurable: true, value: width + 40 });
      await tick();
      expect(layer().style.width).toBe(`${width + 40}px`);
    } finally {
      // The window is shared by all tests here, so its width is put back even when the check above
      // fails.
      Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
    }
    // A new array with one byte more, so it differs from the old image both by identity and by
    // content.
    const other = new Uint8Array([...png, 0]);
    variables.wallpaperImage = other;
    await tick();
    await tick();
    expect(layer().style.width).toBe(`${width}px`);
    // The new image has to replace the old one, not be stacked on top of it.
    expect(view.container.querySelectorAll(".wallpaper-layer img")).toHaveLength(1);
    // Compares the node and not its content: a pager that was removed and built again would fail.
    expect(view.container.querySelector(".pager")).toBe(pager);
  });
});

describe("back", () => {
  it("leaves search mode first, then shows the main page at once; never pops the home screen", async () => {
    start({ wallpaper: 0xff000000, isDefaultWallpaper: true });
    const jump = vi.spyOn(variables.controller, "jumpToPage");
    variables.isSearching = true;
    await act(() => navigation.back());
    // One back does one thing. This one ends search mode, so the jump to page 0 has to wait for
    // the next.
    expect(variables.isSearching).toBe(false);
    expect(jump).not.toHaveBeenCalled();
    await act(() => navigation.back());
    expect(jump).toHaveBeenCalledWith(0);
    expect(navigation.depth).toBe(1);
  });

  it("closes a pushed screen without touching the home screen, and a notice before anything", async () => {
    const view = start({ wallpaper: 0xff000000, isDefaultWallpaper: true });
    const jump = vi.spyOn(variables.controller, "jumpToPage");
    await act(() => navigation.push({ kind: "screen", render: () => <p>Settings</p> }));
    expect(view.getByText("Settings")).toBeTruthy();
    await act(() => showNotice({ title: "Error", message: "Permission Not Granted" }));
    await act(() => navigation.back());
    // Home and the pushed screen are both still there, so the first back was used up by the
    // notice.
    expect(navigation.depth).toBe(2);
    await act(() => navigation.back());
    expect(navigation.depth).toBe(1);
    expect(view.queryByText("Settings")).toBeNull();
    expect(jump).not.toHaveBeenCalled();
  });

  it("comes from the Escape key and the browser's back", async () => {
    start({ wallpaper: 0xff000000, isDefaultWallpaper: true });
    await act(() => navigation.push({ kind: "screen", render: () => <p>One</p> }));
    await act(() => navigation.push({ kind: "screen", render: () => <p>Two</p> }));
    await act(() => {
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    });
    // Home plus two pushed screens makes a depth of 3. Escape takes it to 2 and the popstate event
    // below to 1.
    expect(navigation.depth).toBe(2);
    await act(() => {
      window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    });
    expect(navigation.depth).toBe(1);
  });
});
