// The endpoint where the host's own window trades its launch code for the token.
import type { IncomingMessage, ServerResponse } from "node:http";
import { MAX_LAUNCH_CODE_BYTES } from "../src/platform/protocol";
import { plain, readSmallBody } from "./http_reply";
import { type LaunchCodes, peerUid } from "./launch_code";
import { originAllowed } from "./security";

export interface LaunchEndpoint {
  launchCodes: LaunchCodes;
  token: string;
  port: () => number;
  report: (line: string) => void;
}

/** Trades a launch code for the token, only for a program of the host's own user. */
export function launchEndpoint({ launchCodes, token, port, report }: LaunchEndpoint) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== "POST") {
      response.setHeader("Allow", "POST");
      plain(response, 405, "Only POST is served here.");
      return;
    }
    // Any page in the user's browser can post here; only the host's own page may trade a code.
    if (!originAllowed(request.headers.origin, port())) {
      plain(response, 403, "Launch codes are traded only by the launcher's own page.");
      return;
    }
    const body = await readSmallBody(request, MAX_LAUNCH_CODE_BYTES);
    if (request.destroyed && !request.complete) return;
    if (body === null) {
      plain(response, 413, "That is not a launch code.");
      return;
    }
    const uid = await peerUid(request.socket.remotePort ?? 0, port());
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
}
