// The snapshot of the home screen: the main page as it was last drawn, kept in the window's own
// storage for this origin under the name the host gave the page for its data directory. The
// page's first script paints it, with the clock's texts of this moment, while the code downloads
// and the store opens; the launcher then draws the live page under it and takes it away once
// that page is ready (./snapshot_keeper). While it shows, it takes no tap (a press begun on it is
// not seen by the live page either, up to its release) and the keys typed go to the type-ahead
// (../ui/early_keys). The first script imports this module, so it stays small: the clock's own text
// functions and nothing of the launcher.

import { STORE_IDENTITY_META } from "../platform/protocol";
import { giveDate, giveRemainingTime, giveTime } from "./time_date";

/** What is kept: the page's markup and what its clock texts are formed with. */
export interface Snapshot {
  version: typeof SNAPSHOT_VERSION;
  /** The window's size it was drawn at; another size starts without it. */
  width: number;
  height: number;
  /** Whether the clock reads 00 to 23. */
  clock24: boolean;
  /** The root element's style attribute: the colours the pages draw in. */
  rootStyle: string;
  /** The launcher's root element, the home screen's main page only, without the clock's texts. */
  markup: string;
}

export const SNAPSHOT_VERSION = 1;

/** The storage keys of snapshots begin with this. */
export const SNAPSHOT_PREFIX = "brindlow.snapshot.";

/** The class of the element the snapshot is painted in. */
export const COVER_CLASS = "snapshot-cover";

/** The classes of the elements holding the clock's texts, which the first script fills in. */
export const CLOCK_TIME = "clock-time";
export const CLOCK_DATE = "clock-date";
export const REMAINING_TIME = "remaining-text";

/** Where the first script leaves the painted snapshot for the launcher. */
const GLOBAL_KEY = "__brindlowSnapshot";

/** Without the launcher taking over by then (its code failed to load), the snapshot goes. */
const GIVE_UP_MS = 20_000;

/** How long after a press's release its click and the like may still come. */
const AFTER_RELEASE_MS = 300;

/** Pointer events that a press on the snapshot must not hand to the page beneath. */
const PRESS_EVENTS = [
  "pointerdown",
  "pointermove",
  "pointerup",
  "pointercancel",
  "mousedown",
  "mouseup",
  "click",
  "dblclick",
  "auxclick",
  "contextmenu",
  "touchstart",
  "touchmove",
  "touchend",
  "wheel",
] as const;

/** The painted snapshot, as the launcher finds it. */
export interface PaintedSnapshot {
  readonly cover: HTMLElement;
  /** Takes the snapshot away; a press begun on it stays unseen by the page until its release. */
  remove(): void;
}

type WithSnapshot = { [GLOBAL_KEY]?: PaintedSnapshot };

/** The page's name for its data directory, as the host wrote it; undefined without one. */
export function storeIdentity(): string | undefined {
  const meta = document.querySelector(`meta[name="${STORE_IDENTITY_META}"]`);
  const name = meta?.getAttribute("content") ?? "";
  return /^[A-Za-z0-9_-]{16,64}$/.test(name) ? name : undefined;
}

/** The storage key of the snapshot of the data directory named `identity`. */
export function snapshotKey(identity: string): string {
  return `${SNAPSHOT_PREFIX}${identity}`;
}

/** The snapshot in `text`, or undefined when it is none of this version. */
export function parseSnapshot(text: string | null): Snapshot | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as Partial<Snapshot> | null;
    if (
      value?.version !== SNAPSHOT_VERSION ||
      typeof value.markup !== "string" ||
      typeof value.rootStyle !== "string" ||
      typeof value.width !== "number" ||
      typeof value.height !== "number"
    )
      return undefined;
    return { ...value, clock24: value.clock24 === true } as Snapshot;
  } catch {
    return undefined;
  }
}

/** Writes the clock's texts of `now` into the snapshot's elements under `root`. */
export function fillClockTexts(root: ParentNode, clock24: boolean, now: Date): void {
  const fill = (name: string, text: string) => {
    const element = root.querySelector(`.${name}`);
    if (element && element.textContent !== text) element.textContent = text;
  };
  fill(CLOCK_TIME, giveTime(now, clock24));
  fill(CLOCK_DATE, giveDate(now));
  fill(REMAINING_TIME, giveRemainingTime(now));
}

/** The kept snapshot for this page, if it has one for this window's size. */
function keptSnapshot(): Snapshot | undefined {
  const identity = storeIdentity();
  if (!identity) return undefined;
  let text: string | null;
  try {
    text = localStorage.getItem(snapshotKey(identity));
  } catch {
    // Storage turned off: no snapshot, the page starts as without one.
    return undefined;
  }
  const snapshot = parseSnapshot(text);
  if (!snapshot || snapshot.width !== innerWidth || snapshot.height !== innerHeight)
    return undefined;
  return snapshot;
}

/** Elements a picture of the page never has: nothing in it may run or load. */
const FOREIGN_ELEMENTS = "script,iframe,object,embed,link,meta,base,form,style,template,frame";

/**
 * The markup as elements, parsed where nothing runs, with anything that could run or load
 * taken out: the origin's storage is shared with whatever else this port served before.
 */
function pictureOf(markup: string): DocumentFragment {
  const template = document.createElement("template");
  template.innerHTML = markup;
  const picture = template.content;
  for (const element of picture.querySelectorAll(FOREIGN_ELEMENTS)) element.remove();
  for (const element of picture.querySelectorAll("*")) {
    for (const { name, value } of [...element.attributes]) {
      const lower = name.toLowerCase();
      const link = lower === "src" || lower.endsWith("href") || lower.endsWith("action");
      if (lower.startsWith("on") || (link && !value.startsWith("data:image/")))
        element.removeAttribute(name);
    }
  }
  return picture;
}

/** Paints `snapshot` over the launcher's (still empty) root. */
function paint(snapshot: Snapshot, app: HTMLElement): void {
  const cover = document.createElement("div");
  cover.className = COVER_CLASS;
  // Its own look: the style sheet may not be there yet when the script runs.
  cover.style.cssText = "position:fixed;inset:0;z-index:2147483646;overflow:hidden";
  // A picture of the page, not the page: nobody reads or reaches into it.
  cover.setAttribute("aria-hidden", "true");
  cover.inert = true;
  cover.append(pictureOf(snapshot.markup));
  const fill = () => fillClockTexts(cover, snapshot.clock24, new Date());
  fill();
  const ticking = setInterval(fill, 1000);
  if (snapshot.rootStyle) document.documentElement.setAttribute("style", snapshot.rootStyle);

  // Presses on the snapshot reach nothing; one begun on it is kept from the page up to its
  // release and the click that follows, so that no half of a tap acts on the live page.
  const pressed = new Set<number>();
  let releasedAt = Number.NEGATIVE_INFINITY;
  const guard = (event: Event) => {
    const onCover = event.target instanceof Node && cover.contains(event.target);
    const pointer = event instanceof PointerEvent ? event.pointerId : undefined;
    if (event.type === "pointerdown" && onCover && pointer !== undefined) pressed.add(pointer);
    const ofPress = pressed.size > 0 || performance.now() - releasedAt < AFTER_RELEASE_MS;
    if (!onCover && !ofPress) return;
    if ((event.type === "pointerup" || event.type === "pointercancel") && pointer !== undefined) {
      pressed.delete(pointer);
      releasedAt = performance.now();
    }
    if (event.cancelable) event.preventDefault();
    event.stopImmediatePropagation();
  };
  // The window itself, held: the release's last check may come when the page is going.
  const view = window;
  for (const type of PRESS_EVENTS)
    view.addEventListener(type, guard, { capture: true, passive: false });
  const unguardWhenReleased = () => {
    if (pressed.size > 0 || performance.now() - releasedAt < AFTER_RELEASE_MS) {
      setTimeout(unguardWhenReleased, AFTER_RELEASE_MS);
      return;
    }
    for (const type of PRESS_EVENTS) view.removeEventListener(type, guard, true);
  };

  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    clearInterval(ticking);
    clearTimeout(giveUp);
    cover.remove();
    unguardWhenReleased();
  };
  const giveUp = setTimeout(remove, GIVE_UP_MS);
  app.after(cover);
  document.documentElement.dataset.snapshot = "painted";
  (globalThis as WithSnapshot)[GLOBAL_KEY] = { cover, remove };
}

/**
 * Paints the kept snapshot of this data directory's home screen as soon as the page has its
 * root (the first script runs in the page's head), if there is one for this window's size.
 * Returns, when there is one, a promise that settles once it is painted (or failed to be).
 */
export function showSnapshot(): Promise<void> | undefined {
  if (typeof document === "undefined" || typeof localStorage === "undefined") return undefined;
  const snapshot = keptSnapshot();
  if (!snapshot) return undefined;
  const app = document.getElementById("app");
  if (app) {
    paint(snapshot, app);
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    const watch = new MutationObserver(() => {
      const root = document.getElementById("app");
      if (!root) return;
      watch.disconnect();
      try {
        paint(snapshot, root);
        resolve();
      } catch (error) {
        reject(error);
      }
    });
    watch.observe(document.documentElement, { childList: true, subtree: true });
  });
}

/** The snapshot the first script painted, handed out once; undefined when it painted none. */
export function takePaintedSnapshot(): PaintedSnapshot | undefined {
  const holder = globalThis as WithSnapshot;
  const painted = holder[GLOBAL_KEY];
  delete holder[GLOBAL_KEY];
  return painted;
}
