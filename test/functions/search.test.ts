/*
 * Checks the search filter: searchQuery prepares the typed text, and searchApps looks for it,
 * ignoring case, in the names of variables.catalogue and leaves the matches in shared lists of
 * names, packages and icons. A registered refreshSearchList is called after that.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { EMPTY_CATALOGUE, makeCatalogue } from "../../src/catalogue";
import { searchApps, searchQuery } from "../../src/functions/search";
import { variables } from "../../src/variables";

const names = ["  Spaced Out", "Atlas", "Banjo Player", "Éclair", "MAPS", "Notes", "road map"];

function search(text: string): readonly string[] {
  // Emptied first so that an earlier search's hits cannot pass for this one's.
  variables.hits = EMPTY_CATALOGUE;
  searchApps(searchQuery(text));
  return variables.searchedApps;
}

describe("the search filter", () => {
  beforeEach(() => {
    // Package and icon are both derived from the name's index, so a hit paired with another row's
    // data is noticed.
    variables.catalogue = makeCatalogue(
      names,
      names.map((_, i) => `pkg.${i}`),
      names.map((_, i) => (i % 2 ? new Uint8Array([i]) : null)),
    );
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
    // Only Notes lacks an "a", so "road map" moves from index 6 to 5; taking its package or icon
    // by hit position would give the wrong row.
    const expected = names
      .map((name, i) => [name, `pkg.${i}`, variables.appsIconList[i]] as const)
      .filter(([name]) => name.toLowerCase().includes("a"));
    expect(hits).toEqual(expected);
  });

  it("asks the result list to rebuild once the hits are there", () => {
    // The check runs inside the callback, so a refresh made before the hits are stored fails.
    const refresh = vi.fn(() => expect(variables.searchedApps).toEqual(["Notes"]));
    variables.refreshSearchList = refresh;
    search("notes");
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
