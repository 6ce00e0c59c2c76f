// The store under power cuts: each scenario runs once against the in-memory disk, and before
// every file operation (and at the end) every disk a power cut could leave there is opened and
// checked against what had been acknowledged by then.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeFrame } from "../../src/store/codec";
import { MemoryFileAccess, type PowerCutState } from "../../src/store/memory_file_access";
import { CompactionError, KeptValueError, SettingsBox } from "../../src/store/settings_box";
import type { BoxKey, BoxValue, StoredValue } from "../../src/store/types";
import { concat, inspect } from "./helpers";

const DIR = "/docs";
const BOX = "/docs/data.box";
const COMPACTION = "/docs/data.boxc";

/** Value number n: the number and bytes that follow from it, `size` of them. */
function numbered(n: number, size: number): BoxValue {
  // The mask keeps the low byte, so value 300 is filled with 44.
  return [n, new Uint8Array(size).fill(n & 0xff)];
}

/**
 * Returns a description instead of throwing, so that `check` can gather every problem of a disk. A
 * number as the result means the bytes agree with it.
 */
function numberOf(value: StoredValue | undefined): number | string {
  if (!Array.isArray(value) || typeof value[0] !== "number" || !(value[1] instanceof Uint8Array))
    return `not a value of this test: ${JSON.stringify(value)}`;
  const [n, bytes] = value as [number, Uint8Array];
  if (bytes.some((b) => b !== (n & 0xff))) return `a damaged value ${n}`;
  return n;
}

/** A scenario's puts and what they came to. */
class Ledger {
  private next = 0;
  /** The key each value number was put under. */
  readonly issued = new Map<number, BoxKey>();
  /** Per key, the last value whose put completed: it, or a later one, must survive. */
  readonly acknowledged = new Map<BoxKey, number>();
  /** Values whose write failed and was taken back. */
  readonly takenBack = new Set<number>();

  private number(key: BoxKey): number {
    const n = this.next++;
    this.issued.set(n, key);
    return n;
  }

  private acknowledge(key: BoxKey, n: number): void {
    // Keeps the highest number, so a put that completes late cannot lower the mark. The default of
    // -1 lets value number 0 be recorded.
    if ((this.acknowledged.get(key) ?? -1) < n) this.acknowledged.set(key, n);
  }

  /** Frames already on the disk before the scenario starts, synced: all acknowledged. */
  frames(...keys: [BoxKey, number?][]): Uint8Array {
    return concat(
      ...keys.map(([key, size = 20]) => {
        // Numbers follow the order in the file, so when a key is repeated its last frame is the
        // one that counts as acknowledged.
        const n = this.number(key);
        this.acknowledge(key, n);
        return encodeFrame(key, numbered(n, size));
      }),
    );
  }

  put(box: SettingsBox, key: BoxKey, size = 20): Promise<void> {
    // The number is taken before the put starts, so puts started together are numbered in call
    // order. The returned promise resolves even when the put fails, and the failure is recorded in
    // the ledger.
    const n = this.number(key);
    return box.put(key, numbered(n, size)).then(
      () => this.acknowledge(key, n),
      (error: unknown) => {
        // Saved and synced; only clearing away superseded frames failed.
        if (error instanceof CompactionError) this.acknowledge(key, n);
        else if (!(error instanceof KeptValueError)) this.takenBack.add(n);
      },
    );
  }
}

interface Scenario {
  name: string;
  /** The disk before the scenario, written and synced. */
  disk?: (ledger: Ledger, files: MemoryFileAccess) => void;
  /**
   * `run` receives a function that opens the box, not an open box, because the file operations of
   * the open are crash points too.
   */
  run: (open: () => Promise<SettingsBox>, ledger: Ledger, files: MemoryFileAccess) => Promise<void>;
}

/**
 * Mixes both key types: a count of 4 gives 0, "k1", "k2" and 3.
 */
const keys = (count: number, size?: number): [BoxKey, number?][] =>
  Array.from({ length: count }, (_, i) => [i % 3 === 0 ? i : `k${i}`, size]);

const scenarios: Scenario[] = [
  {
    name: "a new store, puts one at a time, then a close",
    run: async (open, ledger) => {
      const box = await open();
      await ledger.put(box, "theme");
      await ledger.put(box, 0);
      await ledger.put(box, "theme", 300);
      await box.close();
    },
  },
  {
    name: "a burst of puts sharing one sync, then one more",
    disk: (ledger, files) => files.writeFile(BOX, ledger.frames(...keys(4))),
    run: async (open, ledger) => {
      const box = await open();
      // The puts start without waiting for each other. The disk used numbers 0 to 3, so these are
      // 4 to 8, and "k1" gets 4 and then 6.
      await Promise.all([
        ledger.put(box, "k1"),
        ledger.put(box, 0),
        ledger.put(box, "k1", 90),
        ledger.put(box, "new"),
        ledger.put(box, 3),
      ]);
      await ledger.put(box, "k2");
    },
  },
  {
    name: "a put that compacts alone, then another",
    disk: (ledger, files) => {
      const live = keys(20);
      // Four rounds over 20 keys make 80 frames, of which the last 20 are live and 60 are dead.
      files.writeFile(BOX, ledger.frames(...live, ...live, ...live, ...live));
    },
    run: async (open, ledger) => {
      const box = await open();
      await ledger.put(box, "k1");
      expect(box.deadFrames).toBe(0);
      await ledger.put(box, "k2");
    },
  },
  {
    name: "a put whose compaction fails at the rename, then another",
    disk: (ledger, files) => {
      const live = keys(20);
      files.writeFile(BOX, ledger.frames(...live, ...live, ...live, ...live));
    },
    run: async (open, ledger, files) => {
      const box = await open();
      // The new value is number 80. `Ledger.put` counts it as acknowledged on a `CompactionError`,
      // so from then on no disk may fall back to an older value of "k1".
      files.failNext("rename");
      await ledger.put(box, "k1");
      expect(ledger.acknowledged.get("k1")).toBeGreaterThan(60);
      await ledger.put(box, "k2");
    },
  },
  {
    name: "a put that compacts, with puts waiting behind it",
    disk: (ledger, files) => {
      const live = keys(20);
      files.writeFile(BOX, ledger.frames(...live, ...live, ...live, ...live));
    },
    run: async (open, ledger) => {
      const box = await open();
      expect(box.deadFrames).toBe(60);
      await Promise.all([ledger.put(box, "k1"), ledger.put(box, "k2"), ledger.put(box, 0)]);
      // Not 0, because the puts waiting behind the compaction replace live frames and can leave
      // dead ones of their own.
      expect(box.deadFrames).toBeLessThan(60);
    },
  },
  {
    name: "a compaction of frames larger than its buffer, with a put behind it",
    disk: (ledger, files) =>
      files.writeFile(BOX, ledger.frames(["icons", 70_000], ["a"], ["icons", 70_000], ["b"])),
    run: async (open, ledger) => {
      const box = await open();
      // Not awaited here, so the put is issued while the compaction is still running.
      const compaction = box.compact();
      await Promise.all([ledger.put(box, "a"), compaction]);
    },
  },
  {
    name: "an open that cuts off a torn tail, then puts",
    disk: (ledger, files) => {
      const whole = ledger.frames(...keys(3));
      // Number 999 is not in the ledger. Should the torn frame ever be loaded, `check` would
      // report it as a value that was never put.
      const torn = encodeFrame("k4", numbered(999, 40)).subarray(0, 30);
      files.writeFile(BOX, concat(whole, torn));
    },
    run: async (open, ledger) => {
      const box = await open();
      await ledger.put(box, "k4");
      await ledger.put(box, 0);
    },
  },
  {
    name: "an open that deletes a compaction file left beside the box file, then a put",
    disk: (ledger, files) => {
      files.writeFile(BOX, ledger.frames(...keys(3)));
      // These bytes are not frames. The box file is there, so the open must go by it and not by
      // this leftover.
      files.writeFile(COMPACTION, new Uint8Array(50).fill(7));
    },
    run: async (open, ledger) => {
      const box = await open();
      await ledger.put(box, "k1");
    },
  },
  {
    name: "an open that finishes an interrupted compaction, then puts",
    // There is no box file here, just a complete compaction file, so its frames are the sole copy
    // of acknowledged values.
    disk: (ledger, files) => files.writeFile(COMPACTION, ledger.frames(...keys(3))),
    run: async (open, ledger) => {
      const box = await open();
      await ledger.put(box, "k2");
      await ledger.put(box, "k2", 50);
    },
  },
  {
    name: "a write that fails with its whole frame on disk, then puts",
    disk: (ledger, files) => files.writeFile(BOX, ledger.frames(...keys(2))),
    run: async (open, ledger, files) => {
      const box = await open();
      // The limit is larger than the frame, so all of it lands although the write reports a
      // failure. Such a frame is valid to a later open, which would bring the failed put back
      // unless it is cut off again.
      files.failNext("write", { writtenBytes: 10_000 });
      await ledger.put(box, "k1");
      await ledger.put(box, 0);
    },
  },
  {
    name: "a write that fails with its whole frame on disk, its cut-back failing too, then a close",
    disk: (ledger, files) => files.writeFile(BOX, ledger.frames(...keys(2))),
    run: async (open, ledger, files) => {
      const box = await open();
      files.failNext("write", { writtenBytes: 10_000 });
      // With the cut-back failing as well, the frame can stay in the file. The close is then the
      // last chance to deal with it before the final check.
      files.failNext("truncate");
      await ledger.put(box, "k1");
      await box.close();
    },
  },
];

/**
 * A snapshot of one moment in a scenario: the disks a power cut could leave, and what the ledger
 * had promised by then. `issued` is the count of values numbered so far, and `final` marks the
 * point after the last step.
 */
interface CrashPoint {
  /** The operation about to run, or "the end". */
  before: string;
  states: PowerCutState[];
  acknowledged: Map<BoxKey, number>;
  issued: number;
  final: boolean;
}

/** What is wrong with the store a power-cut disk opens to, or nothing. */
async function check(point: CrashPoint, state: PowerCutState, ledger: Ledger): Promise<string[]> {
  let box: SettingsBox;
  try {
    box = await SettingsBox.open(state.files, DIR, "data");
  } catch (error) {
    // A store that cannot be opened is a finding like the others, so it is returned and the
    // remaining disks are still checked.
    return [`the open failed: ${(error as Error).message}`];
  }
  const problems: string[] = [];
  // A newer value than the acknowledged one is allowed, since a later put may have reached the
  // disk before it completed. With 4 acknowledged, finding 6 is fine and finding 1 is not.
  for (const [key, n] of point.acknowledged) {
    const found = numberOf(box.get(key));
    if (!box.has(key)) problems.push(`${String(key)} lost its acknowledged value ${n}`);
    else if (typeof found === "string") problems.push(`${String(key)} holds ${found}`);
    else if (found < n) problems.push(`${String(key)} went back to ${found} from ${n}`);
  }
  // Looks from the other side, at every key in the box, including those with no acknowledged
  // value. A number of `point.issued` or more would belong to a put made after this moment.
  // Taken-back values count at the final point alone, because earlier the failed frame may not
  // have been cut off yet.
  for (const key of box.keys()) {
    const found = numberOf(box.get(key));
    if (typeof found === "string") problems.push(`${String(key)} holds ${found}`);
    else if (ledger.issued.get(found) !== key || found >= point.issued)
      problems.push(`${String(key)} holds ${found}, which was never put under it`);
    else if (point.final && ledger.takenBack.has(found))
      problems.push(`${String(key)} brought back ${found}, whose failed put was taken back`);
  }
  // Read after the open, which may have cut a tail or finished a compaction. The walk must end
  // without damage, at the same length the box works with.
  const file = state.files.readFile(BOX) ?? new Uint8Array(0);
  const walk = inspect(file);
  if (walk.damaged || walk.end !== box.fileLength)
    problems.push(`after the open the file does not end on a frame boundary (${walk.end})`);
  await box.close();
  return problems;
}

const totals = { scenarios: 0, points: 0, states: 0, most: 0, opens: 0, failures: 0 };

// Keeps the store's messages out of the output. `console.log` is left alone for the summary at the
// end.
beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});
afterAll(() => {
  console.log(
    `power cuts: ${totals.scenarios} scenarios, ${totals.points} crash points, ${totals.states} disk states ` +
      `(${(totals.states / totals.points).toFixed(1)} per point, at most ${totals.most}), ` +
      `${totals.opens} opens checked, ${totals.failures} failures`,
  );
});

describe("a power cut at any file operation", () => {
  it.each(scenarios)("$name", async (scenario) => {
    const files = new MemoryFileAccess();
    const ledger = new Ledger();
    scenario.disk?.(ledger, files);
    const points: CrashPoint[] = [];
    // The map is copied because the ledger goes on changing while the scenario runs. Without the
    // copy, earlier points would be held to later promises.
    const crashPoint = (before: string, final = false) =>
      points.push({
        before,
        states: files.powerCutStates(),
        acknowledged: new Map(ledger.acknowledged),
        issued: ledger.issued.size,
        final,
      });
    // The failure rule serves as a hook: it is asked before each operation, records a crash point
    // and returns false, so it makes nothing fail itself. It is set after the scenario's disk is
    // written, so the setup adds no points.
    files.failWhen((operation) => {
      crashPoint(`${operation.op} ${operation.path}`);
      return false;
    });
    await scenario.run(() => SettingsBox.open(files, DIR, "data"), ledger, files);
    // The hook is removed first, and then the state after the whole run is recorded by hand, as no
    // operation follows to trigger it.
    files.failWhen(null);
    crashPoint("the end", true);

    const failures: string[] = [];
    let states = 0;
    for (const [i, point] of points.entries()) {
      states += point.states.length;
      totals.most = Math.max(totals.most, point.states.length);
      for (const state of point.states) {
        for (const problem of await check(point, state, ledger))
          failures.push(`before operation ${i} (${point.before}), with ${state.how}: ${problem}`);
      }
    }
    totals.scenarios++;
    totals.points += points.length;
    totals.states += states;
    totals.opens += states;
    totals.failures += failures.length;
    // Comparing the whole list shows every failing disk of the scenario at once, each with its
    // operation and the kind of cut.
    expect(failures).toEqual([]);
    // The table must reach the cases it is for: unsynced data and unsynced names.
    expect(states).toBeGreaterThan(points.length);
  });
});
