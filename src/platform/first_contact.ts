// The page's first contact with its host, made by the first script of the page (src/first_script,
// inlined into the page ahead of its stylesheet and code): the bridge's socket is opened at once,
// with the launcher's store asked for in its address, so that the host sends the hello and the
// store's bytes as soon as the socket is open, while the rest of the page still downloads. What
// arrives is held until the bridge (./bridge) takes the socket over. The first script sends
// nothing and carries none of the bridge's code.
import { LAUNCHER_BOX } from "../store/layout";
import { bridgeAddress, tokenFromLocation, withStoreOpen } from "./bridge_address";

/** The store the first script asks for: the launcher's. */
export const EARLY_STORE = LAUNCHER_BOX;

/** A socket the first script opened, and what happened to it before the bridge took it. */
export interface EarlySocket {
  socket: WebSocket;
  /** Messages received so far, in order. */
  received: unknown[];
  /** Whether it has opened. */
  opened: boolean;
  /** Whether it failed or closed. */
  closed: boolean;
}

/** Where the first script leaves its socket for the bridge. */
const GLOBAL_KEY = "__brindlowEarlySocket";

type WithEarlySocket = { [GLOBAL_KEY]?: EarlySocket };

/**
 * Opens the bridge's socket of the page's host, asking for the launcher's store with the hello,
 * and holds what arrives. Does nothing on a page without the token in its address (one opened
 * with a launch code trades it first; the bridge connects then).
 */
export function openEarlySocket(): void {
  globalThis.performance?.mark?.("brindlow:first-script");
  const token = tokenFromLocation(location);
  if (!token || typeof WebSocket !== "function") return;
  const socket = new WebSocket(withStoreOpen(bridgeAddress(location, token), EARLY_STORE));
  socket.binaryType = "arraybuffer";
  const early: EarlySocket = { socket, received: [], opened: false, closed: false };
  socket.onopen = () => {
    early.opened = true;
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
