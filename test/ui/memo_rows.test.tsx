// Kept rows by position: a row is handed back while its values stay, and a row out of view does
// not outlive the values it was built from (it would hold an old catalogue's icons).
import { describe, expect, it, vi } from "vitest";
import { MemoRows } from "../../src/ui/memo";

describe("kept rows", () => {
  it("keeps, after a new value, only the rows whose position still has the same values", () => {
    const rows = new MemoRows();
    const oldIcon = new Uint8Array(4);
    const build = vi.fn(() => <div />);
    const first = [0, 1, 2].map((index) => rows.get(index, [`App ${index}`, oldIcon], build));
    expect(build).toHaveBeenCalledTimes(3);

    // Row 0 unchanged, row 1 with a new icon, row 2 past the new end.
    const newIcon = new Uint8Array(4);
    const now = [
      ["App 0", oldIcon],
      ["App 1", newIcon],
    ];
    rows.keepCurrent((index) => now[index]);
    expect(rows.get(0, ["App 0", oldIcon], build)).toBe(first[0]);
    expect(build).toHaveBeenCalledTimes(3);
    // Dropped: built afresh even with the values they had, so nothing holds the old icon.
    expect(rows.get(1, ["App 1", oldIcon], build)).not.toBe(first[1]);
    expect(rows.get(2, ["App 2", oldIcon], build)).not.toBe(first[2]);
    expect(build).toHaveBeenCalledTimes(5);
  });
});
