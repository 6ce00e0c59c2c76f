// The launcher's side of the snapshot of the home screen (./snapshot): it takes the painted one
// away once the live page under it is ready, and writes the snapshot again a moment after each
// build that may have changed what the main page shows, when the page is idle. Only a snapshot
// that differs from the kept one is written: the clock's texts are left out of it (the first
// script fills them in), so the minute's rebuild of the clock writes nothing.

import { errorText } from "../error_text";
import { whenIdle } from "../ui/idle";
import { isTwentyFourHourClock } from "./clock_form";
import {
  CLOCK_DATE,
  CLOCK_TIME,
  parseSnapshot,
  REMAINING_TIME,
  SNAPSHOT_PREFIX,
  SNAPSHOT_VERSION,
  type Snapshot,
  snapshotKey,
  storeIdentity,
  takePaintedSnapshot,
} from "./snapshot";

/** A build is written this long after it, so that a burst of builds writes once. */
const WRITE_DELAY_MS = 400;
/** The longest an idle moment is waited for before the snapshot is written anyway. */
const IDLE_WAIT_MS = 2000;
/** The take-over waits no longer than this for the live page's images. */
const IMAGE_WAIT_MS = 1000;
/** Snapshots of other data directories kept on this origin (the newest), besides this one's. */
const OTHERS_KEPT = 3;

/** Attributes that name or reach into the live page: a picture of it has none of them. */
const LIVE_ATTRIBUTES = ["id", "data-testid", "tabindex", "autofocus"];

let pending: ReturnType<typeof setTimeout> | undefined;
/** What this page last wrote, or found kept; undefined before the first write. */
let written: string | undefined;
let warned = false;
let rootWatch: MutationObserver | undefined;

/** The main page (or the home screen around it) was built: the snapshot follows it shortly. */
export function noteMainPageDrawn(): void {
  // A page its host did not name (the development server, a test's) keeps no snapshot.
  if (typeof localStorage === "undefined" || !storeIdentity()) return;
  // A colour written straight onto the root changes the page without a build.
  if (!rootWatch && typeof MutationObserver === "function") {
    rootWatch = new MutationObserver(noteMainPageDrawn);
    rootWatch.observe(document.documentElement, { attributes: true, attributeFilter: ["style"] });
  }
  if (pending !== undefined) return;
  pending = setTimeout(() => {
    whenIdle(() => {
      pending = undefined;
      writeSnapshot();
    }, IDLE_WAIT_MS);
  }, WRITE_DELAY_MS);
}

/**
 * The snapshot of the main page as the page under `root` shows it now, its clock in the form
 * `clock24` says; null when it cannot be kept (a wallpaper picture behind it, too large to
 * keep), undefined when there is no main page.
 */
export function captureSnapshot(root: HTMLElement, clock24: boolean): Snapshot | null | undefined {
  const home = root.querySelector(".home");
  const mainPage = home?.querySelector('[data-screen="main-page"]');
  if (!home || !mainPage) return undefined;
  if (home.querySelector(".wallpaper-layer")) return null;
  // The pager's page that holds the main page, whole; of everything around it, only the
  // elements on the way up to the root, without their other children (the drawer, the screens
  // and dialogs above).
  let page: Element = mainPage;
  while (page.parentElement && !page.parentElement.classList.contains("pager")) {
    page = page.parentElement;
  }
  if (!page.parentElement) return undefined;
  let picture = page.cloneNode(true) as Element;
  for (
    let above: HTMLElement | null = page.parentElement;
    above && above !== root;
    above = above.parentElement
  ) {
    const shell = above.cloneNode(false) as Element;
    shell.append(picture);
    picture = shell;
  }
  for (const element of [picture, ...picture.querySelectorAll("*")]) {
    for (const name of LIVE_ATTRIBUTES) element.removeAttribute(name);
    element.removeAttribute("inert");
    element.classList.remove("pager-dragging");
  }
  for (const name of [CLOCK_TIME, CLOCK_DATE, REMAINING_TIME])
    for (const text of picture.querySelectorAll(`.${name}`)) text.textContent = "";
  // Object URLs die with the page: a picture drawn from one cannot be kept.
  for (const image of picture.querySelectorAll("img"))
    if (!(image.getAttribute("src") ?? "").startsWith("data:")) return null;
  return {
    version: SNAPSHOT_VERSION,
    width: innerWidth,
    height: innerHeight,
    clock24,
    rootStyle: document.documentElement.getAttribute("style") ?? "",
    markup: picture.outerHTML,
  };
}

/** Writes the snapshot of the page as it is now, when it differs from the kept one. */
export function writeSnapshot(root = document.getElementById("app")): void {
  const identity = storeIdentity();
  if (!identity || !root) return;
  const key = snapshotKey(identity);
  try {
    const snapshot = captureSnapshot(root, isTwentyFourHourClock());
    if (snapshot === undefined) return;
    if (snapshot === null) {
      // What was kept would show a page without its picture.
      localStorage.removeItem(key);
      written = undefined;
      return;
    }
    const text = JSON.stringify(snapshot);
    written ??= localStorage.getItem(key) ?? undefined;
    if (text === written) return;
    localStorage.setItem(key, text);
    written = text;
    dropOldSnapshots(key);
  } catch (error) {
    // Storage full or turned off: the next start paints without a snapshot, as a first one does.
    if (!warned)
      console.warn(
        `Brindlow could not keep a snapshot of its home screen (${errorText(error)}); the next start shows it a moment later.`,
      );
    warned = true;
  }
}

/** Keeps the snapshots of only a few other data directories on this origin, the newest. */
function dropOldSnapshots(current: string): void {
  const others: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    if (key?.startsWith(SNAPSHOT_PREFIX) && key !== current) others.push(key);
  }
  if (others.length <= OTHERS_KEPT) return;
  // Storage keeps no dates: the ones that do not parse go first, then any beyond the limit.
  const usable = others.filter((key) => parseSnapshot(localStorage.getItem(key)) !== undefined);
  for (const key of others) if (!usable.includes(key)) localStorage.removeItem(key);
  for (const key of usable.slice(0, Math.max(0, usable.length - OTHERS_KEPT)))
    localStorage.removeItem(key);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Takes the painted snapshot away once the live page drawn under `root` is ready: its images
 * decoded, in the frame after. The same page shows the same pixels; a changed one (its store
 * changed since) simply shows as it is now.
 */
export async function takeOverSnapshot(root: HTMLElement): Promise<void> {
  const painted = takePaintedSnapshot();
  if (!painted) return;
  const images = [...root.querySelectorAll("img")].map((image) => image.decode().catch(() => {}));
  await Promise.race([Promise.all(images), delay(IMAGE_WAIT_MS)]);
  await new Promise((resolve) => requestAnimationFrame(resolve));
  painted.remove();
  document.documentElement.dataset.snapshot = "taken-over";
  globalThis.performance?.mark?.("brindlow:snapshot-taken-over");
}

/** Takes the painted snapshot away at once: the launcher shows something else (a failure). */
export function dropPaintedSnapshot(): void {
  takePaintedSnapshot()?.remove();
}
