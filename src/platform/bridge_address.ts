// Where a launcher page finds its host's bridge. Kept apart from the bridge itself: the page's
// first script (./early_socket) needs it without the bridge's code.
import { BRIDGE_PATH, OPEN_QUERY } from "./protocol";

/**
 * The token the host printed in the launcher's URL. It travels in the fragment
 * (`http://127.0.0.1:PORT/#token=...`): a fragment is never sent in HTTP requests or `Referer`
 * headers, so the token reaches no request of the static UI and no other site, yet a reload of
 * the window keeps it. A `?token=` query is accepted too.
 */
export function tokenFromLocation(location: { hash: string; search: string }): string | null {
  const fromHash = new URLSearchParams(location.hash.replace(/^#/, "")).get("token");
  return fromHash ?? new URLSearchParams(location.search).get("token");
}

/** The bridge's WebSocket URL on the host that served the page at `location`. */
export function bridgeAddress(location: { protocol: string; host: string }, token: string): string {
  const scheme = location.protocol === "https:" ? "wss" : "ws";
  return `${scheme}://${location.host}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`;
}

/** `address` asking the host to answer the hello and open the store `name` unasked (see ./protocol). */
export function withStoreOpen(address: string, name: string): string {
  return `${address}&${OPEN_QUERY}=${encodeURIComponent(name)}`;
}
