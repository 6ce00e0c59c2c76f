// Brindlow's own menu and login entries, written into and removed from a temporary XDG tree.
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { parseDesktopFile, unescapeString } from "../../host/desktop_entries";
import { execValue } from "../../host/desktop_install";
import { execArgv } from "../../host/exec";
import { connectBridge } from "../../src/platform/bridge";
import { FIXTURE_UI, REPO_ROOT, startHostProcess } from "./start_host";

/**
 * Both variables are refilled before each test, so whatever depends on them has to read them at
 * call time. host() passes env to the child process, and the path helpers below build their paths
 * from root.
 */
let root: string;
let env: Record<string, string>;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "brindlow-desktop-"));
  // These three variables point the host at the temporary tree. host() spreads them after
  // process.env, so they win over the values of the machine that runs the tests.
  env = {
    HOME: join(root, "home"),
    XDG_DATA_HOME: join(root, "data"),
    XDG_CONFIG_HOME: join(root, "config"),
  };
  await mkdir(join(root, "data", "applications"), { recursive: true });
  await mkdir(join(root, "config", "autostart"), { recursive: true });
  await mkdir(env.HOME);
  // Entries of two other programs stand beside Brindlow's from the start. They are part of the
  // snapshot that tree() takes, so a removal that deletes or changes a neighbour's file makes the
  // comparison fail.
  await writeFile(join(root, "data", "applications", "editor.desktop"), "[Desktop Entry]\n");
  await writeFile(join(root, "config", "autostart", "agent.desktop"), "[Desktop Entry]\n");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Every file and folder under `dir` with its mode and contents. */
async function tree(dir: string): Promise<Record<string, string>> {
  // Keys are paths relative to the folder and values join the permission bits in octal with the
  // contents, so a folder of mode 0o755 becomes "755 dir". Comparing two such records shows a
  // changed mode as well as a changed file; timestamps are left out.
  const out: Record<string, string> = {};
  for (const name of await readdir(dir, { recursive: true })) {
    const path = join(dir, name);
    const info = await stat(path);
    out[name] =
      `${(info.mode & 0o777).toString(8)} ${info.isFile() ? await readFile(path, "utf8") : "dir"}`;
  }
  return out;
}

function host(...args: string[]) {
  // The call blocks until the host command has exited, so its files can be read right after it
  // returns. The working folder is the repository root, which is what host/main.ts and a relative
  // --data-dir are resolved against.
  const result = spawnSync(process.execPath, ["--import", "tsx", "host/main.ts", ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    encoding: "utf8",
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** What an entry's Exec runs, as the launcher's own parser reads it. */
async function entryOf(file: string) {
  // A missing Exec or Path turns into an empty string before it is unescaped, while Name, Icon and
  // the autostart key stay undefined when absent. That lets a test tell a menu entry, which has no
  // autostart key, from a login entry.
  const group = parseDesktopFile(await readFile(file)).get("Desktop Entry")?.values;
  const exec = unescapeString(group?.get("Exec") ?? "");
  return {
    argv: execArgv(exec, { name: "Brindlow", desktopFile: file }),
    path: unescapeString(group?.get("Path") ?? ""),
    name: group?.get("Name"),
    icon: group?.get("Icon"),
    autostart: group?.get("X-GNOME-Autostart-enabled"),
  };
}

/**
 * These are functions rather than constants because root gets a new value before each test.
 */
const menu = () => join(root, "data", "applications", "brindlow.desktop");
const login = () => join(root, "config", "autostart", "brindlow.desktop");
const icon = () => join(root, "data", "icons", "hicolor", "scalable", "apps", "brindlow.svg");

/** desktop-file-validate, where it is installed (Debian's desktop-file-utils). */
const validator = ["/usr/bin/desktop-file-validate", "/usr/local/bin/desktop-file-validate"].find(
  (file) => spawnSync(file, ["--help"]).status === 0,
);

describe("the desktop install", () => {
  it("writes a menu and a login entry with Brindlow's icon, running this checkout's brindlow command with the flags given; both validate; remove leaves the tree byte for byte as it was", async () => {
    const before = await tree(root);
    // The data folder is given as a relative path on purpose: an entry is started from elsewhere
    // later, so the expected command holds rel/data resolved against the repository root.
    const installed = host("--install-desktop", "--port", "7400", "--data-dir", "rel/data");
    expect(installed.stderr).toBe("");
    expect(installed.code).toBe(0);
    expect(installed.stdout).toContain(
      `Wrote the menu entry ${menu()} and the login entry ${login()}, with the icon ${icon()}`,
    );
    // One absolute path, the checkout's `brindlow` command, and the flags.
    const command = [
      join(REPO_ROOT, "bin", "brindlow.mjs"),
      "--port",
      "7400",
      "--data-dir",
      resolve(REPO_ROOT, "rel/data"),
    ];
    // toEqual ignores the difference between an undefined and an absent key, so autostart:
    // undefined asserts that the menu entry carries no autostart line. The Path is expected
    // without a trailing slash: /repo/ becomes /repo.
    expect(await entryOf(menu())).toEqual({
      argv: command,
      path: REPO_ROOT.replace(/\/$/, ""),
      name: "Brindlow",
      icon: "brindlow",
      autostart: undefined,
    });
    expect(await entryOf(login())).toMatchObject({
      argv: command,
      icon: "brindlow",
      autostart: "true",
    });
    // The theme's icon is Brindlow's own, the one the page shows as its favicon.
    expect(await readFile(icon(), "utf8")).toContain(
      (await readFile(join(REPO_ROOT, "public", "brindlow.svg"), "utf8"))
        .split("\n")
        .slice(1)
        .join("\n"),
    );
    // On a machine without the validator, spawning it gives no zero status, find yields undefined
    // and this block is skipped. The rest of the test still runs there.
    if (validator) {
      for (const file of [menu(), login()]) {
        // Output is compared as well as the exit status, because the validator can print a warning
        // and still exit with 0.
        const checked = spawnSync(validator, [file], { encoding: "utf8" });
        expect(`${checked.stdout}${checked.stderr}`).toBe("");
        expect(checked.status).toBe(0);
      }
    }

    const removed = host("--remove-desktop");
    expect(removed.code).toBe(0);
    expect(removed.stdout).toBe(`Removed ${menu()}, ${login()} and ${icon()}\n`);
    expect(await tree(root)).toEqual(before);
    // A second removal finds nothing and says so, which makes the command repeatable.
    expect(host("--remove-desktop").stdout).toBe("There were no entries to remove.\n");
  });

  it("creates the folders it needs and removes exactly those it created, when they are left empty", async () => {
    // With config and data/applications gone, the tree holds just home and data, so the install
    // has to create the parent folders of each of its three files.
    await rm(join(root, "config"), { recursive: true });
    await rm(join(root, "data", "applications"), { recursive: true });
    const before = await tree(root);
    expect(host("--install-desktop").code).toBe(0);
    // Something of the user's own lands in one of the new folders meanwhile: that folder stays.
    await mkdir(join(root, "data", "icons", "hicolor", "scalable", "apps", "..", "..", "48x48"));
    expect(host("--remove-desktop").code).toBe(0);
    // The folder made above normalises to hicolor/48x48. It keeps hicolor and icons from being
    // empty, so those two stay, while scalable, apps, applications, autostart and config go. The
    // mode of 48x48 depends on the umask of the test process, hence the loose match on its ending.
    expect(await tree(root)).toEqual({
      ...before,
      "data/icons": "700 dir",
      "data/icons/hicolor": "700 dir",
      "data/icons/hicolor/48x48": expect.stringMatching(/ dir$/),
    });
  });

  it("removes only entries it wrote itself", async () => {
    await writeFile(login(), "[Desktop Entry]\nName=Someone else's\n");
    expect(host("--install-desktop").code).toBe(0);
    // The entry is overwritten again after the install, so that whatever the install put there,
    // the removal meets a file with somebody else's contents. It must then leave that file, report
    // it on standard error and still remove the other two.
    await writeFile(login(), "[Desktop Entry]\nName=Someone else's\n");
    const removed = host("--remove-desktop");
    expect(removed.stdout).toBe(`Removed ${menu()} and ${icon()}\n`);
    expect(removed.stderr).toBe(`brindlow: left ${login()} in place: Brindlow did not write it.\n`);
    expect(await readFile(login(), "utf8")).toContain("Someone else's");
  });

  it("quotes every argument so that the Exec line runs it exactly", () => {
    const argv = ["/a b/node", 'say "hi"', "$HOME", "`id`", "back\\slash", "100%", "%f", "", "a'b"];
    // The value goes back through both layers in reading order: first the escaping of the desktop
    // file, then the quoting of the Exec line. An unescaped "%f" would be dropped as a field code,
    // and "$HOME" or a backtick would need a backslash inside double quotes, so a missing step
    // changes the list.
    expect(execArgv(unescapeString(execValue(argv)), { name: "", desktopFile: "" })).toEqual(argv);
    expect(() => execValue(["line\nbreak"])).toThrow(/control character/);
  });

  it("is what the host does for the launcher's Set as Default", async () => {
    const running = await startHostProcess({ env, uiDir: FIXTURE_UI });
    try {
      const origin = running.origin;
      // The ws package sends no Origin header unless it is given one, whereas a browser page sends
      // its own. The subclass adds it while keeping the one-argument constructor that the bridge
      // calls.
      class PageSocket extends WebSocket {
        constructor(address: string) {
          super(address, { origin });
        }
      }
      const platform = await connectBridge(running.bridgeUrl, { WebSocket: PageSocket as never });
      await platform.defaultAppsOpener.openDefaultAppsSettings();
      platform.close();
      const { argv } = await entryOf(login());
      // Only the tail is compared, so the program part of the command is left open here. The port
      // is recorded as the flag 0 and not as the number the host is listening on at the moment.
      expect(argv.slice(-7)).toEqual([
        "--port",
        "0",
        "--data-dir",
        running.dataDir,
        "--no-browser",
        "--ui-dir",
        FIXTURE_UI,
      ]);
      expect(running.stderr()).toContain(
        `wrote the menu entry ${menu()} and the login entry ${login()}`,
      );
    } finally {
      await running.stop();
    }
  });
});
