/*
 * Steps the pause screen through its timed cycle on a fake clock, one millisecond short of a
 * deadline and then onto it, and reads the result from test ids, classes, recorded launches and
 * the count of pending timers. Every test starts from a launcher that knows the one app Mail, with
 * an opener button at the bottom of the navigation stack, so a depth of 1 means the pause has
 * gone. A test that needs its own quote draw pushes a route through `openPause`; others use
 * `pushStoppingScreen` or `openApp`, which also bring in the font wait, the day's record and the
 * restriction check.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openApp } from "../../src/functions/open_app";
import { dayNumber, setPauseRecordKept } from "../../src/functions/pause_record";
import { PAUSE_FONT_WAIT_MS } from "../../src/screens/stopping_fonts";
import {
  BREATH_TEXT,
  pushStoppingScreen,
  type RandomIndex,
  RELEASE_DELAY_MS,
  START_DELAY_MS,
  StoppingScreen,
} from "../../src/screens/stopping_screen";
import { navigation, type Route } from "../../src/ui/navigation";
import { variables } from "../../src/variables";
import { advance, renderStack, setUpLauncher, type TestLauncher } from "../support/launcher";
import { recordRows } from "../support/pause_record_rows";

const MAIL = { name: "Mail", packageName: "org.mail" };

let launcher: TestLauncher;

beforeEach(async () => {
  launcher = await setUpLauncher({ apps: [MAIL] });
  // Comes after the awaited setup, which so runs on real timers; from here on the clock stands
  // still until a test advances it.
  vi.useFakeTimers();
  renderStack(() => (
    <button type="button" data-testid="opener">
      Mail
    </button>
  ));
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so that timers the screen clears on its way
  // out are the ones it set there.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Pushes the pause for Mail the way `pushStoppingScreen` does, with a given quote draw. */
async function openPause(randomIndex?: RandomIndex): Promise<Route> {
  const route: Route = {
    kind: "screen",
    render: () => (
      <StoppingScreen
        packageName={MAIL.packageName}
        name={MAIL.name}
        close={() => {
          // Pops only while this route is on top. A second or late close then does nothing, where
          // a bare pop would take whatever lies beneath.
          if (navigation.top === route) navigation.pop();
        }}
        randomIndex={randomIndex}
      />
    ),
  };
  await act(() => navigation.push(route));
  return route;
}

const sheet = () => screen.getByTestId("pause-sheet");
/** Where the sheet is bound: "up" (it rises or stands) or "down" (it sinks or rests). */
const sheetTarget = () => (sheet().classList.contains("pause-sheet-up") ? "up" : "down");
/**
 * Gives null when the decision is absent, so a test can assert that; `sheet` and `quote` throw
 * instead.
 */
const decision = () => screen.queryByTestId("pause-decision");
const quote = () => screen.getByTestId("pause-quote").textContent;
const pauseShown = () => document.querySelector('[data-screen="stopping"]') !== null;

/**
 * The breathing element takes the double click at every stage, the decision included, so it has to
 * stay rendered throughout the cycle.
 */
async function doubleClick(): Promise<void> {
  await act(() => {
    fireEvent.dblClick(screen.getByTestId("pause-breathing"), { button: 0 });
  });
}

describe("the pause's steps", () => {
  it("goes from waiting to breathing in at 1 s and to the decision at 3.6 s", async () => {
    await openPause(() => 4);
    expect([sheetTarget(), decision()]).toEqual(["down", null]);
    expect(screen.getByText(BREATH_TEXT)).toBeTruthy();
    // With a start at 1000 ms, this stops at 999 ms, where the sheet must still be down; the next
    // millisecond raises it.
    await advance(START_DELAY_MS - 1);
    expect(sheetTarget()).toBe("down");
    await advance(1);
    expect(sheetTarget()).toBe("up");
    // The rise takes 2300 ms and the release comes 2600 ms after the start, so the sheet stands up
    // for about 300 ms before it sinks.
    expect(getComputedStyle(sheet()).transition).toMatch(/^transform 2300ms ease-in-out,/);
    await advance(RELEASE_DELAY_MS - 1);
    expect(decision()).toBe(null);
    await advance(1);
    // The decision is there as soon as the sheet begins to sink; it does not wait out the 2000 ms
    // of the way down.
    expect(sheetTarget()).toBe("down");
    expect(getComputedStyle(sheet()).transition).toMatch(/^transform 2000ms ease-in,/);
    expect(quote()).toBe(variables.appAddictionQuotes[4]);
    // Nothing more is pending: the decision stays.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps one release pending: double taps while rising or up change nothing", async () => {
    await openPause();
    await advance(300);
    await doubleClick(); // starts at once
    expect(sheetTarget()).toBe("up");
    await advance(500);
    await doubleClick(); // rising
    await advance(200); // the 1-second step finds the sheet moving
    await advance(1500);
    await doubleClick(); // up
    // The one timer is the release set by the first double tap at 300 ms. The 1-second step has
    // fired by now, and neither it nor the later taps added another.
    expect(vi.getTimerCount()).toBe(1);
    // The clock is at 300 + 500 + 200 + 1500 = 2500 ms and the release is due at 300 + 2600 = 2900
    // ms, so this advances 399 ms, to 2899. A tap that restarted the release would push it past
    // the next step.
    await advance(300 + RELEASE_DELAY_MS - 2500 - 1);
    expect(decision()).toBe(null);
    await advance(1);
    expect(decision()).not.toBe(null);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("draws a new quote for each decision layer", async () => {
    const draws = [3, 11];
    const randomIndex = vi.fn<RandomIndex>(() => draws.shift() ?? 0);
    await openPause(randomIndex);
    await advance(START_DELAY_MS + RELEASE_DELAY_MS);
    expect(quote()).toBe(variables.appAddictionQuotes[3]);
    await doubleClick();
    expect(decision()).toBe(null);
    // A double tap on the decision starts the breath at once, without the first second's wait, so
    // the release delay alone leads to the next decision.
    await advance(RELEASE_DELAY_MS);
    expect(quote()).toBe(variables.appAddictionQuotes[11]);
    // Two calls for two layers: rendering a layer again must not draw again. The argument is the
    // exclusive upper bound, so the draws run from 0 to 14.
    expect(randomIndex.mock.calls).toEqual([[15], [15]]);
  });

  // The expected index is the random number times 15, rounded down: 0.5 gives 7.5 and so 7, 0.9999
  // gives 14.9985 and so 14, the last quote.
  it.each([
    [0, 0],
    [0.5, 7],
    [0.9999, 14],
  ])("draws uniformly by default: Math.random %f gives quote %i", async (random, index) => {
    vi.spyOn(Math, "random").mockReturnValue(random);
    await openPause();
    await advance(START_DELAY_MS + RELEASE_DELAY_MS);
    expect(quote()).toBe(variables.appAddictionQuotes[index]);
  });

  it("announces the breathing text in a live region once it is there, and again at a new breath", async () => {
    await openPause();
    const status = screen.getByRole("status");
    // The region has to be in the page, empty, before its text arrives: screen readers announce a
    // change in a live region, and may pass over text that was there from the start.
    expect(status.textContent).toBe("");
    await advance(100);
    expect(status.textContent).toBe(BREATH_TEXT);
    await advance(START_DELAY_MS + RELEASE_DELAY_MS);
    // Emptying it at the decision makes the same text count as a change when the next breath puts
    // it back.
    expect(status.textContent).toBe("");
    expect(screen.getByTestId("pause-breathing").getAttribute("aria-hidden")).toBe("true");
    await doubleClick();
    expect(status.textContent).toBe(BREATH_TEXT);
  });
});

describe("leaving the pause", () => {
  // Looks the control up when called, not when the table is built, and skips it if it is gone, so
  // the same action can run again after the screen has closed.
  const click = (text: string) => () => {
    const control = screen.queryByText(text);
    if (control) fireEvent.click(control);
  };
  // Each row holds the title, the action that leaves, and the launches expected afterwards.
  const ways: [string, () => void, string[]][] = [
    ["Don't Need it Now", click("Don't Need it Now"), []],
    ["Continue to the App", click("Continue to the App"), ["org.mail"]],
    ["back", () => navigation.back(), []],
  ];

  it.each(ways)("%s closes the screen and leaves nothing pending", async (_, leave, started) => {
    await act(() => pushStoppingScreen(MAIL.packageName, MAIL.name));
    await advance(START_DELAY_MS + RELEASE_DELAY_MS);
    const error = vi.spyOn(console, "error");
    await act(leave);
    expect(pauseShown()).toBe(false);
    // A second use of the same control (a double-click) finds nothing to act on.
    expect(() => leave()).not.toThrow();
    // Gives a forgotten timer a minute to fire before the launches are compared; an expected empty
    // list would otherwise match before anything had a chance to start.
    await advance(60_000);
    await vi.waitFor(() => expect(launcher.platform.launches).toEqual(started));
    expect(vi.getTimerCount()).toBe(0);
    expect(error).not.toHaveBeenCalled();
    // The second `back` found the bottom of the stack and left it there.
    expect(navigation.depth).toBe(1);
  });

  it("starts once when Continue to the App gets two clicks before the screen is gone", async () => {
    await openPause();
    await advance(START_DELAY_MS + RELEASE_DELAY_MS);
    // Looked up once and kept, so the later events go to this same element even if the first click
    // has already begun to close the screen.
    const button = screen.getByText("Continue to the App");
    fireEvent.click(button);
    fireEvent.click(button);
    fireEvent.dblClick(button, { button: 0 });
    await advance(10_000);
    await vi.waitFor(() => expect(launcher.platform.launches).toEqual(["org.mail"]));
    expect(pauseShown()).toBe(false);
  });

  it("takes the keyboard's focus and gives it back to what opened it", async () => {
    const opener = screen.getByTestId("opener");
    // Focus must be on the opener before the push, as that is the element the pause has to give it
    // back to.
    opener.focus();
    await act(() => pushStoppingScreen(MAIL.packageName, MAIL.name));
    expect(document.activeElement?.getAttribute("data-screen")).toBe("stopping");
    await act(() => navigation.back());
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it("leaves no step behind when back closes it before the cycle ends", async () => {
    await act(() => pushStoppingScreen(MAIL.packageName, MAIL.name));
    // At 1500 ms the start step has fired and the release is pending, so `back` has to cancel that
    // one.
    await advance(START_DELAY_MS + 500);
    await act(() => navigation.back());
    expect(pauseShown()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("says on the console, with the app's name, that a start failed; nothing on screen", async () => {
    // Mail is gone from the platform before the pause opens, which makes the start fail while the
    // pause still works.
    launcher.platform.removeApp("org.mail");
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await openPause();
    await advance(START_DELAY_MS + RELEASE_DELAY_MS);
    await act(() => {
      fireEvent.click(screen.getByText("Continue to the App"));
    });
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1));
    expect(error.mock.calls[0][0]).toMatch(/could not start "Mail" \(org\.mail\)/);
    // The pause closes even though the start failed.
    expect(navigation.depth).toBe(1);
  });

  it("counts the pause as it opens and its ending as it ends, with its line read after the quote", async () => {
    const today = dayNumber(new Date());
    // Read afresh from the box at each call. A row holds the package, the name, the day, then
    // three counts: pauses opened, pauses let go and pauses that went on to the app.
    const record = () => recordRows(launcher.box.get("pauseRecord"));
    const line = () => screen.queryByTestId("pause-record-line");
    await act(() => pushStoppingScreen(MAIL.packageName, MAIL.name));
    expect(record()).toEqual([["org.mail", "Mail", today, 1, 0, 0]]);
    await advance(START_DELAY_MS + RELEASE_DELAY_MS);
    expect(line()?.textContent).toBe("1st pause today");
    expect(screen.getByTestId("pause-quote").nextElementSibling).toBe(line());
    await act(() => navigation.back());
    expect(record()).toEqual([["org.mail", "Mail", today, 1, 1, 0]]);

    await act(() => pushStoppingScreen(MAIL.packageName, MAIL.name));
    await advance(START_DELAY_MS + RELEASE_DELAY_MS);
    // The first pause ended with `back`, which counts as let go; the current one is in the total
    // but has no ending yet.
    expect(line()?.textContent).toBe("2nd pause today · let go once");
    // A new breath keeps the pause's place in the day.
    await doubleClick();
    await advance(RELEASE_DELAY_MS);
    expect(line()?.textContent).toBe("2nd pause today · let go once");
    await act(() => {
      fireEvent.click(screen.getByText("Continue to the App"));
    });
    // Two pauses opened, one let go and one continued: each adds one to a single ending count.
    expect(record()).toEqual([["org.mail", "Mail", today, 2, 1, 1]]);

    // Without a record: nothing counted, no line.
    await act(() => setPauseRecordKept(false));
    await act(() => pushStoppingScreen(MAIL.packageName, MAIL.name));
    await advance(START_DELAY_MS + RELEASE_DELAY_MS);
    expect(screen.getByTestId("pause-decision")).toBeTruthy();
    expect(line()).toBe(null);
    await act(() => {
      fireEvent.click(screen.getByText("Don't Need it Now"));
    });
    // Turning the record off stops the counting but leaves the stored rows as they were.
    expect(record()).toEqual([["org.mail", "Mail", today, 2, 1, 1]]);
  });

  it("is what a tap on a restricted application opens", async () => {
    variables.restrictedApps = ["org.mail"];
    await act(() => openApp("org.mail", "Mail"));
    expect(document.querySelector('[data-screen="stopping"]')?.getAttribute("data-package")).toBe(
      "org.mail",
    );
    // The tap itself launches nothing; that is left to the decision.
    expect(launcher.platform.launches).toEqual([]);
  });
});

describe("the pause's font", () => {
  // Stands in for `document.fonts`: `check` answers false until some load has resolved, and a
  // rejected or hanging load leaves it false.
  function fakeFonts(load: () => Promise<unknown>) {
    let loaded = false;
    const fonts = {
      check: () => loaded,
      load: vi.fn((_font: string) =>
        load().then((faces) => {
          loaded = true;
          return faces;
        }),
      ),
    };
    // Configurable, as otherwise the `afterEach` below could not delete it and the fake would
    // reach later tests.
    Object.defineProperty(document, "fonts", { value: fonts, configurable: true });
    return fonts;
  }
  afterEach(() => {
    Reflect.deleteProperty(document, "fonts");
  });

  it("waits for Montserrat before the screen shows; a second request meanwhile is the same", async () => {
    // Holds the resolver of every load under way, so the test decides when the fonts arrive.
    const arrivals: ((faces: unknown) => void)[] = [];
    const arrive = (faces: unknown) => {
      for (const resolve of arrivals) resolve(faces);
    };
    const fonts = fakeFonts(() => new Promise((resolve) => arrivals.push(resolve)));
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    pushStoppingScreen("org.mail");
    pushStoppingScreen("org.mail");
    await act(() => {});
    expect(pauseShown()).toBe(false);
    expect(info).toHaveBeenCalledTimes(1);
    await act(() => arrive([]));
    await vi.waitFor(() => expect(pauseShown()).toBe(true));
    // One pause above the opener, though two were asked for.
    expect(navigation.depth).toBe(2);
    // One load for each of the two faces; a second request that did not join the first would make
    // four.
    expect(fonts.load.mock.calls.map((call) => call[0])).toEqual([
      "700 35px Montserrat",
      "400 18px Montserrat",
    ]);
    // Loaded: the next pause shows at once.
    await act(() => navigation.back());
    pushStoppingScreen("org.mail");
    // Checked straight after the call with nothing awaited: once `check` answers true, the push
    // happens synchronously.
    expect(navigation.depth).toBe(2);
  });

  it("shows in the default face after a failed load, saying so on the console", async () => {
    fakeFonts(() => Promise.reject(new Error("the font file is missing")));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    pushStoppingScreen("org.mail");
    await vi.waitFor(() => expect(pauseShown()).toBe(true));
    expect(warn.mock.calls[0][0]).toMatch(/could not load the pause screen's font.*missing/);
  });

  it("does not wait longer than a second for a font that hangs", async () => {
    // This promise never settles, so the time limit is the one thing that can bring the screen up.
    fakeFonts(() => new Promise(() => {}));
    pushStoppingScreen("org.mail");
    await advance(PAUSE_FONT_WAIT_MS - 1);
    expect(pauseShown()).toBe(false);
    await advance(1);
    await vi.waitFor(() => expect(pauseShown()).toBe(true));
  });
});
