// The line over the whole page when the host goes away. The page underneath stops acting (it is
// made inert and its window's key listeners hear nothing: no taps, no keys reach it), and the page asks the host every two seconds whether it
// is back; once it answers, the page reloads, so start-up runs afresh against the file. Built with
// the DOM alone, so that it shows whatever state the launcher's own tree is in.

export const HOST_LOST_LINE =
  "Brindlow lost its host. Start it again with npm start; this page reconnects by itself.";

/** Added to the line once a setting could not be written because the host was gone. */
export const UNSAVED_LINE = "The last change could not be saved.";

export const RECONNECT_INTERVAL_MS = 2000;

export interface HostLostOptions {
  /** The launcher's own element, made inert. Default: the page's #app. */
  root?: HTMLElement | null;
  /** Whether the host answers again. Default: a HEAD request for the page itself. */
  probe?: () => Promise<boolean>;
  /** Default: reloads the page. */
  reload?: () => void;
}

let line: HTMLParagraphElement | null = null;
let unsaved = false;

function text(): string {
  return unsaved ? `${HOST_LOST_LINE} ${UNSAVED_LINE}` : HOST_LOST_LINE;
}

async function hostAnswers(): Promise<boolean> {
  try {
    const response = await fetch(globalThis.location.pathname || "/", {
      method: "HEAD",
      cache: "no-store",
      credentials: "omit",
    });
    return response.ok;
  } catch {
    return false;
  }
}

/** Shows the line (once) and starts asking for the host until it answers. */
export function showHostLost(options: HostLostOptions = {}): void {
  if (line) return;
  const root = options.root === undefined ? document.getElementById("app") : options.root;
  if (root) root.inert = true;
  line = document.createElement("p");
  line.className = "host-lost";
  line.setAttribute("role", "alert");
  line.textContent = text();
  document.body.append(line);
  // Keys go to the window's own listeners (Escape is back) whatever has focus: stop them first.
  for (const type of ["keydown", "keyup"])
    globalThis.addEventListener(type, (event) => event.stopImmediatePropagation(), {
      capture: true,
    });

  const probe = options.probe ?? hostAnswers;
  const reload = options.reload ?? (() => globalThis.location.reload());
  const ask = () => {
    setTimeout(async () => {
      if (await probe()) reload();
      else ask();
    }, RECONNECT_INTERVAL_MS);
  };
  ask();
}

/** Says in the line that a setting could not be written because the host is gone; the line may come later. */
export function noteUnsavedChange(): void {
  unsaved = true;
  if (line) line.textContent = text();
}
