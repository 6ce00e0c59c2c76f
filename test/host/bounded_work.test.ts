// What a window that stops reading can make the host hold: many large reads asked for at once
// keep the host's memory within a bound, and the close of that window gives it back. The host
// runs as its own process; its memory is its resident set, read from /proc.
import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { decode, encode } from "@msgpack/msgpack";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { MAX_REPLY_BYTES_WAITING } from "../../host/bridge_server";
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
/** What may stay once the window is gone. */
const LEFT_BOUND_MB = 100;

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
  it(`holds the host's memory within ${GROWTH_BOUND_MB} MB over ${READS} pending 16 MB reads, and gives it back when it closes`, async () => {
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

    // Three such windows one after the other: what a closed one held must not stay, or the
    // second and third would pile theirs on top.
    const peaks: number[] = [];
    for (let round = 0; round < 3; round++) peaks.push(await stalledWindow(pid));
    console.log(
      `host memory: baseline ${baseline.toFixed(0)} MB, peaks ${peaks.map((p) => p.toFixed(0)).join(", ")} MB`,
    );
    for (const peak of peaks) expect(peak - baseline).toBeLessThan(GROWTH_BOUND_MB);

    let now = residentMb(pid);
    for (let i = 0; i < 100 && now - baseline > LEFT_BOUND_MB; i++) {
      await sleep(100);
      now = residentMb(pid);
    }
    expect(now - baseline).toBeLessThan(LEFT_BOUND_MB);

    // And the host serves the next window as before.
    const next = await socket();
    next.send(encode({ id: 1, method: "hello", params: {} }));
    expect(((await reply(next)).result as { protocol: number }).protocol).toBe(1);
    next.close();
  }, 60_000);
});
