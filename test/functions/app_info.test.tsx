/*
 * Drives the options sheet of an application row through real lists, the real page and the
 * navigation stack, while a test platform records launches, intents and uninstall requests. Each
 * test opens the sheet from a row, by a long press or the menu key, and then checks what the
 * sheet, the notice queue and the platform ended up with. Time is faked, so holds and notices move
 * only through `advance`, while `flush` settles promises and redraws without moving the clock.
 * Flags and notices live in module state shared between tests, so the hooks reset them.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UNINSTALL_NOTICE_MS } from "../../src/functions/app_info";
import { APPLICATION_DETAILS_SETTINGS } from "../../src/platform/interfaces";
import { PlatformError } from "../../src/platform/platform_error";
import { AppsPage } from "../../src/screens/apps_page";
import { LONG_PRESS_MS } from "../../src/ui/gestures";
import { navigation } from "../../src/ui/navigation";
import { noticeQueue, resetNotices, showNotice } from "../../src/ui/notice";
import { variables } from "../../src/variables";
import { AppList } from "../../src/widgets/app_list";
import {
  advance,
  fakeListLayout,
  png,
  pointer,
  renderStack,
  setUpLauncher,
  type TestLauncher,
} from "../support/launcher";

/**
 * Listed by name, so a row's number is the position here: `app-row-1` is Banjo, `org.banjo`.
 */
const apps = [
  { name: "Atlas", packageName: "org.atlas", icon: png(1) },
  { name: "Banjo", packageName: "org.banjo", icon: png(2) },
  { name: "Cello", packageName: "org.cello", icon: png(3) },
];

/**
 * The query form gives null when the sheet is gone, so tests can assert its absence; `action`
 * throws instead when its button is missing.
 */
const sheet = () => screen.queryByTestId("app-options");
const action = (name: string) => screen.getByRole("button", { name });

/**
 * An empty async `act` lets settled promises run their handlers and applies the state changes they
 * cause. Timers stay where they are, so it can't finish a hold or a notice.
 */
async function flush(): Promise<void> {
  await act(async () => {});
}

/** Holds the row down for a long press, then lets go. */
async function longPress(row: Element): Promise<void> {
  // The hold lasts the full `LONG_PRESS_MS` of fake time, so the press has already counted as long
  // when the release arrives. Needs the fake timers to be on.
  pointer(row, "pointerdown");
  await advance(LONG_PRESS_MS);
  pointer(row, "pointerup");
  await flush();
}

let launcher: TestLauncher;

beforeEach(async () => {
  fakeListLayout();
  resetNotices();
  variables.isSearching = false;
  variables.appInfoOpened = false;
  launcher = await setUpLauncher({ apps });
  // Switched on only after the awaited setup, which therefore still runs on the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts first, while the fake clock and the spies are still in place, so teardown code
  // doesn't meet the real ones.
  cleanup();
  resetNotices();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the app options sheet", () => {
  it("opens on a long press with Uninstall above App Info, no title and no cancel; a tap beside it changes nothing", async () => {
    renderStack(() => <AppList />);
    await longPress(screen.getByTestId("app-row-1"));
    const panel = sheet() as HTMLElement;
    expect(panel.getAttribute("role")).toBe("dialog");
    expect(panel.getAttribute("aria-label")).toBe("Options for Banjo");
    // Comparing the whole list fixes the order and also rules out a third button, such as a
    // cancel.
    expect([...panel.querySelectorAll("button")].map((b) => b.textContent)).toEqual([
      "Uninstall",
      "App Info",
    ]);
    expect(panel.querySelector("h1, h2, h3, [role='heading']")).toBeNull();
    // The long press started nothing, and its release is no tap.
    expect(launcher.platform.launches).toEqual([]);
    // The sheet is an entry of the navigation stack, which is why a back can close it.
    expect(navigation.top?.kind).toBe("sheet");

    fireEvent.click(screen.getByTestId("sheet-backdrop"));
    await flush();
    expect(sheet()).toBeNull();
    expect(variables.appInfoOpened).toBe(false);
    expect(launcher.platform.uninstallRequests).toEqual([]);
    expect(launcher.platform.intents).toEqual([]);
  });

  it("opens from the keyboard's menu key with the focus on its first action, and Escape closes it", async () => {
    renderStack(() => <AppList />);
    const row = screen.getByTestId("app-row-0");
    row.focus();
    fireEvent.keyDown(row, { key: "ContextMenu" });
    await flush();
    expect(document.activeElement).toBe(action("Uninstall"));
    fireEvent.keyDown(document.activeElement as Element, { key: "Escape" });
    await flush();
    expect(sheet()).toBeNull();
  });

  it("App Info: sets the flag, asks for the details page and closes without waiting", async () => {
    renderStack(() => <AppList />);
    await longPress(screen.getByTestId("app-row-2"));
    // The launch stays pending until `answer` is called, so a sheet that waited for it would still
    // be open at the checks below. The replacement records the intent itself, because the spy
    // takes the place of the method that normally does.
    let answer!: () => void;
    vi.spyOn(launcher.platform.intentLauncher, "launchIntent").mockImplementation(
      (intent) =>
        new Promise((resolve) => {
          launcher.platform.intents.push(intent);
          answer = resolve;
        }),
    );
    fireEvent.click(action("App Info"));
    await flush();
    expect(sheet()).toBeNull();
    expect(variables.appInfoOpened).toBe(true);
    expect(launcher.platform.intents).toEqual([
      { action: APPLICATION_DETAILS_SETTINGS, data: "package:org.cello" },
    ]);
    // Settles the held launch so that no promise is left pending after the test.
    answer();
  });

  it("App Info that fails says so on the console and keeps the flag, so the next resume rescans", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(launcher.platform.intentLauncher, "launchIntent").mockRejectedValue(
      new PlatformError("EIO", "no details here"),
    );
    renderStack(() => <AppList />);
    await longPress(screen.getByTestId("app-row-0"));
    fireEvent.click(action("App Info"));
    await flush();
    // Checked after the rejection has been handled: a failed launch must not clear the flag.
    expect(variables.appInfoOpened).toBe(true);
    expect(error).toHaveBeenCalledWith(expect.stringContaining("no details here"));
  });

  it.each([
    ["the platform takes the request", null],
    [
      "the platform answers with an error (console only)",
      new PlatformError("ELAUNCH", "the software centre did not start"),
    ],
  ])("Uninstall, %s: the sheet closes and A Request shows for 10 s", async (_, failure) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Null lets the request through. An `ELAUNCH` error leads to the same sheet and notice and
    // differs only in the one console warning counted below.
    launcher.platform.uninstallError = failure;
    renderStack(() => <AppList />);
    await longPress(screen.getByTestId("app-row-1"));
    fireEvent.click(action("Uninstall"));
    await flush();
    expect(launcher.platform.uninstallRequests).toEqual(["org.banjo"]);
    expect(sheet()).toBeNull();
    expect(noticeQueue().showing).toEqual({
      title: "A Request",
      message: "Please Manually Refresh the List for now. I'll update the app soon. :)",
      durationMs: UNINSTALL_NOTICE_MS,
    });
    expect(warn).toHaveBeenCalledTimes(failure ? 1 : 0);
    if (failure) expect(String(warn.mock.calls[0][0])).toContain("ELAUNCH");
    // In for a second, 10 s shown, out for a second.
    await advance(1000 + UNINSTALL_NOTICE_MS - 1);
    expect(noticeQueue().showing?.title).toBe("A Request");
    // 10,999 ms have passed, the last millisecond of the full showing. The slide-out ends at
    // 12,000 ms and this step goes to 13,000, so the queue must be empty by then.
    await advance(1001 + 1000);
    expect(noticeQueue().showing).toBeUndefined();
    // The catalogue is not rescanned.
    expect(launcher.platform.listCalls).toEqual([]);
  });

  it.each([
    [
      "its package when the package manager knows it",
      "banjo-player",
      " Its package is banjo-player.",
    ],
    ["no package when it does not", null, ""],
  ])(
    "Uninstall without a software centre says so, naming the app and %s",
    async (_, owner, tail) => {
      // The `EUNSUPPORTED` code selects the other notice. `ownerPackage` supplies its last
      // sentence; with null the tail is empty, and the message ends right after "package manager."
      launcher.platform.uninstallError = new PlatformError("EUNSUPPORTED", "no software centre", {
        packageName: "org.banjo",
        ownerPackage: owner,
      });
      renderStack(() => <AppList />);
      await longPress(screen.getByTestId("app-row-1"));
      fireEvent.click(action("Uninstall"));
      await flush();
      expect(sheet()).toBeNull();
      expect(noticeQueue().showing).toEqual({
        title: "Uninstall",
        message: `No software centre found to uninstall Banjo. Remove it with your package manager.${tail}`,
        durationMs: UNINSTALL_NOTICE_MS,
      });
    },
  );

  it("Uninstall whose request never went out keeps the sheet and shows no notice", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // A plain `TypeError`, not a `PlatformError`: it counts as a request that was never made, so
    // it is logged as an error and the user keeps the sheet to try again.
    launcher.platform.uninstallError = new TypeError("no uninstaller");
    renderStack(() => <AppList />);
    await longPress(screen.getByTestId("app-row-1"));
    fireEvent.click(action("Uninstall"));
    await flush();
    expect(sheet()).not.toBeNull();
    expect(noticeQueue().showing).toBeUndefined();
    expect(error).toHaveBeenCalledWith(expect.stringContaining("no uninstaller"));
  });

  it("Uninstall while a notice shows: the back closes that notice, the sheet stays, A Request waits its turn", async () => {
    renderStack(() => <AppList />);
    await longPress(screen.getByTestId("app-row-0"));
    // Shown after the sheet opened, so this notice is what the single back after the uninstall
    // request meets first. That back is used up on it, and the sheet underneath stays.
    showNotice({ title: "Please Wait", message: "checking" });
    fireEvent.click(action("Uninstall"));
    await flush();
    expect(sheet()).not.toBeNull();
    expect(noticeQueue()).toEqual({
      showing: { title: "Please Wait", message: "checking" },
      waiting: 1,
    });
    await advance(1000); // the closed notice slides out
    expect(noticeQueue().showing?.title).toBe("A Request");
  });

  it("Uninstall after the sheet was closed goes back from nothing else", async () => {
    renderStack(() => <AppList />);
    await longPress(screen.getByTestId("app-row-0"));
    let answer!: () => void;
    // Holds the request open so that the sheet can be closed by hand before the answer comes.
    vi.spyOn(launcher.platform.uninstaller, "requestUninstall").mockImplementation(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    fireEvent.click(action("Uninstall"));
    fireEvent.click(action("Uninstall")); // a second tap while the first is out sends nothing more
    fireEvent.click(screen.getByTestId("sheet-backdrop"));
    await flush();
    const pushed = { kind: "screen" as const, render: () => <div data-testid="above" /> };
    // Gives a mistaken back something to remove: if the late answer still went back, this screen
    // would be popped and the identity check on `navigation.top` would fail.
    navigation.push(pushed);
    answer();
    await flush();
    expect(launcher.platform.uninstaller.requestUninstall).toHaveBeenCalledTimes(1);
    expect(navigation.top).toBe(pushed);
    // Only the back is dropped when the sheet is already gone; the notice still appears.
    expect(noticeQueue().showing?.title).toBe("A Request");
  });

  it("a long press on a search result offers that result's own package", async () => {
    renderStack(() => <AppsPage />);
    await act(() => {
      fireEvent.input(screen.getByRole("searchbox"), { target: { value: "cel" } });
    });
    // The result at 0 is Cello; the full list has Atlas there.
    await longPress(screen.getByTestId("search-row-0"));
    expect(sheet()?.getAttribute("aria-label")).toBe("Options for Cello");
    fireEvent.click(action("Uninstall"));
    await flush();
    // A lookup by row number in the full catalogue would have sent `org.atlas`, so this shows that
    // the package travels with the row.
    expect(launcher.platform.uninstallRequests).toEqual(["org.cello"]);
  });
});
