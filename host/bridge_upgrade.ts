// The bridge's side of the HTTP server: checks an upgrade to the bridge's WebSocket, admits at
// most MAX_CONNECTIONS windows, and gives each its own file session.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { encode } from "@msgpack/msgpack";
import { type WebSocket, WebSocketServer } from "ws";
import {
  BRIDGE_PATH,
  CLOSE_TOO_MANY,
  type HostEvent,
  MAX_CONNECTIONS,
  MAX_MESSAGE_BYTES,
  OPEN_QUERY,
} from "../src/platform/protocol";
import { FileError } from "../src/store/file_access";
import { type BridgeServices, serveBridge } from "./bridge_server";
import type { FileService, FileSession } from "./file_service";
import { refuseUpgrade, requestUrl } from "./http_reply";
import { hostAllowed, originAllowed, tokenMatches } from "./security";

/** Ample for a window to finish its waiting writes and close its store. */
const TAKE_OVER_TIMEOUT_MS = 5_000;

export class BridgeSockets {
  // No legal request is larger: one that is ends its connection before it is buffered whole.
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly sessions = new Set<FileSession>();
  private readonly windows = new Map<WebSocket, FileSession>();
  private served = 0;

  constructor(
    private readonly token: string,
    private readonly port: () => number,
    private readonly fileService: FileService,
    private readonly services: BridgeServices,
  ) {}

  /** The server's `upgrade` listener. */
  readonly upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = requestUrl(request);
    if (!url) {
      refuseUpgrade(socket, 400, "Bad Request");
      return;
    }
    const refusal = this.refusal(request, url);
    if (refusal) {
      refuseUpgrade(socket, ...refusal);
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      // Accepted and closed rather than refused, so that the page can read why.
      if (this.served >= MAX_CONNECTIONS) {
        ws.close(
          CLOSE_TOO_MANY,
          `Brindlow's host serves at most ${MAX_CONNECTIONS} windows; close one and reload this page.`,
        );
        return;
      }
      this.served++;
      const session = this.fileService.session();
      this.sessions.add(session);
      this.windows.set(ws, session);
      ws.on("close", () => {
        this.served--;
        this.sessions.delete(session);
        this.windows.delete(ws);
      });
      serveBridge(ws, this.services, session, url.searchParams.get(OPEN_QUERY) ?? undefined);
    });
  };

  /** Why an upgrade is refused, or null when it may go ahead. */
  private refusal(request: IncomingMessage, url: URL): readonly [number, string] | null {
    const port = this.port();
    if (!hostAllowed(request.headers.host, port)) return [403, "Wrong Host"];
    if (!originAllowed(request.headers.origin, port)) return [403, "Foreign Origin"];
    if (url.pathname !== BRIDGE_PATH) return [404, "Not Found"];
    if (!tokenMatches(url.searchParams.get("token"), this.token)) return [403, "Wrong Token"];
    return null;
  }

  get windowCount(): number {
    return this.windows.size;
  }

  /** Tells every open window. */
  broadcast(event: HostEvent): void {
    const message = encode(event);
    for (const ws of this.windows.keys()) if (ws.readyState === ws.OPEN) ws.send(message);
  }

  /**
   * Asks every other window that holds the store to close it, and waits until none holds it;
   * ELOCKED when one does not let go within `timeoutMs`.
   */
  async takeOver(requester: FileSession, timeoutMs = TAKE_OVER_TIMEOUT_MS): Promise<void> {
    const holders = () =>
      [...this.windows].filter(([, session]) => session !== requester && session.holdsLock);
    const wanted = encode({ event: "storeWanted" } satisfies HostEvent);
    for (const [ws] of holders()) ws.send(wanted);
    for (const until = Date.now() + timeoutMs; holders().length > 0; ) {
      if (Date.now() > until)
        throw new FileError(
          "ELOCKED",
          "The other Brindlow window did not let go of the settings; close it, then try again.",
        );
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** Ends every connection, releasing the store's lock. */
  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    await Promise.allSettled([...this.sessions].map((s) => s.end()));
    this.wss.close();
  }
}
