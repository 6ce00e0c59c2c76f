// The host's HTTP side on 127.0.0.1: the built UI as static files, and the bridge's WebSocket.
import { promises as fs } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { join, resolve } from "node:path";
import type { Duplex } from "node:stream";
import { encode } from "@msgpack/msgpack";
import { type WebSocket, WebSocketServer } from "ws";
import {
  BRIDGE_PATH,
  CLOSE_TOO_MANY,
  type HostEvent,
  LAUNCH_PATH,
  MAX_CONNECTIONS,
  MAX_LAUNCH_CODE_BYTES,
  MAX_MESSAGE_BYTES,
  OPEN_QUERY,
} from "../src/platform/protocol";
import { AppWatcher, watchRoots } from "./app_watch";
import { AppService } from "./apps";
import { type BridgeServices, serveBridge } from "./bridge_server";
import { desktopPaths, installDesktop } from "./desktop_install";
import { FileService, type FileSession } from "./file_service";
import { launchEnvironment } from "./launch";
import { LaunchCodes, peerUid } from "./launch_code";
import { NodeFileAccess } from "./node_file_access";
import { pageStamp } from "./page_identity";
import { hostAllowed, originAllowed, staticFile, tokenMatches } from "./security";
import { SoftwareCentre } from "./software_centre";
import { StaticFiles } from "./static_files";
import { dataDirToken, TOKEN_FILE } from "./token_file";
import { readWallpaper } from "./wallpaper";
import { type XdgEnvironment, xdgFromEnv } from "./xdg";

export interface HostOptions {
  /** 0 for any free port. */
  port: number;
  /** The store's folder; created with its parents. */
  dataDir: string;
  /** The built UI. */
  uiDir: string;
  wallpaperFile?: string;
  /** Replace the data directory's kept token with a new one. */
  newToken?: boolean;
  /**
   * What Brindlow's menu and login entries run; the launcher's "Set as Default" writes them.
   * Without it, that request does nothing.
   */
  desktopEntry?: () => Promise<{ checkout: string; command: string[] }>;
  xdg?: XdgEnvironment;
  /** The environment of the programs the host starts. */
  env?: NodeJS.ProcessEnv;
  report?: (line: string) => void;
}

export interface RunningHost {
  port: number;
  token: string;
  /** The launcher's URL, token included. */
  url: string;
  /** A URL for the host's own window: a fresh single-use launch code in place of the token. */
  launchUrl(): string;
  /** Stops serving, closes every connection (releasing the store's lock) and the server. */
  close(): Promise<void>;
}

function plain(response: ServerResponse, status: number, message: string): void {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-store",
  });
  response.end(`${message}\n`);
}

/** The request's path and query, or null when its target is not a path at all. */
function requestUrl(request: IncomingMessage): URL | null {
  const target = request.url ?? "/";
  if (!target.startsWith("/")) return null;
  try {
    return new URL(target, "http://host");
  } catch {
    return null;
  }
}

/**
 * Answers an upgrade the host will not make, then closes the socket outright. The HTTP server no
 * longer watches a socket it handed over for an upgrade: without a listener of our own, a peer
 * that resets the connection would end the host with an unhandled error, and one that never
 * closes its half would hold the socket, and the host's shutdown, for good.
 */
function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.on("error", () => socket.destroy());
  socket.once("finish", () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${reason.length + 1}\r\n\r\n${reason}\n`,
  );
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const report = options.report ?? ((line: string) => process.stderr.write(line));
  const xdg = options.xdg ?? xdgFromEnv();
  const env = options.env ?? launchEnvironment();
  const dataDir = resolve(options.dataDir);
  const uiDir = resolve(options.uiDir);
  const files = new NodeFileAccess();
  await files.makeDirectory(dataDir);
  const { token, replaced } = await dataDirToken(dataDir, options.newToken);
  if (replaced !== null)
    report(
      `brindlow: made a new token in place of ${join(dataDir, TOKEN_FILE)}, since ${replaced}; open the new URL.\n`,
    );
  const fileService = new FileService(dataDir, files, report);
  const softwareCentre = new SoftwareCentre({ xdg, env, report });
  const services: BridgeServices = {
    apps: new AppService({ xdg, env, report }),
    documentsDirectory: dataDir,
    readWallpaper: () => readWallpaper({ wallpaperFile: options.wallpaperFile, path: xdg.path }),
    openDefaultApps: async () => {
      if (!options.desktopEntry) return;
      const { checkout, command } = await options.desktopEntry();
      const [menu, autostart] = await installDesktop(desktopPaths(env), checkout, command);
      report(`brindlow: wrote the menu entry ${menu} and the login entry ${autostart}.\n`);
    },
    openAppPage: (packageName) => softwareCentre.openAppPage(packageName),
    report,
  };
  const launchCodes = new LaunchCodes();
  const ui = new StaticFiles(pageStamp(token));
  let port = options.port;

  /** Trades a launch code for the token, only for a program of the host's own user. */
  const serveLaunch = async (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== "POST") {
      response.setHeader("Allow", "POST");
      plain(response, 405, "Only POST is served here.");
      return;
    }
    // Any page in the user's browser can post here; only the host's own page may trade a code.
    if (!originAllowed(request.headers.origin, port)) {
      plain(response, 403, "Launch codes are traded only by the launcher's own page.");
      return;
    }
    // The whole body is read before the answer, since closing on unread data would reset the
    // connection and lose the answer; one that runs on far beyond a code is cut off.
    const body = await new Promise<string | null>((resolveBody, reject) => {
      let text = "";
      let length = 0;
      request.on("data", (chunk: Buffer) => {
        length += chunk.length;
        if (length > 64 * MAX_LAUNCH_CODE_BYTES) request.destroy();
        else if (length <= MAX_LAUNCH_CODE_BYTES) text += chunk;
      });
      request.on("end", () => resolveBody(length > MAX_LAUNCH_CODE_BYTES ? null : text));
      request.on("error", reject);
      request.on("close", () => resolveBody(null));
    });
    if (request.destroyed && !request.complete) return;
    if (body === null) {
      plain(response, 413, "That is not a launch code.");
      return;
    }
    const uid = await peerUid(request.socket.remotePort ?? 0, port);
    if (uid === null || uid !== process.getuid?.()) {
      report(
        uid === null
          ? "brindlow: refused a launch code: cannot tell which user sent it (/proc/net/tcp). Open the URL printed above.\n"
          : `brindlow: refused a launch code sent by a program of another user (uid ${uid}).\n`,
      );
      plain(response, 403, "Launch codes are only for the host's own user.");
      return;
    }
    if (!launchCodes.redeem(body.trim())) {
      plain(response, 403, "That launch code was already used, has expired or is wrong.");
      return;
    }
    response.writeHead(200, {
      "Content-Type": "text/plain; charset=utf-8",
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "no-store",
    });
    response.end(token);
  };

  const serveStatic = async (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.setHeader("Allow", "GET, HEAD");
      plain(response, 405, "Only GET and HEAD are served.");
      return;
    }
    const url = requestUrl(request);
    if (!url) {
      plain(response, 400, "Bad request target.");
      return;
    }
    const path = url.pathname;
    if (path === BRIDGE_PATH) {
      plain(response, 426, "The bridge speaks WebSocket only.");
      return;
    }
    const file = staticFile(uiDir, path);
    const head = request.method === "HEAD";
    if (!file || !(await ui.serve(file, head, request.headers["if-none-match"], response))) {
      const built = await fs.stat(resolve(uiDir, "index.html")).catch(() => null);
      if (!built)
        plain(response, 503, "The launcher's UI is not built: run npm start, which builds it.");
      else plain(response, 404, "Not found.");
    }
  };

  const server = createServer((request, response) => {
    if (!hostAllowed(request.headers.host, port)) {
      plain(response, 403, "Wrong Host header: open the launcher at the URL the host printed.");
      return;
    }
    const serve = requestUrl(request)?.pathname === LAUNCH_PATH ? serveLaunch : serveStatic;
    serve(request, response).catch((error: Error) => {
      report(`brindlow: serving ${request.url} failed: ${error.message}\n`);
      if (!response.headersSent) plain(response, 500, "The file could not be read.");
      else response.destroy();
    });
  });

  // No legal request is larger: one that is ends its connection before it is buffered whole.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const sessions = new Set<FileSession>();
  const windows = new Set<WebSocket>();
  let served = 0;
  // Installs and removals are told to every window, which then rescans.
  const appsChanged = encode({ event: "appsChanged" } satisfies HostEvent);
  const watcher = new AppWatcher(
    watchRoots(xdg),
    () => {
      for (const ws of windows) if (ws.readyState === ws.OPEN) ws.send(appsChanged);
    },
    report,
  );
  await watcher.start();
  server.on("upgrade", (request, socket, head) => {
    const url = requestUrl(request);
    if (!url) return refuseUpgrade(socket, 400, "Bad Request");
    if (!hostAllowed(request.headers.host, port)) return refuseUpgrade(socket, 403, "Wrong Host");
    if (!originAllowed(request.headers.origin, port))
      return refuseUpgrade(socket, 403, "Foreign Origin");
    if (url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, "Not Found");
    if (!tokenMatches(url.searchParams.get("token"), token))
      return refuseUpgrade(socket, 403, "Wrong Token");
    wss.handleUpgrade(request, socket, head, (ws) => {
      // Accepted and closed rather than refused, so that the page can read why.
      if (served >= MAX_CONNECTIONS) {
        ws.close(
          CLOSE_TOO_MANY,
          `Brindlow's host serves at most ${MAX_CONNECTIONS} windows; close one and reload this page.`,
        );
        return;
      }
      served++;
      const session = fileService.session();
      sessions.add(session);
      windows.add(ws);
      ws.on("close", () => {
        served--;
        sessions.delete(session);
        windows.delete(ws);
      });
      serveBridge(ws, services, session, url.searchParams.get(OPEN_QUERY) ?? undefined);
    });
  });

  await new Promise<void>((resolveListen, reject) => {
    const failed = (error: Error) => {
      watcher.close();
      reject(error);
    };
    server.once("error", failed);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", failed);
      resolveListen();
    });
  });
  const address = server.address();
  port = typeof address === "object" && address ? address.port : options.port;

  return {
    port,
    token,
    url: `http://127.0.0.1:${port}/#token=${token}`,
    launchUrl: () => `http://127.0.0.1:${port}/#launch=${launchCodes.issue()}`,
    close: async () => {
      watcher.close();
      for (const client of wss.clients) client.terminate();
      await Promise.allSettled([...sessions].map((s) => s.end()));
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
