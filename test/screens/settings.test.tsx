/*
 * Drives the settings screen, its choice sheets and the slide app selection through clicks, and
 * checks three things together: what the rows show, what is written to the box and what the shared
 * variables hold. openSettings sets up the launcher, spies on the box's put and opens the screen
 * over a plain home. The spy lets the writes through, so a row read after a press shows the value
 * really stored. Tests with several steps clear the spy between them, so that each list of writes
 * belongs to one step.
 */
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { pushSettingsScreen } from "../../src/screens/settings";
import type { BoxKey, BoxValue } from "../../src/store/types";
import { navigation } from "../../src/ui/navigation";
import { BLACK, variables, WHITE } from "../../src/variables";
import {
  advance,
  FIRST_START,
  pointer,
  renderStack,
  setUpLauncher,
  type TestLauncher,
} from "../support/launcher";

const MAIL = { name: "Mail", packageName: "org.mail" };
const MAPS = { name: "Maps", packageName: "org.maps" };

let launcher: TestLauncher;
let puts: MockInstance<(key: BoxKey, value: BoxValue) => Promise<void>>;

async function openSettings(store?: [BoxKey, BoxValue][]): Promise<void> {
  launcher = await setUpLauncher({ store, apps: [MAIL, MAPS] });
  // The spy goes on after the set-up and before the screen opens: the launcher's own preparation
  // stays out of the count, while a write made merely by opening the screen would be caught.
  puts = vi.spyOn(launcher.box, "put");
  vi.useFakeTimers();
  renderStack(() => <div data-testid="home" />);
  await act(() => pushSettingsScreen());
}

const row = (id: string) => screen.getByTestId(`setting-${id}`);
const checked = (id: string) => row(id).getAttribute("aria-checked");
/**
 * Undefined for a row that has no value part, such as a plain switch.
 */
const value = (id: string) => row(id).querySelector(".row-value")?.textContent;
/**
 * The cast hides a null. Once the screen is closed this does return null, and the closing tests
 * rely on that.
 */
const settingsScreen = () => document.querySelector('[data-screen="settings"]') as HTMLElement;
/**
 * Keeps the order of the writes, so comparing with a list checks their sequence as well as their
 * values.
 */
const written = () => puts.mock.calls.map(([key, stored]) => [key, stored]);

async function press(id: string): Promise<void> {
  await act(() => row(id).click());
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("SettingsScreen", () => {
  it("shows a fresh installation's settings", async () => {
    await openSettings();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("SETTINGS");
    expect(checked("app-icons")).toBe("true");
    expect(value("home-apps")).toBe("4");
    expect(checked("remaining-day")).toBe("true");
    // The 24-hour clock comes right under it, off: its key was never written.
    expect(row("remaining-day").nextElementSibling).toBe(row("clock-24"));
    expect(row("clock-24").textContent).toBe("24-Hour Clock");
    expect(checked("clock-24")).toBe("false");
    expect(checked("wallpaper")).toBe("true");
    // Dark Mode is on but not the user's to change over the wallpaper; the background row is off.
    expect(checked("dark-mode")).toBe("true");
    // The two rows are off in different ways. Dark Mode is only marked with aria-disabled and
    // still takes a click, which a later test makes; the background row is a disabled button and
    // gets none.
    expect(row("dark-mode").getAttribute("aria-disabled")).toBe("true");
    expect(getComputedStyle(row("dark-mode").querySelector(".row-title") as Element).color).toBe(
      "#90a4ae",
    );
    expect((row("background") as HTMLButtonElement).disabled).toBe(true);
    expect(value("background")).toBe("Black");
    expect(value("slide-app")).toBe("Null");
    expect(checked("slide")).toBe("false");
    expect(settingsScreen().classList.contains("settings-dark")).toBe(true);
    expect(getComputedStyle(settingsScreen()).backgroundColor).toBe("rgb(0, 0, 0)");
    // Opening the screen must not store the defaults it shows.
    expect(written()).toEqual([]);
  });

  it("sets refreshSettings, the text colour by the rule and placeholder slot rows at each build", async () => {
    // The first-start pair is filtered out before the new one goes in, so the key is not in the
    // store twice with different values.
    await openSettings([
      ...FIRST_START.filter(([key]) => key !== "isDefaultWallpaper"),
      ["isDefaultWallpaper", false],
      ["textColor", "black"],
      ["homeApps", 3],
    ]);
    expect(variables.textColor).toBe(BLACK);
    // The slot rows live in a shared variable and not on this screen, so they are rendered into a
    // container of their own to be counted.
    const rows = render(<div>{variables.homeApps}</div>).container.querySelectorAll(".slot-row");
    expect([...rows].map((slot) => slot.textContent)).toEqual(["App 1", "App 2", "App 3"]);
    expect(rows[0].querySelector("img")).toBeNull();
    expect(rows[0].getAttribute("role")).toBeNull(); // no action
    expect(typeof variables.refreshSettings).toBe("function");
    expect(settingsScreen().classList.contains("settings-light")).toBe(true);
  });

  it("stores each switch at once and shows the stored value", async () => {
    await openSettings();
    await press("app-icons");
    expect(checked("app-icons")).toBe("false");
    await press("remaining-day");
    expect(checked("remaining-day")).toBe("false");
    await press("clock-24");
    expect(checked("clock-24")).toBe("true");
    expect(written()).toEqual([
      ["showAppIcons", false],
      ["showRemWidget", false],
      ["clock24", true],
    ]);
  });

  it("ignores Dark Mode while the wallpaper is shown: nothing written, nothing changes", async () => {
    await openSettings();
    await press("dark-mode");
    expect(checked("dark-mode")).toBe("true");
    expect(written()).toEqual([]);
    // The ignored press must not start a wallpaper read either.
    expect(launcher.platform.wallpaperReads).toEqual([]);
  });

  it("turns the wallpaper off into the light theme, then switches the theme and its background", async () => {
    await openSettings();
    await press("wallpaper");
    // Turning the wallpaper off also moves the theme and the text colour to light, in this order.
    // The stored background colour is not among the writes, so the screen stays black below
    // although the theme is light.
    expect(written()).toEqual([
      ["isDefaultWallpaper", false],
      ["theme", false],
      ["textColor", "black"],
    ]);
    expect(variables.textColor).toBe(BLACK);
    expect(checked("dark-mode")).toBe("false");
    expect(row("dark-mode").hasAttribute("aria-disabled")).toBe(false);
    expect((row("background") as HTMLButtonElement).disabled).toBe(false);
    expect(settingsScreen().classList.contains("settings-light")).toBe(true);
    expect(getComputedStyle(settingsScreen()).backgroundColor).toBe("rgb(0, 0, 0)"); // the stored colour, untouched
    expect(launcher.platform.wallpaperReads).toEqual([]);

    // From here on the list holds only what the next press writes.
    puts.mockClear();
    await press("dark-mode");
    // Unlike the wallpaper switch, the theme switch also stores a background colour: BLACK for
    // dark, the one named Misty for light.
    expect(written()).toEqual([
      ["theme", true],
      ["textColor", "white"],
      ["wallpaper", BLACK],
    ]);
    expect(variables.textColor).toBe(WHITE);
    expect(launcher.platform.wallpaperReads).toEqual([]);

    puts.mockClear();
    await press("dark-mode");
    expect(written()).toEqual([
      ["theme", false],
      ["textColor", "black"],
      ["wallpaper", 0xffcad6d8],
    ]);
    expect(variables.textColor).toBe(BLACK);
    expect(value("background")).toBe("Misty");
    // The stored number holds opacity, red, green and blue in one byte each: 0xffcad6d8 is ff, ca
    // = 202, d6 = 214 and d8 = 216.
    expect(getComputedStyle(settingsScreen()).backgroundColor).toBe("rgb(202, 214, 216)");
    // The light theme starts a wallpaper read, which it does not wait for.
    await act(async () => {});
    // A single entry after three presses: turning the wallpaper off and going dark added none,
    // only the switch to light did.
    expect(launcher.platform.wallpaperReads).toEqual([1]);

    puts.mockClear();
    await press("wallpaper");
    expect(written()).toEqual([
      ["isDefaultWallpaper", true],
      ["theme", true],
      ["textColor", "white"],
    ]);
    expect(variables.textColor).toBe(WHITE);
    // The stored colour is still Misty, since this press wrote no colour. With the wallpaper shown
    // the screen stands on black whatever is stored.
    expect(getComputedStyle(settingsScreen()).backgroundColor).toBe("rgb(0, 0, 0)");
  });

  it("asks for a slide app first, for four seconds, and stores nothing; with one chosen it turns on", async () => {
    await openSettings();
    await press("slide");
    const message = () => screen.queryByTestId("settings-message")?.textContent;
    expect(message()).toBe("First select an app from above option.");
    expect(checked("slide")).toBe("false");
    expect(written()).toEqual([]);
    // The four seconds have 250 ms allowed on either side. At 250 + 3900 = 4150 ms the message
    // must still stand; 350 ms later, at 4500 ms, it must be gone.
    await advance(250 + 3900);
    expect(message()).toBe("First select an app from above option.");
    await advance(100 + 250);
    expect(message()).toBeUndefined();

    // This goes straight into the box, behind the screen's back, so the row shows Maps only after
    // refreshSettings. The spy is cleared afterwards because this put was counted too.
    void launcher.box.put("slideApp", ["Maps", "org.maps"]);
    await act(() => variables.refreshSettings?.());
    expect(value("slide-app")).toBe("Maps");
    puts.mockClear();
    await press("slide");
    expect(checked("slide")).toBe("true");
    expect(written()).toEqual([["showSlideApp", true]]);
  });

  it("asks the platform for its default-apps page, and says so on the console when that fails", async () => {
    await openSettings();
    await press("default");
    expect(launcher.platform.defaultAppsOpens).toBe(1);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Replaces the opener with one that rejects, to reach the failure path. The console is
    // silenced first, since the message is expected.
    launcher.platform.defaultAppsOpener.openDefaultAppsSettings = () =>
      Promise.reject(new Error("no settings page here"));
    await press("default");
    // The rejection is handled after the click has returned; this empty act gives the handler its
    // turn before the console is checked.
    await act(async () => {});
    expect(error).toHaveBeenCalledWith(
      "Brindlow could not open the default-apps settings: no settings page here",
    );
  });

  it("makes refreshSettings do nothing once the screen is gone, and back closes it", async () => {
    await openSettings();
    // Holds on to the open screen's function, so that it can be called after the screen is gone.
    const refresh = variables.refreshSettings;
    await act(() => navigation.back());
    expect(settingsScreen()).toBeNull();
    // Closing must replace or remove the shared function, otherwise other code would go on
    // refreshing a screen that no longer exists.
    expect(variables.refreshSettings).not.toBe(refresh);
    expect(() => variables.refreshSettings?.()).not.toThrow();
    refresh?.(); // a late call on the gone screen does no harm either
  });

  it("closes from its title bar's back control", async () => {
    await openSettings();
    await act(() => screen.getByRole("button", { name: "Back" }).click());
    expect(settingsScreen()).toBeNull();
    // Only the home screen is left on the stack.
    expect(navigation.depth).toBe(1);
  });
});

describe("the choice sheets", () => {
  const sheetOptions = () =>
    [...document.querySelectorAll(".choice-option")].map((option) => option.textContent);

  it("chooses a slot count: stored, closed, and the row shows it at once", async () => {
    await openSettings();
    await press("home-apps");
    const sheet = screen.getByRole("dialog", { name: "Choose Number" });
    expect(sheet.classList.contains("sheet-full")).toBe(true);
    expect(sheet.querySelector("h2")?.textContent).toBe("Choose Number");
    expect(sheetOptions()).toEqual(["1", "2", "3", "4", "5", "6"]);
    // One rule for each of the six options, the last included.
    expect(sheet.querySelectorAll("hr")).toHaveLength(6);
    await act(() => screen.getByRole("button", { name: "6" }).click());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(written()).toEqual([["homeApps", 6]]);
    expect(value("home-apps")).toBe("6");
    // The shared slot rows are rebuilt by the choice itself; nothing calls refreshSettings here.
    expect(variables.homeApps).toHaveLength(6);
  });

  // The two cases differ only in the stored text colour, so that is what decides which four
  // colours the sheet offers: white text gets the dark ones, black text the light ones.
  it.each([
    ["Dark Mode", "white", ["Black", "Sooty", "Navy", "Ebony"]],
    ["Light Mode", "black", ["White", "Quartz", "Misty", "Almond"]],
  ])("offers the %s colours by name", async (mode, textColor, names) => {
    await openSettings([
      ...FIRST_START.filter(([key]) => key !== "isDefaultWallpaper" && key !== "textColor"),
      ["isDefaultWallpaper", false],
      ["textColor", textColor],
    ]);
    await press("background");
    const sheet = screen.getByRole("dialog", { name: `Choose for ${mode}` });
    expect(sheet.classList.contains("sheet-full")).toBe(false);
    expect(sheetOptions()).toEqual(names);
  });

  it("stores the chosen colour; the screen's background and the row follow at once", async () => {
    await openSettings([
      ...FIRST_START.filter(([key]) => key !== "isDefaultWallpaper"),
      ["isDefaultWallpaper", false],
    ]);
    await press("background");
    await act(() => screen.getByRole("button", { name: "Navy" }).click());
    // Navy is 0xff0d1f36: after the opacity ff come 0d = 13, 1f = 31 and 36 = 54, the rgb values
    // expected of the screen below.
    expect(written()).toEqual([["wallpaper", 0xff0d1f36]]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(getComputedStyle(settingsScreen()).backgroundColor).toBe("rgb(13, 31, 54)");
    expect(value("background")).toBe("Navy");
  });

  it.each(["home-apps", "background"])(
    "stores nothing when the %s sheet is dismissed",
    async (id) => {
      // The wallpaper has to be off here, because the background row is disabled while it is shown
      // and its sheet would not open.
      await openSettings([
        ...FIRST_START.filter(([key]) => key !== "isDefaultWallpaper"),
        ["isDefaultWallpaper", false],
      ]);
      await press(id);
      await act(() => screen.getByTestId("sheet-backdrop").click());
      expect(screen.queryByRole("dialog")).toBeNull();
      // The sheet is opened a second time to try the other way out, the back action.
      await press(id);
      await act(() => navigation.back());
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(written()).toEqual([]);
      // Back takes away only the sheet, not the settings screen under it.
      expect(settingsScreen()).not.toBeNull();
    },
  );
});

describe("AppSelection1", () => {
  /** Gives the list a viewport (a simulated DOM has no layout). */
  function listViewport(): void {
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (
      this: HTMLElement,
    ) {
      // Only the list under test gets a height, other elements report 0. The getter is a plain
      // function because it needs the element as its this.
      return this.dataset.testid === "slide-app-selection-list" ? 800 : 0;
    });
  }

  it("stands on the stored colour even over the wallpaper; a tap stores the slide app and the row shows it", async () => {
    // The wallpaper setting is left as it was at first start, so this screen differs from the
    // settings screen, which is black over the wallpaper. 0xffe1e4f1 gives e1 = 225, e4 = 228 and
    // f1 = 241.
    await openSettings([
      ...FIRST_START.filter(([key]) => key !== "wallpaper"),
      ["wallpaper", 0xffe1e4f1],
    ]);
    listViewport();
    await press("slide-app");
    const selection = document.querySelector('[data-screen="slide-app-selection"]') as HTMLElement;
    expect(getComputedStyle(selection).backgroundColor).toBe("rgb(225, 228, 241)");
    expect(selection.querySelector("h1")?.textContent).toBe("Select Apps");
    // Rows are numbered from 0: Mail is row 0 and Maps row 1.
    const maps = screen.getByTestId("slide-app-selection-row-1");
    await act(() => {
      pointer(maps, "pointerdown");
      pointer(maps, "pointerup");
    });
    expect(document.querySelector('[data-screen="slide-app-selection"]')).toBeNull();
    // Only the key and the number of writes matter here; the next line compares the value as the
    // box gives it back.
    expect(written()).toEqual([["slideApp", expect.anything()]]);
    expect(launcher.box.get("slideApp")).toEqual(["Maps", "org.maps"]);
    expect(value("slide-app")).toBe("Maps");
  });

  it("closes on back without a change", async () => {
    await openSettings();
    await press("slide-app");
    await act(() => navigation.back());
    expect(document.querySelector('[data-screen="slide-app-selection"]')).toBeNull();
    expect(written()).toEqual([]);
    expect(value("slide-app")).toBe("Null");
  });
});
