// Stored values of the wrong kind that the launcher reads with a check: each counts as what a
// first start has, with one line on the console, said once however often it is read.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StoredValue } from "../../src/store/types";
import { RecordingBox } from "../support/recording_box";

// Puts the real `console.warn` back, so the next case counts its lines from zero.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Fresh modules (the lines are said once per start), on a store holding `values` (digits: slot keys). */
async function launcherWith(values: Record<string, StoredValue>) {
  // Must come before the imports: they then load new instances with nothing said yet. All four
  // share one registry, so the store set on this `variables` is the one the other three modules
  // read.
  vi.resetModules();
  const { variables } = await import("../../src/variables");
  const storage = await import("../../src/functions/storage");
  const slots = await import("../../src/functions/select_homeapps");
  const slide = await import("../../src/functions/slide_to_action");
  const box = new RecordingBox();
  // `Object.entries` gives every key as text, so "1" is turned back into the number 1 that slots
  // are stored under, while "slideApp" stays text.
  for (const [key, value] of Object.entries(values))
    box.values.set(/^\d+$/.test(key) ? Number(key) : key, value);
  variables.settingsBox = box;
  return { variables, storage, slots, slide };
}

type Launcher = Awaited<ReturnType<typeof launcherWith>>;

describe("checked readers", () => {
  // Each row holds a title, the stored values, the read, its result and a pattern for the console
  // line. Bad parts don't always spoil the whole: `["org.mail", 4, null]` reports 2 entries and
  // still reads as `["org.mail"]`, and a record with a bad icon keeps its name and package.
  it.each<[string, Record<string, StoredValue>, (launcher: Launcher) => unknown, unknown, RegExp]>([
    [
      "a slot record that is not a list",
      { "1": "Mail" },
      ({ slots }) => slots.readHomeAppRecord(1),
      undefined,
      /"1" holds the text "Mail" where a record .* belongs; .*an empty slot/,
    ],
    [
      "a slot record without a package name",
      { "1": ["Mail", 7, null] },
      ({ slots }) => slots.readHomeAppRecord(1)?.packageName,
      undefined,
      /"1" holds a record with no package name; .*an empty slot/,
    ],
    [
      "a slot record with an icon that is not an image",
      { "1": ["Mail", "org.mail", "icon"] },
      ({ slots }) => slots.readHomeAppRecord(1),
      { name: "Mail", packageName: "org.mail", icon: null },
      /"1" holds a record with an icon that is not an image/,
    ],
    [
      "a slide app that is not a list",
      { slideApp: 3 },
      ({ slide }) => slide.slideAppChoice(),
      { name: undefined, packageName: undefined },
      /"slideApp" holds number 3 where a list of a name and a package name belongs/,
    ],
    [
      "a slide app without a package name",
      { slideApp: ["Mail", null] },
      ({ slide }) => slide.slideAppChoice(),
      { name: "Mail", packageName: undefined },
      /"slideApp" holds a list whose name or package name is not a text/,
    ],
    [
      "a restricted set that is not a list",
      { restrictedApps: "org.mail" },
      ({ variables }) => variables.restrictedApps,
      [],
      /"restrictedApps" holds the text "org.mail" where a list of package names belongs/,
    ],
    [
      "a restricted set with entries that are not package names",
      { restrictedApps: ["org.mail", 4, null] },
      ({ storage }) => storage.readRestrictedApps(),
      ["org.mail"],
      /"restrictedApps" holds 2 entries that are not package names; .*the package names in it/,
    ],
    [
      "an information-icon setting that is not true or false",
      { showSettingIcon: "no" },
      ({ storage }) => storage.showSettingsAndInfo(),
      true,
      /"showSettingIcon" holds the text "no" where true or false belongs/,
    ],
  ])("%s: read as a first start has it, said once", async (_, values, read, expected, line) => {
    // Spied before the modules load, so a line printed during loading would be counted too.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const launcher = await launcherWith(values);
    expect(read(launcher)).toEqual(expected);
    // The result was checked above; this second read is there to show that the count stays at one.
    read(launcher);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(line);
  });

  it("says nothing for what a first start has: no slot record, no slide app, no restricted set", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { slots, slide, storage, variables } = await launcherWith({});
    expect(slots.readHomeAppRecord(0)).toBeUndefined();
    // No stored choice reads as undefined, unlike a stored value of the wrong kind, which reads as
    // a choice with both fields undefined.
    expect(slide.slideAppChoice()).toBeUndefined();
    expect(variables.restrictedApps).toEqual([]);
    expect(storage.showSettingsAndInfo()).toBe(true);
    // A missing value is normal and stays silent; only a present value of the wrong kind earns a
    // line.
    expect(warn).not.toHaveBeenCalled();
  });
});
