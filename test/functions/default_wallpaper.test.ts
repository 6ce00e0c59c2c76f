/*
 * Runs wallPaper on a SimulatedPlatform and checks whether the storage permission was requested,
 * whether the wallpaper was read, and what then stands in variables.wallpaperImage and the notice
 * queue. The image and the notices are state shared by the tests, so a hook resets both before
 * each one. The platform is shared too, and each test installs its own before calling.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { wallPaper } from "../../src/functions/default_wallpaper";
import { setPlatform } from "../../src/platform/current";
import type { PermissionStatus } from "../../src/platform/interfaces";
import { SimulatedPlatform } from "../../src/platform/simulated";
import { noticeQueue, resetNotices } from "../../src/ui/notice";
import { variables } from "../../src/variables";

const image = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]);
/**
 * Differs from the other image in the last byte alone, which is enough for a deep comparison to
 * tell a kept image from a newly read one.
 */
const earlier = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0]);

beforeEach(() => {
  resetNotices();
  variables.wallpaperImage = earlier;
});

describe("wallPaper", () => {
  it.each<[string, PermissionStatus, PermissionStatus | undefined, boolean, number]>([
    ["granted already: no request", "granted", "granted", true, 0],
    ["granted when asked", "denied", "granted", true, 1],
    ["refused when asked", "denied", "permanentlyDenied", false, 1],
    ["limited counts as refused", "limited", "limited", false, 1],
    ["an answer without storage counts as denied", "denied", undefined, false, 1],
  ])("%s", async (_, status, answer, reads, requests) => {
    const sim = new SimulatedPlatform();
    sim.wallpaper = image;
    sim.permission = status;
    sim.permissionAnswer = answer;
    setPlatform(sim);
    await wallPaper();
    expect(sim.permissionRequests).toHaveLength(requests);
    if (requests) expect(sim.permissionRequests[0]).toEqual(["storage"]);
    expect(sim.wallpaperReads).toEqual(reads ? [1] : []);
    expect(variables.wallpaperImage).toEqual(reads ? image : earlier);
    expect(noticeQueue().showing).toEqual(
      reads ? undefined : { title: "Error", message: "Permission Not Granted" },
    );
  });

  it("does nothing where the platform has no wallpaper reader", async () => {
    const sim = new SimulatedPlatform({ offersWallpaper: false });
    // With the permission denied, asking for it before looking for a reader would leave a recorded
    // request, so the empty list below also checks that order.
    sim.permission = "denied";
    setPlatform(sim);
    await wallPaper();
    expect(sim.permissionRequests).toEqual([]);
    expect(variables.wallpaperImage).toBe(earlier);
    expect(noticeQueue().showing).toBeUndefined();
  });

  it("keeps the image when the reader fails, saying so on the console only; no image makes it absent", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const sim = new SimulatedPlatform();
    sim.wallpaperError = new Error("unreadable");
    setPlatform(sim);
    await wallPaper();
    expect(variables.wallpaperImage).toBe(earlier);
    expect(noticeQueue().showing).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("unreadable"));
    warn.mockRestore();
    sim.wallpaperError = null;
    // A reader that answers null has not failed: the earlier image is cleared to undefined,
    // whereas the error above left it in place.
    sim.wallpaper = null;
    await wallPaper();
    expect(variables.wallpaperImage).toBeUndefined();
  });
});
