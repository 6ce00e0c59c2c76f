/*
 * Checks file access against the real file system, in a new temporary folder for each test.
 * Failures that a disk won't produce on demand are injected by spying on Node's own functions, and
 * each spy is removed in a finally block so that later steps and tests see the real ones. The lock
 * tests take several locks on one path from the same process, so a lock must also exclude other
 * handles of its own process.
 */
import { promises as fsPromises } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeFileAccess } from "../../host/node_file_access";
import { SettingsBox } from "../../src/store/settings_box";

describe("NodeFileAccess", () => {
  let dir: string;
  const files = new NodeFileAccess();
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "brindlow-fa-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("writes, reads past the end, truncates and renames", async () => {
    const path = join(dir, "a");
    const handle = await files.open(path, "w");
    await handle.write(new Uint8Array([1, 2, 3, 4]), 0);
    // Offset 2 and length 10 in a 4-byte file leave 2 bytes, so the result is cut to [3, 4] and
    // not padded to 10.
    expect(await handle.read(2, 10)).toEqual(new Uint8Array([3, 4]));
    await handle.truncate(1);
    expect(await handle.size()).toBe(1);
    await handle.close();
    await files.rename(path, join(dir, "b"));
    expect(await files.exists(path)).toBe(false);
    expect(await files.exists(join(dir, "b"))).toBe(true);
  });

  it("reports a file it cannot look up as an error, not as absent, so that an open empties nothing", async () => {
    const path = join(dir, "data.box");
    const frame = new Uint8Array([
      0x11, 0, 0, 0, 1, 5, 0x74, 0x68, 0x65, 0x6d, 0x65, 3, 1, 0x88, 0xe7, 0x56, 0x4f,
    ]);
    await writeFile(path, frame);
    expect(await files.exists(join(dir, "absent"))).toBe(false);
    // A path below a regular file fails with ENOTDIR, not ENOENT; that too counts as absent.
    expect(await files.exists(join(dir, "data.box", "below a file"))).toBe(false);
    const failure = Object.assign(new Error("EIO: i/o error, access"), { code: "EIO" });
    // The failure lasts for every call until it is restored, so it reaches both the direct lookup
    // and the one made while opening the box. Were EIO read as "absent", the open could start a
    // new file over the existing data.
    const access = vi.spyOn(fsPromises, "access").mockRejectedValue(failure);
    try {
      await expect(files.exists(path)).rejects.toMatchObject({ code: "EIO" });
      await expect(SettingsBox.open(files, dir, "data")).rejects.toMatchObject({ code: "EIO" });
    } finally {
      access.mockRestore();
    }
    // readFile yields a Buffer; it is copied into a plain Uint8Array because toEqual also compares
    // the types of typed arrays.
    expect(new Uint8Array(await readFile(path))).toEqual(frame);
  });

  it("refuses a second lock on the same file until the first is released", async () => {
    const path = join(dir, "data.lock");
    const first = await files.lock(path);
    await expect(files.lock(path)).rejects.toMatchObject({ code: "ELOCKED" });
    await first.release();
    const again = await files.lock(path);
    await again.release();
  });

  it("lets go of the lock file when checking what it locked fails", async () => {
    const path = join(dir, "data.lock");
    // Opened just to reach the prototype that file handles share, as Node doesn't export the class
    // for direct use. The handle itself is closed before the lock is tried.
    const probe = await fsPromises.open(path, "w");
    const prototype = Object.getPrototypeOf(probe);
    await probe.close();
    const failure = Object.assign(new Error("EIO: i/o error, fstat"), { code: "EIO" });
    // Fails one stat call on whichever handle makes it first, which is the one that lock opens.
    // The lock must then clean up after itself, as the caller gets no object to release.
    const stat = vi.spyOn(prototype, "stat").mockRejectedValueOnce(failure);
    try {
      await expect(files.lock(path)).rejects.toMatchObject({ code: "EIO" });
    } finally {
      stat.mockRestore();
    }
    const again = await files.lock(path); // the failed attempt left no lock behind
    await again.release();
  });

  it("does not count a lock on a lock file that was deleted under it", async () => {
    const path = join(dir, "data.lock");
    const first = await files.lock(path);
    // The holder closes the store: it deletes the lock file, then drops the lock. A new opener
    // must end up holding the file that the path names, so a third one is refused.
    await rm(path);
    // The path is already gone at this point, so releasing must not fail over the missing file.
    await first.release();
    const second = await files.lock(path);
    await expect(files.lock(path)).rejects.toMatchObject({ code: "ELOCKED" });
    await second.release();
  });
});
