// The host's checks on every request: any web page in the user's browser can reach 127.0.0.1, so
// the bridge needs the start's token, the Host header must name this host (against DNS
// rebinding) and a bridge connection must come from the host's own origin.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { realpathSync } from "node:fs";
import { isAbsolute, join, normalize, relative, sep } from "node:path";

/** A fresh token: 32 bytes from the operating system's CSPRNG, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Whether `given` is the token, compared in constant time. */
export function tokenMatches(given: string | null | undefined, token: string): boolean {
  if (typeof given !== "string") return false;
  // Hashing first gives equal lengths, so the comparison leaks not even the length.
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(token).digest();
  return timingSafeEqual(a, b);
}

/** Whether the Host header names this host: 127.0.0.1:PORT or localhost:PORT. */
export function hostAllowed(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** Whether a WebSocket's Origin is the host's own page. A missing or "null" Origin is not. */
export function originAllowed(origin: string | undefined, port: number): boolean {
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}

/**
 * The file under `root` that a request path names, or null when it names none: the path is
 * decoded and normalised, must stay inside `root` (symbolic links included) and may not hold
 * NUL bytes or backslashes.
 */
export function staticFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith("/") || decoded.includes("\0") || decoded.includes("\\")) return null;
  if (decoded.split("/").includes("..")) return null;
  const relativePath = normalize(decoded === "/" ? "/index.html" : decoded).slice(1);
  const file = join(root, relativePath);
  try {
    const realRoot = realpathSync(root);
    const inside = relative(realRoot, realpathSync(file));
    if (inside === "" || inside.startsWith(`..${sep}`) || inside === ".." || isAbsolute(inside))
      return null;
  } catch {
    return null;
  }
  return file;
}
