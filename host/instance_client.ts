// A start's side: asks the host of a data directory, at the port its record names, to show its
// window or to stop, and tells a real answer from a stale record or a foreign program.
import { request } from "node:http";
import {
  answerProof,
  INSTANCE_PATH,
  type InstanceAction,
  newNonce,
  PROOF_HEADER,
  proofMatches,
  requestProof,
} from "./instance_proof";

/** Long enough for a busy host, short enough that a foreign program does not hold a start up. */
const ASK_TIMEOUT_MS = 2_000;

/** The host's process id when the host at `port` proved itself and took the action, else null. */
export function askHost(
  port: number,
  token: string,
  action: InstanceAction,
): Promise<number | null> {
  const nonce = newNonce();
  const body = JSON.stringify({ action, nonce });
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: INSTANCE_PATH,
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(body),
          [PROOF_HEADER]: requestProof(token, action, nonce),
        },
        timeout: ASK_TIMEOUT_MS,
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          if (text.length < 4096) text += chunk;
        });
        response.on("end", () => {
          if (response.statusCode !== 200) return resolve(null);
          try {
            const answer = JSON.parse(text) as { pid?: unknown; proof?: unknown };
            const proved = proofMatches(answer.proof, answerProof(token, action, nonce));
            resolve(proved && Number.isInteger(answer.pid) ? (answer.pid as number) : null);
          } catch {
            resolve(null);
          }
        });
        response.on("error", () => resolve(null));
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(null));
    req.end(body);
  });
}
