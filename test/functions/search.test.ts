import { beforeEach, describe, expect, it, vi } from "vitest";
import { searchApps, searchQuery } from "../../src/functions/search";
import { variables } from "../../src/variables";

const names = ["  Spaced Out", "Atlas", "Banjo Player", "Éclair", "MAPS", "Notes", "road map"];

function search(text: string): string[] {
  variables.searchedApps = [];
  variables.searchedAppsPackage = [];
  variables.searchedAppsIcons = [];
  searchApps(searchQuery(text));
  return variables.searchedApps;
}

describe("the search filter", () => {
  beforeEach(() => {
    variables.appsNameList = names;
    variables.appsPackageList = names.map((_, i) => `pkg.${i}`);
    variables.appsIconList = names.map((_, i) => (i % 2 ? new Uint8Array([i]) : null));
    variables.refreshSearchList = undefined;
  });

  it.each([
    ["at the start, any case", "ATL", ["Atlas"]],
    ["in the middle", "jO pL", ["Banjo Player"]],
    ["at the end", "LAS", ["Atlas"]],
    ["the same letters in several names, catalogue order", "map", ["MAPS", "road map"]],
    ["outside ASCII", "éCL", ["Éclair"]],
    ["a name with leading spaces, by its inner text", "spaced", ["  Spaced Out"]],
    ["the query trimmed at both ends only", "  road map ", ["road map"]],
    ["inner spaces must match inner spaces", "roadmap", []],
    ["spaces only: everything", "   ", names],
    ["the empty text: everything", "", names],
    ["no match", "zither", []],
  ])("%s: %j", (_, text, expected) => {
    expect(search(text)).toEqual(expected);
  });

  it("keeps the three hit lists together, each hit with its own package and icon", () => {
    search("a");
    const hits = variables.searchedApps.map((name, i) => [
      name,
      variables.searchedAppsPackage[i],
      variables.searchedAppsIcons[i],
    ]);
    const expected = names
      .map((name, i) => [name, `pkg.${i}`, variables.appsIconList[i]] as const)
      .filter(([name]) => name.toLowerCase().includes("a"));
    expect(hits).toEqual(expected);
  });

  it("asks the result list to rebuild after every entry examined, hit or not", () => {
    const refresh = vi.fn();
    variables.refreshSearchList = refresh;
    search("notes");
    expect(refresh).toHaveBeenCalledTimes(names.length);
  });
});
