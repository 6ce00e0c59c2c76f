// The real host, started as `npm start` starts it, on port 0 with a fixture XDG tree.

import { mkdtemp, readdir, readlink, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decode, encode } from "@msgpack/msgpack";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { NodeFileAccess } from "../../host/node_file_access";
import { connectBridge } from "../../src/platform/bridge";
import { PlatformError } from "../../src/platform/platform_error";
import {
  MAX_CONNECTIONS,
  MAX_FILE_CHUNK_BYTES,
  MAX_MESSAGE_BYTES,
} from "../../src/platform/protocol";
import { encodeFrame } from "../../src/store/codec";
import { FileError } from "../../src/store/file_access";
import { SettingsBox } from "../../src/store/settings_box";
import { execArgument, makeXdgFixture, solidPng, type XdgFixture } from "../fixtures/make_xdg";
import { concat } from "../store/helpers";
import { FIXTURE_UI, type StartedHost, startHostProcess } from "./start_host";

/**
 * One host serves the tests of this file that do not start their own. They share its data folder,
 * its lock and its limit of connections, so each test has to give back what it took.
 */
let xdg: XdgFixture;
let host: StartedHost;
/**
 * The same bytes are written to the file given to the host and compared with what comes back over
 * the bridge.
 */
const wallpaper = solidPng(8, [1, 2, 3]);

/** A bridge client as the launcher window has it, from the host's own origin. */
function bridge(url = host.bridgeUrl, origin = host.origin, sent = { requests: 0 }) {
  // The ws package sends no Origin by itself, and the host refuses an upgrade without one. The
  // subclass supplies it in the shape of the browser's one-argument constructor.
  class PageSocket extends WebSocket {
    constructor(address: string) {
      super(address, { origin });
    }
    override send(data: Uint8Array): void {
      // Each message the client sends is counted in an object the caller owns, so a test can reset
      // the count between steps.
      sent.requests++;
      super.send(data);
    }
  }
  return connectBridge(url, { WebSocket: PageSocket as never });
}

/** The HTTP status an upgrade gets, or 101 when it is accepted. */
function upgradeStatus(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, { headers });
    // The accepted socket is closed at once, so that it does not go on using up one of the host's
    // places.
    ws.on("open", () => {
      ws.close();
      resolve(101);
    });
    // The ws package raises this event when the answer to the upgrade is an ordinary HTTP
    // response, which is where a refusal's status can be read.
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    // An error event without a listener would be thrown and end the test process. A connection
    // that fails without any response leaves the promise open, and the test then runs into its
    // timeout.
    ws.on("error", () => {});
  });
}

function get(path: string, hostHeader = `127.0.0.1:${host.port}`) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      // The Host header is set apart from the address connected to, so a test can send a foreign
      // one. Node sends the path as it is given, where fetch would first resolve the dots in
      // /../package.json.
      const req = request(
        { host: "127.0.0.1", port: host.port, path, headers: { host: hostHeader } },
        (res) => {
          let body = "";
          res.on("data", (c) => {
            body += c;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        },
      );
      req.on("error", reject);
      req.end();
    },
  );
}

/** How long a test waits for a state the host reaches by itself: generous, for a busy machine. */
const SETTLED = { timeout: 10_000, interval: 20 };

/** A raw bridge socket, to send what no well-behaved client sends. */
async function rawSocket() {
  const ws = new WebSocket(host.bridgeUrl, { origin: host.origin });
  // Whichever event comes first settles the promise, so a refused socket fails the test here and
  // not later in a wait for a reply.
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  const replies: Record<string, unknown>[] = [];
  ws.on("message", (data) => replies.push(decode(data as Buffer) as Record<string, unknown>));
  // Waits for the first reply that arrives after the call. It has to be called right after the
  // send, before anything else is awaited, or a quick reply would already be counted and missed.
  // Two overlapping calls would both receive the same reply.
  const next = async () => {
    const count = replies.length;
    await vi.waitUntil(() => replies.length > count, SETTLED);
    return replies[count];
  };
  return { ws, next };
}

/**
 * A raw bridge socket that holds the store's lock, as a window must to write the store's files;
 * `close` gives the lock back first, so that the next test's window finds the store free.
 */
async function lockedSocket() {
  const raw = await rawSocket();
  // The ids 999 and 998 lie above the ones the tests use for their own requests, which end at 100.
  raw.ws.send(
    encode({ id: 999, method: "file.lock", params: { path: join(host.dataDir, "data.lock") } }),
  );
  const { result: lock } = (await raw.next()) as { result: number };
  // A refusal carries an error and no result, so the test stops here with a clear message instead
  // of failing later on a file request.
  if (typeof lock !== "number")
    throw new Error("The test's window could not take the store's lock.");
  const close = async () => {
    // The unlock is sent and its answer awaited before the socket closes. Closing alone frees the
    // lock too, but at a moment the next test cannot know.
    raw.ws.send(encode({ id: 998, method: "file.unlock", params: { lock } }));
    await raw.next();
    raw.ws.close();
  };
  return { ...raw, close };
}

/** A raw upgrade request to the bridge that the host refuses (its token is wrong). */
function refusedUpgrade(port: number, origin: string): string {
  // Everything but the token is in order, the Host and Origin included, so the token is the reason
  // for the refusal. It is written by hand because the tests that use it need control over the TCP
  // socket itself.
  return `GET /bridge?token=wrong HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;
}

beforeAll(async () => {
  xdg = await makeXdgFixture({ apps: 3 });
  const wallpaperFile = join(xdg.root, "wall.png");
  await writeFile(wallpaperFile, wallpaper);
  // The wallpaper file is written first and handed over as a flag, which lets the wallpaper
  // request be answered without a desktop.
  host = await startHostProcess({
    env: xdg.env,
    uiDir: FIXTURE_UI,
    args: ["--wallpaper", wallpaperFile],
  });
}, 30_000);

afterAll(async () => {
  // Either variable may still be unset when beforeAll failed halfway, hence the optional calls.
  // The host stops before the folders it works in are deleted.
  await host?.stop();
  await xdg?.cleanup();
});

describe("the host", () => {
  it("prints one line, the URL with its token, and serves the UI without the token", async () => {
    expect(host.stdoutLines()).toEqual([host.url]);
    // 43 characters are what 32 bytes take in base64url without padding: 256 bits at 6 bits each,
    // rounded up. The token stands behind the #, a part that browsers do not send in a request.
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]{43}$/);
    const page = await get("/");
    expect(page.status).toBe(200);
    expect(page.body).toContain("fixture UI");
    expect((await get("/assets/app.js")).headers["content-type"]).toMatch(/javascript/);
    // Without any access-control header a browser keeps pages of other origins from reading the
    // answer.
    expect(Object.keys(page.headers).some((h) => h.startsWith("access-control-"))).toBe(false);
  });

  it("lists the fixture's apps with icons and really starts one", async () => {
    const platform = await bridge();
    const apps = await platform.appLauncher.listApps({
      excludeSystemApps: true,
      withIcons: true,
      packageNamePrefix: "",
    });
    expect(apps.map((a) => a.packageName)).toEqual([
      "fixture.app01",
      "fixture.app02",
      "fixture.app03",
    ]);
    // These four bytes open every PNG file, so the icon arrived as image data and not as a path or
    // a text.
    expect(apps[0].icon?.subarray(0, 4)).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    expect(await platform.appLauncher.launchApp("fixture.app02")).toBe(true);
    // The true above tells that the start was accepted; the fixture's log shows that the program
    // ran.
    await xdg.waitForLaunch("fixture.app02");
    platform.close();
  });

  it("refuses an id it did not enumerate, and finds a new one after a fresh scan", async () => {
    const platform = await bridge();
    // One promise is kept and examined twice, so that both assertions are about the same single
    // request.
    const refusal = platform.appLauncher.launchApp("../../bin/sh");
    await expect(refusal).rejects.toBeInstanceOf(PlatformError);
    await expect(refusal).rejects.toMatchObject({ code: "EUNKNOWNAPP" });
    // The entry is added while the host is already running and after it has listed the apps once.
    // Its id is late, the file name without its ending, and the launch below finds it without a
    // new listing by the client.
    await xdg.writeEntry(
      "system",
      "late.desktop",
      `[Desktop Entry]\nType=Application\nName=Late\nExec=sh -c ${execArgument(`echo late >> ${xdg.logFile}`)}\n`,
    );
    expect(await platform.appLauncher.launchApp("late")).toBe(true);
    await xdg.waitForLaunch("late");
    platform.close();
  });

  it("answers the other platform requests as the Linux host does", async () => {
    const platform = await bridge();
    expect(await platform.wallpaperReader?.readWallpaper(1)).toEqual(wallpaper);
    expect(await platform.permissions.permissionStatus("storage")).toBe("granted");
    expect(await platform.permissions.requestPermissions(["storage"])).toEqual({
      storage: "granted",
    });
    await expect(
      platform.intentLauncher.launchIntent({ action: "x", data: "package:a" }),
    ).resolves.toBeUndefined();
    // The catch turns the rejection into a value whose message and details can be examined
    // together. Should the request succeed, the next assertion fails on the value it returned.
    const uninstall = await platform.uninstaller.requestUninstall("fixture.app01").catch((e) => e);
    expect(uninstall).toBeInstanceOf(PlatformError);
    expect(uninstall.message).toMatch(/package manager/);
    expect(uninstall.details).toMatchObject({ packageName: "fixture.app01" });
    expect(await platform.documents.documentsDirectory()).toBe(host.dataDir);
    platform.close();
  });

  it("keeps the store's lock for its connection and releases it when that connection closes", async () => {
    const lockFile = join(host.dataDir, "data.lock");
    const first = await bridge();
    const second = await bridge();
    const lock = await first.files.lock(lockFile);
    // Both connections belong to the same host process, so the lock has to be told apart by
    // connection and not just by process.
    await expect(second.files.lock(lockFile)).rejects.toMatchObject({ code: "ELOCKED" });
    first.close();
    // The close above does not wait for the host to notice it, so the second window tries again
    // until the lock is free. A refusal becomes null, which waitUntil takes as not yet.
    const taken = await vi.waitUntil(() => second.files.lock(lockFile).catch(() => null), SETTLED);
    await taken.release();
    // The first window's lock object outlives its connection. Releasing it then reports the broken
    // connection, and does not free the lock in somebody else's name.
    await expect(lock.release()).rejects.toMatchObject({ code: "ECONNRESET" });
    second.close();
  });

  it("reads and writes the store's files, in chunks beyond the message limit", async () => {
    const platform = await bridge();
    const file = join(host.dataDir, "data.box");
    const lock = await platform.files.lock(join(host.dataDir, "data.lock"));
    // The pattern repeats every 251 bytes, a prime, so it never lines up with chunks whose size is
    // a power of two. Two swapped or shifted chunks would show up, which a period of 256 could
    // hide.
    const data = new Uint8Array(20 * 1024 * 1024).map((_, i) => i % 251);
    const handle = await platform.files.open(file, "w");
    await handle.write(data, 0);
    expect(await handle.size()).toBe(data.length);
    // Ten bytes more than the file holds are asked for, and the read ends at the end of the file:
    // the result has the file's length and no padding.
    const back = await handle.read(0, data.length + 10);
    expect(back.length).toBe(data.length);
    expect(Buffer.compare(back, data)).toBe(0); // not toEqual: a diff of 20 MB would not print
    await handle.close();
    await expect(handle.size()).rejects.toMatchObject({ code: "EBADF" });
    await platform.files.rename(file, join(host.dataDir, "data.boxc"));
    expect(await platform.files.exists(join(host.dataDir, "data.boxc"))).toBe(true);
    // The later tests open the store in this same folder, and a leftover data.boxc would be met
    // there as an unfinished compaction.
    await platform.files.delete(join(host.dataDir, "data.boxc"));
    await lock.release();
    platform.close();
  });

  it("carries the store: a box opened over the bridge in one request keeps its values and its lock", async () => {
    const sent = { requests: 0 };
    const first = await bridge(host.bridgeUrl, host.origin, sent);
    const dir = await first.documents.documentsDirectory();
    // Connecting and asking for the folder have already sent messages, so the count starts again
    // just before the open that is measured.
    sent.requests = 0;
    const box = await SettingsBox.open(first.files, dir, "data");
    expect(sent.requests).toBe(1);
    await box.put("theme", true);
    await box.put(0, ["Files", "files", new Uint8Array([1, 2, 3])]);
    // A compaction of 2 MB of frames: the host copies them in one request, not in 64000-byte writes.
    await box.put("appIcons", new Uint8Array(1_000_000).fill(1));
    // The second value replaces the first, but the old frame stays in the file until it is
    // compacted. The file holds about 2 MB now and has to be under 1.1 MB afterwards.
    await box.put("appIcons", new Uint8Array(1_000_000).fill(2));
    sent.requests = 0;
    await box.compact();
    // One megabyte in pieces of 64000 bytes would take 16 writes, so a count below 10 shows that
    // the data did not travel through the client.
    expect(sent.requests).toBeLessThan(10);
    expect(box.fileLength).toBeLessThan(1_100_000);
    const second = await bridge();
    await expect(SettingsBox.open(second.files, dir, "data")).rejects.toMatchObject({
      code: "ELOCKED",
    });
    // Closing the box gives the lock back while the first connection stays open, and the second
    // window can then open the same store.
    await box.close();
    const again = await SettingsBox.open(second.files, dir, "data");
    expect(again.get("theme")).toBe(true);
    // Not toEqual: comparing a megabyte element by element takes seconds.
    expect(Buffer.compare(again.get("appIcons") as Uint8Array, new Uint8Array(1e6).fill(2))).toBe(
      0,
    );
    // The store's own names only: another file in the folder is refused before anything is done.
    await expect(
      second.files.openStore({
        directory: dir,
        box: join(dir, "other.box"),
        compaction: join(dir, "data.boxc"),
        lock: join(dir, "data.lock"),
      }),
    ).rejects.toMatchObject({ code: "EACCES" });
    // This small value was written before the large ones and was moved by the compaction, so it
    // shows that live frames of other keys survive it.
    expect(again.get(0)).toEqual(["Files", "files", new Uint8Array([1, 2, 3])]);
    await again.close();
    first.close();
    second.close();
  });

  it("says on standard error what opening the store cut off or dropped", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "brindlow-mend-"));
    // A host of its own, because its standard error is compared as a whole below and must not hold
    // lines from other tests.
    const running = await startHostProcess({ uiDir: FIXTURE_UI, dataDir });
    // Warnings in the test's own process are muted; the lines checked below are read from the
    // host's standard error.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const intact = encodeFrame("theme", true);
      // Ten stray bytes follow one whole frame, so the cut has to begin exactly at that frame's
      // length and the theme value has to survive. The files are placed while the host runs but
      // before the store is opened.
      await writeFile(join(dataDir, "data.box"), concat(intact, new Uint8Array(10).fill(7)));
      await writeFile(join(dataDir, "data.boxc"), new Uint8Array(5));
      const platform = await bridge(running.bridgeUrl, running.origin);
      const box = await SettingsBox.open(platform.files, dataDir, "data");
      expect(box.get("theme")).toBe(true);
      await box.close();
      platform.close();
      const lines = running.stderr().trimEnd().split("\n");
      expect(lines).toEqual([
        `brindlow: dropped an unfinished compaction file ${join(dataDir, "data.boxc")}: 5 bytes from offset 0; the box file beside it was kept.`,
        `brindlow: cut a damaged or unfinished tail off ${join(dataDir, "data.box")}: 10 bytes from offset ${intact.length}.`,
      ]);
    } finally {
      warn.mockRestore();
      await running.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the host's refusals", () => {
  // Each case starts from a request that would be accepted and spoils one thing. The table is
  // built before beforeAll has run, when no token or port exists yet, so TOKEN and PORT are filled
  // in inside the test.
  it.each([
    ["no token", "/bridge", {}],
    ["a wrong token", "/bridge?token=AAAA", {}],
    ["the token of another path", "/other?token=TOKEN", {}],
    ["a foreign Host", "/bridge?token=TOKEN", { host: "evil.example:PORT" }],
    ["a foreign Origin", "/bridge?token=TOKEN", { origin: "http://evil.example" }],
    ["a null Origin", "/bridge?token=TOKEN", { origin: "null" }],
    ["no Origin", "/bridge?token=TOKEN", { origin: "" }],
    ["another port's Origin", "/bridge?token=TOKEN", { origin: "http://127.0.0.1:1" }],
  ])("refuses a bridge connection with %s", async (_, path, extra: Record<string, string>) => {
    const fill = (s: string) => s.replace("TOKEN", host.token).replace("PORT", String(host.port));
    const headers: Record<string, string> = { origin: host.origin };
    for (const [k, v] of Object.entries(extra)) headers[k] = fill(v);
    // An empty Origin in the table means that the header is not sent at all, which differs from
    // sending it empty.
    if (headers.origin === "") delete headers.origin;
    const status = await upgradeStatus(fill(path), headers);
    expect(status).toBeGreaterThanOrEqual(400);
  });

  it("accepts the right token from its own origin, through localhost as well", async () => {
    // Host and Origin both name localhost here, while the host's printed address uses 127.0.0.1.
    // Both names have to work with the same token.
    const headers = { origin: `http://localhost:${host.port}`, host: `localhost:${host.port}` };
    expect(await upgradeStatus(`/bridge?token=${host.token}`, headers)).toBe(101);
  });

  it.each([
    ["a foreign Host", "/", "evil.example"],
    ["traversal", "/../package.json", null],
    ["encoded traversal", "/%2e%2e/package.json", null],
    ["encoded slashes", "/assets/..%2f..%2f..%2fpackage.json", null],
    ["a backslash", "/assets\\..\\..\\package.json", null],
    ["a NUL byte", "/index.html%00.js", null],
    ["a folder", "/assets", null],
  ])("serves nothing for %s", async (_, path, hostHeader) => {
    // A null from the table is turned into undefined, because a default parameter takes effect for
    // undefined and not for null.
    const res = await get(path, hostHeader ?? undefined);
    expect(res.status).toBeGreaterThanOrEqual(400);
    // The traversal paths aim at package.json, which has a "name" field; its absence shows that
    // the file's text did not come along with an error status.
    expect(res.body).not.toContain('"name"');
  });

  it.each([
    ["an absolute-form target", "GET http://[ HTTP/1.1"],
    [
      "an absolute-form upgrade",
      "GET http://[ HTTP/1.1\r\nConnection: Upgrade\r\nUpgrade: websocket",
    ],
    ["a target that is no path", "GET * HTTP/1.1"],
  ])("answers %s with an error and keeps serving", async (_, head) => {
    // The request goes through a raw TCP socket, because these request lines are not ones an HTTP
    // client would produce. The promise also resolves on close and error, so a dropped connection
    // fails the match below and does not hang.
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(host.port, "127.0.0.1", () =>
        socket.write(
          `${head}\r\nHost: 127.0.0.1:${host.port}\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
        ),
      );
      let text = "";
      // The answer is in once its head has ended; the host need not close the connection.
      socket.on("data", (chunk) => {
        // A response can arrive in several pieces, so the end of the head is looked for in the
        // text collected so far and not in the single chunk.
        text += chunk;
        if (text.includes("\r\n\r\n")) {
          socket.destroy();
          resolve(text);
        }
      });
      socket.on("close", () => resolve(text));
      socket.on("error", () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 4\d\d/);
    // An exception in the handling of the bad request could have ended the process; a normal page
    // afterwards shows that it did not.
    expect((await get("/")).status).toBe(200);
  });

  it.each([
    ["outside the folder", "/etc/passwd"],
    ["a traversal", "DIR/../data.box"],
    ["another name", "DIR/notes.txt"],
    ["a sub-folder", "DIR/sub/data.box"],
    ["a trailing slash", "DIR/data.box/"],
  ])("refuses a file request %s", async (_, path) => {
    const platform = await bridge();
    // DIR is replaced here because the data folder is not known when the table is built. The path
    // is not normalised, so the traversal and the trailing slash reach the host as written.
    const target = path.replace("DIR", host.dataDir);
    const error = await platform.files.open(target, "w").catch((e) => e);
    expect(error).toBeInstanceOf(FileError);
    expect(error.code).toBe("EACCES");
    // Even a new folder inside the data folder is refused, since the host has created that folder
    // itself.
    await expect(platform.files.makeDirectory(join(host.dataDir, "x"))).rejects.toMatchObject({
      code: "EACCES",
    });
    platform.close();
  });

  it("keeps serving when a refused bridge connection is reset before its answer", async () => {
    // The reset has to fall between the request and its answer, and no single try can be sure to
    // hit that moment, so it is repeated a hundred times.
    for (let i = 0; i < 100; i++) {
      await new Promise<void>((resolve) => {
        const socket = connect(host.port, "127.0.0.1", () => {
          socket.write(refusedUpgrade(host.port, host.origin));
          // The reset waits for one turn of the event loop, which gives the request a chance to
          // leave. resetAndDestroy then sends a TCP reset instead of an orderly end, so the host's
          // write can fail.
          setImmediate(() => {
            socket.resetAndDestroy();
            resolve();
          });
        });
        socket.on("error", () => resolve());
      });
    }
    expect((await get("/")).status).toBe(200);
  });

  it("closes a static file whose download the client abandons", async () => {
    const ui = await mkdtemp(join(tmpdir(), "brindlow-ui-"));
    await writeFile(join(ui, "index.html"), "<p>ui</p>");
    // 64 MiB is far more than the first chunk brings, so the host is still in the middle of the
    // file when the client gives up.
    await writeFile(join(ui, "big.bin"), new Uint8Array(64 * 1024 * 1024));
    const running = await startHostProcess({ uiDir: ui });
    for (let i = 0; i < 3; i++) {
      await new Promise<void>((resolve) => {
        const req = request(
          {
            host: "127.0.0.1",
            port: running.port,
            path: "/big.bin",
            headers: { host: `127.0.0.1:${running.port}` },
          },
          (res) => res.once("data", () => req.destroy()),
        );
        // The promise settles on close, which follows both a destroyed request and a failed one,
        // so the next download starts after this one is over.
        req.on("close", () => resolve());
        req.on("error", () => {});
        req.end();
      });
    }
    const openOnBig = async () => {
      // On Linux this folder holds one link per open descriptor of the process, each pointing to
      // its file. A descriptor may close between the listing and the readlink, and the empty text
      // then stands for it.
      const fds = `/proc/${running.process.pid}/fd`;
      const targets = await Promise.all(
        (await readdir(fds)).map((fd) => readlink(join(fds, fd)).catch(() => "")),
      );
      return targets.filter((target) => target.endsWith("big.bin")).length;
    };
    // When the count does not fall to 0 in time, the second callback counts again, so the
    // assertion reports how many files stayed open. It comes after the clean-up, which therefore
    // runs in either case.
    const open = await vi
      .waitUntil(async () => (await openOnBig()) === 0, SETTLED)
      .then(() => 0, openOnBig);
    await running.stop();
    await rm(ui, { recursive: true, force: true });
    expect(open).toBe(0);
  }, 15_000);

  it("holds a window to its limit of open files, even when its opens come all at once", async () => {
    const { ws, close } = await lockedSocket();
    const replies: { result?: number; error?: { code: string } }[] = [];
    // The helper's next returns one reply at a time, which does not suit a burst. This second
    // listener gathers the replies in order of arrival.
    ws.on("message", (data) => replies.push(decode(data as Buffer) as (typeof replies)[number]));
    const path = join(host.dataDir, "data.boxc");
    // The requests are sent without waiting for an answer, so many opens are under way together.
    // The limit has to count those too, or they would all pass before the first one is recorded as
    // open.
    for (let id = 1; id <= 100; id++)
      ws.send(encode({ id, method: "file.open", params: { path, mode: "w" } }));
    await vi.waitUntil(() => replies.length >= 100, SETTLED);
    await close();
    // 32 and 68 add up to the hundred requests: each open was either granted or refused with
    // EMFILE, and none went unanswered.
    expect(replies.filter((r) => typeof r.result === "number").length).toBe(32);
    expect(replies.filter((r) => r.error?.code === "EMFILE").length).toBe(68);
  });

  it("answers malformed and oversized messages with an error and keeps serving", async () => {
    const { ws, next, close } = await lockedSocket();
    const path = join(host.dataDir, "data.box");
    ws.send(encode({ id: 100, method: "file.open", params: { path, mode: "w" } }));
    // A valid handle is needed so that the read and copy cases below fail for their own reason and
    // not for an unknown handle.
    const handle = ((await next()) as { result: number }).result;
    // Each row holds a label, the message, the id expected in the reply and the error code. Where
    // no request can be read from the message, the id is null. The byte 0xc1 is unused in
    // MessagePack, and the name constructor exists on ordinary JavaScript objects, so a plain
    // property lookup would find it.
    const cases: [string, Parameters<WebSocket["send"]>[0], unknown, string][] = [
      ["text", "hello", null, "EPROTO"],
      ["garbage", Buffer.from([0xc1, 0xff, 0x00]), null, "EPROTO"],
      ["not an object", encode(42), null, "EPROTO"],
      ["unknown method", encode({ id: 1, method: "exec", params: {} }), 1, "ENOSYS"],
      ["inherited name", encode({ id: 2, method: "constructor", params: {} }), 2, "ENOSYS"],
      [
        "bad params",
        encode({ id: 3, method: "launchApp", params: { packageName: 7 } }),
        3,
        "EINVAL",
      ],
      ["no params", encode({ id: 4, method: "hello" }), 4, "EINVAL"],
      [
        "a huge read",
        encode({ id: 5, method: "file.read", params: { handle, position: 0, length: 2 ** 30 } }),
        5,
        "E2BIG",
      ],
      [
        "a position past any store",
        encode({ id: 7, method: "file.read", params: { handle, position: 2 ** 40, length: 1 } }),
        7,
        "EINVAL",
      ],
      [
        "a copy range that is not a pair",
        encode({
          id: 10,
          method: "file.copyRanges",
          params: { from: handle, to: handle, ranges: [[0]] },
        }),
        10,
        "EINVAL",
      ],
      [
        "a closed handle",
        encode({ id: 8, method: "file.size", params: { handle: handle + 1000 } }),
        8,
        "EBADF",
      ],
    ];
    for (const [, message, id, code] of cases) {
      ws.send(message);
      const reply = (await next()) as { id: unknown; error: { code: string } };
      // Id and code are compared as a pair, so a failure shows which request it belongs to.
      expect([reply.id, reply.error?.code]).toEqual([id, code]);
    }
    // A proper request on the same socket is still answered, so none of the messages above cost
    // the client its connection.
    ws.send(encode({ id: 9, method: "hello", params: {} }));
    expect(((await next()) as { result: { protocol: number } }).result.protocol).toBe(1);
    await close();
  }, 30_000);

  it("carries a whole chunk's write, and ends a connection whose message is larger", async () => {
    // The lock goes with the connection that this test ends.
    const { ws, next } = await lockedSocket();
    const path = join(host.dataDir, "data.boxc");
    ws.send(encode({ id: 1, method: "file.open", params: { path, mode: "w" } }));
    const handle = ((await next()) as { result: number }).result;
    const chunk = new Uint8Array(MAX_FILE_CHUNK_BYTES);
    // The largest chunk travels inside an encoded message with an id, a method and parameters, so
    // the message limit has to leave room for these beside the data.
    ws.send(encode({ id: 2, method: "file.write", params: { handle, position: 0, data: chunk } }));
    expect(await next()).toEqual({ id: 2, result: null });
    // The listener is attached before the oversized message goes out, so the close cannot be
    // missed.
    const closed = new Promise<number>((resolve) => ws.once("close", resolve));
    ws.send(new Uint8Array(MAX_MESSAGE_BYTES + 1));
    // 1009 is the WebSocket close code for a message that is too big. The connection ends here,
    // and the page request below shows that the host itself goes on.
    expect(await closed).toBe(1009);
    expect((await get("/")).status).toBe(200);
  }, 30_000);

  it(`serves ${MAX_CONNECTIONS} windows at once and tells the next one why it is refused`, async () => {
    // The count has to start from zero, and the shared host may still be clearing away connections
    // of earlier tests.
    const running = await startHostProcess({ uiDir: FIXTURE_UI });
    const connect = () => bridge(running.bridgeUrl, running.origin);
    const open = [];
    try {
      for (let i = 0; i < MAX_CONNECTIONS; i++) open.push(await connect());
      // The refused window gets an error with a readable reason, which a bare HTTP refusal would
      // not give a page.
      const refused = await connect().catch((error: Error) => error);
      expect(refused).toBeInstanceOf(PlatformError);
      expect((refused as Error).message).toBe(
        `Brindlow's host serves at most ${MAX_CONNECTIONS} windows; close one and reload this page.`,
      );
      // A window that closes makes room again.
      open.pop()?.close();
      // The host learns of the closed window a little later, so connecting is tried again until a
      // place is free; each refusal becomes null.
      const again = await vi.waitUntil(() => connect().catch(() => null), SETTLED);
      again.close();
    } finally {
      for (const platform of open) platform.close();
      await running.stop();
    }
  });
});

describe("stopping the host", () => {
  it("releases the lock when it is killed outright", async () => {
    // The folder lies inside the fixture's tree and disappears with it in afterAll.
    const dataDir = join(xdg.root, "killed-data");
    const running = await startHostProcess({ uiDir: FIXTURE_UI, dataDir });
    const origin = running.origin;
    class PageSocket extends WebSocket {
      constructor(address: string) {
        super(address, { origin });
      }
    }
    const platform = await connectBridge(running.bridgeUrl, { WebSocket: PageSocket as never });
    const lockFile = join(running.dataDir, "data.lock");
    await platform.files.lock(lockFile);
    // This lock is tried from the test's own process, so it shows that the host's lock also holds
    // between processes and not just between its windows.
    await expect(new NodeFileAccess().lock(lockFile)).rejects.toMatchObject({ code: "ELOCKED" });
    // SIGKILL leaves the host no chance to run any clean-up of its own, so the lock has to end
    // with the process. A leftover lock file must not block the next one.
    await running.stop("SIGKILL");
    await (await new NodeFileAccess().lock(lockFile)).release();
  });

  it("ends on SIGTERM while a refused connection is still held open by its peer", async () => {
    const running = await startHostProcess({ uiDir: FIXTURE_UI });
    // With allowHalfOpen, Node does not close this end when the host closes its own. The
    // connection therefore stays half open until the test destroys it.
    const socket = connect({ port: running.port, host: "127.0.0.1", allowHalfOpen: true });
    socket.on("error", () => {});
    await new Promise<void>((resolve) => {
      socket.write(refusedUpgrade(running.port, running.origin));
      socket.once("end", () => resolve()); // the refusal came; this end stays open
      // The end event comes only after the incoming data has been read, and without a data
      // listener the socket would stay paused.
      socket.resume();
    });
    running.process.kill("SIGTERM");
    const { process: host } = running;
    try {
      // It ends by itself, without waiting for the peer to close its end.
      await vi.waitUntil(() => host.exitCode !== null || host.signalCode !== null, SETTLED);
      // A process ended by a signal has a null exit code, so 0 shows that the host handled SIGTERM
      // and left in an orderly way.
      expect(host.exitCode).toBe(0);
    } finally {
      socket.destroy();
      // Should the host still hang on the open connection, SIGKILL makes sure that it does not
      // outlive the test.
      await running.stop("SIGKILL");
    }
  }, 15_000);

  it("ends cleanly on SIGTERM, releases the lock and leaves started programs running", async () => {
    const own = await makeXdgFixture({ apps: 0 });
    // The program sleeps for a second before it writes its line, so it is still running when the
    // host is told to stop. Its line in the log proves that it was not taken down with the host.
    await own.writeEntry(
      "system",
      "slow.desktop",
      `[Desktop Entry]\nType=Application\nName=Slow\nExec=sh -c ${execArgument(`sleep 1; echo slow >> ${own.logFile}`)}\n`,
    );
    const running = await startHostProcess({ env: own.env, uiDir: FIXTURE_UI });
    const platform = await (async () => {
      const origin = running.origin;
      class PageSocket extends WebSocket {
        constructor(address: string) {
          super(address, { origin });
        }
      }
      return connectBridge(running.bridgeUrl, { WebSocket: PageSocket as never });
    })();
    // The lock is held while the signal arrives, and this window never releases it, so freeing it
    // is left to the host's end.
    const lockFile = join(running.dataDir, "data.lock");
    await platform.files.lock(lockFile);
    expect(await platform.appLauncher.launchApp("slow")).toBe(true);
    const dataDir = running.dataDir;
    running.process.kill("SIGTERM");
    // The listener can be added after the kill because the exit event is delivered in a later turn
    // of the event loop.
    expect(await new Promise((r) => running.process.once("exit", r))).toBe(0);
    const lock = await new NodeFileAccess().lock(lockFile);
    await lock.release();
    // The wait is longer than the program's one second of sleep, and it begins when the host has
    // already exited.
    await own.waitForLaunch("slow", 5000);
    await running.stop();
    expect(dataDir).toBeTruthy();
    await own.cleanup();
  }, 30_000);
});
