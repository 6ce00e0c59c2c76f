// The running host's side of a second start: `POST /instance` with an action ("show" or
// "stop") and a nonce, proved with the token (instance_proof.ts); the answer proves the host in
// turn. Browsers cannot take part: a request with an Origin is refused.
import type { IncomingMessage, ServerResponse } from "node:http";
import { plain, readSmallBody } from "./http_reply";
import {
  answerProof,
  INSTANCE_ACTIONS,
  type InstanceAction,
  PROOF_HEADER,
  proofMatches,
  requestProof,
} from "./instance_proof";

/** Nonces are remembered up to this many, so a request cannot be replayed. */
const KEPT_NONCES = 1024;

export function instanceEndpoint(token: string, act: (action: InstanceAction) => void) {
  const seen = new Set<string>();
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== "POST") {
      response.setHeader("Allow", "POST");
      plain(response, 405, "Only POST is served here.");
      return;
    }
    if (request.headers.origin !== undefined) {
      plain(response, 403, "Not for web pages.");
      return;
    }
    const body = await readSmallBody(request, 256);
    if (body === null) {
      plain(response, 413, "Too large.");
      return;
    }
    let action: InstanceAction | undefined;
    let nonce: unknown;
    try {
      const value = JSON.parse(body) as { action?: unknown; nonce?: unknown };
      action = INSTANCE_ACTIONS.find((a) => a === value.action);
      nonce = value.nonce;
    } catch {
      // Answered below as a malformed request.
    }
    if (!action || typeof nonce !== "string" || nonce.length < 16) {
      plain(response, 400, "Expected {action, nonce}.");
      return;
    }
    if (
      seen.has(nonce) ||
      !proofMatches(request.headers[PROOF_HEADER], requestProof(token, action, nonce))
    ) {
      plain(response, 403, "Wrong proof.");
      return;
    }
    if (seen.size >= KEPT_NONCES) seen.clear();
    seen.add(nonce);
    const chosen = action;
    response.once("finish", () => act(chosen));
    response.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" });
    response.end(JSON.stringify({ pid: process.pid, proof: answerProof(token, action, nonce) }));
  };
}
