// Finding the handler of appstream: links, and opening an application's page through it.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EntryReporter, enumerateDesktopEntries } from "../../host/desktop_entries";
import { handlerFor, parseMimeAppsList } from "../../host/mime_apps";
import { APPSTREAM_LINKS, appstreamUrl, SoftwareCentre } from "../../host/software_centre";
import { type XdgEnvironment, xdgFromEnv } from "../../host/xdg";
import { makeXdgFixture, type XdgFixture } from "../fixtures/make_xdg";

let xdg: XdgFixture;

beforeEach(async () => {
  xdg = await makeXdgFixture({ apps: [{ id: "org.tool", name: "Tool" }] });
});
afterEach(() => xdg.cleanup());

/**
 * PATH comes from the test's own process because entries whose program can't be found are left
 * out, and the handlers below run "true".
 */
function environment(desktop = ""): XdgEnvironment {
  return xdgFromEnv({ ...xdg.env, XDG_CURRENT_DESKTOP: desktop, PATH: process.env.PATH });
}

/**
 * The extra text lands in the same [Desktop Entry] group, so it has to consist of whole key lines.
 */
function handlerEntry(name: string, extra = ""): string {
  return `[Desktop Entry]\nType=Application\nName=${name}\nExec=true %u\n${extra}`;
}

/**
 * The link type comes second in the list, so a match has to look beyond the first type.
 */
const appstream = "MimeType=text/plain;x-scheme-handler/appstream;\n";

async function list(folder: string, name: string, text: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, name), text);
}

/**
 * Builds the environment and enumerates the entries anew on each call, so a test can add files and
 * ask again. Yields the handler's desktop file name, or null.
 */
async function chosen(desktop = ""): Promise<string | null> {
  const env = environment(desktop);
  const entries = await enumerateDesktopEntries(env, new EntryReporter(() => {}));
  return (await handlerFor(APPSTREAM_LINKS, env, entries))?.id ?? null;
}

describe("the handler of appstream: links", () => {
  it("is none where no entry lists the type", async () => {
    await xdg.writeEntry(
      "system",
      "viewer.desktop",
      handlerEntry("Viewer", "MimeType=text/plain;\n"),
    );
    expect(await chosen()).toBeNull();
  });

  it("is an entry whose MimeType lists it, hidden from menus or not, the user's folder first", async () => {
    await xdg.writeEntry("system", "b-store.desktop", handlerEntry("B", appstream));
    await xdg.writeEntry(
      "system",
      "a-store.desktop",
      handlerEntry("A", `${appstream}NoDisplay=true\n`),
    );
    // Both entries are in the system folder; A wins although it was written later and is hidden
    // from menus.
    expect(await chosen()).toBe("a-store.desktop");
    await xdg.writeEntry("user", "z-store.desktop", handlerEntry("Z", appstream));
    // Z sorts last by name, so it can win only because the user's folder outranks the system's.
    expect(await chosen()).toBe("z-store.desktop");
  });

  it.each([
    ["the user's default", "config_home", "mimeapps.list", "", "b-store.desktop"],
    [
      "the desktop's own list first",
      "config_home",
      "gnome-mimeapps.list",
      "GNOME",
      "b-store.desktop",
    ],
    [
      "another desktop's list is not read",
      "config_home",
      "kde-mimeapps.list",
      "GNOME",
      "a-store.desktop",
    ],
    ["a system-wide default", "config_dir", "mimeapps.list", "", "b-store.desktop"],
    ["the data folder's list", "data_dir/applications", "mimeapps.list", "", "b-store.desktop"],
  ])("takes %s over the entries' own lists", async (_, folder, name, desktop, expected) => {
    // A claims the type itself and B doesn't, so B can be chosen only through the list written
    // below. A result of A therefore means that the list was not read.
    await xdg.writeEntry("system", "a-store.desktop", handlerEntry("A", appstream));
    await xdg.writeEntry("system", "b-store.desktop", handlerEntry("B"));
    await list(
      join(xdg.root, folder),
      name,
      "[Default Applications]\nx-scheme-handler/appstream=b-store.desktop;\n",
    );
    expect(await chosen(desktop)).toBe(expected);
  });

  it("skips a default that is not installed or hidden, and keeps the file order", async () => {
    await xdg.writeEntry("system", "a-store.desktop", handlerEntry("A", appstream));
    await xdg.writeEntry("system", "b-store.desktop", handlerEntry("B"));
    await xdg.writeEntry("system", "c-store.desktop", handlerEntry("C", "Hidden=true\n"));
    // Neither default is usable: gone.desktop isn't installed and c-store.desktop is marked
    // Hidden. The search must go on to the system-wide list, which names B, before it falls back
    // to A, whose own MimeType lists the type. The comment and the broken line must not stop the
    // parser.
    await list(
      xdg.configHome,
      "mimeapps.list",
      "# chosen by hand\n[Default Applications]\nx-scheme-handler/appstream=gone.desktop;c-store.desktop\nbroken line\n",
    );
    await list(
      join(xdg.root, "config_dir"),
      "mimeapps.list",
      "[Default Applications]\nx-scheme-handler/appstream=b-store.desktop;\n",
    );
    expect(await chosen()).toBe("b-store.desktop");
  });

  it("follows added and removed associations", async () => {
    await xdg.writeEntry("system", "a-store.desktop", handlerEntry("A", appstream));
    await xdg.writeEntry("system", "b-store.desktop", handlerEntry("B"));
    await list(
      xdg.configHome,
      "mimeapps.list",
      "[Removed Associations]\nx-scheme-handler/appstream=a-store.desktop;\n",
    );
    // A was the one entry that listed the type, so its removal leaves no handler.
    expect(await chosen()).toBeNull();
    // The system's list adds both A and B. The user's removal still strikes out A, and B is left
    // although its entry names no type at all.
    await list(
      join(xdg.root, "config_dir"),
      "mimeapps.list",
      "[Added Associations]\nx-scheme-handler/appstream=a-store.desktop;b-store.desktop;\n",
    );
    // Removed in the user's list, which outranks the system's addition of it.
    expect(await chosen()).toBe("b-store.desktop");
  });

  it("reads lists leniently: the first value of a key counts, escaped semicolons stay", () => {
    // One text with many oddities: a key before any group, a header ending in CRLF, a repeated
    // key, an empty key and an unknown group. Only the first text/plain line may survive; its
    // value splits at the bare semicolon into "a.desktop" and "b;c.desktop", the escaped one
    // staying in the name.
    const parsed = parseMimeAppsList(
      "key before a group=x\n[Default Applications]\r\ntext/plain=a.desktop;b\\;c.desktop\ntext/plain=z.desktop\n=nothing\n[Other]\nx=y\n",
    );
    expect(parsed.defaults).toEqual(new Map([["text/plain", ["a.desktop", "b;c.desktop"]]]));
    // Sizes can't be negative, so a sum of 0 means that both maps are empty.
    expect(parsed.added.size + parsed.removed.size).toBe(0);
  });
});

describe("an application's page in the software centre", () => {
  it("is the link appstream:// and the desktop id without .desktop", () => {
    expect(appstreamUrl("org.gnome.Maps")).toBe("appstream://org.gnome.Maps");
    // Escaping keeps the id in one piece: an unescaped "#" would start a fragment and cut off the
    // rest.
    expect(appstreamUrl("odd id#1")).toBe("appstream://odd%20id%231");
  });

  it("opens through the handler's own entry, the link as its one argument", async () => {
    await xdg.addSoftwareCentre();
    const centre = new SoftwareCentre({ xdg: environment(), env: process.env, report: () => {} });
    expect(await centre.openAppPage("org.tool")).toBe(true);
    // The handler is a separate process, so its launch may be recorded after openAppPage has
    // returned. Without this wait the next check could run too early.
    await xdg.waitForLaunch("appstream://org.tool");
    expect(await xdg.launches()).toEqual(["appstream://org.tool"]);
  });

  it("refuses a package the host did not enumerate, and opens nothing without a handler", async () => {
    const lines: string[] = [];
    const context = { xdg: environment(), env: process.env, report: (l: string) => lines.push(l) };
    // No handler is installed yet, so a known application gives false and not an error.
    expect(await new SoftwareCentre(context).openAppPage("org.tool")).toBe(false);
    await xdg.addSoftwareCentre();
    // A handler exists now, so the refusal is due to the id alone. Ids that were not enumerated
    // never reach a command line, where "--help" could be read as an option.
    await expect(new SoftwareCentre(context).openAppPage("--help")).rejects.toMatchObject({
      code: "EUNKNOWNAPP",
    });
    // handlerEntry always writes a working Exec line; the replace takes it out, so the entry's one
    // program is the missing one. Being in the user's folder, the entry must also hide the working
    // handler added above, or the page would still open.
    await xdg.writeEntry(
      "user",
      "fixture-store.desktop",
      handlerEntry("Broken store", `${appstream}Exec=/nonexistent/store %u\n`).replace(
        "Exec=true %u\n",
        "",
      ),
    );
    // A handler whose program is gone is no handler at all: such entries are left out.
    expect(await new SoftwareCentre(context).openAppPage("org.tool")).toBe(false);
    // Covers the whole test: none of the attempts, refused or without a handler, may have started
    // a program.
    expect(await xdg.launches()).toEqual([]);
  });
});
