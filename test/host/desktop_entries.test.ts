/*
 * Checks which applications are listed from desktop entry files, which image file an icon name
 * leads to, and what a repeated scan notices or leaves unread. Cases that only read share one
 * fixture tree; those that need links, file modes or folder dates build a temporary tree and
 * remove it afterwards. Some call the enumeration directly, to see ids and reported lines, while
 * others go through AppService, to see the final list. Tests of repeated scans must keep using the
 * same reporter, service or theme object, since a new one starts with nothing remembered.
 */
import { promises as fsPromises } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppService } from "../../host/apps";
import { EntryReporter, enumerateDesktopEntries } from "../../host/desktop_entries";
import { IconThemes } from "../../host/icons";
import type { XdgEnvironment } from "../../host/xdg";
import { solidPng } from "../fixtures/make_xdg";

/**
 * Resolved from this file's own place, so the tests do not depend on the folder they are run from.
 */
const FIXTURE = fileURLToPath(new URL("../fixtures/xdg", import.meta.url));
/**
 * PATH is the real one of the test process, so the fixture's programs are looked for on this
 * machine, while the folders and the desktop are fixed.
 */
const xdg: XdgEnvironment = {
  home: join(FIXTURE, "home"),
  dataHome: join(FIXTURE, "data_home"),
  dataDirs: [join(FIXTURE, "data_dirs/one"), join(FIXTURE, "data_dirs/two")],
  path: (process.env.PATH ?? "").split(":"),
  currentDesktops: ["GNOME"],
};

/**
 * A new reporter for each call, so that lines holds what this one scan reported.
 */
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
    // The file org/tool.desktop below applications has the id org-tool.desktop.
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
    ["a Name that is not UTF-8", "latin1.desktop", false],
    ["bad quoting in Exec", "badexec.desktop", false],
    ["no Exec", "noexec.desktop", false],
  ])("%s", async (_, id, present) => {
    const { byId } = await enumerate();
    expect(byId.has(id)).toBe(present);
    // The enumeration keeps such an entry and only marks it; leaving it out is up to the listing,
    // tested further down with excludeSystemApps.
    if (id === "helper.desktop") expect(byId.get(id)?.noDisplay).toBe(true);
  });

  it("follows links to entry files and folders, and passes over dangling ones", async () => {
    const root = await mkdtemp(join(tmpdir(), "brindlow-links-"));
    try {
      const apps = join(root, "share/applications");
      const elsewhere = join(root, "elsewhere");
      await mkdir(join(elsewhere, "folder"), { recursive: true });
      await mkdir(apps, { recursive: true });
      // Exec=true names the program called true; it is not a boolean.
      const entry = (name: string) =>
        `[Desktop Entry]\nType=Application\nName=${name}\nExec=true\n`;
      await writeFile(join(elsewhere, "linked.desktop"), entry("Linked"));
      await writeFile(join(elsewhere, "folder/inner.desktop"), entry("Inner"));
      await symlink(join(elsewhere, "linked.desktop"), join(apps, "linked.desktop"));
      // The id is built from the link's name, not its target's: inner.desktop becomes
      // vendor-inner.desktop, not folder-inner.desktop.
      await symlink(join(elsewhere, "folder"), join(apps, "vendor"));
      await symlink(join(elsewhere, "gone.desktop"), join(apps, "gone.desktop"));
      const lines: string[] = [];
      // The user data folder given here does not exist, so this scan also shows that a missing
      // folder is passed over without a line.
      const entries = await enumerateDesktopEntries(
        { ...xdg, dataHome: join(root, "none"), dataDirs: [join(root, "share")] },
        new EntryReporter((line) => lines.push(line)),
      );
      expect(entries.map((e) => `${e.id}:${e.name}`).sort()).toEqual([
        "linked.desktop:Linked",
        "vendor-inner.desktop:Inner",
      ]);
      // The dangling link is silent too: it is not reported as a broken entry.
      expect(lines).toEqual([]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it("enters each folder once: links back up the tree list every entry once", async () => {
    const root = await mkdtemp(join(tmpdir(), "brindlow-loop-"));
    try {
      const apps = join(root, "share/applications");
      await mkdir(join(apps, "org"), { recursive: true });
      const entry = (name: string) =>
        `[Desktop Entry]\nType=Application\nName=${name}\nExec=true\n`;
      await writeFile(join(apps, "one.desktop"), entry("One"));
      await writeFile(join(apps, "org/two.desktop"), entry("Two"));
      // Three loops: to the folder itself (twice) and, from inside a sub-folder, to its parent.
      await symlink(".", join(apps, "x"));
      await symlink(".", join(apps, "y"));
      // A relative link is resolved from the folder it lies in, so org/up leads to applications.
      // Followed without a check it would give ids such as org-up-one.desktop, and x above would
      // give x-one.desktop.
      await symlink("..", join(apps, "org/up"));
      const lines: string[] = [];
      const entries = await enumerateDesktopEntries(
        { ...xdg, dataHome: join(root, "none"), dataDirs: [join(root, "share")] },
        new EntryReporter((line) => lines.push(line)),
      );
      // Each entry keeps the id of its direct path, without the name of a link in it.
      expect(entries.map((e) => e.id).sort()).toEqual(["one.desktop", "org-two.desktop"]);
      expect(lines).toEqual([]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it("reports each broken entry once on standard error, whatever the number of scans", async () => {
    const lines: string[] = [];
    const reporter = new EntryReporter((line) => lines.push(line));
    await enumerateDesktopEntries(xdg, reporter);
    // The same reporter as in the first scan: it is what remembers the entries already reported.
    await enumerateDesktopEntries(xdg, reporter);
    // Picks the file name between "applications/" and the colon. A line of another form gives
    // undefined and fails the comparison.
    const named = lines.map((line) => /applications\/(\S+):/.exec(line)?.[1]).sort();
    // Entries left out for their TryExec, Type or desktop are not in this list: they are well
    // formed, just not for this system.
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
    // The order is by name, not by package name, which is the id without ".desktop". Code units
    // put capitals before small letters, so "alpha lower" comes after "Vector": "a" is 97 and "V"
    // is 86.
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
    // The prefix is compared with the package name; "Tool", the shown name, does not start with
    // "org-".
    expect(await list(true, "org-")).toEqual(["org-tool:Tool"]);
  });
});

describe("which entries are listed", () => {
  // Each case is one desktop file, listed as the launcher lists (without NoDisplay entries), on
  // the current desktops given, with a PATH of the case's own bin folder unless it says "".
  // In the file text, BIN stands for that folder and <E9> for a byte that is not UTF-8.
  let root: string;
  let bin: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "brindlow-entries-"));
    bin = join(root, "bin");
    await mkdir(join(bin, "folder"), { recursive: true });
    await writeFile(join(bin, "tool"), "#!/bin/sh\n");
    // chmod sets the mode exactly, whatever the umask is. The bin folder thus holds three kinds of
    // thing a name can meet: an executable file, a file that is not executable, and a folder.
    await chmod(join(bin, "tool"), 0o755);
    await writeFile(join(bin, "plain"), "#!/bin/sh\n");
    await chmod(join(bin, "plain"), 0o644);
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  const entry = (...lines: string[]) => `[Desktop Entry]\n${lines.join("\n")}\n`;
  /** An application named "App" that runs `tool`, with more lines. */
  const app = (...lines: string[]) => entry("Type=Application", "Name=App", "Exec=tool", ...lines);
  /** An application named "App" with this Exec line. */
  const runs = (exec: string, ...lines: string[]) =>
    entry("Type=Application", "Name=App", `Exec=${exec}`, ...lines);

  // Numbers the cases, so that each has a data folder of its own and sees no other case's file.
  let n = 0;
  async function listed(text: string, desktops: string, path: string): Promise<string[]> {
    const data = join(root, `case${++n}`);
    await mkdir(join(data, "applications"), { recursive: true });
    // The text is cut at each marker, and the byte goes in front of every part but the first:
    // "Caf<E9>" becomes the three letters and then 0xE9. It has to be done on bytes, because
    // encoding a string that holds that character would give valid UTF-8.
    const parts = text.replaceAll("BIN", bin).split("<E9>");
    const bytes = parts.flatMap((part, i) => [...(i > 0 ? [0xe9] : []), ...Buffer.from(part)]);
    await writeFile(join(data, "applications", "case.desktop"), new Uint8Array(bytes));
    // A new service for each case, so nothing is remembered from the one before. The desktops
    // "A:B" become A and B in that order; an empty string splits into one empty name, which the
    // filter drops, leaving no current desktop.
    const apps = new AppService({
      xdg: {
        home: data,
        dataHome: data,
        dataDirs: [],
        path: path === "" ? [] : [bin],
        currentDesktops: desktops.split(":").filter(Boolean),
      },
      env: {},
      report: () => {},
    });
    const list = await apps.listApps({
      excludeSystemApps: true,
      withIcons: false,
      packageNamePrefix: "",
    });
    return list.map((a) => a.name);
  }

  // A null name means that the entry is not listed. Order matters for the desktops: with
  // OnlyShowIn=A and NotShowIn=B, "A:B" meets A first and lists the entry, while "B:A" meets B
  // first and leaves it out.
  it.each<[what: string, text: string, name: string | null, desktops?: string, path?: string]>([
    // The Exec program must be there.
    ["a bare program on PATH", app(), "App"],
    ["a quoted program with field codes", runs('"tool" %U'), "App"],
    ["an absolute executable", runs("BIN/tool --new"), "App"],
    ["a bare program not on PATH", runs("gone"), null],
    ["a program on PATH only while PATH has its folder", app(), null, "", ""],
    ["a file on PATH that is not executable", runs("plain"), null],
    ["a folder on PATH", runs("folder"), null],
    ["a missing absolute path", runs("BIN/gone"), null],
    ["an absolute path that is not executable", runs("BIN/plain"), null],
    ["a relative path", runs("bin/tool"), null],
    ["a TryExec that is found, an Exec that is not", runs("gone", "TryExec=tool"), null],
    // OnlyShowIn / NotShowIn: the first current desktop that either names decides.
    ["OnlyShowIn naming the second desktop", app("OnlyShowIn=B;"), "App", "A:B"],
    [
      "OnlyShowIn the first, NotShowIn the second",
      app("OnlyShowIn=A;", "NotShowIn=B;"),
      "App",
      "A:B",
    ],
    ["the same on the desktops in turn", app("OnlyShowIn=A;", "NotShowIn=B;"), null, "B:A"],
    ["NotShowIn naming the second desktop", app("NotShowIn=B;"), null, "A:B"],
    ["NotShowIn naming neither", app("NotShowIn=C;"), "App", "A:B"],
    ["OnlyShowIn naming neither", app("OnlyShowIn=C;"), null, "A:B"],
    ["OnlyShowIn without a current desktop", app("OnlyShowIn=A;"), null],
    ["NotShowIn without a current desktop", app("NotShowIn=A;"), "App"],
    // Booleans: true and false, or 1 and 0; other spellings break the entry.
    ["Hidden=1", app("Hidden=1"), null],
    ["Hidden=0", app("Hidden=0"), "App"],
    ["NoDisplay=1", app("NoDisplay=1"), null],
    ["NoDisplay=0", app("NoDisplay=0"), "App"],
    ["Hidden=False", app("Hidden=False"), null],
    ["NoDisplay=True", app("NoDisplay=True"), null],
    ["a boolean with trailing blanks", app("Hidden=false  "), "App"],
    // Whitespace: only around "=" (and before a key) does it not count.
    ["Type with a trailing blank", entry("Type=Application ", "Name=App", "Exec=tool"), null],
    [
      "a Name with trailing blanks",
      entry("Type=Application", "Name=Spaced  ", "Exec=tool"),
      "Spaced  ",
    ],
    [
      "blanks and tabs around =",
      entry("Type\t= Application", "Name =\t Around", "Exec = tool"),
      "Around",
    ],
    ["an indented key", entry("Type=Application", "  Name=Indented", "Exec=tool"), "Indented"],
    ["blanks after Exec", runs("tool  "), "App"],
    // Invalid key names are ignored; a line that is no key breaks the file.
    ["an underscore in a key", app("X_Vendor=1"), "App"],
    ["a blank inside a key", app("Some Key=1"), "App"],
    ["a broken locale", app("Name[de=Anwendung"), "App"],
    ["an empty key", app("=value"), "App"],
    ["a line without =", app("just words"), null],
    ["a key before the first group", `Key=1\n${app()}`, null],
    // Bytes that are not UTF-8 cost the entry only in a key it needs.
    ["in Comment", app("Comment=Caf<E9>"), "App"],
    ["in a translated Name", app("Name[fr]=Caf<E9>"), "App"],
    ["in Icon", app("Icon=caf<E9>"), "App"],
    ["in a key name", app("Caf<E9>=1"), "App"],
    ["in a comment line", `# Caf<E9>\n${app()}`, "App"],
    ["in another group", `${app()}\n[Desktop Action new]\nName=Caf<E9>\nExec=tool\n`, "App"],
    ["in Name", entry("Type=Application", "Name=Caf<E9>", "Exec=tool"), null],
    ["in Exec", runs("tool caf<E9>"), null],
    ["in Type", entry("Type=Applicati<E9>n", "Name=App", "Exec=tool"), null],
    ["in OnlyShowIn", app("OnlyShowIn=A;<E9>;"), null, "A"],
    ["in NoDisplay", app("NoDisplay=<E9>"), null],
  ])("%s", async (_, text, name, desktops = "", path = "bin") => {
    // The whole list is compared, names included, so blanks kept or dropped in a Name show up as
    // well.
    expect(await listed(text, desktops, path)).toEqual(name === null ? [] : [name]);
  });
});

describe("icons", () => {
  const icon = (...parts: string[]) => join(FIXTURE, ...parts);

  // Each row gives the icon name as an entry would write it and the file it must lead to, or null
  // for none.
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
    const themes = new IconThemes(xdg);
    // The themes are read here; load then looks the name up in what was found.
    await themes.refresh();
    // A missing result is turned into null, so that it can be compared with the table's null.
    expect((await themes.load(name))?.file ?? null).toBe(file);
  });

  it("delivers the image file's bytes, and none when there is no icon", async () => {
    const apps = new AppService({ xdg, env: {}, report: () => {} });
    const list = await apps.listApps({
      excludeSystemApps: true,
      withIcons: true,
      packageNamePrefix: "",
    });
    const icons = new Map(list.map((a) => [a.packageName, a.icon]));
    // PNG files start with these four bytes, so what arrives is the file itself, not a decoded
    // picture.
    expect(icons.get("files")?.subarray(0, 4)).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    // A null icon would be decoded as empty text, so the check fails on its content.
    expect(new TextDecoder().decode(icons.get("vector") ?? undefined)).toContain("<svg");
    // toBeNull does not accept undefined, so the application must be in the list, with an icon of
    // null.
    expect(icons.get("noicon")).toBeNull();
    expect(icons.get("present")).toBeNull(); // no Icon key at all
  });
});

describe("what is kept across scans", () => {
  let root: string;
  let share: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "brindlow-icons-"));
    share = join(root, "share");
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  // hicolor(48, "a") is icons/hicolor/48x48/apps/a.png below share.
  const hicolor = (size: number, name: string) =>
    join(share, "icons/hicolor", `${size}x${size}`, "apps", `${name}.png`);
  async function put(file: string): Promise<void> {
    await mkdir(dirname(file), { recursive: true });
    // The image is 8 pixels whatever the size folder says; these tests compare paths, not
    // pictures.
    await writeFile(file, solidPng(8));
  }
  /** Dates every folder an hour back, as those of an installed system are. */
  async function settle(dir = root): Promise<void> {
    // utimes takes seconds while Date.now gives milliseconds, hence the division; 3600 seconds are
    // the hour.
    const past = Date.now() / 1000 - 3600;
    // Goes down into sub-folders first and dates only folders; the files in them keep their times.
    for (const child of await readdir(dir, { withFileTypes: true }))
      if (child.isDirectory()) await settle(join(dir, child.name));
    await utimes(dir, past, past);
  }
  function scanner() {
    // One IconThemes serves all calls of the returned function, so what an earlier scan kept can
    // be used, or wrongly trusted, by a later one.
    const themes = new IconThemes({
      home: root,
      dataHome: join(root, "none"),
      dataDirs: [share],
      path: [],
      currentDesktops: [],
    });
    // Each call is a whole scan: a refresh, then the lookup of one name.
    return async (icon: string) => {
      await themes.refresh();
      return (await themes.load(icon))?.file ?? null;
    };
  }

  it("sees icons added to a folder, new sizes and removed icons at the next scan", async () => {
    await put(hicolor(48, "a"));
    await settle();
    const find = scanner();
    expect(await find("a")).toBe(hicolor(48, "a"));

    // Adding a file moves the folder's modification time from an hour back to now, which is how a
    // change can be noticed. The pixmaps folder below did not exist at the first scan.
    await put(hicolor(48, "b"));
    await put(join(share, "pixmaps/p.png"));
    expect(await find("b")).toBe(hicolor(48, "b"));
    expect(await find("p")).toBe(join(share, "pixmaps/p.png"));

    await settle();
    // A scan with the settled dates, its result unused: it makes the remembered state current, so
    // the next change is the only one left to notice.
    await find("a");
    await put(hicolor(64, "a"));
    // Both sizes are there now, and 64 is preferred to 48.
    expect(await find("a")).toBe(hicolor(64, "a"));

    await settle();
    await find("a");
    await rm(hicolor(64, "a"));
    // With the larger icon gone, the lookup must fall back to the 48 one and not return a path
    // that no longer exists.
    expect(await find("a")).toBe(hicolor(48, "a"));
  });

  it("lists an entry once its program is installed, and no longer once it is removed", async () => {
    const bin = join(root, "bin");
    await mkdir(bin);
    // put is used here for the folders it makes; the image it writes is replaced by the entry's
    // text in the next step.
    await put(join(share, "applications/tool.desktop"));
    await writeFile(
      join(share, "applications/tool.desktop"),
      "[Desktop Entry]\nType=Application\nName=Tool\nExec=tool\n",
    );
    await settle();
    // One service for all the scans below, as in a host that keeps running while programs come and
    // go.
    const apps = new AppService({
      xdg: {
        home: root,
        dataHome: join(root, "none"),
        dataDirs: [share],
        path: [bin],
        currentDesktops: [],
      },
      env: {},
      report: () => {},
    });
    const names = async () =>
      (
        await apps.listApps({ excludeSystemApps: true, withIcons: false, packageNamePrefix: "" })
      ).map((app) => app.name);
    // The entry file is there, but the program its Exec names is not yet in bin.
    expect(await names()).toEqual([]);
    // Only the bin folder changes here; the applications folder keeps its old date, so a scan that
    // watched that alone would miss the program.
    await writeFile(join(bin, "tool"), "#!/bin/sh\n", { mode: 0o755 });
    expect(await names()).toEqual(["Tool"]);
    await settle();
    // Lets the service see the settled dates with the program present, before it is removed.
    await names();
    await rm(join(bin, "tool"));
    expect(await names()).toEqual([]);
  });

  it("reads a folder changed just before a scan again at the next, whatever its clock says", async () => {
    await put(hicolor(48, "a"));
    // No settle before this scan: the folder's date is as good as now. The next file can then fall
    // within the same step of the file system's clock and leave the date equal, so an equal date
    // alone must not count as unchanged here.
    const find = scanner();
    expect(await find("a")).toBe(hicolor(48, "a"));
    await put(hicolor(48, "b"));
    expect(await find("b")).toBe(hicolor(48, "b"));
  });

  it("reads no folder's contents again while none has changed", async () => {
    await put(hicolor(48, "a"));
    await put(join(share, "pixmaps/p.png"));
    // Needed for the count below: a folder changed only just now would be read again, as the test
    // before this one requires.
    await settle();
    const find = scanner();
    await find("a");
    // Set after the first scan, which has to read the folders. It counts calls made through the
    // promises object of node:fs.
    const readdirs = vi.spyOn(fsPromises, "readdir");
    try {
      expect(await find("a")).toBe(hicolor(48, "a"));
      expect(await find("p")).toBe(join(share, "pixmaps/p.png"));
      expect(readdirs).not.toHaveBeenCalled();
    } finally {
      // Restored even when a check fails, because that object is shared with whatever runs later
      // in this process.
      readdirs.mockRestore();
    }
  });
});
