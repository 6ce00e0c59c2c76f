/*
 * Renders the apps page over a simulated launcher and checks its list area in each state:
 * progress, full list, hits and no match. Text goes in through type, what the page then shows is
 * read back by shown, and started apps are read from the platform's launches. Page and tests share
 * the module-wide variables object, so search mode and notices are reset before each test. Where
 * time matters, the fake clock is switched on after the launcher's set-up and before rendering, so
 * that the page's own timers run on it.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeCatalogue } from "../../src/catalogue";
import { iconsReady } from "../../src/functions/app_icons";
import { AppsPage } from "../../src/screens/apps_page";
import { homeScreenBack } from "../../src/screens/homescreen";
import { ICONS_BOX } from "../../src/store/layout";
import { SettingsBox } from "../../src/store/settings_box";
import { noticeQueue, resetNotices } from "../../src/ui/notice";
import { ICONS_KEY, iconsValue, variables } from "../../src/variables";
import {
  advance,
  FIRST_START,
  fakeListLayout,
  png,
  renderStack,
  setUpLauncher,
  tap,
} from "../support/launcher";

const apps = [
  { name: "Atlas", packageName: "org.atlas", icon: png(1) },
  { name: "Banjo", packageName: "org.banjo", icon: png(2) },
  { name: "Cello", packageName: "org.cello", icon: png(3) },
];

const field = () => screen.getByRole("searchbox", { name: "Search apps" }) as HTMLInputElement;

/**
 * Replaces the field's whole text with one input event instead of adding to it: type("an") after
 * type("a") leaves "an". The act wrapper lets the rebuild caused by the change finish before the
 * caller looks at the list.
 */
async function type(text: string): Promise<void> {
  await act(() => {
    fireEvent.input(field(), { target: { value: text } });
  });
}

/** What the list area shows: the names of its rows, or its one line. */
function shown(): string[] {
  const list = document.querySelector('[data-testid="app-list"], [data-testid="search-list"]');
  if (list) return [...list.querySelectorAll(".app-row")].map((row) => row.textContent ?? "");
  if (screen.queryByTestId("apps-progress")) return ["(progress)"];
  // Throws when none of the three is on the page, so an empty list area fails the test instead of
  // passing as no rows.
  return [screen.getByTestId("searching").textContent ?? ""];
}

beforeEach(() => {
  fakeListLayout();
  resetNotices();
  variables.isSearching = false;
});
afterEach(() => {
  cleanup();
  resetNotices();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the apps page", () => {
  it("shows the header, the field and the full list, with no fill of its own", async () => {
    await setUpLauncher({ apps });
    renderStack(() => <AppsPage />);
    expect(screen.getByRole("heading", { name: "Apps" })).toBeTruthy();
    const refresh = screen.getByRole("button", { name: "Refresh List" });
    expect(getComputedStyle(refresh).fontSize).toBe("20px");
    expect(getComputedStyle(screen.getByText("Apps")).fontSize).toBe("30px");
    expect(field().placeholder).toBe("Search");
    const box = getComputedStyle(screen.getByTestId("search-field"));
    expect([box.backgroundColor, box.color]).toEqual(["rgba(255, 255, 255, 0.7)", "#000"]);
    expect(screen.queryByRole("button", { name: "Clear search" })).toBeNull();
    expect(shown()).toEqual(["Atlas", "Banjo", "Cello"]);
    const page = document.querySelector('[data-screen="apps-page"]') as Element;
    // An unset background can be computed as any of these three strings, and all of them mean that
    // nothing is painted.
    expect(["", "rgba(0, 0, 0, 0)", "transparent"]).toContain(
      getComputedStyle(page).backgroundColor,
    );
  });

  it("waits for the catalogue with a progress indicator, in search mode too, then shows it within a second", async () => {
    // Installed, but not in the catalogue yet: the first scan has not come back.
    const launcher = await setUpLauncher({ apps });
    // Empties the catalogue alone; the platform still has the three apps, so they can be launched
    // once the catalogue returns.
    launcher.setCatalogue([]);
    vi.useFakeTimers();
    renderStack(() => <AppsPage />);
    expect(shown()).toEqual(["(progress)"]);
    await type("a");
    expect(shown()).toEqual(["(progress)"]);
    // Enter before the catalogue came: it waits for it.
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(launcher.platform.launches).toEqual([]);
    launcher.setCatalogue(apps);
    await advance(1000);
    // The hits searched in the empty catalogue are searched again in the first one, and the
    // Enter starts the first of them.
    expect(shown()).toEqual(["Atlas", "Banjo"]);
    // Lets the promises behind the launch settle before the launches are read.
    await act(async () => {});
    expect(launcher.platform.launches).toEqual(["org.atlas"]);
    // Atlas contains "a" but not "an", so it drops out.
    await type("an");
    expect(shown()).toEqual(["Banjo"]);
  });

  it("shows the hits in the rebuild of the change itself; no match, spaces and the cleared field", async () => {
    const launcher = await setUpLauncher({ apps });
    vi.useFakeTimers();
    renderStack(() => <AppsPage />);
    // The clock is not advanced before the check, so the hits must come from the change itself and
    // not from a timer. "EL" finds Cello, so case does not count.
    await type("EL");
    expect(variables.isSearching).toBe(true);
    expect(shown()).toEqual(["Cello"]);
    await type("zither");
    expect(shown()).toEqual(["Searching..."]);
    // Spaces alone count as no query: the full list returns instead of the no-match line.
    await type("   ");
    expect(shown()).toEqual(["Atlas", "Banjo", "Cello"]);
    await type("b");
    const clear = screen.getByRole("button", { name: "Clear search" });
    await act(() => {
      fireEvent.click(clear);
    });
    expect(field().value).toBe("");
    expect(shown()).toEqual(["Atlas", "Banjo", "Cello"]);
    expect(variables.searchedApps).toEqual(["Atlas", "Banjo", "Cello"]);
    expect(screen.queryByRole("button", { name: "Clear search" })).toBeNull();
    // Enter starts the first hit, once however long it is held.
    await type("el");
    fireEvent.keyDown(field(), { key: "Enter" });
    // A held key sends further keydown events marked as repeats. Acting on them would start the
    // app again and again.
    fireEvent.keyDown(field(), { key: "Enter", repeat: true });
    await advance(1000);
    expect(shown()).toEqual(["Cello"]);
    expect(launcher.platform.launches).toEqual(["org.cello"]);
  });

  it("gives hits found before the icons file opened their icons when it opens, in place", async () => {
    const packages = apps.map((app) => app.packageName);
    // The store has names and packages from an earlier start but no icons, so the search can find
    // hits before any icon is known.
    const launcher = await setUpLauncher({
      store: [...FIRST_START, ["appNames", apps.map((app) => app.name)], ["appPackage", packages]],
    });
    // The icons file as an earlier start left it; the catalogue has only the names so far.
    const icons = await SettingsBox.open(launcher.platform.files, "/documents", ICONS_BOX);
    // Packages and icons are stored as two lists matched by position, both made from the same
    // array here.
    await icons.put(ICONS_KEY, iconsValue({ packages, icons: apps.map((app) => app.icon) }));
    // Closed before iconsReady runs, so that the test does not hold the box while the launcher
    // needs it.
    await icons.close();
    launcher.setCatalogue(apps.map(({ name, packageName }) => ({ name, packageName })));
    renderStack(() => <AppsPage />);
    await type("o");
    const rowIcons = () => document.querySelectorAll('[data-testid="search-list"] img').length;
    expect([shown(), rowIcons()]).toEqual([["Banjo", "Cello"], 0]);
    await act(() => iconsReady());
    // The moment the icons arrive is not fixed, so the check is repeated until it holds. Names and
    // icon count are compared together: the same two hits must stay in the same order while their
    // icons go from 0 to 2.
    await vi.waitFor(() => expect([shown(), rowIcons()]).toEqual([["Banjo", "Cello"], 2]));
    // The box lives in shared state and would otherwise still be set for the next test.
    variables.iconsBox = undefined;
  });

  it("rebuilds the results once a frame however many entries the filter examined", async () => {
    const launcher = await setUpLauncher();
    launcher.setCatalogue(
      Array.from({ length: 500 }, (_, i) => ({ name: `App ${i}`, packageName: `app.${i}` })),
    );
    vi.useFakeTimers();
    renderStack(() => <AppsPage />);
    await type("app 1");
    // The spy is set after the first query, so it counts the frames of the second change alone.
    const frames = vi.spyOn(window, "requestAnimationFrame");
    await type("app 12");
    // All 500 entries are candidates for "app 12", yet they must share one frame request.
    expect(frames).toHaveBeenCalledTimes(1);
    // Hits keep the catalogue's order: App 12 at index 12, then 120 to 129, eleven in all.
    expect(shown().slice(0, 3)).toEqual(["App 12", "App 120", "App 121"]);
  });

  it("brings the full list back within a second of back while searching, keeping the field's text", async () => {
    await setUpLauncher({ apps });
    vi.useFakeTimers();
    renderStack(() => <AppsPage />);
    await type("cel");
    expect(variables.refreshSearchList).toBeDefined();
    // Back ends search mode without touching the text, so "cel" stays in the field while the list
    // below is full again.
    homeScreenBack();
    expect(variables.isSearching).toBe(false);
    await advance(1000);
    expect(shown()).toEqual(["Atlas", "Banjo", "Cello"]);
    expect(field().value).toBe("cel");
    // The result list is gone, and with it its rebuild request.
    expect(variables.refreshSearchList).toBeUndefined();
    // A new change of the text enters search mode again after back has left it.
    await type("ce");
    expect(shown()).toEqual(["Cello"]);
  });

  it("starts a tapped hit's own package, and pauses before a restricted one", async () => {
    const launcher = await setUpLauncher({ apps });
    variables.restrictedApps = ["org.cello"];
    renderStack(() => <AppsPage />);
    await type("o"); // Banjo, Cello
    tap(screen.getByTestId("search-row-0"), "mouse");
    await act(async () => {});
    expect(launcher.platform.launches).toEqual(["org.banjo"]);
    tap(screen.getByTestId("search-row-1"), "mouse");
    await act(async () => {});
    expect(document.querySelector('[data-screen="stopping"]')?.getAttribute("data-package")).toBe(
      "org.cello",
    );
    // Still the one launch from before: the restricted app opened the stopping screen and was not
    // started.
    expect(launcher.platform.launches).toEqual(["org.banjo"]);
  });

  it("does nothing for a hit tapped after the text changed under it", async () => {
    const launcher = await setUpLauncher({ apps });
    renderStack(() => <AppsPage />);
    await type("o");
    const row = screen.getByTestId("search-row-0"); // Banjo
    // The hits change before the row is rebuilt.
    variables.hits = makeCatalogue(["Cello"], ["org.cello"], [null]);
    // The row still reads Banjo while the first hit is now Cello. Starting by position would open
    // an app the user did not see, so the tap must start nothing.
    tap(row, "mouse");
    await act(async () => {});
    expect(launcher.platform.launches).toEqual([]);
  });

  it("refreshes on every tap of Refresh List: the notice, and a scan not waited for", async () => {
    const launcher = await setUpLauncher({ apps });
    // Listings stay unanswered until release is called, which keeps the first scan running during
    // both clicks.
    const release = launcher.platform.holdListing();
    renderStack(() => <AppsPage />);
    const refresh = screen.getByRole("button", { name: "Refresh List" });
    fireEvent.click(refresh);
    fireEvent.click(refresh); // not disabled while the first scan runs
    expect(launcher.platform.listCalls).toHaveLength(2);
    expect(noticeQueue().showing).toEqual({
      title: "Please Wait",
      message: "We are checking. App list will be updated, if a change is detected",
    });
    // The first tap's notice is showing and the second tap's waits behind it, so neither tap was
    // swallowed.
    expect(noticeQueue().waiting).toBe(1);
    // Lets the held listings go on, so that no scan is left hanging at the end of the test.
    release();
  });
});
