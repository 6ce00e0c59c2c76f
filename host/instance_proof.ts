// How a start and the running host of a data directory recognise each other without either
// sending the token: both prove they know it with an HMAC over a fresh nonce. A foreign program on
// the recorded port learns nothing it could use, and a request cannot be replayed.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** Where a start asks the running host; not under the UI's paths. */
export const INSTANCE_PATH = "/instance";
/** The request's proof, in this header. */
export const PROOF_HEADER = "x-brindlow-proof";

export type InstanceAction = "show" | "stop";
export const INSTANCE_ACTIONS: readonly InstanceAction[] = ["show", "stop"];

export function newNonce(): string {
  return randomBytes(24).toString("base64url");
}

function mac(token: string, parts: string[]): string {
  return createHmac("sha256", token).update(parts.join("\n")).digest("base64url");
}

/** What the asking start sends. */
export function requestProof(token: string, action: InstanceAction, nonce: string): string {
  return mac(token, ["brindlow-ask", action, nonce]);
}

/** What the running host answers. */
export function answerProof(token: string, action: InstanceAction, nonce: string): string {
  return mac(token, ["brindlow-answer", action, nonce]);
}

export function proofMatches(given: unknown, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
