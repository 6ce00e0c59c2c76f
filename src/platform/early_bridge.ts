// The connection to the host, begun by the page's boot script while the launcher's code is still
// loading, on the socket the page's first script opened if it did (./first_contact). The host is
// asked for the launcher's store along with the hello, so that the store's bytes travel while
// the rest of the code downloads and compiles rather than after it.
import { LAUNCHER_BOX } from "../store/layout";
import { connectBridge } from "./bridge";

type Bridge = Awaited<ReturnType<typeof connectBridge>>;

let early: Promise<Bridge> | undefined;

/** Starts connecting to the host of this page (its token from the page's URL), once. */
export function connectEarly(): void {
  if (early) return;
  // The store start-up opens (functions/storage: initStorage).
  early = connectBridge(undefined, { openStore: LAUNCHER_BOX });
  // Whoever takes the connection hears of a failure; until then it is no unhandled rejection.
  early.catch(() => {});
}

/** The connection `connectEarly` started, handed out once; undefined when none was started. */
export function takeEarlyBridge(): Promise<Bridge> | undefined {
  const taken = early;
  early = undefined;
  return taken;
}
