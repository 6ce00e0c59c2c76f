/*
 * Drives AppList through DOM events in its two modes: the drawer, where a row starts an
 * application, and the restricted editor, where a row is a switch. Each test builds a launcher
 * first, sets any restricted packages next and renders last. Results are read from the rows, from
 * variables.restrictedApps in memory, and from the launcher's box and recorded launches. A toggle
 * shows in memory and in the box before its file write ends, so tests about failed writes wait for
 * whenIdle before they judge the outcome.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cssColor } from "../../src/functions/wallpaper";
import { applyTextColor } from "../../src/ui/text_color";
import { BLACK, variables } from "../../src/variables";
import { AppList } from "../../src/widgets/app_list";
import {
  advance,
  fakeListLayout,
  png,
  pointer,
  renderStack,
  setUpLauncher,
  type TestLauncher,
  tap,
} from "../support/launcher";

/**
 * The position in this array is the number in a row's test id: Atlas is 0, Banjo 1, Cello 2.
 */
const apps = [
  { name: "Atlas", packageName: "org.atlas", icon: png(1) },
  { name: "Banjo", packageName: "org.banjo", icon: png(2) },
  { name: "Cello", packageName: "org.cello" }, // no icon bytes
];

/**
 * The row's whole text is compared, so anything a row showed besides the name would fail the test
 * too.
 */
function rowTexts(list = "app-list"): string[] {
  return [...screen.getByTestId(list).querySelectorAll(".app-row")].map(
    (row) => row.textContent ?? "",
  );
}

/**
 * An empty async act lets pending promises and renders settle. It does not move a fake clock;
 * tests that need time to pass use advance.
 */
async function flush(): Promise<void> {
  await act(async () => {});
}

/**
 * Read right after a toggle, this is the value as put, whose file write may still be pending or
 * about to fail.
 */
function stored(launcher: TestLauncher) {
  return launcher.box.get("restrictedApps");
}

// The layout must be faked before a render, since the list decides from what is in view which rows
// to build.
beforeEach(() => {
  fakeListLayout();
});
// Unmounting comes first, so that timers cleared on the way out are still on the clock they were
// set on.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the drawer's list", () => {
  it("shows one row per entry in catalogue order, icons 50 wide or the names alone, in the text colour", async () => {
    const launcher = await setUpLauncher({ apps });
    // The fake clock goes in after the setup and before the render, so the list's periodic rebuild
    // runs on it and advance can reach it.
    vi.useFakeTimers();
    renderStack(() => <AppList />);
    expect(rowTexts()).toEqual(["Atlas", "Banjo", "Cello"]);
    const list = screen.getByTestId("app-list");
    expect(list.querySelectorAll("img")).toHaveLength(2);
    // Without icon bytes the icon's place stays, so the names line up.
    expect(screen.getByTestId("app-row-2").querySelector(".app-icon")).not.toBeNull();
    // No time is advanced after this call: the colour has to reach rows that are already built.
    applyTextColor(cssColor(BLACK));
    const name = getComputedStyle(screen.getByText("Banjo"));
    expect([name.fontSize, name.color]).toEqual(["25px", cssColor(BLACK)]);
    expect(getComputedStyle(screen.getByTestId("app-row-0")).marginLeft).toBe("25px");

    // Its own rebuild, within a second: icons switched off, then a scan with a new entry.
    void launcher.box.put("showAppIcons", false);
    await advance(1000);
    // Switching icons off removes the empty places as well, unlike a single missing icon, whose
    // place stays.
    expect(list.querySelectorAll("img, .app-icon")).toHaveLength(0);
    launcher.setCatalogue([...apps, { name: "Drum", packageName: "org.drum" }]);
    await advance(1000);
    expect(rowTexts()).toEqual(["Atlas", "Banjo", "Cello", "Drum"]);
  });

  it("builds only the rows in view of a long catalogue", async () => {
    const launcher = await setUpLauncher();
    launcher.setCatalogue(
      Array.from({ length: 2000 }, (_, i) => ({ name: `App ${i}`, packageName: `app.${i}` })),
    );
    renderStack(() => <AppList />);
    await flush();
    const built = screen.getByTestId("app-list").querySelectorAll(".app-row").length;
    // Bounds instead of an exact count: more than 5 shows that the view was filled, fewer than 20
    // that the other entries of the 2000 were left out.
    expect(built).toBeGreaterThan(5);
    expect(built).toBeLessThan(20);
  });

  it("starts a tapped application once, even when it is double-clicked", async () => {
    const launcher = await setUpLauncher({ apps });
    renderStack(() => <AppList />);
    const row = screen.getByTestId("app-row-1");
    tap(row, "mouse");
    // Nothing is awaited between the two taps, so the second arrives before the first has settled.
    tap(row, "mouse");
    await flush();
    expect(launcher.platform.launches).toEqual(["org.banjo"]);
  });

  it("sends a restricted application to the pause screen instead of starting it", async () => {
    const launcher = await setUpLauncher({ apps });
    variables.restrictedApps = ["org.cello"];
    renderStack(() => <AppList />);
    tap(screen.getByTestId("app-row-2"), "mouse");
    await flush();
    const pause = document.querySelector('[data-screen="stopping"]');
    expect(pause?.getAttribute("data-package")).toBe("org.cello");
    expect(launcher.platform.launches).toEqual([]);
  });

  it("does nothing when a rescan moved another application to the row's place before the tap", async () => {
    const launcher = await setUpLauncher({ apps });
    renderStack(() => <AppList />);
    const row = screen.getByTestId("app-row-1");
    // A scan lands between the build and the tap: Banjo is gone, Cello now stands at 1.
    launcher.setCatalogue([apps[0], apps[2]]);
    // The row was built for Banjo, but index 1 now means Cello. Going by the index alone would
    // start org.cello; the expected outcome is no launch at all.
    tap(row, "mouse");
    await flush();
    expect(launcher.platform.launches).toEqual([]);
  });

  it("moves the focus with the arrow keys and starts the focused application with Enter", async () => {
    const launcher = await setUpLauncher({ apps });
    renderStack(() => <AppList />);
    const first = screen.getByTestId("app-row-0");
    first.focus();
    fireEvent.keyDown(first, { key: "ArrowDown" });
    // The focused element is looked up again for each key, as the focus moves: 0 to 1 to 2, then
    // back up to 1, where Enter starts org.banjo.
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowDown" });
    expect(document.activeElement).toBe(screen.getByTestId("app-row-2"));
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowUp" });
    fireEvent.keyDown(document.activeElement as Element, { key: "Enter" });
    await flush();
    expect(launcher.platform.launches).toEqual(["org.banjo"]);
  });
});

describe("the restricted editor's list", () => {
  const switchOf = (index: number) => screen.getByTestId(`restrict-row-${index}`);
  const states = () => [0, 1, 2].map((i) => switchOf(i).getAttribute("aria-checked"));
  // The row is a real button: the browser sends it a click for a tap, a click or Enter.
  const toggle = async (index: number) => {
    fireEvent.click(switchOf(index));
    await flush();
  };

  it("shows a switch per application, on for the restricted ones, grey while off; no start, no options", async () => {
    const launcher = await setUpLauncher({ apps });
    variables.restrictedApps = ["org.banjo"];
    vi.useFakeTimers();
    renderStack(() => <AppList restrictMode />);
    expect(rowTexts("restrict-list")).toEqual(["Atlas", "Banjo", "Cello"]);
    expect(states()).toEqual(["false", "true", "false"]);
    expect(switchOf(0).getAttribute("role")).toBe("switch");
    const track = (i: number) => switchOf(i).querySelector(".switch-mark") as Element;
    expect(getComputedStyle(track(0)).backgroundColor).toBe("#9e9e9e");
    // Only the difference from the grey is checked; the colour of a switch that is on is left
    // open.
    expect(getComputedStyle(track(1)).backgroundColor).not.toBe("#9e9e9e");

    // Held as long as a long press, then let go: still only a toggle, neither a start nor the options.
    pointer(switchOf(0), "pointerdown");
    // fireEvent derives no click from pointer events, so the click a browser would send after the
    // release is fired by hand below.
    await advance(600);
    pointer(switchOf(0), "pointerup");
    fireEvent.click(switchOf(0));
    // Runs what is due without moving the clock. Only 600 ms have passed, so the switch changed by
    // the toggle itself, not by the rebuild within a second.
    await advance(0);
    expect(switchOf(0).tagName).toBe("BUTTON");
    expect(states()).toEqual(["true", "true", "false"]);
    expect(launcher.platform.launches).toEqual([]);
    expect(document.querySelector('[role="dialog"]')).toBeNull();

    // Changed elsewhere: the list follows within a second.
    variables.restrictedApps = [];
    await advance(1000);
    expect(states()).toEqual(["false", "false", "false"]);
  });

  it("on then off leaves the set as it was; off then on moves the package to the end; every toggle is stored at once", async () => {
    const launcher = await setUpLauncher({ apps });
    // A package no longer installed keeps its place in the set: it has no row to take it out.
    void launcher.box.put("restrictedApps", ["org.gone", "org.banjo", "org.atlas"]);
    variables.restrictedApps = ["org.gone", "org.banjo", "org.atlas"];
    renderStack(() => <AppList restrictMode />);
    // Kept as a reference, not a copy, so that a toggle changing the list in place would show up
    // at the end.
    const original = variables.restrictedApps;

    await toggle(2); // Cello on
    expect(states()).toEqual(["true", "true", "true"]);
    expect(stored(launcher)).toEqual(["org.gone", "org.banjo", "org.atlas", "org.cello"]);
    await toggle(2); // and off
    expect(stored(launcher)).toEqual(["org.gone", "org.banjo", "org.atlas"]);
    expect(variables.restrictedApps).toEqual(["org.gone", "org.banjo", "org.atlas"]);

    await toggle(1); // Banjo off
    expect(states()).toEqual(["true", "false", "false"]);
    // Taking out the middle entry leaves the others in their order, org.gone included.
    expect(stored(launcher)).toEqual(["org.gone", "org.atlas"]);
    await toggle(1); // and on: now at the end
    expect(variables.restrictedApps).toEqual(["org.gone", "org.atlas", "org.banjo"]);
    expect(stored(launcher)).toEqual(["org.gone", "org.atlas", "org.banjo"]);

    // Each toggle made a new list; the one handed out before was never changed behind anyone's back.
    expect(original).toEqual(["org.gone", "org.banjo", "org.atlas"]);
    await launcher.box.whenIdle();
    expect(launcher.box.get("restrictedApps")).toEqual(["org.gone", "org.atlas", "org.banjo"]);
  });

  it("takes a toggle back in memory and in the store when its write fails", async () => {
    const launcher = await setUpLauncher({ apps });
    void launcher.box.put("restrictedApps", ["org.atlas"]);
    variables.restrictedApps = ["org.atlas"];
    // The first write has to land before the failure is armed, or it would be the one to fail.
    await launcher.box.whenIdle();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    renderStack(() => <AppList restrictMode />);

    launcher.files.failNext("write");
    await toggle(1);
    expect(states()).toEqual(["true", "true", "false"]); // shown at once
    await launcher.box.whenIdle();
    // The box has taken the value back by now; the flush lets the rows follow.
    await flush();
    expect(launcher.box.get("restrictedApps")).toEqual(["org.atlas"]);
    expect(variables.restrictedApps).toEqual(["org.atlas"]);
    expect(states()).toEqual(["true", "false", "false"]);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('"restrictedApps"'));

    // The next toggle works from what is saved.
    await toggle(2);
    // Cello joins org.atlas alone, which shows that the withdrawn org.banjo left no trace in the
    // list the toggle starts from.
    await launcher.box.whenIdle();
    expect(launcher.box.get("restrictedApps")).toEqual(["org.atlas", "org.cello"]);
  });

  it("keeps a later toggle when an earlier one's write fails", async () => {
    const launcher = await setUpLauncher({ apps });
    vi.spyOn(console, "error").mockImplementation(() => {});
    renderStack(() => <AppList restrictMode />);
    launcher.files.failNext("write");
    await toggle(0); // fails
    // Made without waiting for the first write. Each put carries the whole list, so this one holds
    // both packages, and undoing the failed one must not drop either.
    await toggle(1); // lands
    await launcher.box.whenIdle();
    await flush();
    expect(launcher.box.get("restrictedApps")).toEqual(["org.atlas", "org.banjo"]);
    expect(variables.restrictedApps).toEqual(["org.atlas", "org.banjo"]);
  });
});
