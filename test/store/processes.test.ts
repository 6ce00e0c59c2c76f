// The store against real processes: the OS lock, and a writer killed at random moments.

import { randomInt } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileAccess } from "../../host/node_file_access";
import { SettingsBox } from "../../src/store/settings_box";
import { soak, startChild } from "./crash_harness";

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
      await holder.finished;
    }
    const box = await SettingsBox.open(new NodeFileAccess(), dir, "data");
    await box.put("theme", true);
    await box.close();
  });

  it("finds every acknowledged put after the writer is killed at random moments", async () => {
    // Give CRASH_SEED to replay the kill times of a run.
    const seed = Number(process.env.CRASH_SEED ?? randomInt(2 ** 31));
    console.log(`crash soak seed ${seed}`);
    const { rounds, failures } = await soak({
      dir,
      rounds: 30,
      lanes: 5,
      seed,
      longestWaitMs: 250,
    });
    expect(failures).toEqual([]);
    expect(rounds).toHaveLength(30);
    // The kills must have landed while puts were going on, not only before the first one.
    expect(rounds.filter((r) => r.completed > 0).length).toBeGreaterThan(rounds.length / 2);
  }, 60_000);
});
