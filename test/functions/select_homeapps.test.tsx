/*
 * Exercises the rows of home slots from label to launch: what a row reads, what a tap starts, and
 * how a held row opens a selection list whose choice is written back to that slot. A test sets up
 * a launcher, seeds its box, renders the bare rows or the whole navigation stack, and then sends
 * pointer events. Results are read from the DOM, from the platform's record of launches and
 * vibrations, and from the box. The puts are not awaited, because a stored value can be read back
 * at once. Where time matters, fake timers have to be in place before the press they are meant to
 * measure.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { homeAppList } from "../../src/functions/select_homeapps";
import { setDefaultWallpaper, setWallpaper } from "../../src/functions/storage";
import { cssColor } from "../../src/functions/wallpaper";
import { navigation } from "../../src/ui/navigation";
import { applyTextColor } from "../../src/ui/text_color";
import { BLACK, variables } from "../../src/variables";
import {
  advance,
  FIRST_START,
  png,
  pointer,
  renderStack,
  runPending,
  setUpLauncher,
} from "../support/launcher";

/**
 * homeAppList runs during render, so every rerender of this wrapper reads the store and the
 * catalogue afresh. The div has no children but the rows, which is what labels() relies on.
 */
function Slots() {
  return <div data-testid="slots">{homeAppList()}</div>;
}

/**
 * A slot's record in the box holds these same three values as a list, in the order name, package,
 * icon, with null where there is no icon.
 */
const mail = { name: "Mail", packageName: "org.mail", icon: png(1) };
const maps = { name: "Maps", packageName: "org.maps", icon: png(2) };
const notes = { name: "Notes", packageName: "org.notes" }; // no icon

/**
 * Gives one text per row, in slot order. The element is looked up on each call, so the result
 * follows a rerender.
 */
function labels(): string[] {
  return [...screen.getByTestId("slots").children].map((row) => row.textContent ?? "");
}

/**
 * Awaiting an empty async act lets promise callbacks started by a tap run and applies the renders
 * they cause, without moving any fake timer. An assertion that nothing was launched needs it
 * first, or a late launch would slip past.
 */
async function flush(): Promise<void> {
  await act(async () => {});
}

describe("home slot rows", () => {
  let log: MockInstance<typeof console.log>;
  beforeEach(() => {
    log = vi.spyOn(console, "log").mockImplementation(() => {});
  });
  // Unmounts the rows before the mocks go, so nothing still on screen runs against restored
  // functions. Real timers return last, which changes nothing for a test that never faked them.
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it("reads App 1 to App 4 on a fresh start, and a tap starts nothing", async () => {
    const { platform } = await setUpLauncher({ apps: [mail] });
    render(<Slots />);
    expect(labels()).toEqual(["App 1", "App 2", "App 3", "App 4"]);
    // Slots are numbered from 0 and labelled from 1, so indexes 0 to 3 cover the four rows of a
    // first start.
    for (let slot = 0; slot < 4; slot++) {
      const row = screen.getByTestId(`home-slot-${slot}`);
      pointer(row, "pointerdown");
      pointer(row, "pointerup");
    }
    await flush();
    expect(platform.launches).toEqual([]);
    // An empty slot stays silent. The message "app not installed" belongs to a slot that has a
    // record whose application is missing.
    expect(log).not.toHaveBeenCalled();
  });

  it("shows a filled slot's name and icon, reserves no icon space for an empty one, and none without icons", async () => {
    const launcher = await setUpLauncher({ apps: [mail, notes] });
    void launcher.box.put(1, ["Mail", "org.mail", png(1)]);
    void launcher.box.put(2, ["Notes", "org.notes", null]);
    const { rerender } = render(<Slots />);
    expect(labels()).toEqual(["App 1", "Mail", "Notes", "App 4"]);
    // children is a live collection, so rows[1] still means the current second row after the
    // rerender below.
    const rows = screen.getByTestId("slots").children;
    expect(rows[1].querySelectorAll("img")).toHaveLength(1);
    expect(rows[0].children).toHaveLength(1); // the label alone, 10 px in
    expect(getComputedStyle(rows[0].children[0]).marginLeft).toBe("10px");
    expect(rows[2].querySelectorAll("img")).toHaveLength(0); // no icon bytes: a blank box keeps the names aligned
    expect(rows[2].children).toHaveLength(2);

    void launcher.box.put("showAppIcons", false);
    rerender(<Slots />);
    expect(screen.getByTestId("slots").querySelectorAll("img")).toHaveLength(0);
    // An unset margin may be reported as an empty string or as 0px, depending on the DOM
    // implementation. Both mean that the indent is gone.
    expect(["", "0px"]).toContain(getComputedStyle(rows[1].children[0]).marginLeft);
  });

  it("draws labels in the launcher's text colour", async () => {
    await setUpLauncher();
    // The variable holds the colour as a number, while applyTextColor takes the CSS text that
    // cssColor makes of it, so the two are set separately.
    variables.textColor = BLACK;
    render(<Slots />);
    applyTextColor(cssColor(BLACK));
    const label = getComputedStyle(screen.getByText("App 1"));
    expect([label.color, label.fontSize]).toEqual([cssColor(BLACK), "25px"]);
  });

  it("reads App N while the slot's application is missing, and its name again when it returns", async () => {
    const launcher = await setUpLauncher({ apps: [mail, maps] });
    void launcher.box.put(1, ["Maps", "org.maps", png(2)]);
    const { rerender } = render(<Slots />);
    expect(labels()[1]).toBe("Maps");

    // Only the catalogue changes; the record under key 1 stays. The label therefore falls back to
    // index 1 plus one, "App 2", and Maps comes back later without being stored again.
    launcher.setCatalogue([mail]);
    rerender(<Slots />);
    expect(labels()[1]).toBe("App 2");
    expect(screen.getByTestId("home-slot-1").querySelector("img")).toBeNull();
    const row = screen.getByTestId("home-slot-1");
    pointer(row, "pointerdown");
    pointer(row, "pointerup");
    // Expected without a flush, so the missing application has to be noticed while the tap itself
    // is handled, before any start is requested.
    expect(log).toHaveBeenCalledWith("app not installed");
    expect(launcher.platform.launches).toEqual([]);

    launcher.setCatalogue([mail, maps]);
    rerender(<Slots />);
    expect(labels()[1]).toBe("Maps");
  });

  it("keeps the choices of hidden slots when the count goes from 6 to 4 and back", async () => {
    const launcher = await setUpLauncher({ apps: [mail, maps] });
    void launcher.box.put("homeApps", 6);
    void launcher.box.put(4, ["Mail", "org.mail", png(1)]);
    void launcher.box.put(5, ["Maps", "org.maps", png(2)]);
    const { rerender } = render(<Slots />);
    expect(labels()).toEqual(["App 1", "App 2", "App 3", "App 4", "Mail", "Maps"]);
    // Slots 4 and 5 now lie beyond the count, so their rows go while the records under keys 4 and
    // 5 remain. Raising the count to 6 brings both names back with no further write to those keys.
    void launcher.box.put("homeApps", 4);
    rerender(<Slots />);
    expect(labels()).toEqual(["App 1", "App 2", "App 3", "App 4"]);
    void launcher.box.put("homeApps", 6);
    rerender(<Slots />);
    expect(labels()).toEqual(["App 1", "App 2", "App 3", "App 4", "Mail", "Maps"]);
  });

  it("starts the application at once on a tap, reading the record at the tap", async () => {
    const launcher = await setUpLauncher({ apps: [mail, maps] });
    void launcher.box.put(0, ["Mail", "org.mail", png(1)]);
    render(<Slots />);
    // Chosen anew after the row was built: the tap follows the store.
    void launcher.box.put(0, ["Maps", "org.maps", png(2)]);
    // Nothing was rendered again after the second put, so this row was built from the record for
    // Mail. A launch of org.maps shows that the tap reads key 0 for itself.
    const row = screen.getByTestId("home-slot-0");
    pointer(row, "pointerdown");
    pointer(row, "pointerup");
    await flush();
    expect(launcher.platform.launches).toEqual(["org.maps"]);
  });

  it("logs a failed start instead of leaving it unhandled", async () => {
    const launcher = await setUpLauncher({ apps: [mail] });
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    void launcher.box.put(0, ["Mail", "org.mail", png(1)]);
    // The platform no longer has the package but the catalogue still lists it, so the tap gets
    // past the check for a missing application and fails only at the start.
    launcher.platform.removeApp("org.mail"); // still in the cached catalogue
    render(<Slots />);
    const row = screen.getByTestId("home-slot-0");
    pointer(row, "pointerdown");
    pointer(row, "pointerup");
    await flush();
    expect(error).toHaveBeenCalledWith(expect.stringContaining("org.mail"));
  });

  it("sends a restricted application to the pause screen, never straight to the launcher", async () => {
    const launcher = await setUpLauncher({ apps: [mail] });
    void launcher.box.put(0, ["Mail", "org.mail", png(1)]);
    variables.restrictedApps = ["org.mail"];
    // The pause screen is drawn as a part of the navigation stack, so the bare rows would not be
    // enough here.
    renderStack(() => <Slots />);
    const row = screen.getByTestId("home-slot-0");
    pointer(row, "pointerdown");
    pointer(row, "pointerup");
    await flush();
    expect(document.querySelector('[data-screen="stopping"]')?.getAttribute("data-package")).toBe(
      "org.mail",
    );
    expect(launcher.platform.launches).toEqual([]);
  });
});

/** Gives the selection list a viewport (a simulated DOM has no layout). */
function listViewportHeight(height: number): void {
  // Needs a function expression rather than an arrow, because this must be the element being
  // measured. Elements other than the list report 0. Call it before the selection opens;
  // restoreAllMocks in afterEach takes it away again.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.dataset.testid === "app-selection-list" ? height : 0;
  });
}

describe("long press and the selection screen", () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it("vibrates once and opens the selection after half a second held; releasing then taps nothing", async () => {
    const launcher = await setUpLauncher({ apps: [mail, maps] });
    void launcher.box.put(2, ["Mail", "org.mail", png(1)]);
    // Set-up runs on real timers. The fake ones must be installed before the pointerdown, since a
    // hold timer started on the real clock would not be moved by advance.
    vi.useFakeTimers();
    renderStack(() => <Slots />);
    const row = screen.getByTestId("home-slot-2");
    pointer(row, "pointerdown");
    // 499 ms must do nothing and the next single millisecond must fire, which pins the threshold
    // at exactly 500.
    await advance(499);
    expect(launcher.platform.vibrations).toEqual([]);
    await advance(1);
    // The whole list is compared, so a second vibration or a changed argument fails as well.
    expect(launcher.platform.vibrations).toEqual([
      { duration: 100, pattern: [], repeat: -1, amplitude: -1, intensities: [] },
    ]);
    // The base route counts as 1 and the opened selection makes 2.
    expect(navigation.depth).toBe(2);
    expect(screen.getByText("Select Apps")).toBeTruthy();
    // The slot is filled on purpose: a release wrongly taken for a tap would show up as a launch
    // of org.mail.
    pointer(row, "pointerup");
    await runPending();
    expect(launcher.platform.launches).toEqual([]);
    expect(launcher.platform.vibrations).toHaveLength(1);
  });

  // Each case brings its own interruption as a function, so the press, the wait and the release
  // stay the same for both.
  it.each([
    ["moves beyond the slop", (row: Element) => pointer(row, "pointermove", { clientX: 40 })],
    ["is taken over for scrolling", (row: Element) => pointer(row, "pointercancel")],
  ])("neither taps nor long-presses when the finger %s", async (_, interrupt) => {
    const launcher = await setUpLauncher({ apps: [mail] });
    void launcher.box.put(0, ["Mail", "org.mail", png(1)]);
    vi.useFakeTimers();
    renderStack(() => <Slots />);
    const row = screen.getByTestId("home-slot-0");
    pointer(row, "pointerdown");
    // This small move must leave the press alive, while the later one to 40 must end it, so the
    // slop lies between the two.
    pointer(row, "pointermove", { clientX: 14 }); // within the slop: still a press
    interrupt(row);
    // Twice the hold time, so a hold timer that the interruption failed to stop would have fired
    // by now.
    await advance(1000);
    pointer(row, "pointerup");
    await runPending();
    expect(launcher.platform.vibrations).toEqual([]);
    expect(launcher.platform.launches).toEqual([]);
    expect(navigation.depth).toBe(1);
  });

  it("keeps a press going across a rebuild of the rows", async () => {
    const launcher = await setUpLauncher({ apps: [mail] });
    vi.useFakeTimers();
    renderStack(() => <Slots />);
    pointer(screen.getByTestId("home-slot-3"), "pointerdown");
    // The 300 ms before the rebuild and the 200 ms after it add up to the 500 of a long press. If
    // new rows restarted the count, only 200 would have passed and nothing would vibrate.
    await advance(300);
    // Any change of the stack rebuilds the base route, and with it every row.
    await act(() => navigation.push({ kind: "screen", render: () => null }));
    await act(() => navigation.pop());
    await advance(200);
    expect(launcher.platform.vibrations).toHaveLength(1);
  });

  it("suppresses the context menu of a held row", async () => {
    await setUpLauncher();
    render(<Slots />);
    // cancelable has to be true, or preventDefault would have no effect and defaultPrevented would
    // stay false. bubbles lets a listener on an ancestor see the event too.
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    screen.getByTestId("home-slot-0").dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it("lists the catalogue, stores the tapped entry in the slot and closes", async () => {
    listViewportHeight(600);
    const launcher = await setUpLauncher({ apps: [mail, maps, notes] });
    vi.useFakeTimers();
    renderStack(() => <Slots />);
    pointer(screen.getByTestId("home-slot-1"), "pointerdown");
    await advance(500);
    const list = screen.getByTestId("app-selection-list");
    expect(list.textContent).toContain("Mail");
    expect(list.textContent).toContain("Notes");
    // List rows are numbered by catalogue position from 0, so row 1 is the second entry, Maps.
    const row = screen.getByTestId("app-selection-row-1");
    expect(row.textContent).toBe("Maps");
    pointer(row, "pointerdown");
    pointer(row, "pointerup");
    await runPending();
    // Key 1 is the slot that was held; that Maps also stands at position 1 of the list is a
    // coincidence of this test.
    expect(launcher.box.get(1)).toEqual(["Maps", "org.maps", png(2)]);
    expect(navigation.depth).toBe(1);
    expect(screen.queryByText("Select Apps")).toBeNull();
  });

  // With the wallpaper shown, the selection is painted opaque black and the stored colour is
  // passed over. Otherwise it takes the stored colour.
  it.each([
    [true, cssColor(BLACK)],
    [false, cssColor(0xffcad6d8)],
  ])(
    "paints the selection screen by the wallpaper rule (wallpaper shown: %s)",
    async (shown, css) => {
      await setUpLauncher({ apps: [mail] });
      // As the settings write them.
      setDefaultWallpaper(shown);
      setWallpaper({ color: 0xffcad6d8 });
      renderStack(() => <Slots />);
      vi.useFakeTimers();
      pointer(screen.getByTestId("home-slot-0"), "pointerdown");
      await advance(500);
      const selection = document.querySelector('[data-screen="app-selection"]') as HTMLElement;
      expect(getComputedStyle(selection).backgroundColor).toBe(css);
    },
  );

  it("closes without changing the slot on back", async () => {
    const launcher = await setUpLauncher({ apps: [mail] });
    // Checks the test's own premise: a first start holds no record for slot 0, so finding
    // undefined at the end means that the slot was left untouched.
    expect(FIRST_START.some(([key]) => key === 0)).toBe(false);
    vi.useFakeTimers();
    renderStack(() => <Slots />);
    pointer(screen.getByTestId("home-slot-0"), "pointerdown");
    await advance(500);
    // Escape on the window serves as the back gesture.
    await act(() => {
      fireEvent.keyDown(window, { key: "Escape" });
    });
    expect(navigation.depth).toBe(1);
    expect(launcher.box.get(0)).toBeUndefined();
  });
});

describe("what a gesture acts on", () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // A second tap 400 ms after the first is dropped, while one exactly 1000 ms later counts again,
  // so the limit itself lies outside the blocked span.
  it.each([
    ["twice within a second: one start", 400, ["org.mail"]],
    ["a second apart: two starts", 1000, ["org.mail", "org.mail"]],
  ])("taps on a slot %s", async (_, gapMs, launches) => {
    const launcher = await setUpLauncher({ apps: [mail] });
    void launcher.box.put(0, ["Mail", "org.mail", png(1)]);
    vi.useFakeTimers();
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    renderStack(() => <Slots />);
    const row = screen.getByTestId("home-slot-0");
    pointer(row, "pointerdown");
    pointer(row, "pointerup");
    await advance(gapMs);
    pointer(row, "pointerdown");
    pointer(row, "pointerup");
    await runPending();
    expect(launcher.platform.launches).toEqual(launches);
    // The dropped tap leaves one info line. A single launch means that one tap was dropped, and
    // two launches mean none was.
    expect(info).toHaveBeenCalledTimes(launches.length === 1 ? 1 : 0);
  });

  it("does nothing when a rescan moved another application under the row before the tap", async () => {
    listViewportHeight(600);
    const launcher = await setUpLauncher({ apps: [mail, maps] });
    vi.useFakeTimers();
    renderStack(() => <Slots />);
    pointer(screen.getByTestId("home-slot-0"), "pointerdown");
    await advance(500);
    const row = screen.getByTestId("app-selection-row-0"); // built for Mail
    launcher.setCatalogue([maps, mail]); // a rescan lands: Maps now stands at 0
    // The row was built for Mail but position 0 now holds Maps, so the tap stores neither of them
    // and the selection stays open at depth 2.
    pointer(row, "pointerdown");
    pointer(row, "pointerup");
    await flush();
    expect(launcher.box.get(0)).toBeUndefined();
    expect(navigation.depth).toBe(2);
    // The next rebuild shows what stands there now, and that row acts.
    await advance(1000);
    // Looked up again, because the rebuild may have put a new element in place of the old one.
    const rebuilt = screen.getByTestId("app-selection-row-0");
    expect(rebuilt.textContent).toBe("Maps");
    pointer(rebuilt, "pointerdown");
    pointer(rebuilt, "pointerup");
    await runPending();
    expect(launcher.box.get(0)).toEqual(["Maps", "org.maps", png(2)]);
  });

  it("fills the selection in when the first scan lands after it opened", async () => {
    listViewportHeight(600);
    const launcher = await setUpLauncher({ apps: [] });
    vi.useFakeTimers();
    renderStack(() => <Slots />);
    pointer(screen.getByTestId("home-slot-0"), "pointerdown");
    await advance(500);
    // An empty catalogue still opens the selection, only without rows. The list must later fill by
    // itself, with no reopening and no further press.
    expect(screen.queryByTestId("app-selection-row-0")).toBeNull();
    launcher.setCatalogue([mail, maps]);
    await advance(1000);
    expect(screen.getByTestId("app-selection-row-1").textContent).toBe("Maps");
  });
});
