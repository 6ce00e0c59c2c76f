// The connection to the host, begun by the page's first script while the launcher's code is
// still loading: the socket's opening and its hello then overlap the download and compilation of
// the rest, instead of waiting behind them.
import { connectBridge } from "./bridge";

type Bridge = Awaited<ReturnType<typeof connectBridge>>;

let early: Promise<Bridge> | undefined;

/** Starts connecting to the host of this page (its token from the page's URL), once. */
export function connectEarly(): void {
  if (early) return;
  early = connectBridge();
  // Whoever takes the connection hears of a failure; until then it is no unhandled rejection.
  early.catch(() => {});
}

/** The connection `connectEarly` started, handed out once; undefined when none was started. */
export function takeEarlyBridge(): Promise<Bridge> | undefined {
  const taken = early;
  early = undefined;
  return taken;
}
