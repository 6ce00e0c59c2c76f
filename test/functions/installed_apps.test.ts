/*
 * Checks how giveApps turns the platform's application list into the cached catalogue, and when
 * the lifecycle observer starts that scan again. A scan compares the listed names with the current
 * catalogue; on a difference it writes the icons to one box and the packages and names to another,
 * and the current lists then come from what was stored. The boxes are RecordingBox instances, so
 * the tests can check which keys were written, in what order, or that nothing was. Boxes,
 * catalogue and platform are shared state, so they have to be set before a scan begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EMPTY_CATALOGUE, makeCatalogue } from "../../src/catalogue";
import { AppLifecycleObserver } from "../../src/functions/appstate";
import { giveApps } from "../../src/functions/installed_apps";
import { setPlatform } from "../../src/platform/current";
import type { InstalledApp, Platform } from "../../src/platform/interfaces";
import { SimulatedPlatform } from "../../src/platform/simulated";
import { noticeQueue, resetNotices } from "../../src/ui/notice";
import { variables } from "../../src/variables";
import { RecordingBox } from "../support/recording_box";

/** A cached catalogue that has these names (what a scan compares). */
const withNames = (names: string[]) =>
  makeCatalogue(
    names,
    names.map((name) => `${name}.desktop`),
    names.map(() => null),
  );

const icon = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, n]);

/** A platform whose enumeration answers `answers` one after the other (each may wait for a gate). */
function listing(sim: SimulatedPlatform, answer: () => Promise<InstalledApp[]>): Platform {
  // Object spread copies own enumerable properties only, so anything the simulator defines on its
  // prototype is absent from the result.
  return { ...sim, appLauncher: { ...sim.appLauncher, listApps: answer } };
}

/**
 * The shape of the stored icons entry: the packages first, then one icon for each at the same
 * index. It fits a stored package list only when its own packages are the same.
 */
const FITTING_ICONS = [
  ["old.a", "old.m", "old.z"],
  [null, null, null],
];

describe("the catalogue scan", () => {
  let box: RecordingBox;
  let icons: RecordingBox;
  let sim: SimulatedPlatform;

  beforeEach(() => {
    resetNotices();
    box = new RecordingBox();
    variables.settingsBox = box;
    icons = new RecordingBox();
    variables.iconsBox = icons;
    // Start every test as a fresh launch would: the lists come from the store at first read.
    variables.catalogue = EMPTY_CATALOGUE;
    // The apps are given out of name order, one without an icon and one a system app, so a single
    // scan shows the sorting, the null for a missing icon and the filter.
    sim = new SimulatedPlatform({
      apps: [
        { name: "Zed", packageName: "z.desktop", icon: icon(3) },
        { name: "Atlas", packageName: "a.desktop", icon: icon(1) },
        { name: "Mail", packageName: "m.desktop" },
        { name: "Helper", packageName: "h.desktop", system: true },
      ],
    });
    setPlatform(sim);
  });
  // The lifecycle tests further down set up no icons box of their own, so this one must not carry
  // over to them.
  afterEach(() => {
    resetNotices();
    variables.iconsBox = undefined;
  });

  it("stores a changed list (icons, packages, names) and makes it current, leaving out system apps", async () => {
    await giveApps();
    expect(sim.listCalls).toEqual([
      { excludeSystemApps: true, withIcons: true, packageNamePrefix: "" },
    ]);
    expect(icons.keysWritten).toEqual(["appIcons"]);
    // The packages go in before the names. Names are what a scan compares, so if writing stopped
    // between the two, the old names would still differ from the platform's and the next scan
    // would store the list again.
    expect(box.keysWritten).toEqual(["appPackage", "appNames"]);
    expect(variables.appsNameList).toEqual(["Atlas", "Mail", "Zed"]);
    expect(variables.appsPackageList).toEqual(["a.desktop", "m.desktop", "z.desktop"]);
    expect(variables.appsIconList).toEqual([icon(1), null, icon(3)]);
    // The current lists are the store's own values.
    expect(variables.appsNameList).toBe(box.get("appNames"));
  });

  it("writes nothing when the names are equal position by position, even if packages or icons differ", async () => {
    box.values.set("appNames", ["Atlas", "Mail", "Zed"]);
    box.values.set("appPackage", ["old.a", "old.m", "old.z"]);
    // The stored icons and packages have to fit the stored names here, otherwise the scan would
    // write the list again even though the names are equal.
    icons.values.set("appIcons", FITTING_ICONS);
    variables.catalogue = makeCatalogue(
      box.get("appNames") as string[],
      box.get("appPackage") as string[],
      [null, null, null],
    );
    await giveApps();
    expect(box.puts).toEqual([]);
    expect(icons.puts).toEqual([]);
    expect(variables.appsPackageList).toEqual(["old.a", "old.m", "old.z"]);
  });

  // Each row holds a label, the stored package list and the stored icons entry. Undefined means
  // the key is not stored at all, while null is stored as a value of the wrong kind. The names
  // match the platform's in every row, so only the unfit packages or icons can cause the write.
  it.each<[string, unknown, unknown]>([
    ["packages of the wrong kind", null, FITTING_ICONS],
    ["icons of the wrong kind", ["old.a", "old.m", "old.z"], "icons"],
    ["packages missing", undefined, FITTING_ICONS],
    ["no icons at all", ["old.a", "old.m", "old.z"], undefined],
    [
      "icons stored for other packages",
      ["old.a", "old.m", "old.z"],
      [
        ["x", "y", "z"],
        [null, null, null],
      ],
    ],
    ["a package list one short", ["old.a", "old.m"], FITTING_ICONS],
  ])("stores the list again when the names match but %s", async (_, packages, cached) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    box.values.set("appNames", ["Atlas", "Mail", "Zed"]);
    if (packages !== undefined) box.values.set("appPackage", packages as string[]);
    if (cached !== undefined) icons.values.set("appIcons", cached as null[]);
    // A catalogue in memory with the same names: the scan's comparison alone would keep the store.
    variables.catalogue = withNames(box.get("appNames") as string[]);
    await giveApps();
    expect(icons.keysWritten).toEqual(["appIcons"]);
    expect(box.keysWritten).toEqual(["appPackage", "appNames"]);
    expect(variables.appsPackageList).toEqual(["a.desktop", "m.desktop", "z.desktop"]);
    expect(variables.appsIconList).toEqual([icon(1), null, icon(3)]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("will be stored again"));
    warn.mockRestore();
    error.mockRestore();
  });

  // The platform yields Atlas, Mail, Zed. The first row has the same names and the same length, so
  // comparing lengths or sets would miss it; the last agrees at its first three positions, so the
  // length has to count as well.
  it.each([
    ["the same names in another order", ["Mail", "Atlas", "Zed"]],
    ["one name fewer", ["Atlas", "Mail"]],
    ["one name more", ["Atlas", "Mail", "Zed", "Zoo"]],
  ])("counts %s as a change", async (_, cached) => {
    variables.catalogue = withNames(cached);
    await giveApps();
    expect(icons.keysWritten).toEqual(["appIcons"]);
    expect(box.keysWritten).toEqual(["appPackage", "appNames"]);
    expect(variables.appsNameList).toEqual(["Atlas", "Mail", "Zed"]);
  });

  it("lists a package once, under its first record in name order", async () => {
    setPlatform(
      listing(sim, async () => [
        { name: "Browser", packageName: "b.desktop", icon: icon(1) },
        { name: "Browser (private)", packageName: "b.desktop", icon: icon(2) },
        { name: "Clock", packageName: "c.desktop", icon: null },
      ]),
    );
    // In name order "Browser" comes before "Browser (private)", so the first record's name and
    // icon stand for b.desktop and the second is dropped.
    await giveApps();
    expect(variables.appsNameList).toEqual(["Browser", "Clock"]);
    expect(variables.appsIconList).toEqual([icon(1), null]);
  });

  it("stores three empty lists when the platform yields none while the cache is not empty", async () => {
    variables.catalogue = withNames(["Old"]);
    // An empty answer is a valid list and not a failure: it differs from the one cached name and
    // therefore replaces it.
    setPlatform(listing(sim, async () => []));
    await giveApps();
    expect(box.get("appNames")).toEqual([]);
    expect(variables.appsNameList).toEqual([]);
    expect(variables.appsPackageList).toEqual([]);
  });

  it("shows the failure as the notice Error and changes nothing", async () => {
    variables.catalogue = withNames(["Old"]);
    sim.listError = new Error("The application list could not be read: permission denied");
    await giveApps();
    // The message is the error's own text, with no class name in front of it.
    expect(noticeQueue().showing).toEqual({
      title: "Error",
      message: "The application list could not be read: permission denied",
    });
    expect(box.puts).toEqual([]);
    expect(variables.appsNameList).toEqual(["Old"]);
  });

  it("reports a cached value that is not a list when reloading", async () => {
    // The write is recorded as usual, but a later read of appNames yields a string. The scan thus
    // gets through its writes and fails when it takes the names back from the store; the notice
    // has to name the key.
    box.put = (key, value) => {
      box.puts.push({ key, value });
      // The store hands back something else than a list under the names.
      box.values.set(key, key === "appNames" ? "broken" : (value as never));
      return Promise.resolve();
    };
    await giveApps();
    expect(noticeQueue().showing?.title).toBe("Error");
    expect(noticeQueue().showing?.message).toMatch(/appNames/);
  });

  it("merges overlapping scans into the shared building lists, each package once", async () => {
    // Holds the listings until release is called, so both scans are waiting on the platform at the
    // same time.
    const release = sim.holdListing();
    const first = giveApps();
    const second = giveApps();
    release();
    await Promise.all([first, second]);
    expect(variables.appsNameList).toEqual(["Atlas", "Mail", "Zed"]);
    // Both scans add the same three apps to this shared list, which must end with three entries
    // and not six.
    expect(variables.appsNameListDemo).toEqual(["Atlas", "Mail", "Zed"]);
    // The first stored the lists; the second found them equal.
    expect(icons.keysWritten).toEqual(["appIcons"]);
    expect(box.keysWritten).toEqual(["appPackage", "appNames"]);
  });

  it("keeps the stored lists apart from the building lists an overlapping scan appends to", async () => {
    let answers = 0;
    const gates: (() => void)[] = [];
    setPlatform(
      listing(sim, () => {
        // Each call takes its number at once and parks its resolver under it, so gates[0] answers
        // the first scan and gates[1] the second.
        const n = answers++;
        return new Promise((resolve) => {
          gates[n] = () =>
            resolve(
              n === 0
                ? [{ name: "Atlas", packageName: "a.desktop" }]
                : [
                    { name: "Atlas", packageName: "a.desktop" },
                    { name: "Bee", packageName: "b.desktop" },
                  ],
            );
        });
      }),
    );
    const first = giveApps();
    const second = giveApps();
    // Opening the gate without waiting first relies on giveApps reaching listApps before it
    // yields; otherwise gates[0] would still be undefined here.
    gates[0]();
    await first;
    expect(variables.appsNameList).toEqual(["Atlas"]);
    // If the stored names were the building list itself, appending Bee would change both sides of
    // the comparison, and the second scan would see no difference to store.
    gates[1]();
    await second;
    // The second scan's extra app is a change, stored like any other.
    expect(variables.appsNameList).toEqual(["Atlas", "Bee"]);
    expect(box.get("appNames")).toEqual(["Atlas", "Bee"]);
    expect(box.puts.filter((put) => put.key === "appNames")).toHaveLength(2);
  });
});

describe("the lifecycle observer", () => {
  beforeEach(() => {
    resetNotices();
    variables.settingsBox = new RecordingBox();
    variables.catalogue = withNames([]);
  });

  it("rescans on resume only after a details page was opened, then clears the flag", async () => {
    const sim = new SimulatedPlatform({ apps: [{ name: "A", packageName: "a" }] });
    setPlatform(sim);
    const observer = new AppLifecycleObserver();
    // Neither half of the condition is enough alone: a resume without the flag and a pause with it
    // both leave the listing uncalled.
    await observer.didChangeAppLifecycleState("resumed");
    variables.appInfoOpened = true;
    await observer.didChangeAppLifecycleState("paused");
    expect(sim.listCalls).toHaveLength(0);

    const release = sim.holdListing();
    const first = observer.didChangeAppLifecycleState("resumed");
    // A resume during the wait still finds the flag set and scans again.
    const second = observer.didChangeAppLifecycleState("resumed");
    expect(variables.appInfoOpened).toBe(true);
    release();
    await Promise.all([first, second]);
    expect(sim.listCalls).toHaveLength(2);
    expect(variables.appInfoOpened).toBe(false);
    // The flag is down again, so this resume must not add a third listing.
    await observer.didChangeAppLifecycleState("resumed");
    expect(sim.listCalls).toHaveLength(2);
  });
});
