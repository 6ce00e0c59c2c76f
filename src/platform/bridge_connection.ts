// One connection to the host over the bridge's socket: numbered requests and their replies, the
// host's events, and the end of the connection (see ./protocol).
import { decode, encode } from "@msgpack/msgpack";
import { FileError } from "../store/file_access";
import { PlatformError } from "./platform_error";
import {
  CLOSE_TOO_MANY,
  FIRST_REQUEST_ID,
  type HostEvent,
  MAX_FILE_CHUNK_BYTES,
  MAX_MESSAGE_BYTES,
  type MethodName,
  type Methods,
  ProtocolErrorCode,
  type Reply,
} from "./protocol";

/** The part of the WebSocket API the bridge uses; the browser's, or the `ws` package's under Node. */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

/** File methods fail with a `FileError`, the store's own error; every other with a `PlatformError`. */
const isFileMethod = (method: string) => method.startsWith("file.");

function failure(method: string, code: string, message: string): Error {
  return isFileMethod(method) ? new FileError(code, message) : new PlatformError(code, message);
}

/**
 * How long a request waits for its reply: a base for the host's own work (a scan of the
 * applications, a sync of the disk), and time for the bytes it carries and asks for, at a pace
 * any disk and the loopback keep. A 16 MiB read or write gets 30 s + 16 × 2 s = 62 s. The host
 * answers every request; one that does not in that time is stuck, and its caller hears so rather
 * than waiting for good.
 */
export const REPLY_BASE_MS = 30_000;
export const REPLY_MS_PER_MIB = 2_000;

/** The bytes a request asks the host to read, copy or send back, beyond its own message. */
function bytesAskedFor(method: MethodName, params: unknown): number {
  const p = params as Record<string, unknown>;
  switch (method) {
    case "file.read":
      return typeof p.length === "number" ? p.length : 0;
    case "file.copyRanges":
      return Array.isArray(p.ranges)
        ? (p.ranges as [number, number][]).reduce((sum, [, length]) => sum + length, 0)
        : 0;
    case "file.openStore":
    case "file.openDocumentsStore":
      // The reply brings the box file's first chunk.
      return MAX_FILE_CHUNK_BYTES;
    case "listApps":
      // Icons of a few thousand applications.
      return p.withIcons === true ? MAX_FILE_CHUNK_BYTES : 0;
    default:
      return 0;
  }
}

/** The time limit of a request whose message is `messageBytes` long (see `REPLY_BASE_MS`). */
export function replyTimeLimit(method: MethodName, params: unknown, messageBytes: number): number {
  const mib = (messageBytes + bytesAskedFor(method, params)) / (1024 * 1024);
  return REPLY_BASE_MS + Math.round(mib * REPLY_MS_PER_MIB);
}

interface Waiting {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** One connection to the host: numbered requests and their replies. */
export class BridgeConnection {
  // Past the ids of the replies a socket may get unasked.
  private nextId = FIRST_REQUEST_ID;
  private readonly pending = new Map<number, Waiting>();
  private closedReason: string | null = null;
  private readonly closeListeners: ((reason: string) => void)[] = [];
  private readonly eventListeners: ((event: string) => void)[] = [];

  constructor(private readonly socket: SocketLike) {
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = (event) =>
      // A host that refuses a window (it serves enough of them) says why in the close reason.
      event.code === CLOSE_TOO_MANY && event.reason
        ? this.fail(event.reason, false)
        : this.fail("The connection to the launcher's host was closed.");
    socket.onerror = () => this.fail("The connection to the launcher's host failed.");
  }

  call<M extends MethodName>(
    method: M,
    params: Methods[M]["params"],
  ): Promise<Methods[M]["result"]> {
    return new Promise((resolve, reject) => {
      if (this.closedReason !== null) {
        reject(failure(method, ProtocolErrorCode.disconnected, this.closedReason));
        return;
      }
      const id = this.nextId++;
      const message = encode({ id, method, params });
      if (message.length > MAX_MESSAGE_BYTES) {
        reject(
          failure(
            method,
            ProtocolErrorCode.tooLarge,
            `The ${method} request is too large to send.`,
          ),
        );
        return;
      }
      this.await(id, method, replyTimeLimit(method, params, message.length), resolve, reject);
      this.socket.send(message);
    });
  }

  /** The reply `id` to a request of `method` that the host sends unasked (see the protocol). */
  answerUnasked<M extends MethodName>(id: number, method: M): Promise<Methods[M]["result"]> {
    return new Promise((resolve, reject) => {
      this.await(id, method, replyTimeLimit(method, {}, 0), resolve, reject);
    });
  }

  /** Handles what had arrived before the connection took the socket over, in order. */
  receiveEarlier(received: readonly unknown[]): void {
    for (const data of received) this.receive(data);
  }

  /** Waits for the reply `id` until `limitMs` has passed, then fails it naming the request. */
  private await<T>(
    id: number,
    method: MethodName,
    limitMs: number,
    resolve: (value: T) => void,
    reject: (error: Error) => void,
  ): void {
    const timer = setTimeout(() => {
      if (!this.pending.delete(id)) return;
      reject(
        failure(
          method,
          ProtocolErrorCode.timedOut,
          `The launcher's host did not answer the ${method} request within ${Math.round(limitMs / 1000)} seconds. If this goes on, restart the host (npm start).`,
        ),
      );
    }, limitMs);
    this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject, timer });
  }

  private receive(data: unknown): void {
    if (this.closedReason !== null) return;
    let reply: Reply;
    try {
      const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : (data as Uint8Array);
      reply = decode(bytes) as Reply;
    } catch (error) {
      // A reply that cannot be read cannot be matched to its request, which would wait for it
      // in vain: the connection ends, and every request on it fails with why.
      console.error(
        `Brindlow: the host sent a message this window cannot read: ${error instanceof Error ? error.message : String(error)}`,
      );
      this.fail("The launcher's host sent a reply this window cannot read.");
      this.socket.close();
      return;
    }
    const event = (reply as Partial<HostEvent> | null)?.event;
    if (typeof event === "string") {
      for (const listener of this.eventListeners) listener(event);
      return;
    }
    if (typeof reply !== "object" || reply === null || typeof reply.id !== "number") {
      if (reply?.error) console.warn(`The host refused a message: ${reply.error.message}`);
      return;
    }
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    clearTimeout(waiting.timer);
    if (reply.error) {
      const { kind, code, message, details } = reply.error;
      waiting.reject(
        kind === "file" ? new FileError(code, message) : new PlatformError(code, message, details),
      );
    } else {
      waiting.resolve(reply.result);
    }
  }

  private fail(reason: string, hostGone = true): void {
    if (this.closedReason !== null) return;
    this.closedReason = hostGone
      ? `${reason} Start the host again (npm start) and reopen the launcher.`
      : reason;
    for (const [id, waiting] of this.pending) {
      this.pending.delete(id);
      clearTimeout(waiting.timer);
      waiting.reject(failure(waiting.method, ProtocolErrorCode.disconnected, this.closedReason));
    }
    for (const listener of this.closeListeners) listener(this.closedReason);
  }

  /** Calls `listener` with the name of each event the host sends. */
  onEvent(listener: (event: string) => void): void {
    this.eventListeners.push(listener);
  }

  /** Calls `listener` once when the connection ends (at once when it has), with why. */
  onClose(listener: (reason: string) => void): void {
    if (this.closedReason !== null) listener(this.closedReason);
    else this.closeListeners.push(listener);
  }

  close(): void {
    this.socket.close();
  }
}
