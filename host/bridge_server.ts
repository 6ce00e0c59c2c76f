// The host's end of the bridge: reads requests from one window's WebSocket, checks their shape,
// runs them and replies. A message it cannot read gets an error reply; the connection goes on.
import { decode, encode } from "@msgpack/msgpack";
import type { WebSocket } from "ws";
import { APPLICATION_DETAILS_SETTINGS, type AppDetails } from "../src/platform/interfaces";
import { PlatformError } from "../src/platform/platform_error";
import {
  type HelloResult,
  MAX_FILE_CHUNK_BYTES,
  type MethodName,
  type Methods,
  OPEN_HELLO_ID,
  OPEN_STORE_ID,
  PROTOCOL_VERSION,
  ProtocolErrorCode,
  type WireError,
} from "../src/platform/protocol";
import { FileError, type StorePaths } from "../src/store/file_access";
import { storePaths } from "../src/store/store_paths";
import type { AppService } from "./apps";
import type { FileSession } from "./file_service";

/** What the bridge's methods run on. */
export interface BridgeServices {
  apps: AppService;
  /** What the host knows of an application it listed; absent where it knows nothing more. */
  appDetails?: (packageName: string) => Promise<AppDetails>;
  documentsDirectory: string;
  readWallpaper: () => Promise<Uint8Array | null>;
  openDefaultApps: () => Promise<void>;
  /** The launcher's menu and login entries; absent where the host cannot install them. */
  desktopEntries?: { installed: () => Promise<boolean>; remove: () => Promise<string[]> };
  /** Opens an application's page in the software centre; false where the desktop has none. */
  openAppPage: (packageName: string) => Promise<boolean>;
  /** Has the window that holds the store let go of it for `requester` (see `store.takeOver`). */
  takeOverStore?: (requester: FileSession) => Promise<void>;
  report: (line: string) => void;
}

/**
 * A request's parameters as they arrive: the names the protocol gives them, each of unknown kind
 * until its handler has checked it. So a handler can read only parameters the protocol has.
 */
type Unchecked<P> = { readonly [K in keyof P]?: unknown };

/** A method's result as its handler may give it: nothing stands for null (the reply says null). */
// biome-ignore lint/suspicious/noConfusingVoidType: the file operations behind null answers are Promise<void>.
type Answer<R> = [R] extends [null] ? R | void : R;

/**
 * One handler for every method of the protocol, giving that method's result: the compiler holds
 * the host to the one definition of each request in `Methods`.
 */
type HandlerTable = {
  [M in MethodName]: (
    params: Unchecked<Methods[M]["params"]>,
    files: FileSession,
  ) => Promise<Answer<Methods[M]["result"]>>;
};

type Handler = (params: Record<string, unknown>, files: FileSession) => Promise<unknown>;

function badParams(message: string): never {
  throw new PlatformError(ProtocolErrorCode.badParams, message);
}

function text<P>(params: Unchecked<P>, key: keyof P & string): string {
  const value = params[key];
  if (typeof value !== "string") badParams(`${key} must be a text.`);
  return value;
}

function flag<P>(params: Unchecked<P>, key: keyof P & string): boolean {
  const value = params[key];
  if (typeof value !== "boolean") badParams(`${key} must be true or false.`);
  return value;
}

function uninstallRefusal(packageName: string, ownerPackage: string | null): PlatformError {
  return new PlatformError(
    "EUNSUPPORTED",
    "Uninstalling is left to the system's package manager on Linux: this desktop has no software centre to do it.",
    {
      packageName,
      ownerPackage,
      hint: "Remove the application with your distribution's package manager.",
    },
  );
}

const PACKAGE_URI = "package:";

function handlers(services: BridgeServices): HandlerTable {
  const hello: HelloResult = {
    protocol: PROTOCOL_VERSION,
    documentsDirectory: services.documentsDirectory,
    offers: [
      "wallpaperReader",
      ...(services.appDetails ? (["appDetails"] as const) : []),
      ...(services.desktopEntries ? (["desktopEntries"] as const) : []),
    ],
  };
  return {
    hello: async () => hello,
    listApps: (p) =>
      services.apps.listApps({
        excludeSystemApps: flag(p, "excludeSystemApps"),
        withIcons: flag(p, "withIcons"),
        packageNamePrefix: text(p, "packageNamePrefix"),
      }),
    launchApp: (p) => services.apps.launchApp(text(p, "packageName")),
    // The software centre's page of the application offers its removal.
    requestUninstall: async (p) => {
      const packageName = text(p, "packageName");
      if (await services.openAppPage(packageName)) return null;
      const details = await services.appDetails?.(packageName).catch(() => null);
      throw uninstallRefusal(packageName, details?.ownerPackage ?? null);
    },
    // Intents are a phone's. The one a desktop can answer is an application's details page: its
    // page in the software centre, where there is one. Any other intent opens nothing.
    launchIntent: async (p) => {
      const action = text(p, "action");
      const data = text(p, "data");
      if (action === APPLICATION_DETAILS_SETTINGS && data.startsWith(PACKAGE_URI))
        await services.openAppPage(data.slice(PACKAGE_URI.length));
      return null;
    },
    openDefaultAppsSettings: async () => {
      await services.openDefaultApps();
      return null;
    },
    appDetails: async (p) => {
      const packageName = text(p, "packageName");
      if (!services.appDetails)
        throw new PlatformError(
          ProtocolErrorCode.unknownMethod,
          "This host has no application details.",
        );
      return services.appDetails(packageName);
    },
    "desktopEntries.installed": async () => (await services.desktopEntries?.installed()) ?? false,
    "desktopEntries.remove": async () => (await services.desktopEntries?.remove()) ?? [],
    // The desktop has no runtime permissions: the store and the wallpaper are the user's own.
    permissionStatus: async (p) => {
      text(p, "permission");
      return "granted";
    },
    requestPermissions: async (p) => {
      const permissions = p.permissions;
      if (!Array.isArray(permissions) || !permissions.every((x) => typeof x === "string"))
        badParams("permissions must be a list of texts.");
      return Object.fromEntries(permissions.map((name: string) => [name, "granted"] as const));
    },
    readWallpaper: async (p) => {
      if (!Number.isInteger(p.kind)) badParams("kind must be a whole number.");
      return services.readWallpaper();
    },
    "file.openStore": (p, f) => f.openStore(p),
    "file.openDocumentsStore": async (p, f) => {
      let paths: StorePaths;
      try {
        paths = storePaths(services.documentsDirectory, text(p, "name"));
      } catch (error) {
        if (error instanceof TypeError) badParams(error.message);
        throw error;
      }
      return f.openStore({ ...paths });
    },
    "file.copyRanges": (p, f) => f.copyRanges(p.from, p.to, p.ranges),
    "file.exists": (p, f) => f.exists(p.path),
    "file.makeDirectory": (p, f) => f.makeDirectory(p.path),
    "file.open": (p, f) => f.open(p.path, p.mode),
    "file.size": (p, f) => f.size(p.handle),
    "file.read": (p, f) => f.read(p.handle, p.position, p.length),
    "file.write": (p, f) => f.write(p.handle, p.position, p.data),
    "file.truncate": (p, f) => f.truncate(p.handle, p.length),
    "file.sync": (p, f) => f.sync(p.handle),
    "file.datasync": (p, f) => f.datasync(p.handle),
    "file.close": (p, f) => f.close(p.handle),
    "file.rename": (p, f) => f.rename(p.from, p.to),
    "file.delete": (p, f) => f.delete(p.path),
    "file.syncDirectory": (p, f) => f.syncDirectory(p.path),
    "file.lock": (p, f) => f.lock(p.path),
    "file.unlock": (p, f) => f.unlock(p.lock),
    "store.takeOver": async (_, f) => {
      await services.takeOverStore?.(f);
      return null;
    },
  };
}

function wireError(error: unknown, report: (line: string) => void): WireError {
  if (error instanceof FileError) return { kind: "file", code: error.code, message: error.message };
  if (error instanceof PlatformError) {
    return { kind: "platform", code: error.code, message: error.message, details: error.details };
  }
  const message = error instanceof Error ? error.message : String(error);
  report(`brindlow: a bridge request failed unexpectedly: ${message}\n`);
  return { kind: "platform", code: "EINTERNAL", message: `The launcher's host failed: ${message}` };
}

/** Requests one connection may have running at once; later ones wait, unread, in its socket. */
export const MAX_REQUESTS_IN_FLIGHT = 64;

/**
 * Reply bytes one connection may have on their way at once: replies sent but not yet taken by
 * the socket, and the bytes that the requests running will answer with. While a connection is
 * at this, no request of it starts: a window that stops reading holds at most this much of the
 * host's memory, not a reply per request it sent.
 */
export const MAX_REPLY_BYTES_WAITING = 32 * 1024 * 1024;

/** The bytes a request's reply will carry, as far as its parameters say: a read's length, a store's first chunk. */
function replySize(method: string, params: Record<string, unknown>): number {
  if (method === "file.read" && typeof params.length === "number")
    return Math.min(Math.max(params.length, 0), MAX_FILE_CHUNK_BYTES);
  if (method === "file.openStore" || method === "file.openDocumentsStore")
    return MAX_FILE_CHUNK_BYTES;
  return 0;
}

interface Waiting {
  id: number;
  handler: Handler;
  params: Record<string, unknown>;
  size: number;
}

/**
 * Serves one window's connection until it closes; then its files close and its lock goes. With
 * `openStore` (the socket's address asked for it), the hello and that store of the documents
 * directory are answered at once, unasked, under their reserved ids.
 *
 * The work one connection makes the host do is bounded: at most `MAX_REQUESTS_IN_FLIGHT`
 * requests run at once and none starts while `MAX_REPLY_BYTES_WAITING` of its replies are on
 * their way; meanwhile its socket is not read, so what it sends waits in the window, not here.
 * What a closed connection had waiting is dropped.
 */
export function serveBridge(
  socket: WebSocket,
  services: BridgeServices,
  files: FileSession,
  openStore?: string,
): void {
  // Looked up by the name a message carries: any method's handler, with its parameters unchecked.
  const table: Record<string, Handler> = handlers(services);
  let running = 0;
  /** Reply bytes reserved by the requests running and held by replies not yet taken by the socket. */
  let replyBytes = 0;
  let waiting: Waiting[] = [];
  let closed = false;

  const send = (reply: { id: number | null; result?: unknown; error?: WireError }) => {
    if (closed || socket.readyState !== socket.OPEN) return;
    // Sized up front for file contents (a read, or a store's bytes), so that the encoder does not
    // grow its buffer step by step.
    const result = reply.result;
    const contents =
      result instanceof Uint8Array ? result : (result as { bytes?: unknown } | undefined)?.bytes;
    const initial = contents instanceof Uint8Array ? contents.length + 1024 : 2048;
    const bytes = encode(reply, { initialBufferSize: initial });
    replyBytes += bytes.length;
    socket.send(bytes, () => {
      // Taken by the socket (or dropped with it): room for the next request's reply.
      replyBytes -= bytes.length;
      pump();
    });
  };
  const refuse = (id: number | null, code: string, message: string) =>
    send({ id, error: { kind: "platform", code, message } });

  const start = ({ id, handler, params, size }: Waiting) => {
    running++;
    replyBytes += size;
    // Inside a promise, so that a check that throws at once becomes an error reply too.
    Promise.resolve()
      .then(() => handler(params, files))
      .then(
        (result) => ({ id, result: result ?? null }),
        (error) => ({ id, error: wireError(error, services.report) }),
      )
      .then((reply) => {
        running--;
        replyBytes -= size;
        try {
          send(reply);
        } catch (error) {
          // A result the encoder refuses: the window hears of it rather than waiting for good.
          send({ id, error: wireError(error, services.report) });
        }
        pump();
      });
  };

  /** Starts what waits while the bounds allow; reads the socket only while nothing waits. */
  function pump(): void {
    while (
      !closed &&
      waiting.length > 0 &&
      running < MAX_REQUESTS_IN_FLIGHT &&
      (replyBytes === 0 || replyBytes + waiting[0].size <= MAX_REPLY_BYTES_WAITING)
    ) {
      start(waiting.shift() as Waiting);
    }
    if (closed) return;
    if (waiting.length > 0 && !socket.isPaused) socket.pause();
    else if (waiting.length === 0 && socket.isPaused) socket.resume();
  }

  const enqueue = (
    id: number,
    handler: Handler,
    params: Record<string, unknown>,
    method: string,
  ) => {
    waiting.push({ id, handler, params, size: replySize(method, params) });
    pump();
  };

  if (openStore !== undefined) {
    enqueue(OPEN_HELLO_ID, table.hello, {}, "hello");
    enqueue(
      OPEN_STORE_ID,
      table["file.openDocumentsStore"],
      { name: openStore },
      "file.openDocumentsStore",
    );
  }

  socket.on("message", (data, isBinary) => {
    if (!isBinary) {
      refuse(null, ProtocolErrorCode.malformed, "Bridge messages are binary MessagePack.");
      return;
    }
    // A Buffer is already a Uint8Array: decoding it in place saves a copy of every message.
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : new Uint8Array(data as ArrayBuffer);
    let request: unknown;
    try {
      request = decode(bytes);
    } catch {
      refuse(null, ProtocolErrorCode.malformed, "The message is not valid MessagePack.");
      return;
    }
    const { id, method, params } = (request ?? {}) as {
      id?: unknown;
      method?: unknown;
      params?: unknown;
    };
    if (typeof request !== "object" || !Number.isSafeInteger(id)) {
      refuse(null, ProtocolErrorCode.malformed, "A request is an object with a numeric id.");
      return;
    }
    const requestId = id as number;
    const handler =
      typeof method === "string" && Object.hasOwn(table, method) ? table[method] : undefined;
    if (!handler) {
      refuse(
        requestId,
        ProtocolErrorCode.unknownMethod,
        `Unknown method ${JSON.stringify(method)}.`,
      );
      return;
    }
    if (typeof params !== "object" || params === null || Array.isArray(params)) {
      refuse(requestId, ProtocolErrorCode.badParams, "params must be an object.");
      return;
    }
    enqueue(requestId, handler, params as Record<string, unknown>, method as string);
  });
  socket.on("close", () => {
    // What waited is dropped; what runs finishes, and its reply goes nowhere.
    closed = true;
    waiting = [];
    void files.end();
  });
  // A connection that fails (a broken frame, a reset) closes next; the line says why it ended.
  socket.on("error", (error) => {
    services.report(`brindlow: a window's connection failed and is closed: ${error.message}\n`);
  });
}
