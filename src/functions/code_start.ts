// Starts the launcher's code from the page's first script. The build leaves the entry module in
// the page as a preload only (vite.config.ts), so that it downloads at once but runs when this
// says: once the page is read, as a deferred script would, or, when the first script painted the
// snapshot of the home screen, just after the frame that shows it. Run before that frame, the
// code's first task (about 15 ms of evaluation and layout) holds the picture's paint until it ends.

/** The attribute that marks the entry module's preload link. */
export const ENTRY_ATTRIBUTE = "data-brindlow-entry";

/** At the latest then the code starts after a painted snapshot, also where no frame is reported. */
const FRAME_WAIT_MS = 150;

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
 * Calls `then` once the page's first contentful frame is on the screen: just after the next
 * frame's paint (a message posted from its animation frame runs after it), or when the browser
 * reports the paint, whichever comes first (a test's clock may hold the animation frames); at
 * once on a page out of sight, which draws none; at the latest after a moment all the same.
 */
function afterFirstPaint(then: () => void): void {
  let done = false;
  let observer: PerformanceObserver | undefined;
  const once = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    then();
  };
  if (document.visibilityState === "hidden") {
    once();
    return;
  }
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName("first-contentful-paint").length > 0) once();
    });
    observer.observe({ type: "paint", buffered: true });
  } catch {
    // No paint timing here: the frame or the moment below.
  }
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = once;
    channel.port2.postMessage(undefined);
  });
  setTimeout(once, FRAME_WAIT_MS);
}

/**
 * Starts the launcher's code; with `painted` given, only once it has settled and the frame that
 * shows the picture is on the screen. Nothing happens on a page without the entry's preload (the
 * development server's page runs its own).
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
  const whenReadStart = () => whenRead(start);
  if (!painted) whenReadStart();
  else painted.then(() => afterFirstPaint(whenReadStart), whenReadStart);
}
