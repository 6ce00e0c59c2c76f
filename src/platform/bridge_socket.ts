// Opening the bridge's socket: taking over the one the page's first script opened (./first_contact)
// while it is still usable, or opening a new one, and the hello (and the store) answered on it.
import { bridgeAddress, tokenFromLocation, withStoreOpen } from "./bridge_address";
import { BridgeConnection, type SocketConstructor, type SocketLike } from "./bridge_connection";
import { EARLY_STORE, type EarlySocket } from "./first_contact";
import { PlatformError } from "./platform_error";
import { type HelloResult, type Methods, OPEN_HELLO_ID, OPEN_STORE_ID } from "./protocol";

/**
 * The bridge's URL: `target` itself when it is a WebSocket URL, else the page's own host with
 * `target` as the token, or without it the token in the page's address.
 */
export function bridgeUrl(target: string | undefined): string {
  if (target && /^wss?:\/\//.test(target)) return target;
  const location = globalThis.location;
  if (!location) throw new PlatformError("EINVAL", "No page location: pass the bridge's URL.");
  const token = target ?? tokenFromLocation(location);
  if (!token) {
    throw new PlatformError(
      "ENOTOKEN",
      "This page was opened without the host's token: open the URL the host printed when it started.",
    );
  }
  return bridgeAddress(location, token);
}

/** Resolves when `socket` opens; rejects with the host's refusal when it fails or closes first. */
function whenOpen(socket: SocketLike): Promise<SocketLike> {
  return new Promise((resolve, reject) => {
    socket.onopen = () => {
      socket.onopen = socket.onerror = socket.onclose = null;
      resolve(socket);
    };
    socket.onerror = socket.onclose = () => {
      socket.onopen = socket.onerror = socket.onclose = null;
      reject(
        new PlatformError(
          "ECONNREFUSED",
          "The launcher's host refused the connection or is not running: start it (npm start) and open the URL it prints.",
        ),
      );
    };
  });
}

/** A new socket, once open, and what arrived on it before anyone listened (see `connect`). */
async function openSocket(
  url: string,
  Socket: SocketConstructor,
): Promise<{ socket: SocketLike; received: unknown[] }> {
  const socket = new Socket(url);
  socket.binaryType = "arraybuffer";
  // A host answers a socket that asked for its store at once: under Node those answers may be
  // handed out in the same turn as the opening, before the connection listens.
  const received: unknown[] = [];
  socket.onmessage = (event) => received.push(event.data);
  await whenOpen(socket);
  return { socket, received };
}

export type StoreAnswer = Promise<Methods["file.openStore"]["result"]>;

/**
 * Connects over the socket the page's first script opened, when there is one still usable, or
 * over a new one, and has the hello answered. With `openStore` (the first script always asks for
 * the launcher's), the socket's address asks for that store in the documents directory too: the
 * host sends both answers unasked as soon as the socket is open.
 */
export async function connect(
  url: () => string,
  Socket: SocketConstructor,
  early: EarlySocket | undefined,
  openStore: string | undefined,
): Promise<{ connection: BridgeConnection; hello: HelloResult; store?: [string, StoreAnswer] }> {
  let socket: SocketLike;
  let received: unknown[] = [];
  let asked: string | undefined;
  if (early && !early.closed) {
    socket = early.socket as unknown as SocketLike;
    if (!early.opened) await whenOpen(socket);
    // The first script's handlers go, and with them its hold on what arrived (the store's bytes).
    socket.onopen = null;
    received = early.received.splice(0);
    asked = EARLY_STORE;
  } else {
    // None, or one that failed before it was taken over: a fresh attempt says why, if it fails too.
    early?.socket.close();
    const address = url();
    ({ socket, received } = await openSocket(
      openStore === undefined ? address : withStoreOpen(address, openStore),
      Socket,
    ));
    asked = openStore;
  }
  const connection = new BridgeConnection(socket);
  if (asked === undefined) {
    connection.receiveEarlier(received);
    return { connection, hello: await connection.call("hello", {}) };
  }
  const hello = connection.answerUnasked(OPEN_HELLO_ID, "hello");
  const store = connection.answerUnasked(OPEN_STORE_ID, "file.openDocumentsStore");
  connection.receiveEarlier(received);
  // The store hears of its failure when it asks; until then it is no unhandled rejection.
  store.catch(() => {});
  return {
    connection,
    hello: await hello,
    store: [asked, store],
  };
}
