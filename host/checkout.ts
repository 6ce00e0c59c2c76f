// The checkout's folder, found from this module's own place: it sits one folder below it both in
// the sources (host/) and in the built host (build/brindlow.mjs, which bundles it).
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const CHECKOUT = fileURLToPath(new URL("..", import.meta.url)).replace(/\/$/, "");

/** A path inside the checkout. */
export function inCheckout(...parts: string[]): string {
  return join(CHECKOUT, ...parts);
}
