/*
 * Checks the in-memory SimulatedPlatform by itself, through the same interfaces the launcher uses:
 * app listing, launching, permissions, lifecycle and files. Each test builds its own instance, so
 * installed apps, recorded launches and stored files do not carry over from one test to the next.
 * State is changed on the instance directly and then read back through the interface.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../../src/platform/platform_error";
import { SimulatedPlatform } from "../../src/platform/simulated";
import { FileError } from "../../src/store/file_access";

const all = { excludeSystemApps: false, withIcons: true, packageNamePrefix: "" };

describe("SimulatedPlatform", () => {
  it("lists by UTF-16 code units, filters and follows installs and removals", async () => {
    const p = new SimulatedPlatform({
      apps: [
        { name: "bravo", packageName: "b", icon: new Uint8Array([1]) },
        { name: "Zulu", packageName: "z" },
        { name: "Äther", packageName: "a.sys", system: true },
      ],
    });
    // Asks for a new list on each call, so installs and removals made between two calls show up.
    const names = async (opts = all) => (await p.appLauncher.listApps(opts)).map((a) => a.name);
    // By code units Z (0x5A) comes before b (0x62), and Ä (0xC4) after both. An alphabetical order
    // by locale would put Äther first.
    expect(await names()).toEqual(["Zulu", "bravo", "Äther"]);
    expect(await names({ ...all, excludeSystemApps: true })).toEqual(["Zulu", "bravo"]);
    expect(await names({ ...all, packageNamePrefix: "a." })).toEqual(["Äther"]);
    // Index 1 is bravo, the one app here given an icon, so null can only come from withIcons being
    // false.
    expect((await p.appLauncher.listApps({ ...all, withIcons: false }))[1].icon).toBeNull();
    p.removeApp("z");
    p.addApp({ name: "Alpha", packageName: "alpha" });
    expect(await names()).toEqual(["Alpha", "bravo", "Äther"]);
  });

  it("records launches and refuses unknown packages with a platform error", async () => {
    const p = new SimulatedPlatform({ apps: [{ name: "A", packageName: "a" }] });
    expect(await p.appLauncher.launchApp("a")).toBe(true);
    await expect(p.appLauncher.launchApp("gone")).rejects.toBeInstanceOf(PlatformError);
    // The refused launch leaves no entry.
    expect(p.launches).toEqual(["a"]);
  });

  it("answers permission requests and fires lifecycle changes", async () => {
    const p = new SimulatedPlatform();
    p.permission = "denied";
    // With no answer set, the request resolves to an empty map, even though the permission itself
    // is denied.
    p.permissionAnswer = undefined;
    expect(await p.permissions.requestPermissions(["storage"])).toEqual({});
    const seen: string[] = [];
    p.lifecycle.addObserver((s) => seen.push(s));
    p.fireLifecycle("paused");
    p.fireLifecycle("resumed");
    expect(seen).toEqual(["paused", "resumed"]);
  });

  it("keeps files, injects faults and refuses a second lock", async () => {
    const { files } = new SimulatedPlatform();
    const h = await files.open("/documents/data.box", "w");
    await h.write(new Uint8Array([1, 2, 3]), 0);
    files.failNext("write", { error: new FileError("ENOSPC", "disk full") });
    await expect(h.write(new Uint8Array([4]), 3)).rejects.toMatchObject({ code: "ENOSPC" });
    // The failed write must leave the file as it was: three bytes, without the 4 at position 3.
    // Asking for ten bytes returns just the three there are.
    expect(await h.read(0, 10)).toEqual(new Uint8Array([1, 2, 3]));
    const lock = await files.lock("/documents/data.lock");
    await expect(files.lock("/documents/data.lock")).rejects.toMatchObject({ code: "ELOCKED" });
    await lock.release();
    // Taking the lock again proves that release freed it.
    await (await files.lock("/documents/data.lock")).release();
    // The path lies outside /documents, where the file above was opened.
    await expect(files.open("/elsewhere/x", "w")).rejects.toBeInstanceOf(FileError);
  });
});
