// The move of a settings file's cached icons into the icons box, killed (and the power cut) before
// every file operation it makes; then a start: each disk it may leave opens with every icon where
// it belongs, the next move finishes the job, and the icons are then in the icons box alone.
import { describe, expect, it, vi } from "vitest";
import { iconsFor } from "../../src/catalogue";
import { moveOlderIcons } from "../../src/functions/app_icons";
import { MemoryFileAccess } from "../../src/store/memory_file_access";
import { SettingsBox } from "../../src/store/settings_box";
import { cachedIcons, savedCatalogue, variables } from "../../src/variables";
import { boxFile } from "../store/helpers";

const DIR = "/docs";
const PACKAGES = ["atlas.desktop", "mail.desktop", "zed.desktop"];
const NAMES = ["Atlas", "Mail", "Zed"];

function iconsOf(size: number): (Uint8Array | null)[] {
  return [new Uint8Array(size).fill(1), null, new Uint8Array(size).fill(3)];
}

/** A settings file from before the icons box: the catalogue with its icons, and other settings. */
function olderSettings(icons: (Uint8Array | null)[]): Uint8Array {
  return boxFile(
    ["wallpaper", 0xff000000],
    ["appIcons", icons],
    ["appPackage", PACKAGES],
    ["appNames", NAMES],
    ["homeApps", 4],
  );
}

async function openBoth(files: MemoryFileAccess): Promise<[SettingsBox, SettingsBox]> {
  const settings = await SettingsBox.open(files, DIR, "data");
  const icons = await SettingsBox.open(files, DIR, "icons");
  variables.settingsBox = settings;
  variables.iconsBox = icons;
  return [settings, icons];
}

/** What a start on this disk shows: every row its own icon, the other settings untouched. */
function problemsShown(expected: (Uint8Array | null)[], settings: SettingsBox): string[] {
  const problems: string[] = [];
  const catalogue = savedCatalogue();
  if (JSON.stringify(catalogue.names) !== JSON.stringify(NAMES))
    problems.push(`names ${JSON.stringify(catalogue.names)}`);
  const shown = iconsFor(catalogue.packages, cachedIcons());
  shown.forEach((icon, i) => {
    const want = expected[i];
    const same =
      icon === want ||
      (icon instanceof Uint8Array &&
        want instanceof Uint8Array &&
        icon.length === want.length &&
        icon.every((b, j) => b === want[j]));
    if (!same)
      problems.push(`row ${i} shows ${icon ? `${icon.length} bytes of ${icon[0]}` : "no icon"}`);
  });
  if (settings.get("homeApps") !== 4) problems.push("homeApps lost");
  return problems;
}

describe("moving a settings file's icons into the icons box", () => {
  it.each([
    ["small icons", 40],
    // Past the settings' compaction threshold once the icons are removed: the removal compacts.
    ["icons whose removal compacts the settings", 400_000],
  ])(
    "loses nothing and shows no icon twice, killed or cut at any step: %s",
    async (_, size) => {
      vi.spyOn(console, "debug").mockImplementation(() => {});
      const expected = iconsOf(size);
      const files = new MemoryFileAccess();
      files.writeFile(`${DIR}/data.box`, olderSettings(expected));
      const disks: { before: string; disk: MemoryFileAccess }[] = [];
      files.failWhen((operation) => {
        const before = `${operation.op} ${operation.path}`;
        disks.push({ before: `${before} (killed)`, disk: files.afterCrash() });
        for (const state of files.powerCutStates())
          disks.push({ before: `${before} (power cut, ${state.how})`, disk: state.files });
        return false;
      });
      const [settings, icons] = await openBoth(files);
      await moveOlderIcons(settings, icons);
      files.failWhen(null);
      disks.push({ before: "the end (killed)", disk: files.afterCrash() });
      await settings.close();
      await icons.close();

      expect(settings.get("appIcons")).toBeUndefined();
      const failures: string[] = [];
      for (const { before, disk } of disks) {
        // The start after the kill: what it shows before and after its own move, and at the start after that.
        const [again, againIcons] = await openBoth(disk);
        for (const problem of problemsShown(expected, again))
          failures.push(`${before}, at the start: ${problem}`);
        await moveOlderIcons(again, againIcons);
        for (const problem of problemsShown(expected, again))
          failures.push(`${before}, after the move: ${problem}`);
        await again.close();
        await againIcons.close();
        const [third, thirdIcons] = await openBoth(disk);
        if (third.has("appIcons")) failures.push(`${before}: the settings still hold the icons`);
        if (!thirdIcons.has("appIcons")) failures.push(`${before}: the icons box holds no icons`);
        for (const problem of problemsShown(expected, third))
          failures.push(`${before}, at the next start: ${problem}`);
        await third.close();
        await thirdIcons.close();
      }
      variables.iconsBox = undefined;
      expect(failures).toEqual([]);
      expect(disks.length).toBeGreaterThan(10);
      // Many disks, each opened three times: slow on a busy machine, and no measure of speed.
    },
    60_000,
  );

  it("keeps the icons box's own icons, newer than the settings', and only drops the settings' copy", async () => {
    const files = new MemoryFileAccess();
    files.writeFile(`${DIR}/data.box`, olderSettings(iconsOf(8)));
    const newer = iconsOf(5);
    files.writeFile(`${DIR}/icons.box`, boxFile(["appIcons", [PACKAGES, newer]]));
    const [settings, icons] = await openBoth(files);
    await moveOlderIcons(settings, icons);
    expect(settings.has("appIcons")).toBe(false);
    expect(problemsShown(newer, settings)).toEqual([]);
    variables.iconsBox = undefined;
  });

  it("leaves icons it cannot read where they are and says so", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const files = new MemoryFileAccess();
    files.writeFile(`${DIR}/data.box`, boxFile(["appIcons", "broken"], ["appPackage", PACKAGES]));
    const [settings, icons] = await openBoth(files);
    await moveOlderIcons(settings, icons);
    expect(settings.get("appIcons")).toBe("broken");
    expect(icons.has("appIcons")).toBe(false);
    expect(String(error.mock.calls[0]?.[0])).toMatch(/could not move its cached app icons/);
    variables.iconsBox = undefined;
    error.mockRestore();
  });
});
