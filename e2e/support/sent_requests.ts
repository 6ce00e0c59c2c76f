// Records, inside the page, every request the launcher sends to its host. Reading the record is
// one round trip to the page: whatever the page did before it (a tap's handler, a timer the
// test's clock ran) has sent its requests by then, so "no start was asked for" can be asserted
// at an exact moment instead of after a wait that a late request could outlast.
//
//   await recordBridgeRequests(page);                        // before the page navigates
//   ... act, run the page's clock ...
//   expect(await requestsSent(page, "launchApp")).toEqual([]);
import { decode } from "@msgpack/msgpack";
import type { Page } from "playwright-core";
import type { MethodName, Methods, Request } from "../../src/platform/protocol";

interface Recorded {
  __bridgeSent: number[][];
}

/** Installs the recorder on `page` (before it navigates). */
export async function recordBridgeRequests(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const sent: number[][] = [];
    (window as unknown as Recorded).__bridgeSent = sent;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      // Requests are small; file writes are large and never asked about: keep only their method.
      if (data instanceof Uint8Array || data instanceof ArrayBuffer) {
        const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
        sent.push(Array.from(bytes.subarray(0, 4096)));
      }
      return send.call(this, data);
    };
  });
}

/** The parameters of every `method` request the page has sent so far, in order. */
export async function requestsSent<M extends MethodName>(
  page: Page,
  method: M,
): Promise<Methods[M]["params"][]> {
  const sent = await page.evaluate(() => (window as unknown as Recorded).__bridgeSent);
  return sent
    .map((bytes) => {
      try {
        return decode(new Uint8Array(bytes)) as Request;
      } catch {
        return undefined; // a long write, cut short above
      }
    })
    .filter((request): request is Request<M> => request?.method === method)
    .map((request) => request.params);
}
