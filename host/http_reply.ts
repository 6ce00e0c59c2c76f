// Small pieces every HTTP answer of the host shares: a plain-text reply, the request's target as
// a URL, and the refusal of an upgrade.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

export function plain(response: ServerResponse, status: number, message: string): void {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-store",
  });
  response.end(`${message}\n`);
}

/** The request's path and query, or null when its target is not a path at all. */
export function requestUrl(request: IncomingMessage): URL | null {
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
export function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.on("error", () => socket.destroy());
  socket.once("finish", () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${reason.length + 1}\r\n\r\n${reason}\n`,
  );
}

/**
 * The body of a small request, read whole before the answer (closing on unread data would reset
 * the connection and lose the answer); null when it runs past `limit` bytes, and one that runs on
 * far beyond it is cut off.
 */
export function readSmallBody(request: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise<string | null>((resolveBody, reject) => {
    let text = "";
    let length = 0;
    request.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length > 64 * limit) request.destroy();
      else if (length <= limit) text += chunk;
    });
    request.on("end", () => resolveBody(length > limit ? null : text));
    request.on("error", reject);
    request.on("close", () => resolveBody(null));
  });
}
