// The bridge protocol between a launcher window and its host.
//
// Transport: one WebSocket per launcher window, opened at `/bridge?token=TOKEN` on the host that
// served the page. The host refuses the upgrade without the right token, with a foreign `Host`
// header or with an `Origin` other than its own. Every message is one binary frame holding one
// MessagePack value, so bytes (file contents, icons, images) travel raw.
//
// Request (window → host):  { id: number, method: string, params: object }
// Reply   (host → window):  { id: number, result: value }
//                       or:  { id: number | null, error: { kind, code, message, details? } }
//
// `id` is chosen by the window and unique among its pending requests; replies may come in any
// order. `kind` says which error class the window rebuilds: "file" (a `FileError`: code and
// message) or "platform" (a `PlatformError`: code, message, details). A message the host cannot
// read at all gets an error reply with `id` null; the connection stays open. A message above
// `MAX_MESSAGE_BYTES` ends the connection (close code 1009): no legal request is that large.
//
// The host serves at most `MAX_CONNECTIONS` windows at once; one more is accepted and closed at
// once with code 1013 and a reason that says so.
//
// Event (host → window, of the host's own accord): { event: string }, without an id. A window
// ignores events it does not know.
//   "appsChanged": applications were installed or removed (the host waits for a second of quiet
//                  after a run of changes); the window rescans its catalogue.
//
// A window may ask in the socket's address for the launcher's store to come with the hello:
// `/bridge?token=TOKEN&open=NAME`. The host then answers, as soon as the socket is open and
// without waiting to be asked, `hello` as the request `OPEN_HELLO_ID` and
// `file.openDocumentsStore` of `NAME` as the request `OPEN_STORE_ID`; such a window numbers its
// own requests from `FIRST_REQUEST_ID`. The store's bytes then travel while the window's code is
// still loading.
//
// Open files and locks belong to the connection: they are named by numeric ids that the host hands
// out, and the host closes every file and releases every lock of a connection when it ends.
//
// The shape is the launcher's platform interfaces, nothing of one operating system: another host
// (a phone shell, say) speaks the same methods.
import { FILE_CONNECTION_LOST } from "../store/file_access";

import type { AppDetails } from "./interfaces";

/** Bumped when a method changes shape; `hello` reports the host's. */
export const PROTOCOL_VERSION = 1;

/** The path of the bridge's WebSocket on the host. */
export const BRIDGE_PATH = "/bridge";

/**
 * The host's endpoint that trades the single-use launch code of the host's own window for the
 * token (POST, the code as the body); see `launch_code.ts`.
 */
export const LAUNCH_PATH = "/launch";

/** The longest body the host reads at the launch endpoint. */
export const MAX_LAUNCH_CODE_BYTES = 256;

/** The query parameter of the socket's address that asks for a store along with the hello. */
export const OPEN_QUERY = "open";
/** The ids of the replies a socket opened with `OPEN_QUERY` gets unasked. */
export const OPEN_HELLO_ID = 1;
export const OPEN_STORE_ID = 2;
/** The first id a window's own requests may take. */
export const FIRST_REQUEST_ID = 3;

/** Largest single read or write of a file; the client splits longer reads and writes. */
export const MAX_FILE_CHUNK_BYTES = 16 * 1024 * 1024;

/** Room for a request's MessagePack framing around its bytes: id, method, parameter names. */
export const MESSAGE_FRAMING_BYTES = 64 * 1024;

/**
 * Largest request a window sends: a write of one whole chunk with its framing. The host closes a
 * connection that sends more; the window refuses to send it in the first place.
 */
export const MAX_MESSAGE_BYTES = MAX_FILE_CHUNK_BYTES + MESSAGE_FRAMING_BYTES;

/** Windows one host serves at once. */
export const MAX_CONNECTIONS = 16;

/** The close code of a connection refused because the host serves `MAX_CONNECTIONS` already. */
export const CLOSE_TOO_MANY = 1013;

/** Components a host may offer beyond the ones every host has. */
export type OptionalComponent = "wallpaperReader" | "desktopEntries" | "appDetails";

export interface HelloResult {
  protocol: number;
  /** The documents directory: where the launcher keeps its store. */
  documentsDirectory: string;
  /** The optional components this host offers. */
  offers: OptionalComponent[];
}

/** A store's files prepared on the host: ids of its lock and box file, and the file's bytes. */
export interface OpenStoreResult {
  lock: number;
  handle: number;
  size: number;
  bytes: Uint8Array;
  recovery: "created" | "compaction deleted" | "compaction taken over" | null;
}

/** Every method, its parameters and its result. */
export interface Methods {
  hello: { params: Record<string, never>; result: HelloResult };

  listApps: {
    params: { excludeSystemApps: boolean; withIcons: boolean; packageNamePrefix: string };
    result: { name: string; packageName: string; icon: Uint8Array | null }[];
  };
  launchApp: { params: { packageName: string }; result: boolean };
  requestUninstall: { params: { packageName: string }; result: null };
  launchIntent: { params: { action: string; data: string }; result: null };
  openDefaultAppsSettings: { params: Record<string, never>; result: null };
  permissionStatus: { params: { permission: string }; result: string };
  requestPermissions: { params: { permissions: string[] }; result: Record<string, string> };
  readWallpaper: { params: { kind: number }; result: Uint8Array | null };
  /** What the host knows of an application it listed (`appDetails` hosts). */
  appDetails: { params: { packageName: string }; result: AppDetails };
  /** Whether the launcher's own menu and login entries are installed (`desktopEntries` hosts). */
  "desktopEntries.installed": { params: Record<string, never>; result: boolean };
  /** Removes exactly what `openDefaultAppsSettings` installed there; the result is the files removed. */
  "desktopEntries.remove": { params: Record<string, never>; result: string[] };

  /**
   * Prepares the store's files in one request: the steps of `prepareStoreFiles`, on the host.
   * `bytes` holds the box file's first bytes, at most a chunk; the client reads the rest.
   */
  "file.openStore": {
    params: { directory: string; box: string; compaction: string; lock: string };
    result: OpenStoreResult;
  };
  /**
   * `file.openStore` of the store `name` in the documents directory, at the paths the store
   * itself names (`storePaths`): a window can send it with its hello, before it knows the
   * directory, so that the store's bytes travel while the launcher's code still loads.
   */
  "file.openDocumentsStore": { params: { name: string }; result: OpenStoreResult };
  /**
   * Copies byte ranges, each `[offset, length]`, of the open file `from` back to back into the
   * open file `to` from its start, as `copyRangesThrough` does; the result is the bytes written.
   */
  "file.copyRanges": {
    params: { from: number; to: number; ranges: [number, number][] };
    result: number;
  };
  "file.exists": { params: { path: string }; result: boolean };
  "file.makeDirectory": { params: { path: string }; result: null };
  /** Opens a file; the result is the handle id. */
  "file.open": { params: { path: string; mode: "r" | "r+" | "w" }; result: number };
  "file.size": { params: { handle: number }; result: number };
  "file.read": { params: { handle: number; position: number; length: number }; result: Uint8Array };
  "file.write": { params: { handle: number; position: number; data: Uint8Array }; result: null };
  "file.truncate": { params: { handle: number; length: number }; result: null };
  "file.sync": { params: { handle: number }; result: null };
  "file.datasync": { params: { handle: number }; result: null };
  "file.close": { params: { handle: number }; result: null };
  "file.rename": { params: { from: string; to: string }; result: null };
  "file.delete": { params: { path: string }; result: null };
  "file.syncDirectory": { params: { path: string }; result: null };
  /** Takes the exclusive lock without waiting; the result is the lock id. */
  "file.lock": { params: { path: string }; result: number };
  "file.unlock": { params: { lock: number }; result: null };
  /**
   * Moves the store to this window: the host sends `storeWanted` to the window that holds the
   * store's lock, which closes the store cleanly (its waiting writes finished) and lets go; the
   * answer comes once no other window holds it. Fails with ELOCKED when that window does not let
   * go in time. The asking window then opens the store as at its start.
   */
  "store.takeOver": { params: Record<string, never>; result: null };
}

export type MethodName = keyof Methods;

export interface Request<M extends MethodName = MethodName> {
  id: number;
  method: M;
  params: Methods[M]["params"];
}

export interface WireError {
  kind: "file" | "platform";
  code: string;
  message: string;
  details?: unknown;
}

/**
 * The events a host sends: applications were installed or removed; another window asks for the
 * store (`store.takeOver`), which this window is to close and let go of.
 */
export type HostEvent = { event: "appsChanged" } | { event: "storeWanted" };

export type Reply =
  | { id: number; result: unknown; error?: undefined }
  | { id: number | null; error: WireError; result?: undefined };

/** Error codes of the protocol itself (operations have their own). */
export const ProtocolErrorCode = {
  /** The message is not one MessagePack request. */
  malformed: "EPROTO",
  /** A request too large to send, or a read that asks for more than a chunk. */
  tooLarge: "E2BIG",
  /** The method does not exist. */
  unknownMethod: "ENOSYS",
  /** A parameter is missing or of the wrong kind. */
  badParams: "EINVAL",
  /** The connection to the host is gone. */
  disconnected: FILE_CONNECTION_LOST,
  /** No reply came within the request's time limit (the window's own verdict). */
  timedOut: "ETIMEDOUT",
} as const;
