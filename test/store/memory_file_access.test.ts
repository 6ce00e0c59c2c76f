/*
 * Checks the in-memory disk that the store's tests run on, because their results mean little
 * unless it behaves like a real one. Ordinary file operations come first, then injected faults and
 * the operation log, then locks. The last block lists the disks a power cut could leave: data
 * becomes certain with a sync of the file, names with a sync of their directory. A process crash
 * is a separate case, which keeps unsynced writes but drops locks.
 */
import { describe, expect, it } from "vitest";
import { FileError } from "../../src/store/file_access";
import { MemoryFileAccess } from "../../src/store/memory_file_access";

describe("MemoryFileAccess", () => {
  it("behaves like a disk: directories, positional writes, handles that outlive a rename", async () => {
    const files = new MemoryFileAccess();
    await expect(files.open("/a/f", "w")).rejects.toMatchObject({ code: "ENOENT" });
    await files.makeDirectory("/a/b");
    expect(await files.exists("/a")).toBe(true);
    const handle = await files.open("/a/b/f", "w");
    await handle.write(new Uint8Array([1, 2, 3]), 0);
    // Writing at 5 in a file of 3 bytes leaves a gap, and bytes 3 and 4 read as zeros.
    await handle.write(new Uint8Array([9]), 5);
    expect(files.readFile("/a/b/f")).toEqual(new Uint8Array([1, 2, 3, 0, 0, 9]));
    await files.rename("/a/b/f", "/a/g");
    // The handle was opened under the old name and still refers to the same file, so the cut shows
    // up under `/a/g`.
    await handle.truncate(2);
    expect(files.readFile("/a/g")).toEqual(new Uint8Array([1, 2]));
    await handle.close();
    await expect(handle.read(0, 1)).rejects.toMatchObject({ code: "EBADF" });
    const reader = await files.open("/a/g", "r");
    await expect(reader.write(new Uint8Array([1]), 0)).rejects.toMatchObject({ code: "EBADF" });
  });

  it("fails chosen operations once, by position or by rule, and logs every attempt", async () => {
    const files = new MemoryFileAccess();
    files.writeFile("/d/f", new Uint8Array([1]));
    const error = new FileError("ENOSPC", "full");
    files.failNext("write", { path: "/f", error, writtenBytes: 1 });
    const handle = await files.open("/d/f", "r+");
    await expect(handle.write(new Uint8Array([7, 8]), 1)).rejects.toBe(error);
    expect(files.readFile("/d/f")).toEqual(new Uint8Array([1, 7])); // the torn part landed
    await handle.write(new Uint8Array([5]), 0); // once only

    // The count starts at 0 from this call: the first `exists` passes and the second fails.
    files.failAt(1);
    await files.exists("/d/f");
    await expect(files.exists("/d/f")).rejects.toMatchObject({ code: "EIO" });
    // A rule stays in force until it is cleared, unlike `failNext`, so the second sync needs
    // `clearFaults` first.
    files.failWhen((op) => op.op === "sync");
    await expect(handle.sync()).rejects.toThrow(/Injected failure: sync on \/d\/f/);
    files.clearFaults();
    await handle.sync();
    // Failed attempts are logged like successful ones. The `writeFile` that set up the disk is not
    // in the list.
    expect(files.log.map((r) => r.op)).toEqual([
      "open",
      "write",
      "write",
      "exists",
      "exists",
      "sync",
      "sync",
    ]);
  });

  it("holds locks per path until released, and loses them in a crash", async () => {
    const files = new MemoryFileAccess();
    await files.makeDirectory("/d");
    const lock = await files.lock("/d/x.lock");
    await expect(files.lock("/d/x.lock")).rejects.toMatchObject({ code: "ELOCKED" });
    // The crash yields a separate disk. The lock file is still on it, but nobody holds the lock,
    // while the original disk keeps its lock until the release below.
    const survivor = files.afterCrash();
    expect(survivor.isLocked("/d/x.lock")).toBe(false);
    expect(survivor.list()).toEqual(["/d/x.lock"]);
    await lock.release();
    await (await files.lock("/d/x.lock")).release();
  });

  describe("after a power cut", () => {
    // Turns each possible disk into one line such as `/d/new=5 /d/old=1`. A disk without files
    // becomes an empty text.
    const contents = (files: MemoryFileAccess) =>
      files.powerCutStates().map((state) =>
        state.files
          .list()
          .map((path) => `${path}=${Array.from(state.files.readFile(path) ?? []).join(",")}`)
          .join(" "),
      );

    it("keeps synced bytes, and of later writes a prefix in order, the next one cut short or zeros", async () => {
      const files = new MemoryFileAccess();
      files.writeFile("/d/f", new Uint8Array([1]));
      const handle = await files.open("/d/f", "r+");
      await handle.write(new Uint8Array([2, 2]), 1);
      await handle.datasync();
      await handle.write(new Uint8Array([3, 3, 3, 3]), 3);
      await handle.truncate(2);
      // The synced bytes are certain. The pending write of four 3s may be missing, half there,
      // present as length with zeros, or complete, and the truncate can take effect only after the
      // complete write.
      expect(contents(files)).toEqual([
        "/d/f=1,2,2",
        "/d/f=1,2,2,3,3",
        "/d/f=1,2,2,0,0,0,0",
        "/d/f=1,2,2,3,3,3,3",
        "/d/f=1,2",
      ]);
      await handle.sync();
      expect(contents(files)).toEqual(["/d/f=1,2"]);
      // A process kill keeps what the kernel has, synced or not.
      await handle.write(new Uint8Array([4]), 2);
      expect(files.afterCrash().readFile("/d/f")).toEqual(new Uint8Array([1, 2, 4]));
    });

    it("keeps a new name, a rename or a delete only once its directory is synced", async () => {
      const files = new MemoryFileAccess();
      files.writeFile("/d/old", new Uint8Array([1]));
      const created = await files.open("/d/new", "w");
      await created.write(new Uint8Array([5]), 0);
      await created.datasync();
      // The content of the new file is synced but its name is not, so the file may be missing
      // altogether.
      expect(contents(files)).toEqual(["/d/old=1", "/d/new=5 /d/old=1"]);
      await files.syncDirectory("/d");
      await files.rename("/d/new", "/d/old");
      await files.delete("/d/old");
      // Rename and delete are both pending and apply in order: neither, the rename alone, or both,
      // which leaves no file.
      expect(contents(files)).toEqual(["/d/new=5 /d/old=1", "/d/old=5", ""]);
      await files.syncDirectory("/d");
      expect(contents(files)).toEqual([""]);
    });
  });
});
