// The store against real processes: the OS lock, and a writer killed at random moments.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileAccess } from "../../host/node_file_access";
import { SettingsBox } from "../../src/store/settings_box";
import { crashRound, startChild } from "./crash_harness";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "brindlow-store-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the store across processes", () => {
  it("is locked while another process holds it, and free once that process is killed", async () => {
    const holder = startChild("hold", dir);
    try {
      await holder.opened;
      await expect(SettingsBox.open(new NodeFileAccess(), dir, "data")).rejects.toMatchObject({
        code: "ELOCKED",
      });
    } finally {
      holder.process.kill("SIGKILL");
      await holder.exited;
    }
    const box = await SettingsBox.open(new NodeFileAccess(), dir, "data");
    await box.put("theme", true);
    await box.close();
  });

  it("finds every completed put after the writer is killed at random moments", async () => {
    const lanes = 5;
    const roundsPerLane = 6;
    const results = await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        const laneDir = join(dir, `lane${lane}`);
        const rounds = [];
        for (let round = 0; round < roundsPerLane; round++) {
          rounds.push(
            await crashRound(laneDir, round * 1_000_000, Math.floor(Math.random() * 250)),
          );
        }
        return rounds;
      }),
    );
    const all = results.flat();
    expect(all).toHaveLength(lanes * roundsPerLane);
    // The kills must have landed while puts were going on, not only before the first one.
    expect(all.filter((r) => r.completed > 0).length).toBeGreaterThan(all.length / 2);
  }, 60_000);
});
