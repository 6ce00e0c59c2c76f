// The bridge's bounds on one connection's work, against a socket that stands in for the window's:
// how many requests run at once, and what a closed connection had waiting.
import { EventEmitter } from "node:events";
import { decode, encode } from "@msgpack/msgpack";
import { describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import type { AppService } from "../../host/apps";
import { type BridgeServices, MAX_REQUESTS_IN_FLIGHT, serveBridge } from "../../host/bridge_server";
import { FileService } from "../../host/file_service";
import { NodeFileAccess } from "../../host/node_file_access";

class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  isPaused = false;
  sent: unknown[] = [];
  /**
   * Replies are decoded as they come, so tests compare plain objects. Calling done at once makes
   * each reply count as written, which leaves the limit on running requests as the thing under
   * test.
   */
  send(data: Uint8Array, done?: () => void): void {
    this.sent.push(decode(data));
    done?.();
  }
  pause(): void {
    this.isPaused = true;
  }
  resume(): void {
    this.isPaused = false;
  }
  /**
   * emit runs the listeners before it returns, so a loop of requests reaches the bridge with no
   * pause between them.
   */
  request(id: number, method: string, params: Record<string, unknown> = {}): void {
    this.emit("message", Buffer.from(encode({ id, method, params })), true);
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, which gives the bridge time to
 * start requests and send replies.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A host whose application listing waits until the test lets each one go. */
function hangingHost() {
  // Gets one release function for each listing started, in order. Released ones stay in the list,
  // so its length counts starts, not what is still running.
  const pending: (() => void)[] = [];
  const apps = {
    listApps: () =>
      new Promise((resolve) => {
        pending.push(() => resolve([]));
      }),
  } as unknown as AppService;
  const services: BridgeServices = {
    apps,
    documentsDirectory: "/nowhere",
    readWallpaper: async () => null,
    openDefaultApps: async () => undefined,
    openAppPage: async () => false,
    report: () => undefined,
  };
  const socket = new FakeSocket();
  const files = new FileService("/nowhere", new NodeFileAccess(), () => undefined).session();
  serveBridge(socket as unknown as WebSocket, services, files);
  return { socket, pending };
}

const params = { excludeSystemApps: true, withIcons: false, packageNamePrefix: "" };

describe("one connection's work", () => {
  it(`runs at most ${MAX_REQUESTS_IN_FLIGHT} requests at once; the rest wait, the socket unread, and start as others end`, async () => {
    const { socket, pending } = hangingHost();
    // The limit must be below 100 for this test, or nothing would be left to wait.
    for (let id = 1; id <= 100; id++) socket.request(id, "listApps", params);
    await tick();
    expect(pending).toHaveLength(MAX_REQUESTS_IN_FLIGHT);
    expect(socket.isPaused).toBe(true);
    pending[0]();
    await tick();
    expect(socket.sent).toEqual([{ id: 1, result: [] }]);
    // One ended and exactly one more started, so the number still running is again the limit.
    expect(pending).toHaveLength(MAX_REQUESTS_IN_FLIGHT + 1);
    for (let i = 1; i < 100; i++) {
      // Later requests have no entry yet; each appears once an earlier one has ended.
      while (!pending[i]) await tick();
      pending[i]();
    }
    await tick();
    expect(socket.sent).toHaveLength(100);
    expect(socket.isPaused).toBe(false);
  });

  it("drops what a closed connection had waiting, and starts none of it", async () => {
    const { socket, pending } = hangingHost();
    for (let id = 1; id <= 100; id++) socket.request(id, "listApps", params);
    await tick();
    // 3 is the closed state of a WebSocket. It is set before the event, so listeners already see a
    // closed socket.
    socket.readyState = 3;
    socket.emit("close");
    // The list is emptied while releasing, so an entry found in it afterwards could only be a
    // request started after the close.
    for (const release of pending.splice(0)) release();
    await tick();
    await tick();
    expect(pending).toHaveLength(0);
    expect(socket.sent).toEqual([]);
  });
});
