// Sits between the launcher window and its host on the bridge's WebSocket: records every request
// and reply, and lets a test answer a method itself (a failure, a refusal) or hold its answer.
import { decode, encode } from "@msgpack/msgpack";
import type { Page, WebSocketRoute } from "playwright-core";
import type { Reply, Request, WireError } from "../../src/platform/protocol";

/** What to do with one request: pass it on, answer it here, or keep it until `release()`. */
export type TapDecision =
  { pass: true } | { result: unknown } | { error: WireError } | { hold: true };

export interface BridgeTap {
  /** Methods of the requests the window sent, in order. */
  readonly requests: string[];
  /** Methods whose replies have reached the window, in order. */
  readonly replied: string[];
  /** Sends on every held request, in order. */
  release(): void;
}

/** Installs the tap on `page` (before it navigates). `decide` is asked about every request. */
export async function tapBridge(
  page: Page,
  decide: (method: string, params: unknown) => TapDecision = () => ({ pass: true }),
): Promise<BridgeTap> {
  const requests: string[] = [];
  const replied: string[] = [];
  const pending = new Map<number, string>();
  const held: (() => void)[] = [];
  let releasing = false;
  await page.routeWebSocket(/\/bridge\b/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    server.onMessage((message) => {
      const reply = decode(toBytes(message)) as Reply;
      if (reply.id !== null) {
        const method = pending.get(reply.id);
        pending.delete(reply.id);
        if (method) replied.push(method);
      }
      ws.send(message);
    });
    ws.onMessage((message) => {
      const request = decode(toBytes(message)) as Request;
      requests.push(request.method);
      const decision = decide(request.method, request.params);
      const answer = (reply: Reply) => {
        replied.push(request.method);
        ws.send(Buffer.from(encode(reply)));
      };
      if ("result" in decision) answer({ id: request.id, result: decision.result });
      else if ("error" in decision) answer({ id: request.id, error: decision.error });
      else {
        const forward = () => {
          pending.set(request.id, request.method);
          server.send(message);
        };
        if ("hold" in decision && !releasing) held.push(forward);
        else forward();
      }
    });
  });
  return {
    requests,
    replied,
    release: () => {
      releasing = true;
      for (const forward of held.splice(0)) forward();
    },
  };
}

function toBytes(message: string | Buffer): Uint8Array {
  return typeof message === "string" ? new TextEncoder().encode(message) : new Uint8Array(message);
}
