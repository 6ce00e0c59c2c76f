/*
 * Reads files of known content with a size limit and expects either the exact bytes or an error.
 * The test files share one temporary folder, made once and removed at the end, so each test uses
 * file names of its own. Sizes sit on both sides of the limit, and a folder, a missing path and a
 * FIFO cover what isn't a regular file.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileReadError, readRegularFile } from "../../host/read_file";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "brindlow-read-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The values wrap at 256, so byte 37 is 259 & 0xff = 3. Neighbouring bytes differ, which exposes a
 * chunk that was lost or put at a wrong offset.
 */
const bytes = (length: number) => new Uint8Array(length).map((_, i) => (i * 7) & 0xff);

describe("readRegularFile", () => {
  it.each([
    ["an empty file", 0, 100],
    ["a small file", 300, 1000],
    ["a file larger than the first read", 40_000, 100_000],
    ["a file of exactly the limit", 20_000, 20_000],
  ])("reads %s whole", async (_, length, max) => {
    const file = join(dir, `file${length}`);
    await writeFile(file, bytes(length));
    const read = await readRegularFile(file, max);
    expect(read).toEqual(bytes(length));
    // A Buffer is a subclass of Uint8Array; the result must be the plain type.
    expect(read.constructor).toBe(Uint8Array);
  });

  it("refuses a file over the limit", async () => {
    const file = join(dir, "large");
    // One byte over the limit, the counterpart of the case above that has exactly 20,000 bytes and
    // passes.
    await writeFile(file, bytes(20_001));
    await expect(readRegularFile(file, 20_000)).rejects.toThrow(FileReadError);
  });

  it("fails for a folder and a missing file", async () => {
    await mkdir(join(dir, "folder"));
    await expect(readRegularFile(join(dir, "folder"), 100)).rejects.toThrow(/EISDIR/);
    await expect(readRegularFile(join(dir, "none"), 100)).rejects.toThrow(/ENOENT/);
  });

  it("does not wait for a writer on a FIFO", async () => {
    const fifo = join(dir, "fifo");
    // Nobody opens this FIFO for writing, so an ordinary blocking open for reading would hang the
    // test. The expected result is an empty read.
    execFileSync("mkfifo", [fifo]);
    expect(await readRegularFile(fifo, 100)).toEqual(new Uint8Array(0));
  });
});
