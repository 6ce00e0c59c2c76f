import { beforeEach, describe, expect, it } from "vitest";
import { wallPaper } from "../../src/functions/default_wallpaper";
import { setPlatform } from "../../src/platform/current";
import type { PermissionStatus } from "../../src/platform/interfaces";
import { SimulatedPlatform } from "../../src/platform/simulated";
import { noticeQueue, resetNotices } from "../../src/ui/notice";
import { variables } from "../../src/variables";

const image = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]);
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
    sim.permission = "denied";
    setPlatform(sim);
    await wallPaper();
    expect(sim.permissionRequests).toEqual([]);
    expect(variables.wallpaperImage).toBe(earlier);
    expect(noticeQueue().showing).toBeUndefined();
  });

  it("keeps the image, silently, when the reader fails; no image makes it absent", async () => {
    const sim = new SimulatedPlatform();
    sim.wallpaperError = new Error("unreadable");
    setPlatform(sim);
    await wallPaper();
    expect(variables.wallpaperImage).toBe(earlier);
    expect(noticeQueue().showing).toBeUndefined();
    sim.wallpaperError = null;
    sim.wallpaper = null;
    await wallPaper();
    expect(variables.wallpaperImage).toBeUndefined();
  });
});
