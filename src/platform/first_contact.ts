// The page's first contact with its host, made by the first script of the page (src/first_script,
// inlined into the page ahead of its stylesheet and code): the bridge's socket is opened, and as
// soon as it is, the hello and the request that prepares the launcher's store go out, while the
// rest of the page still downloads. What arrives is held until the bridge (./bridge) takes the
// socket over. The first script carries none of the bridge's code.
import { LAUNCHER_BOX } from "../store/layout";
import { bridgeAddress, tokenFromLocation } from "./bridge_address";

/** The requests the first script sends, by id; the bridge numbers its own from the next. */
export const EARLY_HELLO_ID = 1;
export const EARLY_STORE_ID = 2;
/** The store the first script asks the host to prepare: the launcher's. */
export const EARLY_STORE = LAUNCHER_BOX;

type Packable = string | number | { [key: string]: Packable };

/**
 * MessagePack of what the first script sends: maps of up to 15 entries, texts of up to 31 bytes
 * of ASCII and whole numbers from 0 to 127 (a test holds it to the bridge's encoder, which the
 * first script must not carry: it is many times the size of the script).
 */
export function packSmall(value: Packable, out: number[] = []): number[] {
  if (typeof value === "number") {
    if (!Number.isInteger(value) || value < 0 || value > 0x7f)
      throw new RangeError(`${value} is not a number the first script can send.`);
    out.push(value);
  } else if (typeof value === "string") {
    if (value.length > 31 || !/^[\x20-\x7e]*$/.test(value))
      throw new RangeError(`${JSON.stringify(value)} is not a text the first script can send.`);
    out.push(0xa0 | value.length);
    for (let i = 0; i < value.length; i++) out.push(value.charCodeAt(i));
  } else {
    const entries = Object.entries(value);
    if (entries.length > 15)
      throw new RangeError("The first script sends maps of at most 15 entries.");
    out.push(0x80 | entries.length);
    for (const [key, item] of entries) {
      packSmall(key, out);
      packSmall(item, out);
    }
  }
  return out;
}

/** The first script's requests, in the order it sends them. */
export function earlyRequests(): number[][] {
  return [
    packSmall({ id: EARLY_HELLO_ID, method: "hello", params: {} }),
    packSmall({
      id: EARLY_STORE_ID,
      method: "file.openDocumentsStore",
      params: { name: EARLY_STORE },
    }),
  ];
}

/** A socket the first script opened, and what happened to it before the bridge took it. */
export interface EarlySocket {
  socket: WebSocket;
  /** Messages received so far, in order. */
  received: unknown[];
  /** Whether it has opened (its requests went out then). */
  opened: boolean;
  /** Whether it failed or closed. */
  closed: boolean;
}

/** Where the first script leaves its socket for the bridge. */
const GLOBAL_KEY = "__brindlowEarlySocket";

type WithEarlySocket = { [GLOBAL_KEY]?: EarlySocket };

/**
 * Opens the bridge's socket of the page's host and sends the first requests when it opens,
 * holding what arrives. Does nothing on a page without the token in its address (one opened
 * with a launch code trades it first; the bridge connects then).
 */
export function openEarlySocket(): void {
  globalThis.performance?.mark?.("brindlow:first-script");
  const token = tokenFromLocation(location);
  if (!token || typeof WebSocket !== "function") return;
  const socket = new WebSocket(bridgeAddress(location, token));
  socket.binaryType = "arraybuffer";
  const early: EarlySocket = { socket, received: [], opened: false, closed: false };
  socket.onopen = () => {
    early.opened = true;
    for (const request of earlyRequests()) socket.send(new Uint8Array(request));
  };
  socket.onmessage = (event) => early.received.push(event.data);
  socket.onerror = socket.onclose = () => {
    early.closed = true;
  };
  (globalThis as WithEarlySocket)[GLOBAL_KEY] = early;
}

/** The socket the first script opened, handed out once; undefined when there is none. */
export function takeEarlySocket(): EarlySocket | undefined {
  const holder = globalThis as WithEarlySocket;
  const early = holder[GLOBAL_KEY];
  delete holder[GLOBAL_KEY];
  return early;
}
