// The name a launcher page knows its data directory by before it has talked to the host: the
// host writes it into the page it serves (see StaticFiles), where the page's first script finds
// the snapshot of the home screen it kept for this data directory. Derived from the token, which
// is kept per data directory: two data directories, or a token renewed, never share a name, and
// the name gives nothing of the token away (the page is served without the token).
import { createHmac } from "node:crypto";
import { STORE_IDENTITY_META } from "../src/platform/protocol";

/** The data directory's name for its pages, from its token. */
export function storeIdentity(token: string): string {
  return createHmac("sha256", token)
    .update("brindlow: the page's name for its data directory")
    .digest("base64url")
    .slice(0, 22);
}

/** What the host writes into its page: the name, where the first script reads it. */
export function pageStamp(token: string): string {
  return `<meta name="${STORE_IDENTITY_META}" content="${storeIdentity(token)}" />`;
}
