/*
 * Renders the main page, in most tests inside Home, and checks its texts, timers, slots and
 * gestures. showPage prepares the launcher, then fixes the clock at 14:07:09 on 7 March 2024 and
 * renders, and the expected times follow from that moment. Home and the page each keep one timer,
 * so a timer count of 2 means the page is showing and 1 that it is covered. The two meet in the
 * shared variables object: Home writes the slot rows when it builds, and the page shows them at
 * its own next build.
 */
import { act, cleanup, screen } from "@testing-library/preact";
import { Component } from "preact";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { homeAppList } from "../../src/functions/select_homeapps";
import { cssColor } from "../../src/functions/wallpaper";
import { findClockPackage, giveMainPage, HELP_LINES, MainPage } from "../../src/screens/main_page";
import { Memo } from "../../src/ui/memo";
import { navigation } from "../../src/ui/navigation";
import { applyTextColor } from "../../src/ui/text_color";
import { BLACK, variables, WHITE } from "../../src/variables";
import { advance, pointer, renderStack, setUpLauncher, tap } from "../support/launcher";

/** Stands in for the home screen: rebuilds once a second, sets the slot rows each time and keeps the page as it does. */
class Home extends Component {
  builds = 0;
  private readonly page = new Memo();
  /**
   * Holds the half-second timeout first and the interval that replaces it afterwards.
   */
  private timer: ReturnType<typeof setInterval> | undefined;
  override componentDidMount() {
    // Half a second out of step with the page, so that extra builds of the page would show.
    this.timer = setTimeout(() => {
      this.timer = setInterval(() => this.forceUpdate(), 1000);
    }, 500);
  }
  override componentWillUnmount() {
    // Timeouts and intervals share one set of ids, so this call stops whichever of the two is
    // running, even if Home goes within its first half second.
    clearInterval(this.timer);
  }
  override render() {
    this.builds++;
    // The rows are set before the page is asked for, so a page built in this pass already finds
    // them.
    variables.homeApps = homeAppList();
    const page = giveMainPage();
    // Keyed by the page's type and key: while both stay the same, the element kept from the first
    // build is returned, and a rebuild of Home does not rebuild the page.
    return this.page.get([page.type, page.key], () => page);
  }
}

const text = (id: string) => screen.getByTestId(id).textContent;

describe("MainPage", () => {
  let log: MockInstance<typeof console.log>;
  beforeEach(() => {
    // Keeps the page's output off the console and records it, so that the "OK" lines can be
    // counted.
    log = vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  async function showPage(setUp: Parameters<typeof setUpLauncher>[0] = {}) {
    const launcher = await setUpLauncher(setUp);
    vi.useFakeTimers();
    // Months count from 0, so 2 is March. The time is set before rendering because the page's
    // first texts depend on it.
    vi.setSystemTime(new Date(2024, 2, 7, 14, 7, 9));
    renderStack(() => <Home />);
    return launcher;
  }

  it("writes OK once and keeps one page across the home screen's rebuilds", async () => {
    await showPage();
    await advance(5000);
    // Home rebuilds at 1.5, 2.5, 3.5 and 4.5 seconds. A page created anew by any of these would
    // write another "OK".
    expect(log.mock.calls.filter(([line]) => line === "OK")).toHaveLength(1);
  });

  it.each([
    [true, WHITE],
    [false, BLACK],
  ])(
    "with the wallpaper shown %s, creation sets the text colour by the rule: %s",
    async (shown, colour) => {
      const launcher = await setUpLauncher();
      // The write is not awaited, yet the render below relies on the value, so the box must show
      // it to readers at once.
      void launcher.box.put("isDefaultWallpaper", shown);
      // The light theme's colour: white all the same over the wallpaper.
      void launcher.box.put("textColor", "black");
      // Starts from the opposite of the expected colour, so the check passes only if creating the
      // page sets it.
      variables.textColor = shown ? BLACK : WHITE;
      renderStack(() => <MainPage />);
      expect(variables.textColor).toBe(colour);
    },
  );

  it("shows the clock, date and remaining day, and advances them once a second with one timer", async () => {
    await showPage();
    // The clock has twelve hours and a leading zero: 14:07 reads 02:07.
    expect(text("clock-time")).toBe("02:07");
    expect(text("clock-date")).toBe("Thurs, March 7");
    // From 14:07:09 to midnight is 24:00:00 less 14:07:09, that is 9:52:51.
    expect(text("remaining-time")).toBe("9:52:51");
    expect(screen.getByTestId("remaining-day").textContent).toContain("Remaining Day");
    await advance(1000);
    expect(text("remaining-time")).toBe("9:52:50");
    // One hour on from 14:07:10 is 15:07:10. The 3600 ticks in between also give piled-up timers
    // time to show in the count below.
    await advance(60 * 60 * 1000);
    expect(text("clock-time")).toBe("03:07");
    // The page's timer and the stand-in home screen's: nothing else piles up.
    expect(vi.getTimerCount()).toBe(2);
  });

  it("draws the time left every second without a rebuild, and rebuilds when something else changed", async () => {
    const launcher = await showPage();
    // Set after the page's first build, so it counts later builds alone.
    const builds = vi.spyOn(MainPage.prototype, "render");
    // Twenty half seconds make ten seconds, which takes 9:52:51 down to 9:52:41. All ten updates
    // must reach the screen without a call to render.
    for (let step = 0; step < 20; step++) await advance(500);
    expect(text("remaining-time")).toBe("9:52:41");
    expect(builds).not.toHaveBeenCalled();
    void launcher.box.put("showSettingIcon", false);
    await advance(1000);
    expect(screen.queryByTestId("information")).toBeNull();
    // One build for the changed setting, and none for the time that passed with it.
    expect(builds).toHaveBeenCalledTimes(1);
  });

  it("draws the texts in Orbitron at the given sizes and the launcher's colour", async () => {
    await showPage();
    applyTextColor(cssColor(WHITE));
    const time = getComputedStyle(screen.getByTestId("clock-time"));
    expect(time.fontFamily).toContain("Orbitron");
    expect([time.fontSize, time.fontWeight, time.color]).toEqual(["40px", "500", cssColor(WHITE)]);
    const size = (element: Element) => getComputedStyle(element).fontSize;
    expect(size(screen.getByTestId("clock-date"))).toBe("13px");
    expect(size(screen.getByTestId("remaining-time"))).toBe("20px");
    expect(size(screen.getByText("Remaining Day"))).toBe("12px");
  });

  it("takes its size from the captured screen size", async () => {
    await showPage();
    const page = document.querySelector('[data-screen="main-page"]') as HTMLElement;
    expect([page.style.width, page.style.height]).toEqual(["412px", "915px"]);
  });

  it("hides the remaining-day block when it is switched off", async () => {
    const launcher = await showPage();
    void launcher.box.put("showRemWidget", false);
    await advance(1000);
    expect(screen.queryByTestId("remaining-day")).toBeNull();
    expect(screen.queryByText("Remaining Day")).toBeNull();
  });

  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])("with showSettingIcon %s the information icon shows: %s", async (stored, shown) => {
    const launcher = await setUpLauncher();
    // The undefined case leaves the key out of the box, which tests the default: the icon shows.
    if (stored !== undefined) void launcher.box.put("showSettingIcon", stored);
    renderStack(() => <MainPage />);
    expect(screen.queryByTestId("information") !== null).toBe(shown);
    // The key hides the information icon alone; the settings icon stays in all three cases.
    expect(screen.getByTestId("settings")).toBeTruthy();
  });

  it("shows the slot rows the home screen built", async () => {
    const launcher = await showPage({ apps: [{ name: "Mail", packageName: "org.mail" }] });
    expect(screen.getByTestId("home-slots").textContent).toBe("App 1App 2App 3App 4");
    // Key 0 belongs to the first slot, and the entry begins with the app's name and package. The
    // other three slots keep their placeholder names.
    void launcher.box.put(0, ["Mail", "org.mail", null]);
    // The home screen's next build makes the rows, the page's next build shows them. Half
    // seconds, so that the builds a timer asks for run before the other timer's next tick.
    for (let step = 0; step < 4; step++) await advance(500);
    expect(screen.getByTestId("home-slots").textContent).toBe("MailApp 2App 3App 4");
  });

  it("stops its timer under the settings screen and starts one again when it shows", async () => {
    const launcher = await showPage();
    tap(screen.getByTestId("settings"));
    await act(async () => {});
    expect(document.querySelector('[data-screen="settings"]')).not.toBeNull();
    expect(vi.getTimerCount()).toBe(1); // only the home screen's
    void launcher.box.put("showRemWidget", false);
    // Three of the page's seconds pass while it is covered. With its timer stopped, the changed
    // setting must not reach it.
    await advance(3000);
    expect(text("clock-time")).toBe("02:07");
    expect(screen.queryByTestId("remaining-day")).not.toBeNull(); // not rebuilt while covered

    await act(() => navigation.back());
    // The clock has not moved since back, so this build comes from the page showing again and not
    // from a tick.
    expect(screen.queryByTestId("remaining-day")).toBeNull(); // rebuilt at once
    expect(vi.getTimerCount()).toBe(2);
    await advance(60 * 60 * 1000);
    expect(text("clock-time")).toBe("03:07");
    // Still two after an hour, so coming back started one timer and not a second beside an old
    // one.
    expect(vi.getTimerCount()).toBe(2);
  });

  it("opens the help dialog, and its OK closes it", async () => {
    await showPage();
    tap(screen.getByTestId("information"));
    await act(async () => {});
    const dialog = screen.getByRole("alertdialog");
    expect(dialog.querySelector("h2")?.textContent).toBe("How to use?");
    expect(dialog.textContent).toContain(
      "1. Long press the app name on homescreen to place an app there.",
    );
    expect(HELP_LINES).toEqual([
      "",
      "1. Long press the app name on homescreen to place an app there.",
      "",
      "2. Long press the empty space to open settings.",
      "",
      "3. On a desktop, hold the mouse button, right-click, or press Shift+F10 or the context-menu key to long press.",
    ]);
    await act(() => screen.getByRole("button", { name: "OK" }).click());
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // Closing the dialog leaves the home screen alone on the navigation stack.
    expect(navigation.depth).toBe(1);
  });

  it("starts the first package containing clock on a tap of the clock", async () => {
    const launcher = await showPage({
      apps: [
        { name: "A Clock", packageName: "com.Clock.big" },
        { name: "B Clocks", packageName: "org.gnome.clocks" },
        { name: "C Alarm", packageName: "net.alarmclock" },
      ],
    });
    tap(screen.getByTestId("clock"));
    await act(async () => {});
    // The search minds case and takes the first match: com.Clock.big is passed over for its
    // capital C, and org.gnome.clocks stands before net.alarmclock.
    expect(launcher.platform.launches).toEqual(["org.gnome.clocks"]);
  });

  it.each([
    [["com.Clock", "org.CLOCK"], undefined],
    [[], undefined],
    [["a.b", "x.clock.one", "y.clock.two"], "x.clock.one"],
    [["stopclockwatch"], "stopclockwatch"],
  ])("finds the clock package in %j: %s", (packages, found) => {
    // A plain substring is enough, even inside a word as in stopclockwatch. Without a lower-case
    // match, or with an empty list, the result is undefined.
    expect(findClockPackage(packages)).toBe(found);
  });

  it("opens the settings on a long press of the empty space, as the settings icon does", async () => {
    const launcher = await showPage();
    const page = document.querySelector('[data-screen="main-page"]') as HTMLElement;
    pointer(page, "pointerdown");
    await advance(400);
    expect(navigation.depth).toBe(1); // not yet: a long press takes half a second
    // Brings the press to 600 ms, past the half second. The pointer goes up only after that, as an
    // earlier release would end the press.
    await advance(200);
    pointer(page, "pointerup");
    expect(document.querySelector('[data-screen="settings"]')).not.toBeNull();
    expect(vi.getTimerCount()).toBe(1); // the page's timer stopped; only the home screen's runs
    // This long press opens the settings without vibrating.
    expect(launcher.platform.vibrations).toEqual([]);
  });

  it("leaves a long press on a slot to the slot", async () => {
    await showPage();
    pointer(screen.getByTestId("home-slot-1"), "pointerdown");
    await advance(600);
    pointer(screen.getByTestId("home-slot-1"), "pointerup");
    expect(document.querySelector('[data-screen="app-selection"]')).not.toBeNull();
    // The slot sits on the page, whose empty space answers long presses too, so one press must not
    // open both screens.
    expect(document.querySelector('[data-screen="settings"]')).toBeNull();
  });

  it("cancels its timer when it goes", async () => {
    await showPage();
    cleanup();
    // Unmounting takes Home away along with the page, so zero means that both have stopped their
    // timers.
    expect(vi.getTimerCount()).toBe(0);
  });
});
