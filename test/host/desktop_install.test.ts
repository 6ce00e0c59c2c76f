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

let root: string;
let env: Record<string, string>;
const NPM_CLI = "/opt/npm/lib/node_modules/npm/bin/npm-cli.js";

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "brindlow-desktop-"));
  env = {
    HOME: join(root, "home"),
    XDG_DATA_HOME: join(root, "data"),
    XDG_CONFIG_HOME: join(root, "config"),
    npm_execpath: NPM_CLI,
  };
  await mkdir(join(root, "data", "applications"), { recursive: true });
  await mkdir(join(root, "config", "autostart"), { recursive: true });
  await mkdir(env.HOME);
  await writeFile(join(root, "data", "applications", "editor.desktop"), "[Desktop Entry]\n");
  await writeFile(join(root, "config", "autostart", "agent.desktop"), "[Desktop Entry]\n");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Every file and folder under `dir` with its mode and contents. */
async function tree(dir: string): Promise<Record<string, string>> {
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
  const result = spawnSync(process.execPath, ["--import", "tsx", "host/main.ts", ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    encoding: "utf8",
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** What an entry's Exec runs, as the launcher's own parser reads it. */
async function entryOf(file: string) {
  const group = parseDesktopFile(await readFile(file)).get("Desktop Entry")?.values;
  const exec = unescapeString(group?.get("Exec") ?? "");
  return {
    argv: execArgv(exec, { name: "Brindlow", desktopFile: file }),
    path: unescapeString(group?.get("Path") ?? ""),
    name: group?.get("Name"),
    autostart: group?.get("X-GNOME-Autostart-enabled"),
  };
}

const menu = () => join(root, "data", "applications", "brindlow.desktop");
const login = () => join(root, "config", "autostart", "brindlow.desktop");

describe("the desktop install", () => {
  it("writes a menu and a login entry running this checkout's npm start with the flags given; remove leaves the tree as it was", async () => {
    const before = await tree(root);
    const installed = host("--install-desktop", "--port", "7400", "--data-dir", "rel/data");
    expect(installed.stderr).toBe("");
    expect(installed.code).toBe(0);
    expect(installed.stdout).toContain(
      `Wrote the menu entry ${menu()} and the login entry ${login()}`,
    );
    const command = [
      process.execPath,
      NPM_CLI,
      "--prefix",
      REPO_ROOT.replace(/\/$/, ""),
      "start",
      "--silent",
      "--",
      "--port",
      "7400",
      "--data-dir",
      resolve(REPO_ROOT, "rel/data"),
    ];
    expect(await entryOf(menu())).toEqual({
      argv: command,
      path: REPO_ROOT.replace(/\/$/, ""),
      name: "Brindlow",
      autostart: undefined,
    });
    expect(await entryOf(login())).toMatchObject({ argv: command, autostart: "true" });

    const removed = host("--remove-desktop");
    expect(removed.code).toBe(0);
    expect(removed.stdout).toBe(`Removed ${menu()} and ${login()}\n`);
    expect(await tree(root)).toEqual(before);
    expect(host("--remove-desktop").stdout).toBe("There were no entries to remove.\n");
  });

  it("removes only entries it wrote itself", async () => {
    await writeFile(login(), "[Desktop Entry]\nName=Someone else's\n");
    expect(host("--install-desktop").code).toBe(0);
    await writeFile(login(), "[Desktop Entry]\nName=Someone else's\n");
    const removed = host("--remove-desktop");
    expect(removed.stdout).toBe(`Removed ${menu()}\n`);
    expect(removed.stderr).toBe(`brindlow: left ${login()} in place: Brindlow did not write it.\n`);
    expect(await readFile(login(), "utf8")).toContain("Someone else's");
  });

  it("quotes every argument so that the Exec line runs it exactly", () => {
    const argv = ["/a b/node", 'say "hi"', "$HOME", "`id`", "back\\slash", "100%", "%f", "", "a'b"];
    expect(execArgv(unescapeString(execValue(argv)), { name: "", desktopFile: "" })).toEqual(argv);
    expect(() => execValue(["line\nbreak"])).toThrow(/control character/);
  });

  it("is what the host does for the launcher's Set as Default", async () => {
    const running = await startHostProcess({ env, uiDir: FIXTURE_UI });
    try {
      const origin = running.origin;
      class PageSocket extends WebSocket {
        constructor(address: string) {
          super(address, { origin });
        }
      }
      const platform = await connectBridge(running.bridgeUrl, { WebSocket: PageSocket as never });
      await platform.defaultAppsOpener.openDefaultAppsSettings();
      platform.close();
      const { argv } = await entryOf(login());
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
