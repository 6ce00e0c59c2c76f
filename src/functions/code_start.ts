// Starts the launcher's code from the page's first script. The build leaves the entry module in
// the page as a preload only (vite.config.ts), so that it downloads at once but runs when this
// says: once the page is read, as a deferred script would, or, when the first script painted the
// snapshot of the home screen, just after the frame that shows it. Run before that frame, the
// code's first task (about 15 ms of evaluation and layout) holds the picture's paint until it ends.

/** The attribute that marks the entry module's preload link. */
export const ENTRY_ATTRIBUTE = "data-brindlow-entry";

/** At the latest then the code starts after a painted snapshot, also where no frame comes. */
const FRAME_WAIT_MS = 100;

/** The entry module's address, as the page's preload names it; undefined without one. */
function entryUrl(): string | undefined {
  const link = document.querySelector<HTMLLinkElement>(`link[${ENTRY_ATTRIBUTE}]`);
  return link?.href || undefined;
}

function runEntry(src: string): void {
  const script = document.createElement("script");
  script.type = "module";
  script.crossOrigin = "";
  script.src = src;
  document.head.append(script);
}

/** Calls `then` once the page is read (the launcher draws into its #app). */
function whenRead(then: () => void): void {
  if (document.readyState !== "loading") {
    then();
    return;
  }
  const onChange = () => {
    document.removeEventListener("readystatechange", onChange);
    then();
  };
  document.addEventListener("readystatechange", onChange);
}

/**
 * Starts the launcher's code; with `painted` given, only once it has been called and the frame
 * after it has been drawn (or a moment has passed: a page out of sight draws no frames).
 * Nothing happens on a page without the entry's preload (the development server's runs its own).
 */
export function startCode(painted?: Promise<void>): void {
  const src = entryUrl();
  if (!src) return;
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    runEntry(src);
  };
  if (!painted) {
    whenRead(start);
    return;
  }
  const fallback = () => whenRead(start);
  painted.then(() => {
    // The frame's callbacks run before it is painted; the task after comes when it is.
    requestAnimationFrame(() => setTimeout(() => whenRead(start), 0));
    setTimeout(fallback, FRAME_WAIT_MS);
  }, fallback);
}
