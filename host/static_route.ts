// The built UI as static files: GET and HEAD only, paths confined to the UI folder.
import { promises as fs } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { resolve } from "node:path";
import { BRIDGE_PATH } from "../src/platform/protocol";
import { plain, requestUrl } from "./http_reply";
import { staticFile } from "./security";
import { StaticFiles } from "./static_files";

/**
 * Each check that refuses a request replies and returns, so the file lookup runs only for a GET or
 * HEAD with a usable target.
 */
export function staticRoute(uiDir: string) {
  // Created once per route, so its in-memory cache carries over between requests; without a stamp,
  // pages go out as they are on disk.
  const ui = new StaticFiles();
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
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
    // WebSocket upgrades reach the server's "upgrade" listener instead, so only ordinary requests
    // for this path get here.
    if (path === BRIDGE_PATH) {
      plain(response, 426, "The bridge speaks WebSocket only.");
      return;
    }
    const file = staticFile(uiDir, path);
    const head = request.method === "HEAD";
    // `serve` resolves false before it writes any header, so an error reply can still be sent.
    if (!file || !(await ui.serve(file, head, request.headers["if-none-match"], response))) {
      const built = await fs.stat(resolve(uiDir, "index.html")).catch(() => null);
      if (!built)
        plain(response, 503, "The launcher's UI is not built: run npm start, which builds it.");
      else plain(response, 404, "Not found.");
    }
  };
}
