// Work that can wait for a quiet moment: run in the browser's next idle period, or after
// `timeoutMs` all the same on a page that is never idle; soon where there are no idle periods.

/** Runs `callback` in an idle moment, at the latest after about `timeoutMs`. */
export function whenIdle(callback: () => void, timeoutMs: number): void {
  if (typeof requestIdleCallback === "function")
    requestIdleCallback(callback, { timeout: timeoutMs });
  else setTimeout(callback, 0);
}
