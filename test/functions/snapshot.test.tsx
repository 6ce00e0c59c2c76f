/*
 * Covers both ends of a stored picture of the main page: captureSnapshot reduces the live tree to
 * markup with the window size and clock form, and showSnapshot paints such a record from
 * localStorage beside the app's root. The two meet in the storage key, built from the identity in
 * the page's meta tag. Cover, storage and the mark on the root element belong to the whole
 * document, so afterEach has to clear them or one test would see the leftovers of another.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  COVER_CLASS,
  type Snapshot,
  showSnapshot,
  snapshotKey,
  takePaintedSnapshot,
} from "../../src/functions/snapshot";
import { captureSnapshot } from "../../src/functions/snapshot_keeper";

/**
 * The meta tag and the storage key must both carry this value for a painting to take place.
 */
const IDENTITY = "I1sFf74iGcv2nD-n0dR_v-";

/** The launcher's tree as the home screen leaves it: the main page, the drawer, a screen above. */
function drawLauncher(extra = ""): HTMLElement {
  // Replaces head and body completely, so each call starts from a new tree. The dragging class,
  // ids, test ids, tabindex and inert are there to be stripped, and the drawer and the settings to
  // be left out. The extra markup lands in .home, ahead of the page layer.
  document.head.innerHTML = `<meta name="brindlow-store" content="${IDENTITY}">`;
  document.body.innerHTML = `<div id="app"><div class="brindlow"><div class="route" style="z-index: 0;">
    <div class="home">${extra}<div class="page-layer"><div class="pager pager-dragging">
      <div class="pager-page" data-page="0"><div data-screen="main-page" class="main-page">
        <div class="pressable" role="button" tabindex="0" data-testid="clock">
          <div class="clock-time">02:07</div><div class="clock-date">Thurs, March 5</div></div>
        <div class="remaining-time"><div class="remaining-text">9:52:51</div></div>
        <div class="pressable slot-row" tabindex="0" data-testid="home-slot-0" id="slot">
          <img src="data:image/png;base64,AAAA"><span>Mail</span></div>
      </div></div>
      <div class="pager-page" data-page="1"><input role="searchbox"><div>Drawer row</div></div>
    </div></div></div></div>
    <div class="route" inert><div data-screen="settings">Settings</div></div></div></div>`;
  return document.getElementById("app") as HTMLElement;
}

afterEach(() => {
  // Takes the cover through the module first, then removes one that may still be in the document.
  takePaintedSnapshot()?.remove();
  document.querySelector(`.${COVER_CLASS}`)?.remove();
  localStorage.clear();
  document.documentElement.removeAttribute("data-snapshot");
});

describe("the snapshot taken of the main page", () => {
  it("keeps the main page's way up to the root only, without the clock's texts or the live page's handles", () => {
    const snapshot = captureSnapshot(drawLauncher(), false) as Snapshot;
    const picture = document.createElement("div");
    picture.innerHTML = snapshot.markup;
    // The times and the date are emptied, so no stale clock is stored, and the drawer and the
    // settings do not lie on the main page's way up. Only the slot's name is left.
    expect(picture.textContent?.replace(/\s+/g, "")).toBe("Mail");
    // The live tree has six such elements: two routes, one home, one pager and two pager pages.
    // One of each kind remains, four in all.
    expect(picture.querySelectorAll(".route, .home, .pager, .pager-page").length).toBe(4);
    expect(picture.querySelector("[data-testid], [id], [tabindex], [inert], .pager-dragging")).toBe(
      null,
    );
    expect(picture.querySelector("img")?.getAttribute("src")).toBe("data:image/png;base64,AAAA");
    // The second argument of captureSnapshot comes back as clock24.
    expect(snapshot).toMatchObject({ width: innerWidth, height: innerHeight, clock24: false });
  });

  it("is not kept while a wallpaper picture or a picture of an object URL shows", () => {
    expect(captureSnapshot(drawLauncher('<div class="wallpaper-layer"></div>'), false)).toBe(null);
    const root = drawLauncher();
    // An object URL ends with the page that created it, so stored markup pointing to one would
    // show no picture at the next start.
    root.querySelector("img")?.setAttribute("src", "blob:http://127.0.0.1/1");
    expect(captureSnapshot(root, false)).toBe(null);
  });
});

describe("the first script's painting", () => {
  // Writes the record in the form showSnapshot reads: JSON under the key made from the identity.
  const keep = (identity: string, snapshot: Snapshot) =>
    localStorage.setItem(snapshotKey(identity), JSON.stringify(snapshot));
  const painted = () => document.querySelector(`.${COVER_CLASS}`);

  it("paints this data directory's snapshot, the clock's texts of now, and marks the page", () => {
    const snapshot = captureSnapshot(drawLauncher(), false) as Snapshot;
    // Restores the meta tag and the root, then empties the root, as on a page where the app has
    // not rendered yet.
    drawLauncher();
    document.getElementById("app")?.replaceChildren();
    // Captured with false and stored with true, so the 24-hour reading expected below can only
    // come from the stored record.
    keep(IDENTITY, { ...snapshot, clock24: true });
    showSnapshot();
    const cover = painted();
    // The cover stands after the root and not inside it, so whatever the app renders into the root
    // leaves the cover alone.
    expect(cover?.previousElementSibling?.id).toBe("app");
    expect(cover?.getAttribute("aria-hidden")).toBe("true");
    const now = new Date();
    const hours = String(now.getHours()).padStart(2, "0");
    expect(cover?.querySelector(".clock-time")?.textContent).toMatch(
      new RegExp(`^${hours}:\\d\\d$`),
    );
    expect(cover?.querySelector(".clock-date")?.textContent).toMatch(/^\w+, \w+ \d+$/);
    expect(cover?.querySelector(".remaining-text")?.textContent).toMatch(/^\d+:\d+:\d+$/);
    expect(document.documentElement.dataset.snapshot).toBe("painted");
  });

  it("paints nothing of another data directory, for another window size, or of another version", () => {
    const snapshot = captureSnapshot(drawLauncher(), false) as Snapshot;
    // Each case breaks one condition and keeps the rest: the key, the width by a single pixel,
    // then the version. Storage is cleared every time so that an earlier record cannot be the one
    // painted.
    for (const [identity, kept] of [
      ["AnotherDataDirectory00", snapshot],
      [IDENTITY, { ...snapshot, width: snapshot.width + 1 }],
      [IDENTITY, { ...snapshot, version: 2 }],
    ] as const) {
      localStorage.clear();
      keep(identity, kept as Snapshot);
      showSnapshot();
      expect(painted(), identity).toBe(null);
    }
    expect(document.documentElement.dataset.snapshot).toBeUndefined();
  });

  it("paints nothing that could run or load", () => {
    const snapshot = captureSnapshot(drawLauncher(), false) as Snapshot;
    keep(IDENTITY, {
      ...snapshot,
      markup: `<div class="brindlow"><img src="x" onerror="alert(1)"><a href="javascript:alert(1)">a</a><script>alert(1)</script><img src="data:image/png;base64,AAAA"></div>`,
    });
    showSnapshot();
    // Stored markup is filtered before it is shown. The handler, the script address and the plain
    // src are dropped, and the script element goes with its content, while the link keeps its text
    // and the data image keeps its source.
    expect(painted()?.innerHTML).toBe(
      '<div class="brindlow"><img><a>a</a><img src="data:image/png;base64,AAAA"></div>',
    );
  });

  it("keeps a press begun on it from the page, up to its release", () => {
    keep(IDENTITY, captureSnapshot(drawLauncher(), false) as Snapshot);
    showSnapshot();
    const seen: string[] = [];
    const app = document.getElementById("app") as HTMLElement;
    for (const type of ["pointerdown", "pointerup", "click"])
      app.addEventListener(type, () => seen.push(type));
    const cover = painted() as HTMLElement;
    // The press begins on the cover, which is then removed before the release. pointerup and click
    // reach the root with the same pointerId, so whatever holds them back has to outlive the cover
    // and act before the root's listeners.
    cover.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 1 }));
    takePaintedSnapshot()?.remove();
    app.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 1 }));
    app.dispatchEvent(new PointerEvent("click", { bubbles: true, pointerId: 1 }));
    expect(painted()).toBe(null);
    expect(seen).toEqual([]);
  });
});
