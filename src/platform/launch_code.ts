// The host opens its own window at `#launch=CODE` rather than with the token, which would be
// readable in the window's command line by every local user. The page trades that single-use code
// for the token once, then keeps the token in its own fragment so that a reload works as it does
// for the URL the host printed.
import { PlatformError } from "./platform_error";
import { LAUNCH_PATH } from "./protocol";

/**
 * When the page's fragment carries a launch code, trades it for the token and puts the token in
 * the fragment in its place (without a new history entry). Does nothing without a code.
 */
export async function redeemLaunchCode(): Promise<void> {
  const location = globalThis.location;
  if (!location || typeof fetch !== "function") return;
  const params = new URLSearchParams(location.hash.replace(/^#/, ""));
  const code = params.get("launch");
  if (code === null) return;
  let response: Response;
  try {
    response = await fetch(LAUNCH_PATH, {
      method: "POST",
      headers: { "Content-Type": "text/plain" },
      body: code,
      cache: "no-store",
      credentials: "omit",
    });
  } catch {
    throw new PlatformError(
      "ENOHOST",
      "The launcher's host is not running: start it again and open the URL it prints.",
    );
  }
  const token = (await response.text().catch(() => "")).trim();
  if (!response.ok || token === "") {
    throw new PlatformError(
      "ELAUNCHCODE",
      "This window's launch code was already used or has expired: open the URL the host printed when it started.",
    );
  }
  params.delete("launch");
  params.set("token", token);
  globalThis.history?.replaceState(globalThis.history.state, "", `#${params.toString()}`);
}
