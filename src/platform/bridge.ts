// The platform as the launcher window sees it: requests go over one authenticated WebSocket to
// the host (see ./protocol); lifecycle, orientation and vibration are the browser's own
// (./browser_services).
import { decode, encode } from "@msgpack/msgpack";
import {
  type FileAccess,
  FileError,
  type FileHandle,
  type FileLock,
  type FileRange,
  type OpenMode,
  type PreparedStore,
  type StorePaths,
} from "../store/file_access";
import { storePaths } from "../store/store_paths";
import { bridgeAddress, tokenFromLocation, withStoreOpen } from "./bridge_address";
import { browserServices } from "./browser_services";
import { EARLY_STORE, type EarlySocket, takeEarlySocket } from "./first_contact";
import type {
  AppDetailsReader,
  DesktopEntries,
  Permission,
  PermissionStatus,
  Platform,
  WallpaperReader,
} from "./interfaces";
import { redeemLaunchCode } from "./launch_code";
import { PlatformError } from "./platform_error";
import {
  CLOSE_TOO_MANY,
  FIRST_REQUEST_ID,
  type HelloResult,
  type HostEvent,
  MAX_FILE_CHUNK_BYTES,
  MAX_MESSAGE_BYTES,
  type MethodName,
  type Methods,
  OPEN_HELLO_ID,
  OPEN_STORE_ID,
  ProtocolErrorCode,
  type Reply,
} from "./protocol";

/** The part of the WebSocket API the bridge uses; the browser's, or the `ws` package's under Node. */
interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

type SocketConstructor = new (url: string) => SocketLike;

export interface BridgeOptions {
  /** The WebSocket class to use where there is no global one (Node tests pass the `ws` package's). */
  WebSocket?: SocketConstructor;
  /**
   * A store of the documents directory to ask the host to prepare along with the hello (the
   * launcher's, "data"): its bytes then travel while the rest of the launcher loads, and the
   * store's first `openStore` of its files takes that answer.
   */
  openStore?: string;
}

function bridgeUrl(target: string | undefined): string {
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

/** File methods fail with a `FileError`, the store's own error; every other with a `PlatformError`. */
const isFileMethod = (method: string) => method.startsWith("file.");

function failure(method: string, code: string, message: string): Error {
  return isFileMethod(method) ? new FileError(code, message) : new PlatformError(code, message);
}

/** One connection to the host: numbered requests and their replies. */
class BridgeConnection {
  // Past the ids of the replies a socket may get unasked.
  private nextId = FIRST_REQUEST_ID;
  private readonly pending = new Map<
    number,
    { method: string; resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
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
      this.pending.set(id, {
        method,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.socket.send(message);
    });
  }

  /**
   * The replies the host sends unasked on this socket (ids and methods, see the protocol);
   * `received` is what had arrived before the connection took the socket over, handled now.
   */
  answersUnasked(
    replies: readonly { id: number; method: MethodName }[],
    received: readonly unknown[],
  ): Promise<unknown>[] {
    const answers = replies.map(
      ({ id, method }) =>
        new Promise<unknown>((resolve, reject) => {
          this.pending.set(id, { method, resolve, reject });
        }),
    );
    for (const data of received) this.receive(data);
    return answers;
  }

  private receive(data: unknown): void {
    let reply: Reply;
    try {
      const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : (data as Uint8Array);
      reply = decode(bytes) as Reply;
    } catch {
      return; // Nothing to match it to; the pending request's caller sees the connection end.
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

type StoreAnswer = Promise<Methods["file.openStore"]["result"]>;

/**
 * Connects over the socket the page's first script opened, when there is one still usable, or
 * over a new one, and has the hello answered. With `openStore` (the first script always asks for
 * the launcher's), the socket's address asks for that store in the documents directory too: the
 * host sends both answers unasked as soon as the socket is open.
 */
async function connect(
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
    connection.answersUnasked([], received);
    return { connection, hello: await connection.call("hello", {}) };
  }
  const [hello, store] = connection.answersUnasked(
    [
      { id: OPEN_HELLO_ID, method: "hello" },
      { id: OPEN_STORE_ID, method: "file.openDocumentsStore" },
    ],
    received,
  );
  // The store hears of its failure when it asks; until then it is no unhandled rejection.
  store.catch(() => {});
  return {
    connection,
    hello: (await hello) as HelloResult,
    store: [asked, store as StoreAnswer],
  };
}

const samePaths = (a: StorePaths, b: StorePaths) =>
  a.directory === b.directory &&
  a.box === b.box &&
  a.compaction === b.compaction &&
  a.lock === b.lock;

class BridgeFiles implements FileAccess {
  /** A store's files, asked for before the store asked, with the paths they were asked for at. */
  private ahead: { paths: StorePaths; answer: StoreAnswer } | undefined;

  constructor(
    private readonly connection: BridgeConnection,
    ahead?: { paths: StorePaths; answer: StoreAnswer },
  ) {
    this.ahead = ahead;
  }

  async openStore(paths: StorePaths): Promise<PreparedStore> {
    const ahead = this.ahead;
    this.ahead = undefined;
    if (ahead) {
      if (samePaths(ahead.paths, paths)) {
        const answer = await ahead.answer;
        // For the start-up's steps in profiles and the benchmark: the store's bytes are here.
        globalThis.performance?.mark?.("brindlow:store-bytes");
        return this.prepared(answer);
      }
      // Asked ahead for other files: give those back before taking these.
      const unwanted = await ahead.answer.catch(() => null);
      if (unwanted) {
        await this.connection.call("file.close", { handle: unwanted.handle }).catch(() => {});
        await this.connection.call("file.unlock", { lock: unwanted.lock }).catch(() => {});
      }
    }
    return this.prepared(await this.connection.call("file.openStore", { ...paths }));
  }

  private prepared(opened: Methods["file.openStore"]["result"]): PreparedStore {
    return {
      lock: this.lockOf(opened.lock),
      box: new BridgeFileHandle(this.connection, opened.handle),
      size: opened.size,
      bytes: opened.bytes,
      recovery: opened.recovery,
    };
  }

  async copyRanges(
    from: FileHandle,
    to: FileHandle,
    ranges: readonly FileRange[],
  ): Promise<number> {
    if (!(from instanceof BridgeFileHandle) || !(to instanceof BridgeFileHandle))
      throw new FileError("EBADF", "Both files of a copy must be open over this bridge.");
    return this.connection.call("file.copyRanges", {
      from: from.id,
      to: to.id,
      ranges: ranges.map((range): [number, number] => [range.offset, range.length]),
    });
  }

  exists(path: string): Promise<boolean> {
    return this.connection.call("file.exists", { path });
  }

  async makeDirectory(path: string): Promise<void> {
    await this.connection.call("file.makeDirectory", { path });
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const handle = await this.connection.call("file.open", { path, mode });
    return new BridgeFileHandle(this.connection, handle);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.connection.call("file.rename", { from, to });
  }

  async delete(path: string): Promise<void> {
    await this.connection.call("file.delete", { path });
  }

  async syncDirectory(path: string): Promise<void> {
    await this.connection.call("file.syncDirectory", { path });
  }

  async lock(path: string): Promise<FileLock> {
    return this.lockOf(await this.connection.call("file.lock", { path }));
  }

  private lockOf(lock: number): FileLock {
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        await this.connection.call("file.unlock", { lock });
      },
    };
  }
}

class BridgeFileHandle implements FileHandle {
  constructor(
    private readonly connection: BridgeConnection,
    private readonly handle: number,
  ) {}

  /** The host's id of this file. */
  get id(): number {
    return this.handle;
  }

  size(): Promise<number> {
    return this.connection.call("file.size", { handle: this.handle });
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    if (length <= MAX_FILE_CHUNK_BYTES) {
      return this.connection.call("file.read", { handle: this.handle, position, length });
    }
    // Long reads travel in chunks, so that no message outgrows the host's limit.
    const result = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const chunk = await this.connection.call("file.read", {
        handle: this.handle,
        position: position + filled,
        length: Math.min(MAX_FILE_CHUNK_BYTES, length - filled),
      });
      result.set(chunk, filled);
      filled += chunk.length;
      if (chunk.length === 0) break;
    }
    return filled === length ? result : result.subarray(0, filled);
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    // An empty write still reaches the host, which checks the handle.
    let done = 0;
    do {
      const chunk = data.subarray(done, done + MAX_FILE_CHUNK_BYTES);
      await this.connection.call("file.write", {
        handle: this.handle,
        position: position + done,
        data: chunk,
      });
      done += chunk.length;
    } while (done < data.length);
  }

  async truncate(length: number): Promise<void> {
    await this.connection.call("file.truncate", { handle: this.handle, length });
  }

  async sync(): Promise<void> {
    await this.connection.call("file.sync", { handle: this.handle });
  }

  async datasync(): Promise<void> {
    await this.connection.call("file.datasync", { handle: this.handle });
  }

  async close(): Promise<void> {
    await this.connection.call("file.close", { handle: this.handle });
  }
}

/** The platform behind the bridge, and the bridge's own connection. */
export interface BridgePlatform extends Platform {
  close(): void;
  /** Calls `listener` once when the connection to the host ends (the host stopped or died). */
  onClose(listener: (reason: string) => void): void;
  /** Calls `listener` whenever the host says that applications were installed or removed. */
  onAppsChanged(listener: () => void): void;
  /** Calls `listener` when another window asks for the store (see `store.takeOver`). */
  onStoreWanted(listener: () => void): void;
  /** Has the window that holds the store close it, for this window to open it. */
  takeOverStore(): Promise<void>;
}

/**
 * Connects to the host and gives the platform behind it. `target` is the bridge's WebSocket URL
 * or the token; without it the token is read from the page's URL.
 */
export async function connectBridge(
  target?: string,
  options: BridgeOptions = {},
): Promise<BridgePlatform> {
  const Socket =
    options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor | undefined);
  if (!Socket) throw new PlatformError("ENOSYS", "This environment has no WebSocket.");
  if (target === undefined) await redeemLaunchCode();
  // The page's own host, unless told another: the first script may have connected already.
  const early = target === undefined ? takeEarlySocket() : undefined;
  const { connection, hello, store } = await connect(
    () => bridgeUrl(target),
    Socket,
    early,
    options.openStore,
  );
  // The store's first open of those files takes the answer that is on its way.
  const files = new BridgeFiles(
    connection,
    store && {
      paths: storePaths(hello.documentsDirectory, store[0]),
      answer: store[1],
    },
  );

  const wallpaperReader: WallpaperReader | undefined = hello.offers.includes("wallpaperReader")
    ? { readWallpaper: (kind) => connection.call("readWallpaper", { kind }) }
    : undefined;

  const desktopEntries: DesktopEntries | undefined = hello.offers.includes("desktopEntries")
    ? {
        installed: () => connection.call("desktopEntries.installed", {}),
        remove: async () => {
          await connection.call("desktopEntries.remove", {});
        },
      }
    : undefined;

  const appDetails: AppDetailsReader | undefined = hello.offers.includes("appDetails")
    ? { appDetails: (packageName) => connection.call("appDetails", { packageName }) }
    : undefined;

  return {
    close: () => connection.close(),
    onClose: (listener) => connection.onClose(listener),
    onAppsChanged: (listener) =>
      connection.onEvent((event) => {
        if (event === "appsChanged") listener();
      }),
    onStoreWanted: (listener) =>
      connection.onEvent((event) => {
        if (event === "storeWanted") listener();
      }),
    takeOverStore: async () => {
      await connection.call("store.takeOver", {});
    },
    desktopEntries,
    appDetails,
    appLauncher: {
      listApps: (opts) =>
        connection.call("listApps", {
          excludeSystemApps: opts.excludeSystemApps,
          withIcons: opts.withIcons,
          packageNamePrefix: opts.packageNamePrefix,
        }),
      launchApp: (packageName) => connection.call("launchApp", { packageName }),
    },
    uninstaller: {
      requestUninstall: async (packageName) => {
        await connection.call("requestUninstall", { packageName });
      },
    },
    intentLauncher: {
      launchIntent: async ({ action, data }) => {
        await connection.call("launchIntent", { action, data });
      },
    },
    defaultAppsOpener: {
      openDefaultAppsSettings: async () => {
        await connection.call("openDefaultAppsSettings", {});
      },
    },
    permissions: {
      permissionStatus: async (permission) =>
        (await connection.call("permissionStatus", { permission })) as PermissionStatus,
      requestPermissions: async (permissions) =>
        (await connection.call("requestPermissions", { permissions })) as Partial<
          Record<Permission, PermissionStatus>
        >,
    },
    ...(wallpaperReader ? { wallpaperReader } : {}),
    documents: {
      name: "the launcher host's store directory",
      register: async () => {},
      documentsDirectory: async () => hello.documentsDirectory,
    },
    files,
    ...browserServices(),
  };
}
