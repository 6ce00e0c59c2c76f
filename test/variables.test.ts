// Its own file: the lazy globals are initialised once per launch, at their first read.
import { describe, expect, it, vi } from "vitest";
import { BLACK, textColorRule, variables, WHITE } from "../src/variables";
import { RecordingBox } from "./support/recording_box";

describe("the launcher state", () => {
  // White is the answer unless isDefaultWallpaper is stored as false and a text colour other than
  // "white" is stored with it. The match is exact: "Black" with a capital is simply not "white",
  // so it gives BLACK just as "black" does.
  it.each([
    ["no wallpaper choice yet, whatever the text colour", { textColor: "black" }, WHITE],
    ["the wallpaper shown", { isDefaultWallpaper: true, textColor: "black" }, WHITE],
    ["no text colour stored", { isDefaultWallpaper: false }, WHITE],
    ["white", { isDefaultWallpaper: false, textColor: "white" }, WHITE],
    ["black", { isDefaultWallpaper: false, textColor: "black" }, BLACK],
    ["any other text", { isDefaultWallpaper: false, textColor: "Black" }, BLACK],
  ])("text colour rule: %s", (_, stored, colour) => {
    expect(textColorRule(new RecordingBox(stored))).toBe(colour);
  });

  it("reads lists lazily from the store, writes nothing, and keeps the fifteen quotes", () => {
    // An empty store stands for a first launch. It has to be assigned before the lists below are
    // read, because their first read fixes them for this module instance.
    const box = new RecordingBox();
    variables.settingsBox = box;
    expect(variables.restrictedApps).toEqual([]);
    expect(variables.appsNameList).toEqual([]);
    // Falling back to an empty list is not a reason to write that list to the store.
    expect(box.puts).toEqual([]);
    const quotes = variables.appAddictionQuotes;
    expect(quotes).toHaveLength(15);
    expect(quotes[14]).toBe(
      "An app addiction steals moments from your life. Reclaim your time and choose to live fully.",
    );
    // The quotes may hold straight apostrophes only; a curly single quote in one of the fifteen
    // fails this.
    expect(quotes.every((quote) => !/[\u2018\u2019]/.test(quote))).toBe(true);
  });

  it("starts with an empty catalogue, said on the console, when the cached one is unreadable", async () => {
    // Dropping the module cache makes the import below yield a new instance with unread globals.
    // Without it the lists already read by the test above would come back.
    vi.resetModules();
    const fresh = await import("../src/variables");
    fresh.variables.settingsBox = new RecordingBox({ appNames: ["Atlas", 7], appIcons: "broken" });
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect(fresh.variables.appsNameList).toEqual([]);
      expect(fresh.variables.appsIconList).toEqual([]);
      // One catalogue, one line.
      expect(error).toHaveBeenCalledTimes(1);
      // With no call recorded, the optional chain gives "undefined", so the match fails with a
      // readable message instead of a TypeError.
      expect(String(error.mock.calls[0]?.[0])).toMatch(/cached app list/);
    } finally {
      error.mockRestore();
    }
  });

  it("starts with an empty catalogue when the cached lists differ in length", async () => {
    vi.resetModules();
    const fresh = await import("../src/variables");
    // Two names and two icons cannot be paired with one package. The whole catalogue is dropped,
    // so the names come back empty too although that list is well formed by itself.
    fresh.variables.settingsBox = new RecordingBox({
      appNames: ["Atlas", "Mail"],
      appPackage: ["a.desktop"],
      appIcons: [null, null],
    });
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect(fresh.variables.appsPackageList).toEqual([]);
      expect(fresh.variables.appsNameList).toEqual([]);
      expect(String(error.mock.calls[0]?.[0])).toMatch(/2 names, 1 packages/);
    } finally {
      error.mockRestore();
    }
  });

  it("hands out the stored restricted apps as a list of its own, not the store's", async () => {
    vi.resetModules();
    const fresh = await import("../src/variables");
    const box = new RecordingBox({ restrictedApps: ["org.banjo"] });
    fresh.variables.settingsBox = box;
    const list = fresh.variables.restrictedApps;
    expect(list).toEqual(["org.banjo"]);
    // Only the caller's list may grow here; the store must still answer with the single package.
    list.push("org.atlas");
    expect(box.get("restrictedApps")).toEqual(["org.banjo"]);
  });
});
