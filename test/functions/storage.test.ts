/*
 * Checks the accessors between the launcher and its stored settings: the keys and value kinds that
 * setters write, the values that readers return, and what the console says when a write fails or a
 * stored value is unusable. Before each test two boxes, data and icons, are opened over one
 * in-memory file system and put into the shared variables, which is where the accessors find them.
 * A set value can be read from its box at once, but the file follows later, so tests wait for
 * whenIdle before they look at file bytes or at the outcome of a write.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  appsOnHomescreen,
  giveHomeAppNames,
  giveHomeApps,
  giveRestrictedApps,
  giveTheme,
  isRemainingDayShown,
  saveApps,
  savedApps,
  setAppIcons,
  setDefaultWallpaper,
  setHomeAppNames,
  setIsRemVisible,
  setRestrictedApps,
  setShowSlideApp,
  setSlideApp,
  setTheme,
  setWallpaper,
  showAppIcons,
  showSettingsAndInfo,
  showSlideApp,
} from "../../src/functions/storage";
import {
  giveBackgroundColor,
  giveWallpaper,
  isDefaultWallpaper,
} from "../../src/functions/wallpaper";
import { MemoryFileAccess } from "../../src/store/memory_file_access";
import { SettingsBox } from "../../src/store/settings_box";
import type { BoxKey, BoxValue } from "../../src/store/types";
import { textColorRule, variables, WHITE } from "../../src/variables";

/** Each frame's key and the type bytes of its value (a list's elements after its own). */
function frameKinds(file: Uint8Array): [BoxKey, number[]][] {
  // The array may be a view into a larger buffer, so its own offset and length have to be passed
  // on.
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const frames: [BoxKey, number[]][] = [];
  // A frame opens with its total length, four bytes little-endian, counting those four bytes too.
  // The walk advances by that number alone, so the input must consist of whole frames.
  for (let offset = 0; offset < file.length; ) {
    const length = view.getUint32(offset, true);
    let at = offset + 4;
    let key: BoxKey;
    // Key type 0 is a number: one type byte and four bytes of value, five in all. The other branch
    // reads a text with a one-byte length, two bytes plus the text. Either way, at ends on the
    // type byte of the value.
    if (file[at] === 0) {
      key = view.getUint32(at + 1, true);
      at += 5;
    } else {
      const n = file[at + 1];
      key = new TextDecoder().decode(file.subarray(at + 2, at + 2 + n));
      at += 2 + n;
    }
    const kinds = [file[at]];
    // Kind 10 is a list whose elements carry their own types: a four-byte count follows the type
    // byte, so the first element starts five bytes in.
    if (file[at] === 10) {
      // Element types of a general list of texts, texts and bytes (or nulls).
      let p = at + 5;
      for (let i = view.getUint32(at + 1, true); i > 0; i--) {
        kinds.push(file[p]);
        // Kinds 4 and 5 take a type byte, a four-byte length and their content, so the text "Maps"
        // moves p by 5 + 4 = 9. A null is its type byte alone. Any other kind ends the walk after
        // being recorded once, which is why a list of two lists gives [10, 10] and not three
        // entries.
        if (file[p] === 4 || file[p] === 5) p += 5 + view.getUint32(p + 1, true);
        else if (file[p] === 0) p += 1;
        else break;
      }
    }
    frames.push([key, kinds]);
    // Skips whatever remains of the frame, including content that was not walked.
    offset += length;
  }
  return frames;
}

describe("the store accessors", () => {
  let files: MemoryFileAccess;
  let box: SettingsBox;
  let icons: SettingsBox;
  beforeEach(async () => {
    files = new MemoryFileAccess();
    box = await SettingsBox.open(files, "/d", "data");
    variables.settingsBox = box;
    icons = await SettingsBox.open(files, "/d", "icons");
    variables.iconsBox = icons;
  });

  it("write each key once, with the value kinds the file keeps", async () => {
    const icon = new Uint8Array([0x89, 0x50]);
    setWallpaper();
    // One call writes two keys, theme and textColor, so two frames follow from it.
    setTheme({ isDark: false });
    setIsRemVisible();
    appsOnHomescreen(3);
    setAppIcons(true);
    setShowSlideApp(false);
    setDefaultWallpaper(true);
    setSlideApp("Mail", "mail.desktop");
    // Takes icon, name, slot and package in that order, but stores name, package and icon under
    // the slot's number.
    setHomeAppNames(icon, "Maps", 2, "maps.desktop");
    // setRestrictedApps has no argument here: it stores what the shared variable holds at that
    // moment.
    variables.restrictedApps = ["video.desktop"];
    setRestrictedApps();
    saveApps([icon, null], ["Maps", "Mail"], ["maps.desktop", "mail.desktop"]);
    // saveApps writes to both boxes, so both have to finish before their files are read.
    await Promise.all([box.whenIdle(), icons.whenIdle()]);
    // The icons go to their own box, with the packages they belong to: a list of two lists.
    expect(frameKinds(files.readFile("/d/icons.box") as Uint8Array)).toEqual([
      ["appIcons", [10, 10]],
    ]);
    expect(icons.get("appIcons")).toEqual([
      ["maps.desktop", "mail.desktop"],
      [icon, null],
    ]);
    // Frames stand in the order in which they were written, and the comparison includes that
    // order. slideApp is stored as list kind 9, whose elements frameKinds does not walk, so a
    // single number appears for it.
    expect(frameKinds(files.readFile("/d/data.box") as Uint8Array)).toEqual([
      ["wallpaper", [1]],
      ["theme", [3]],
      ["textColor", [4]],
      ["showRemWidget", [3]],
      ["homeApps", [1]],
      ["showAppIcons", [3]],
      ["showSlideApp", [3]],
      ["isDefaultWallpaper", [3]],
      ["slideApp", [9]],
      [2, [10, 4, 4, 5]],
      ["restrictedApps", [10, 4]],
      ["appPackage", [10, 4, 4]],
      ["appNames", [10, 4, 4]],
    ]);
    expect(box.get("wallpaper")).toBe(0xff000000);
    expect([box.get("theme"), box.get("textColor"), box.get("showRemWidget")]).toEqual([
      false,
      "black",
      true,
    ]);
    expect(giveHomeAppNames(2)).toEqual(["Maps", "maps.desktop", icon]);
    // The number 2 and the text "2" are different keys, so a slot can only be found by number.
    expect(box.get("2")).toBeUndefined();
    expect(box.get("slideApp")).toEqual(["Mail", "mail.desktop"]);
    expect(giveRestrictedApps()).toEqual(["video.desktop"]);
    // Without an argument, after the light theme, the store ends up dark, and the text colour
    // changes along with it.
    setTheme();
    expect([box.get("theme"), box.get("textColor")]).toEqual([true, "white"]);
  });

  it("read the catalogue by selector, a new empty list when absent, and refuse a value that is not a list", async () => {
    expect(savedApps("icons")).toEqual([]);
    const first = savedApps("name");
    // Every call gives a list of its own, so a caller that alters the result does not alter what
    // the next caller gets.
    expect(first).not.toBe(savedApps("name"));
    await box.put("appNames", ["A"]);
    await box.put("appPackage", ["a"]);
    // Only "icons" and "package" select something else. An unknown, empty or differently
    // capitalised selector gives the names.
    for (const selector of ["name", "names", "", "Icons"])
      expect(savedApps(selector)).toEqual(["A"]);
    expect(savedApps("package")).toEqual(["a"]);
    // One icon per package: none until the icons box has them.
    expect(savedApps("icons")).toEqual([null]);
    const icon = new Uint8Array([1]);
    // The stored pair holds packages first and icons second, matched by index, here "a" with its
    // one icon.
    await icons.put("appIcons", [["a"], [icon]]);
    expect(savedApps("icons")).toEqual([icon]);
    await icons.put("appIcons", "broken");
    // The error has to name the key, so that the broken entry can be found.
    expect(() => savedApps("icons")).toThrow(/appIcons/);
  });

  it("show the information icon unless a store says otherwise", async () => {
    expect(showSettingsAndInfo()).toBe(true);
    await box.put("showSettingIcon", false);
    expect(showSettingsAndInfo()).toBe(false);
  });

  it("give the background: the stored ARGB colour, or clear over the wallpaper", async () => {
    await box.put("wallpaper", 0xffcad6d8);
    const colour = giveWallpaper();
    // The unsigned shift keeps the top byte at 0xff. A signed shift would turn it into -1, since
    // the highest bit of the colour is set.
    expect([colour >>> 24, (colour >>> 16) & 0xff, (colour >>> 8) & 0xff, colour & 0xff]).toEqual([
      0xff, 0xca, 0xd6, 0xd8,
    ]);
    expect(giveBackgroundColor()).toBe(0xffcad6d8);
    await box.put("isDefaultWallpaper", false);
    expect(giveBackgroundColor()).toBe(0xffcad6d8);
    await box.put("isDefaultWallpaper", true);
    // Of the three states tried, absent, false and true, only true gives 0, a colour whose alpha
    // byte is zero and which is therefore fully clear.
    expect(giveBackgroundColor()).toBe(0);
  });

  it("say on the console when a write failed and its value went back, and not when only a compaction failed", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      await box.put("homeApps", 4);
      // Arms a failure for the next write only. The 5 set after it never lasts, and the reader is
      // back at 4 once the box is idle.
      files.failNext("write");
      appsOnHomescreen(5);
      await box.whenIdle();
      expect(giveHomeApps()).toBe(4);
      expect(error).toHaveBeenCalledWith(
        expect.stringMatching(
          /could not save the setting "homeApps"; it is back to its earlier value/,
        ),
      );
      error.mockClear();
      // Each put makes the frame before it obsolete. One successful put came earlier, so these 60
      // leave 60 superseded frames and the next write brings the 61st.
      for (let i = 0; i < 60; i++) await box.put("homeApps", 4);
      // The rename belongs to the compaction, which comes after the value has been written. The 3
      // therefore stays, and a warning is given instead of an error.
      files.failNext("rename");
      appsOnHomescreen(3); // the 61st superseded frame: the store compacts, and that fails
      await box.whenIdle();
      expect(giveHomeApps()).toBe(3);
      expect(error).not.toHaveBeenCalled();
      expect(warn).toHaveBeenCalledWith(
        expect.stringMatching(/"homeApps" was saved, but .* could not be compacted/),
      );
    } finally {
      // This suite restores no mocks between tests, so the spies are released here even when an
      // assertion throws.
      error.mockRestore();
      warn.mockRestore();
    }
  });
});

describe("the readers of seeded settings", () => {
  let files: MemoryFileAccess;
  let box: SettingsBox;
  let icons: SettingsBox;
  beforeEach(async () => {
    files = new MemoryFileAccess();
    box = await SettingsBox.open(files, "/d", "data");
    variables.settingsBox = box;
    icons = await SettingsBox.open(files, "/d", "icons");
    variables.iconsBox = icons;
  });

  // Each key once: a reader says so only the first time in a session.
  it.each([
    [
      "homeApps",
      9,
      () => giveHomeApps(),
      4,
      /"homeApps" holds number 9 where a whole number from 1 to 6/,
    ],
    ["homeApps", 6, () => giveHomeApps(), 6, undefined],
    ["showSlideApp", "yes", () => showSlideApp(), false, /"showSlideApp" holds the text "yes"/],
    ["showRemWidget", null, () => isRemainingDayShown(), true, /"showRemWidget" holds null/],
    ["theme", ["dark"], () => giveTheme(), true, /"theme" holds a list/],
    ["showAppIcons", undefined, () => showAppIcons(), true, /"showAppIcons" is missing/],
    [
      "wallpaper",
      "purple",
      () => giveWallpaper(),
      0xff000000,
      /"wallpaper" holds the text "purple" .* opaque black/,
    ],
    ["wallpaper", -16777216, () => giveWallpaper(), 0xff000000, undefined],
    [
      "isDefaultWallpaper",
      "true",
      () => isDefaultWallpaper(),
      true,
      /"isDefaultWallpaper" holds the text "true"/,
    ],
    [
      "textColor",
      0,
      () => textColorRule(box, true),
      WHITE,
      /"textColor" holds number 0 where a text belongs/,
    ],
  ] as const)(
    "%s = %j reads as its first-run value when unusable, said once",
    async (key, stored, reader, expected, line) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      try {
        // Puts a usable value beside the bad one, so that textColor is all the rule can complain
        // about.
        if (key === "textColor") await box.put("isDefaultWallpaper", false);
        // An undefined row stands for a key that was never stored, which differs from a stored
        // null.
        if (stored !== undefined) await box.put(key, stored as BoxValue);
        await box.whenIdle();
        const before = files.readFile("/d/data.box");
        // Read twice: the second call must give the same value without a second warning. The
        // stored -16777216 has the same 32 bits as 0xff000000, since 4294967296 - 16777216 =
        // 4278190080, so it counts as usable and reads as opaque black.
        expect(reader()).toBe(expected);
        expect(reader()).toBe(expected);
        if (line) {
          expect(warn).toHaveBeenCalledTimes(1);
          expect(warn.mock.calls[0][0]).toMatch(line);
          expect(warn.mock.calls[0][0]).toMatch(/until you change that setting/);
        } else expect(warn).not.toHaveBeenCalled();
        // Nothing is mended behind the user's back: the file holds what it held.
        await box.whenIdle();
        // Compared byte for byte, so falling back to the first-run value must not write it to the
        // file.
        expect(files.readFile("/d/data.box")).toEqual(before);
        expect(box.get(key)).toEqual(stored);
      } finally {
        warn.mockRestore();
      }
    },
  );
});
