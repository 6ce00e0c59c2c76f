// The page's first contact with the real host: the first script's requests, the bridge taking
// its socket over, and the store opening from the answer already on its way.
import { decode } from "@msgpack/msgpack";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { NodeFileAccess } from "../../host/node_file_access";
import { connectBridge } from "../../src/platform/bridge";
import { withStoreOpen } from "../../src/platform/bridge_address";
import { EARLY_STORE } from "../../src/platform/first_contact";
import {
  OPEN_HELLO_ID,
  OPEN_STORE_ID,
  type Reply,
  type Request,
} from "../../src/platform/protocol";
import { LAUNCHER_BOX } from "../../src/store/layout";
import { SettingsBox } from "../../src/store/settings_box";
import { makeXdgFixture, type XdgFixture } from "../fixtures/make_xdg";
import { FIXTURE_UI, type StartedHost, startHostProcess } from "./start_host";

let xdg: XdgFixture;
let host: StartedHost;
const KEY = "__brindlowEarlySocket";

beforeAll(async () => {
  xdg = await makeXdgFixture({ apps: 1 });
  host = await startHostProcess({ env: xdg.env, uiDir: FIXTURE_UI });
}, 30_000);

afterAll(async () => {
  await host?.stop();
  await xdg?.cleanup();
});

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[KEY];
  delete (globalThis as Record<string, unknown>).location;
});

/** A socket of the host's own page that records what it sends. */
function pageSocket(sent: Request[]) {
  const origin = host.origin;
  return class PageSocket extends WebSocket {
    constructor(address: string) {
      super(address, { origin });
    }
    override send(data: Uint8Array): void {
      sent.push(decode(data) as Request);
      super.send(data);
    }
  };
}

/** Does what the page's first script does, with the `ws` package's socket; resolves once both answers are in. */
async function firstScript() {
  const socket = new WebSocket(withStoreOpen(host.bridgeUrl, EARLY_STORE), { origin: host.origin });
  socket.binaryType = "arraybuffer";
  const early = { socket, received: [] as unknown[], opened: false, closed: false };
  await new Promise<void>((resolve) => {
    socket.onopen = () => {
      early.opened = true;
    };
    socket.onmessage = (event) => {
      early.received.push(event.data);
      if (early.received.length === 2) resolve();
    };
  });
  return early;
}

describe("the first contact", () => {
  it("hands the bridge a socket whose hello and store are answered, and the store opens from that answer", async () => {
    const early = await firstScript();
    // Both came unasked: the hello and the store, under their ids.
    const replies = early.received.map(
      (data) => decode(new Uint8Array(data as ArrayBuffer)) as Reply,
    );
    expect(replies.map((reply) => reply.id)).toEqual([OPEN_HELLO_ID, OPEN_STORE_ID]);
    expect(replies[1].result).toMatchObject({ size: 0, recovery: "created" });
    (globalThis as Record<string, unknown>)[KEY] = early;
    const sent: Request[] = [];
    const platform = await connectBridge(undefined, { WebSocket: pageSocket(sent) as never });
    try {
      expect(await platform.documents.documentsDirectory()).toBe(host.dataDir);
      const box = await SettingsBox.open(platform.files, host.dataDir, EARLY_STORE);
      // Nothing asked at all: the socket was taken over, the store's files came with the hello.
      expect(sent).toEqual([]);
      // The lock is this window's: a second window is refused.
      const other = await connectBridge(host.bridgeUrl, { WebSocket: pageSocket([]) as never });
      await expect(SettingsBox.open(other.files, host.dataDir, EARLY_STORE)).rejects.toMatchObject({
        code: "ELOCKED",
      });
      other.close();
      await box.put("theme", false);
      await box.close();
    } finally {
      platform.close();
    }
    const again = await SettingsBox.open(new NodeFileAccess(), host.dataDir, LAUNCHER_BOX);
    expect(again.get("theme")).toBe(false);
    await again.close();
  });

  it("connects afresh, asking for the store in the socket's address, when the first script's socket failed", async () => {
    const failed = { socket: { close() {} }, received: [], opened: false, closed: true };
    (globalThis as Record<string, unknown>)[KEY] = failed;
    (globalThis as Record<string, unknown>).location = {
      hash: `#token=${host.token}`,
      search: "",
      protocol: "http:",
      host: `127.0.0.1:${host.port}`,
    };
    const sent: Request[] = [];
    const platform = await connectBridge(undefined, {
      WebSocket: pageSocket(sent) as never,
      openStore: LAUNCHER_BOX,
    });
    try {
      const box = await SettingsBox.open(platform.files, host.dataDir, LAUNCHER_BOX);
      expect(sent).toEqual([]);
      await box.close();
    } finally {
      platform.close();
    }
  });

  it("refuses to prepare a store other than the launcher's", async () => {
    const platform = await connectBridge(host.bridgeUrl, {
      WebSocket: pageSocket([]) as never,
      openStore: "other",
    });
    try {
      await expect(SettingsBox.open(platform.files, host.dataDir, "other")).rejects.toMatchObject({
        code: "EACCES",
      });
      // The launcher's own store is free for the next request.
      const box = await SettingsBox.open(platform.files, host.dataDir, LAUNCHER_BOX);
      await box.close();
    } finally {
      platform.close();
    }
  });
});
