// Wallpaper, terminals and working folders, with stand-in programs on PATH.
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { launchEntry, launchEnvironment } from "../../host/launch";
import { staticFile } from "../../host/security";
import {
  desktopWallpaperFile,
  parseGVariantString,
  pathOfFileUri,
  readWallpaper,
} from "../../host/wallpaper";
import type { XdgEnvironment } from "../../host/xdg";
import { solidPng } from "../fixtures/make_xdg";

/**
 * Each test gets a fresh folder with an empty bin inside it. bin is the whole search path in the
 * xdg() value, so a program exists for a test only once it has been written there.
 */
let dir: string;
let bin: string;

/** A stand-in program: a shell script that runs `body`. */
async function program(name: string, body: string): Promise<void> {
  const file = join(bin, name);
  // The first line names the interpreter, which lets the kernel run the text file directly as a
  // program.
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  // writeFile creates files without the execute bit, and starting the script would fail without
  // this step.
  await chmod(file, 0o755);
}

/** The file's text once the program has written its whole line. */
async function waitForFile(file: string): Promise<string> {
  // The check returns the text itself or false, and waitUntil resolves with the first truthy
  // value, so the caller receives the contents. A missing file reads as an empty text, and a line
  // without its newline counts as unfinished; both lead to another try.
  const written = async () => {
    const text = await readFile(file, "utf8").catch(() => "");
    return text.endsWith("\n") && text;
  };
  // Started programs run on after launchEntry has resolved, so their output has to be polled for.
  // The timeout is replaced by an error that names the file.
  return vi.waitUntil(written, { timeout: 10_000, interval: 10 }).catch(() => {
    throw new Error(`${file} was never written`);
  });
}

function xdg(currentDesktops: string[] = []): XdgEnvironment {
  // Home and data folder are the temporary folder and dataDirs is empty, which keeps the machine's
  // own applications out of the tests.
  return { home: dir, dataHome: dir, dataDirs: [], path: [bin], currentDesktops };
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "brindlow-services-"));
  bin = join(dir, "bin");
  await mkdir(bin);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("wallpaper", () => {
  it.each([
    ["'file:///usr/share/backgrounds/a.png'\n", "file:///usr/share/backgrounds/a.png"],
    ["'file:///home/u/it\\'s.jpg'", "file:///home/u/it's.jpg"],
    ['"file:///x.png"', "file:///x.png"],
    ["@s 'file:///x.png'", "file:///x.png"],
    ["", null],
    ["not quoted", null],
  ])("reads the gsettings value %j", (output, value) => {
    expect(parseGVariantString(output)).toBe(value);
  });

  // Percent escapes are decoded as UTF-8, so the two bytes %C3%A4 become one ä. A bare path passes
  // unchanged, while another scheme or a host name in the file URL gives null, since neither names
  // a local file.
  it.each([
    ["file:///home/u/My%20Pictures/b%C3%A4r.png", "/home/u/My Pictures/bär.png"],
    ["/plain/path.png", "/plain/path.png"],
    ["https://127.0.0.1/a.png", null],
    ["file://remote-host/a.png", null],
  ])("turns %s into a path", (uri, path) => {
    expect(pathOfFileUri(uri)).toBe(path);
  });

  it("takes the picture GNOME names, the dark one while the dark style is on", async () => {
    const light = join(dir, "light image.png");
    const dark = join(dir, "dark.png");
    await writeFile(light, solidPng(4));
    await writeFile(dark, solidPng(5));
    const scheme = join(dir, "scheme");
    // The script below prints this file on each call, so the test switches the desktop's style by
    // rewriting the file, without replacing the program.
    await writeFile(scheme, "'default'");
    // The script answers by its third argument, the key in a gsettings get call with schema and
    // key. The light picture's space is written as %20 because the setting holds a URL, so the
    // path expected below has been decoded.
    await program(
      "gsettings",
      `case "$3" in
  color-scheme) cat '${scheme}';;
  picture-uri) echo "'file://${light.replace(/ /g, "%20")}'";;
  picture-uri-dark) echo "'file://${dark}'";;
esac`,
    );
    expect(await desktopWallpaperFile([bin])).toBe(light);
    await writeFile(scheme, "'prefer-dark'");
    expect(await desktopWallpaperFile([bin])).toBe(dark);
    expect(await readWallpaper({ path: [bin] })).toEqual(solidPng(5));
  });

  it("gives nothing without gsettings, for a missing file or for a file that is no image", async () => {
    // Three different ways to end at null: bin holds no gsettings, the named file does not exist,
    // and the named file exists but contains XML.
    expect(await readWallpaper({ path: [bin] })).toBeNull();
    expect(await readWallpaper({ wallpaperFile: join(dir, "none.png"), path: [] })).toBeNull();
    await writeFile(join(dir, "slideshow.xml"), "<background><static/></background>");
    expect(await readWallpaper({ wallpaperFile: join(dir, "slideshow.xml"), path: [] })).toBeNull();
  });
});

describe("launching", () => {
  // The entry has no exec on purpose; each test spreads it and adds the command line and the flags
  // it is about.
  const entry = {
    id: "t.desktop",
    file: "/x/t.desktop",
    name: "T",
    icon: "t-icon",
    terminal: false,
    noDisplay: false,
  };
  // The folder with the test's programs is in xdg.path but not in env.PATH, so a bare name such as
  // xterm resolves to the test's script by way of xdg.path.
  const context = (desktops: string[] = []) => ({
    xdg: xdg(desktops),
    env: { PATH: "/usr/bin:/bin" },
    report: () => {},
  });

  it("starts in the entry's Path, else the home folder, with the field codes expanded", async () => {
    const out = join(dir, "out");
    const work = join(dir, "work");
    await mkdir(work);
    // Both lines at once: a reader never sees the first alone.
    await program("show", `{ pwd; echo "$@"; } > '${out}.part' && mv '${out}.part' '${out}'`);
    // With this entry %i becomes the two arguments --icon and t-icon, %c becomes T, and %U
    // vanishes because no link is given. The script echoes them after its working folder.
    const exec = `${join(bin, "show")} %i %c %U`;
    expect(await launchEntry({ ...entry, exec, path: work }, context())).toBe(true);
    expect(await waitForFile(out)).toBe(`${work}\n--icon t-icon T\n`);
    // The first run's file has to go, or the next wait would return at once with the old contents.
    await rm(out);
    // A Path that does not exist is no failure: the program starts all the same, in the home
    // folder, which xdg() sets to dir.
    expect(await launchEntry({ ...entry, exec, path: join(dir, "gone") }, context())).toBe(true);
    expect((await waitForFile(out)).split("\n")[0]).toBe(dir);
  });

  it("runs a Terminal=true entry through a terminal emulator", async () => {
    const out = join(dir, "terminal");
    await program("xterm", `echo "$@" > '${out}'`);
    // The command reaches the terminal as separate arguments after -e, and not as one quoted
    // string.
    expect(await launchEntry({ ...entry, exec: "top -d 1", terminal: true }, context())).toBe(true);
    expect(await waitForFile(out)).toBe("-e top -d 1\n");
  });

  it("yields false when the program cannot be started", async () => {
    const lines: string[] = [];
    const ctx = { ...context(), report: (line: string) => lines.push(line) };
    // The program's absence comes back as false and not as a rejection, and the reason goes to
    // report with the entry's id in it.
    expect(await launchEntry({ ...entry, exec: "/nonexistent/program" }, ctx)).toBe(false);
    expect(lines.join("")).toMatch(/cannot start t.desktop/);
  });

  it("gives programs the desktop's environment, not npm's", () => {
    // Each node_modules/.bin folder leaves PATH, at the start and at the end alike, and
    // npm_lifecycle_event and INIT_CWD are dropped. What remains is what a program started from
    // the desktop would see.
    expect(
      launchEnvironment({
        PATH: "/repo/node_modules/.bin:/usr/bin:/x/node_modules/.bin",
        npm_lifecycle_event: "start",
        INIT_CWD: "/repo",
        HOME: "/home/u",
      }),
    ).toEqual({ PATH: "/usr/bin", HOME: "/home/u" });
  });
});

describe("static files", () => {
  it("serves only files inside the UI folder, symbolic links included", async () => {
    const ui = join(dir, "ui");
    await mkdir(join(ui, "assets"), { recursive: true });
    await writeFile(join(ui, "index.html"), "<!doctype html>");
    await writeFile(join(ui, "assets", "a.js"), "");
    await writeFile(join(dir, "secret.txt"), "secret");
    // The link's own path lies inside the UI folder but its target lies beside it, so a check on
    // the path text alone would let it through. The target has to be resolved before it is
    // compared.
    await symlink(join(dir, "secret.txt"), join(ui, "assets", "link.txt"));
    expect(staticFile(ui, "/")).toBe(join(ui, "index.html"));
    expect(staticFile(ui, "/assets/a.js")).toBe(join(ui, "assets", "a.js"));
    expect(staticFile(ui, "/assets/link.txt")).toBeNull();
    expect(staticFile(ui, "/assets/%2e%2e/%2e%2e/secret.txt")).toBeNull();
    // The last escape is cut short, so decoding this path throws in JavaScript. The function has
    // to answer null instead of passing the exception on.
    expect(staticFile(ui, "/%E0%A4%A")).toBeNull();
  });
});
