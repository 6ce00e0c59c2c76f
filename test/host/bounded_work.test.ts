// What a window that stops reading can make the host hold: many large reads asked for at once
// keep the host's memory within a bound, and the close of that window gives it back. Measured
// twice: the real host as its own process, by its resident set read from /proc (the figure a
// user sees, though the collector decides when it falls); and the bridge served in this process,
// by the bytes of buffers still reachable after a full collection (exact, whatever the load).
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { decode, encode } from "@msgpack/msgpack";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { MAX_REPLY_BYTES_WAITING, serveBridge } from "../../host/bridge_server";
import { FileService } from "../../host/file_service";
import { NodeFileAccess } from "../../host/node_file_access";
import { MAX_FILE_CHUNK_BYTES } from "../../src/platform/protocol";
import { FIXTURE_UI, type StartedHost, startHostProcess } from "./start_host";

const MB = 1024 * 1024;
const READS = 48;
/**
 * Growth the host may show: the replies on their way (32 MB), the reads and encodings behind
 * them, the socket's own buffers, and the allocator's slack. Without the bounds, 48 such reads
 * took it up by about 870 MB.
 */
const GROWTH_BOUND_MB = 300;

let host: StartedHost;

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]);
  return kb / 1024;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function socket() {
  const ws = new WebSocket(host.bridgeUrl, { origin: host.origin });
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  return ws;
}

function reply(ws: WebSocket): Promise<{ id: number; result?: unknown }> {
  return new Promise((resolve) =>
    ws.once("message", (data) => resolve(decode(data as Buffer) as never)),
  );
}

beforeAll(async () => {
  host = await startHostProcess({ uiDir: FIXTURE_UI });
  await writeFile(join(host.dataDir, "data.box"), new Uint8Array(MAX_FILE_CHUNK_BYTES).fill(9));
}, 30_000);

afterAll(async () => {
  await host?.stop();
});

/** A window that asks for `READS` whole-chunk reads and stops reading; yields the host's peak memory meanwhile. */
async function stalledWindow(pid: number): Promise<number> {
  const ws = await socket();
  const path = join(host.dataDir, "data.box");
  ws.send(encode({ id: 1, method: "file.open", params: { path, mode: "r" } }));
  const { result: handle } = await reply(ws);
  const read = (id: number) =>
    encode({
      id,
      method: "file.read",
      params: { handle, position: 0, length: MAX_FILE_CHUNK_BYTES },
    });
  // From here the window reads nothing: the replies pile up on the host's side of the socket.
  ws.pause();
  for (let id = 10; id < 10 + READS; id++) ws.send(read(id));
  let peak = 0;
  for (let i = 0; i < 20; i++) {
    await sleep(100);
    peak = Math.max(peak, residentMb(pid));
  }
  ws.terminate();
  return peak;
}

describe("a window that stops reading", () => {
  it(`keeps the host process within ${GROWTH_BOUND_MB} MB of growth over ${READS} pending 16 MB reads`, async () => {
    const pid = host.process.pid as number;
    // One read answered in full first, so that the baseline holds what any read needs.
    const warm = await socket();
    warm.send(
      encode({
        id: 1,
        method: "file.open",
        params: { path: join(host.dataDir, "data.box"), mode: "r" },
      }),
    );
    const { result: handle } = await reply(warm);
    warm.send(
      encode({
        id: 2,
        method: "file.read",
        params: { handle, position: 0, length: MAX_FILE_CHUNK_BYTES },
      }),
    );
    await reply(warm);
    warm.close();
    const baseline = residentMb(pid);
    expect(MAX_REPLY_BYTES_WAITING).toBe(32 * MB);

    // The collector frees a closed window's buffers when it likes: one window is measured here,
    // and what a closed window leaves is measured exactly below.
    const peak = await stalledWindow(pid);
    console.log(`host memory: baseline ${baseline.toFixed(0)} MB, peak ${peak.toFixed(0)} MB`);
    expect(peak - baseline).toBeLessThan(GROWTH_BOUND_MB);

    // And the host serves the next window as before.
    const next = await socket();
    next.send(encode({ id: 1, method: "hello", params: {} }));
    expect(((await reply(next)).result as { protocol: number }).protocol).toBe(1);
    next.close();
  }, 60_000);
});

describe("the bridge served in this process", () => {
  it("holds at most the bound of replies for a window that stops reading, and none once it closes", async () => {
    setFlagsFromString("--expose-gc");
    const collect = runInNewContext("gc") as () => void;
    const dir = await mkdtemp(join(tmpdir(), "brindlow-bounded-"));
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    const listening = new Promise((resolve) => server.once("listening", resolve));
    try {
      await writeFile(join(dir, "data.box"), new Uint8Array(MAX_FILE_CHUNK_BYTES).fill(9));
      const service = new FileService(dir, new NodeFileAccess(), () => undefined);
      const services = {
        apps: {} as never,
        documentsDirectory: dir,
        readWallpaper: async () => null,
        openDefaultApps: async () => undefined,
        openAppPage: async () => false,
        report: () => undefined,
      };
      server.on("connection", (ws) => serveBridge(ws, services, service.session()));
      await listening;
      const { port } = server.address() as AddressInfo;
      const reachable = () => {
        collect();
        collect();
        return process.memoryUsage().arrayBuffers / MB;
      };
      const baseline = reachable();

      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
      ws.send(
        encode({ id: 1, method: "file.open", params: { path: join(dir, "data.box"), mode: "r" } }),
      );
      const { result: handle } = await reply(ws);
      ws.pause();
      for (let id = 10; id < 10 + READS; id++)
        ws.send(
          encode({
            id,
            method: "file.read",
            params: { handle, position: 0, length: MAX_FILE_CHUNK_BYTES },
          }),
        );
      // Until the host stops starting reads: the replies it holds stop growing.
      let held = 0;
      for (let i = 0, last = -1; i < 50 && held !== last; i++) {
        last = held;
        await sleep(100);
        held = reachable() - baseline;
      }
      const closed = new Promise((resolve) => ws.once("close", resolve));
      ws.terminate();
      await closed;
      let left = reachable() - baseline;
      for (let i = 0; i < 50 && left > 1; i++) {
        await sleep(50);
        left = reachable() - baseline;
      }
      console.log(
        `reachable buffers: ${held.toFixed(0)} MB while stalled, ${left.toFixed(0)} MB after the close`,
      );
      // The bound, and the one read that may start while the bound is nearly reached.
      expect(held).toBeLessThanOrEqual(
        MAX_REPLY_BYTES_WAITING / MB + (2 * MAX_FILE_CHUNK_BYTES) / MB,
      );
      expect(held).toBeGreaterThan(0);
      expect(left).toBeLessThan(1);
    } finally {
      server.close();
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
