// What one window can do to the store's files over the bridge: only the window that holds the
// store's lock may change them, and a copy writes no more than its source holds. Real host
// process, real sockets, two authenticated connections.
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { decode, encode } from "@msgpack/msgpack";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { connectBridge } from "../../src/platform/bridge";
import { encodeFrame } from "../../src/store/codec";
import { SettingsBox } from "../../src/store/settings_box";
import { concat } from "../store/helpers";
import { FIXTURE_UI, type StartedHost, startHostProcess } from "./start_host";

/**
 * One host and one data directory serve all the tests here, so data.box carries over from test to
 * test. Each test closes its windows in the end, since a lock left held would refuse the next one.
 */
let host: StartedHost;

/** A window's raw connection: `call` sends one request and waits for its reply. */
async function window() {
  // A WebSocket made in Node sends no Origin header by itself, so the host's own origin is given
  // by hand, as a browser page would send it.
  const ws = new WebSocket(host.bridgeUrl, { origin: host.origin });
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  // Replies are matched to requests by id, so several calls may be under way at once and their
  // replies may come in any order. A message with an unknown id is ignored.
  const waiting = new Map<number, (reply: Reply) => void>();
  ws.on("message", (data) => {
    const reply = decode(data as Buffer) as Reply;
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
  });
  let nextId = 10;
  const call = (method: string, params: Record<string, unknown>) =>
    new Promise<Reply>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      ws.send(encode({ id, method, params }));
    });
  // Listening starts at once rather than in `close`, so closing a socket that the host has already
  // ended still resolves.
  const closed = new Promise((resolve) => ws.once("close", resolve));
  const close = () => {
    ws.close();
    return closed;
  };
  return { ws, call, close };
}

/**
 * A refusal arrives as `error` in an ordinary reply and never rejects `call`, which is why the
 * tests inspect `error?.code` instead of catching.
 */
interface Reply {
  id: number;
  result?: unknown;
  error?: { code: string; message: string };
}

/**
 * Works only once `beforeAll` has set `host`, so it is called inside tests and not while the
 * suites are being declared.
 */
const path = (name: string) => join(host.dataDir, name);

beforeAll(async () => {
  // The 30 seconds exceed the 20 that `startHostProcess` allows by default, so a host that hangs
  // is reported with its standard error and not as a bare hook timeout.
  host = await startHostProcess({ uiDir: FIXTURE_UI });
}, 30_000);

afterAll(async () => {
  // `host` is still unset if starting it failed; the `?.` keeps that first error from being
  // followed by a second one.
  await host?.stop();
});

describe("the store's files belong to the window that holds the lock", () => {
  it("refuses another window's write, truncate, delete, rename, copy and lock; the holder's go through", async () => {
    await writeFile(path("data.box"), "seventeen bytes!!");
    const first = await window();
    const second = await window();
    try {
      // Locking the box file itself would have emptied it once: it is refused, and it stays whole.
      const onBox = await first.call("file.lock", { path: path("data.box") });
      expect(onBox.error?.code).toBe("EACCES");
      expect((await stat(path("data.box"))).size).toBe(17);

      const lock = await first.call("file.lock", { path: path("data.lock") });
      expect(typeof lock.result).toBe("number");
      // The holder's own reading handle, and the second window's.
      const reading = await second.call("file.open", { path: path("data.box"), mode: "r" });
      expect(typeof reading.result).toBe("number");
      // The second window holds only a reading handle, and the copy names one file as both source
      // and target, yet each row expects ELOCKED: the missing lock is reported ahead of any other
      // objection. For the holder, such a copy gives EINVAL, as the last test shows.
      const refused: [string, Record<string, unknown>][] = [
        ["file.open", { path: path("data.box"), mode: "r+" }],
        ["file.open", { path: path("data.boxc"), mode: "w" }],
        ["file.truncate", { handle: reading.result, length: 0 }],
        ["file.write", { handle: reading.result, position: 0, data: new Uint8Array(1) }],
        ["file.delete", { path: path("data.lock") }],
        ["file.delete", { path: path("data.box") }],
        ["file.rename", { from: path("data.box"), to: path("data.boxc") }],
        ["file.lock", { path: path("data.lock") }],
        ["file.copyRanges", { from: reading.result, to: reading.result, ranges: [[0, 1]] }],
      ];
      for (const [method, params] of refused) {
        const reply = await second.call(method, params);
        // The method is compared along with the code so that a failure names the row that broke.
        expect([method, reply.error?.code]).toEqual([method, "ELOCKED"]);
      }
      const lockRefusal = await second.call("file.delete", { path: path("data.lock") });
      expect(lockRefusal.error?.message).toBe(
        "Another window has the settings open; only that window may delete the settings files.",
      );
      expect((await readFile(path("data.box"), "utf8")).length).toBe(17);
      expect((await stat(path("data.lock"))).isFile()).toBe(true);

      // The holder writes, and after it gives the lock back nobody may write until one takes it.
      const writing = await first.call("file.open", { path: path("data.box"), mode: "r+" });
      // Position 17 is the end of the 17-byte file, so this one byte makes it 18 long, the size
      // checked after the lock is given back.
      const written = await first.call("file.write", {
        handle: writing.result,
        position: 17,
        data: new Uint8Array([33]),
      });
      expect(written.error).toBeUndefined();
      await first.call("file.unlock", { lock: lock.result });
      // The handle was opened while the lock was held, but that earns nothing later: the lock is
      // checked at each change, not just at opening. The size staying 18 proves the truncate did
      // nothing.
      const afterUnlock = await first.call("file.truncate", { handle: writing.result, length: 0 });
      expect(afterUnlock.error?.code).toBe("ELOCKED");
      expect((await stat(path("data.box"))).size).toBe(18);
      const taken = await second.call("file.lock", { path: path("data.lock") });
      expect(typeof taken.result).toBe("number");
      // The same open was refused to this window earlier; only taking the lock has changed.
      const truncated = await second.call("file.open", { path: path("data.boxc"), mode: "w" });
      expect(typeof truncated.result).toBe("number");
    } finally {
      await first.close();
      await second.close();
    }
  });

  it("lets the window that closes give the store to the next", async () => {
    const first = await window();
    expect(typeof (await first.call("file.lock", { path: path("data.lock") })).result).toBe(
      "number",
    );
    await first.close();
    const second = await window();
    try {
      let reply: Reply = { id: 0 };
      // The client can see its socket closed before the host has released the lock, so the request
      // is repeated, up to 100 times with 20 ms between, about two seconds. If the lock is never
      // freed, the last refusal fails the check below.
      for (let i = 0; i < 100; i++) {
        reply = await second.call("file.lock", { path: path("data.lock") });
        if (reply.result !== undefined) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(typeof reply.result).toBe("number");
    } finally {
      await second.close();
    }
  });
});

describe("the icons box's files go with the settings' lock", () => {
  // Builds the parameters of `file.openStore`; "icons" gives icons.box, icons.boxc and icons.lock.
  // It is a function because the data directory is known only once the host runs.
  const store = (name: string) => ({
    directory: host.dataDir,
    box: path(`${name}.box`),
    compaction: path(`${name}.boxc`),
    lock: path(`${name}.lock`),
  });

  it("are opened, locked and written only by the window that holds the settings", async () => {
    const first = await window();
    const second = await window();
    try {
      // Before anyone holds the settings, nobody may open the icons.
      expect((await second.call("file.openStore", store("icons"))).error?.code).toBe("ELOCKED");
      // Opening the settings store also takes its lock, with no separate `file.lock` call; the
      // refusals that follow depend on it.
      const settings = await first.call("file.openStore", store("data"));
      expect(settings.error).toBeUndefined();
      const refused: [string, Record<string, unknown>][] = [
        ["file.openStore", store("icons")],
        ["file.lock", { path: path("icons.lock") }],
        ["file.open", { path: path("icons.box"), mode: "r+" }],
        ["file.delete", { path: path("icons.boxc") }],
      ];
      for (const [method, params] of refused) {
        const reply = await second.call(method, params);
        expect([method, reply.error?.code]).toEqual([method, "ELOCKED"]);
      }
      // One store's box with the other's lock is no store at all.
      const mixed = await first.call("file.openStore", {
        ...store("icons"),
        lock: path("data.lock"),
      });
      // The first window does hold data.lock, so the refusal is EACCES, for files that do not
      // belong together, and not ELOCKED.
      expect(mixed.error?.code).toBe("EACCES");
      const icons = await first.call("file.openStore", store("icons"));
      expect(icons.error).toBeUndefined();
      expect((await stat(path("icons.box"))).isFile()).toBe(true);
      // The holder keeps the settings while it holds the icons too.
      expect((await second.call("file.lock", { path: path("data.lock") })).error?.code).toBe(
        "ELOCKED",
      );
    } finally {
      await first.close();
      await second.close();
    }
  });
});

describe("a damaged settings file opened over the bridge", () => {
  it("is kept whole, private to the user, beside the box file before the cut", async () => {
    const frames = [
      encodeFrame("homeApps", 4),
      encodeFrame("theme", true),
      encodeFrame("wallpaper", 1),
    ];
    const damaged = concat(...frames);
    // Flips one bit inside the second frame. The first frame stays readable, and the third is
    // intact but lies behind the damage.
    damaged[frames[0].length + 6] ^= 1;
    await writeFile(path("data.box"), damaged);
    // `connectBridge` opens its socket with an address alone, so this subclass adds the origin
    // that a browser would supply.
    const platform = await connectBridge(host.bridgeUrl, {
      WebSocket: class extends WebSocket {
        constructor(address: string) {
          super(address, { origin: host.origin });
        }
      } as never,
    });
    try {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      const box = await SettingsBox.open(platform.files, host.dataDir, "data");
      warn.mockRestore();
      const copy = box.damage?.copy ?? "";
      // The copy must equal the damaged bytes in full, third frame included, because the cut
      // leaves only the first frame in the box.
      expect(await readFile(path(copy))).toEqual(Buffer.from(damaged));
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for others.
      expect((await stat(path(copy))).mode & 0o777).toBe(0o600);
      expect((await stat(path("data.box"))).size).toBe(frames[0].length);
      expect(host.stderr()).toContain(`keeping all of it as ${path(copy)}`);
      expect(host.stderr()).toContain(`cut a damaged or unfinished tail off ${path("data.box")}`);
      await box.close();
    } finally {
      platform.close();
    }
  });
});

describe("copies", () => {
  it("take only ranges in order, apart, inside the source, and never the source as target", async () => {
    await writeFile(path("data.box"), new Uint8Array(100).fill(7));
    const win = await window();
    try {
      await win.call("file.lock", { path: path("data.lock") });
      const from = (await win.call("file.open", { path: path("data.box"), mode: "r+" })).result;
      const to = (await win.call("file.open", { path: path("data.boxc"), mode: "w" })).result;
      // A second handle on the file that `from` has open, to show that source and target are
      // compared as files and not by handle number.
      const also = (await win.call("file.open", { path: path("data.box"), mode: "r" })).result;
      // Each range is an offset and a length. With a source of 100 bytes, [49, 10] starts one byte
      // before [0, 50] ends, and [90, 11] would end at 101, one past the end.
      const cases: [string, unknown, unknown, unknown, string][] = [
        [
          "a range repeated",
          from,
          to,
          [
            [0, 50],
            [0, 50],
          ],
          "EINVAL",
        ],
        [
          "ranges overlapping",
          from,
          to,
          [
            [0, 50],
            [49, 10],
          ],
          "EINVAL",
        ],
        [
          "ranges out of order",
          from,
          to,
          [
            [50, 10],
            [0, 10],
          ],
          "EINVAL",
        ],
        ["a range past the source's end", from, to, [[90, 11]], "ENODATA"],
        ["the source as its own target", from, from, [[0, 10]], "EINVAL"],
        ["the same file under another handle", also, from, [[0, 10]], "EINVAL"],
      ];
      for (const [what, source, target, ranges, code] of cases) {
        const reply = await win.call("file.copyRanges", { from: source, to: target, ranges });
        expect([what, reply.error?.code]).toEqual([what, code]);
      }
      // Several refused lists begin with a range that is fine by itself, such as [0, 50]. The
      // target is still empty, so a bad list leaves nothing half copied.
      expect((await stat(path("data.boxc"))).size).toBe(0);
      // Ranges may touch: the first ends at 40, where the second starts. The result is the number
      // of bytes copied, 40 + 60 = 100.
      const whole = await win.call("file.copyRanges", {
        from,
        to,
        ranges: [
          [0, 40],
          [40, 60],
        ],
      });
      expect(whole.result).toBe(100);
    } finally {
      await win.close();
    }
  });
});
