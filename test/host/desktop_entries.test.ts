import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { AppService } from "../../host/apps";
import { EntryReporter, enumerateDesktopEntries } from "../../host/desktop_entries";
import { IconResolver } from "../../host/icons";
import type { XdgEnvironment } from "../../host/xdg";

const FIXTURE = fileURLToPath(new URL("../fixtures/xdg", import.meta.url));
const xdg: XdgEnvironment = {
  home: join(FIXTURE, "home"),
  dataHome: join(FIXTURE, "data_home"),
  dataDirs: [join(FIXTURE, "data_dirs/one"), join(FIXTURE, "data_dirs/two")],
  path: (process.env.PATH ?? "").split(":"),
  currentDesktops: ["GNOME"],
};

async function enumerate() {
  const lines: string[] = [];
  const reporter = new EntryReporter((line) => lines.push(line));
  const entries = await enumerateDesktopEntries(xdg, reporter);
  return { entries, lines, reporter, byId: new Map(entries.map((e) => [e.id, e])) };
}

describe("desktop entries", () => {
  it("applies the id rules: the first data folder wins, sub-folders join with '-'", async () => {
    const { byId } = await enumerate();
    expect(byId.get("editor.desktop")?.name).toBe("User Editor");
    expect(byId.get("org-tool.desktop")?.file).toBe(
      join(FIXTURE, "data_home/applications/org/tool.desktop"),
    );
    expect(byId.get("org-tool.desktop")?.path).toBe("/tmp");
    expect(byId.get("files.desktop")?.name).toBe("Files"); // untranslated, from the first folder
    expect(byId.get("gone.desktop")).toBeUndefined(); // Hidden in the user folder removes it
  });

  it.each([
    ["NoDisplay is listed but marked", "helper.desktop", true],
    ["a TryExec on PATH", "present.desktop", true],
    ["OnlyShowIn naming the current desktop", "gnomeonly.desktop", true],
    ["a failing TryExec", "needs.desktop", false],
    ["a Type other than Application", "link.desktop", false],
    ["OnlyShowIn for another desktop", "kde.desktop", false],
    ["NotShowIn naming the current desktop", "nognome.desktop", false],
    ["a broken file", "broken.desktop", false],
    ["no [Desktop Entry] group", "nogroup.desktop", false],
    ["invalid UTF-8", "latin1.desktop", false],
    ["bad quoting in Exec", "badexec.desktop", false],
    ["no Exec", "noexec.desktop", false],
  ])("%s", async (_, id, present) => {
    const { byId } = await enumerate();
    expect(byId.has(id)).toBe(present);
    if (id === "helper.desktop") expect(byId.get(id)?.noDisplay).toBe(true);
  });

  it("reports each broken entry once on standard error, whatever the number of scans", async () => {
    const lines: string[] = [];
    const reporter = new EntryReporter((line) => lines.push(line));
    await enumerateDesktopEntries(xdg, reporter);
    await enumerateDesktopEntries(xdg, reporter);
    const named = lines.map((line) => /applications\/(\S+):/.exec(line)?.[1]).sort();
    expect(named).toEqual([
      "badexec.desktop",
      "broken.desktop",
      "latin1.desktop",
      "noexec.desktop",
      "nogroup.desktop",
    ]);
  });

  it("lists sorted by UTF-16 code units, NoDisplay entries only without excludeSystemApps", async () => {
    const apps = new AppService({ xdg, env: {}, report: () => {} });
    const list = async (excludeSystemApps: boolean, packageNamePrefix = "") =>
      (await apps.listApps({ excludeSystemApps, withIcons: false, packageNamePrefix })).map(
        (a) => `${a.packageName}:${a.name}`,
      );
    expect(await list(true)).toEqual([
      "files:Files",
      "present:Has Shell",
      "noicon:No Icon",
      "gnomeonly:Only GNOME",
      "pixie:Pixie",
      "term:Terminal Thing",
      "themed:Themed",
      "org-tool:Tool",
      "editor:User Editor",
      "vector:Vector",
      "lower:alpha lower",
    ]);
    expect(await list(false)).toContain("helper:Helper");
    expect(await list(true, "org-")).toEqual(["org-tool:Tool"]);
  });
});

describe("icons", () => {
  const icon = (...parts: string[]) => join(FIXTURE, ...parts);

  it.each([
    ["the theme PNG nearest 64", "files", icon("data_dirs/one/icons/hicolor/64x64/apps/files.png")],
    [
      "a name written with its extension",
      "files.png",
      icon("data_dirs/one/icons/hicolor/64x64/apps/files.png"),
    ],
    [
      "scalable SVG over a small PNG",
      "vector",
      icon("data_dirs/one/icons/hicolor/scalable/apps/vector.svg"),
    ],
    ["the user's hicolor", "editor", icon("data_home/icons/hicolor/64x64/apps/editor.png")],
    [
      "another theme (context/size layout)",
      "otheronly",
      icon("data_dirs/two/icons/Other/apps/64/otheronly.png"),
    ],
    ["pixmaps", "pixie", icon("data_dirs/one/pixmaps/pixie.png")],
    [
      "an absolute path",
      icon("data_dirs/one/pixmaps/pixie.png"),
      icon("data_dirs/one/pixmaps/pixie.png"),
    ],
    ["a missing absolute path", icon("data_dirs/one/pixmaps/none.png"), null],
    ["no icon by that name", "missing-icon", null],
    ["a relative path", "../pixmaps/pixie", null],
  ])("%s", async (_, name, file) => {
    const resolver = await IconResolver.create(xdg);
    expect(await resolver.find(name)).toBe(file);
  });

  it("delivers the image file's bytes, and none when there is no icon", async () => {
    const apps = new AppService({ xdg, env: {}, report: () => {} });
    const list = await apps.listApps({
      excludeSystemApps: true,
      withIcons: true,
      packageNamePrefix: "",
    });
    const icons = new Map(list.map((a) => [a.packageName, a.icon]));
    expect(icons.get("files")?.subarray(0, 4)).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    expect(new TextDecoder().decode(icons.get("vector") ?? undefined)).toContain("<svg");
    expect(icons.get("noicon")).toBeNull();
    expect(icons.get("present")).toBeNull(); // no Icon key at all
  });
});
