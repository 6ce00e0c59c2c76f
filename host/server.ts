// The host's HTTP side on 127.0.0.1, put together: the launch-code endpoint, the built UI as
// static files, and the bridge's WebSocket.
import { createServer, type Server } from "node:http";
import { join, resolve } from "node:path";
import { LAUNCH_PATH } from "../src/platform/protocol";
import { AppWatcher, watchRoots } from "./app_watch";
import { BridgeSockets } from "./bridge_upgrade";
import { FileService, type FileSession } from "./file_service";
import { hostServices } from "./host_services";
import { plain, requestUrl } from "./http_reply";
import { instanceEndpoint } from "./instance_endpoint";
import { INSTANCE_PATH, type InstanceAction } from "./instance_proof";
import { launchEnvironment } from "./launch";
import { LaunchCodes } from "./launch_code";
import { launchEndpoint } from "./launch_endpoint";
import { NodeFileAccess } from "./node_file_access";
import { hostAllowed } from "./security";
import { staticRoute } from "./static_route";
import { dataDirToken, TOKEN_FILE } from "./token_file";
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
  /** What a later start of the same data directory asks for; without it, nobody is answered. */
  onInstanceRequest?: (action: InstanceAction) => void;
}

export interface RunningHost {
  port: number;
  token: string;
  /** The launcher's URL, token included. */
  url: string;
  /** A URL for the host's own window: a fresh single-use launch code in place of the token. */
  launchUrl(): string;
  /** How many windows the host serves now. */
  windows(): number;
  /** Stops serving, closes every connection (releasing the store's lock) and the server. */
  close(): Promise<void>;
}

/** Listens on 127.0.0.1; yields the port listened on. */
function listen(server: Server, port: number): Promise<number> {
  return new Promise<number>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      const address = server.address();
      resolveListen(typeof address === "object" && address ? address.port : port);
    });
  });
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const report = options.report ?? ((line: string) => process.stderr.write(line));
  const xdg = options.xdg ?? xdgFromEnv();
  const env = options.env ?? launchEnvironment();
  const dataDir = resolve(options.dataDir);
  const files = new NodeFileAccess();
  await files.makeDirectory(dataDir);
  const { token, replaced } = await dataDirToken(dataDir, options.newToken);
  if (replaced !== null)
    report(
      `brindlow: made a new token in place of ${join(dataDir, TOKEN_FILE)}, since ${replaced}; open the new URL.\n`,
    );
  const services = {
    ...hostServices({ ...options, dataDir, xdg, env, report }),
    takeOverStore: (requester: FileSession) => sockets.takeOver(requester),
  };
  const launchCodes = new LaunchCodes();
  let port = options.port;

  const serveLaunch = launchEndpoint({ launchCodes, token, port: () => port, report });
  const serveStatic = staticRoute(resolve(options.uiDir));
  const serveInstance =
    options.onInstanceRequest && instanceEndpoint(token, options.onInstanceRequest);
  const server = createServer((request, response) => {
    if (!hostAllowed(request.headers.host, port)) {
      plain(response, 403, "Wrong Host header: open the launcher at the URL the host printed.");
      return;
    }
    const path = requestUrl(request)?.pathname;
    const serve =
      path === LAUNCH_PATH
        ? serveLaunch
        : path === INSTANCE_PATH && serveInstance
          ? serveInstance
          : serveStatic;
    serve(request, response).catch((error: Error) => {
      report(`brindlow: serving ${request.url} failed: ${error.message}\n`);
      if (!response.headersSent) plain(response, 500, "The file could not be read.");
      else response.destroy();
    });
  });
  const sockets = new BridgeSockets(
    token,
    () => port,
    new FileService(dataDir, files, report),
    services,
  );
  server.on("upgrade", sockets.upgrade);

  // Installs and removals are told to every window, which then rescans.
  const watcher = new AppWatcher(
    watchRoots(xdg),
    () => sockets.broadcast({ event: "appsChanged" }),
    report,
  );
  await watcher.start();
  try {
    port = await listen(server, options.port);
  } catch (error) {
    watcher.close();
    throw error;
  }

  return {
    port,
    token,
    url: `http://127.0.0.1:${port}/#token=${token}`,
    windows: () => sockets.windowCount,
    launchUrl: () => `http://127.0.0.1:${port}/#launch=${launchCodes.issue()}`,
    close: async () => {
      watcher.close();
      await sockets.close();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
