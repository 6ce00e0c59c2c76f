// The page's first contact with the real host: the first script's requests, the bridge taking
// its socket over, and the store opening from the answer already on its way.
import { decode, encode } from "@msgpack/msgpack";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { NodeFileAccess } from "../../host/node_file_access";
import { connectBridge } from "../../src/platform/bridge";
import {
  EARLY_HELLO_ID,
  EARLY_STORE,
  EARLY_STORE_ID,
  earlyRequests,
  packSmall,
} from "../../src/platform/first_contact";
import type { Request } from "../../src/platform/protocol";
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
async function firstScript(): Promise<{
  received: unknown[];
  opened: boolean;
  closed: boolean;
  socket: WebSocket;
}> {
  const socket = new WebSocket(host.bridgeUrl, { origin: host.origin });
  socket.binaryType = "arraybuffer";
  const early = { socket, received: [] as unknown[], opened: false, closed: false };
  await new Promise<void>((resolve) => {
    socket.onopen = () => {
      early.opened = true;
      for (const request of earlyRequests()) socket.send(new Uint8Array(request));
    };
    socket.onmessage = (event) => {
      early.received.push(event.data);
      if (early.received.length === 2) resolve();
    };
  });
  return early;
}

describe("the first contact", () => {
  it("writes the first script's requests as the bridge's encoder does", () => {
    for (const bytes of earlyRequests()) {
      const request = decode(new Uint8Array(bytes));
      expect(new Uint8Array(bytes)).toEqual(encode(request));
    }
    expect(earlyRequests().map((bytes) => decode(new Uint8Array(bytes)))).toEqual([
      { id: EARLY_HELLO_ID, method: "hello", params: {} },
      { id: EARLY_STORE_ID, method: "file.openDocumentsStore", params: { name: LAUNCHER_BOX } },
    ]);
    expect(() => packSmall("x".repeat(32))).toThrow(RangeError);
    expect(() => packSmall(128)).toThrow(RangeError);
  });

  it("hands the bridge a socket whose hello and store are answered, and the store opens from that answer", async () => {
    const early = await firstScript();
    (globalThis as Record<string, unknown>)[KEY] = early;
    const sent: Request[] = [];
    const platform = await connectBridge(undefined, { WebSocket: pageSocket(sent) as never });
    try {
      expect(await platform.documents.documentsDirectory()).toBe(host.dataDir);
      const box = await SettingsBox.open(platform.files, host.dataDir, EARLY_STORE);
      // Nothing asked again: the socket was taken over, the store's files came with the hello.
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

  it("connects afresh, asking for the store with the hello, when the first script's socket failed", async () => {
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
      // Sent together, before the hello was answered.
      expect(sent.map((request) => request.method)).toEqual(["hello", "file.openDocumentsStore"]);
      const box = await SettingsBox.open(platform.files, host.dataDir, LAUNCHER_BOX);
      expect(sent).toHaveLength(2);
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
