// The home screen painted from the snapshot kept at the last start, before the code has loaded:
// the launcher takes over with the same pixels, keeps the keys typed before, takes no tap made
// on the picture, never shows another data directory's, and replaces one its store has outgrown.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeXdgFixture, solidPng, type XdgFixture } from "../test/fixtures/make_xdg";
import { type StartedHost, startHostProcess } from "../test/host/start_host";
import { expectAccessible } from "./support/axe";
import { tapBridge } from "./support/bridge_tap";
import { launchBrowser } from "./support/browser";
import { VIEWPORT } from "./support/launcher";
import { putIntoStore } from "./support/store_file";

let browser: Browser;
let xdg: XdgFixture;
beforeAll(async () => {
  browser = await launchBrowser();
  xdg = await makeXdgFixture({
    apps: [
      { id: "fixture.mail", name: "Mail" },
      { id: "fixture.maps", name: "Maps" },
    ],
  });
});
afterAll(async () => {
  await browser?.close();
  await xdg?.cleanup();
});

/** A port free now: the snapshot is the origin's, so the hosts of one test share theirs. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address === "string") throw new Error("No port was free.");
  return address.port;
}

/** A fixed moment for both the picture and the live page, whose timers still run. */
const NOW = new Date(2026, 2, 5, 14, 7, 9);

interface Start {
  host: StartedHost;
  page: Page;
  /** Lets the launcher's code load (held from the start, so the picture shows alone). */
  releaseCode(): void;
}

/** Starts a host for `dataDir` on `port` and opens it in `context`, the launcher's code held. */
async function start(
  context: BrowserContext,
  dataDir: string,
  port: number,
  beforeOpen?: (page: Page) => Promise<void>,
): Promise<Start> {
  const host = await startHostProcess({ env: xdg.env, dataDir, args: ["--port", String(port)] });
  const page = await context.newPage();
  await beforeOpen?.(page);
  await page.clock.setFixedTime(NOW);
  const held: Route[] = [];
  let released = false;
  await page.route(/\/assets\/.*\.js$/, (route) => {
    if (released) void route.continue();
    else held.push(route);
  });
  await page.goto(host.url, { waitUntil: "commit" });
  return {
    host,
    page,
    releaseCode: () => {
      released = true;
      for (const route of held.splice(0)) void route.continue();
    },
  };
}

/** A first start that leaves its snapshot behind, then stops. */
async function keepSnapshot(context: BrowserContext, dataDir: string, port: number) {
  const first = await start(context, dataDir, port);
  first.releaseCode();
  await first.page.locator("#app .home .pager").waitFor();
  // Once the catalogue has come, with the slot's name and icon.
  await expect
    .poll(async () =>
      (await kept(first.page)).map(([, text]) =>
        /<img src=\\"data:image\/png;[^>]*>.*Mail/.test(text),
      ),
    )
    .toEqual([true]);
  await first.page.close();
  await first.host.stop();
}

/** The snapshots kept on the page's origin, by key. */
function kept(page: Page): Promise<[string, string][]> {
  return page.evaluate(() =>
    Object.entries(localStorage).filter(([key]) => key.startsWith("brindlow.snapshot.")),
  );
}

const snapshotState = (page: Page) =>
  page.evaluate(() => document.documentElement.dataset.snapshot ?? null);

/** One data directory with a filled slot (an icon on it), and a context that keeps its storage. */
async function setUp() {
  const dataDir = await mkdtemp(join(tmpdir(), "brindlow-e2e-snapshot-"));
  await putIntoStore(dataDir, [[0, ["Mail", "fixture.mail", solidPng(48, [30, 140, 200])]]]);
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  const port = await freePort();
  return {
    dataDir,
    context,
    port,
    cleanup: async () => {
      await context.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A start that keeps its snapshot, then `run` on a second start of the same data directory. */
async function afterAStart(
  run: (second: Start) => Promise<void>,
  beforeOpen?: (page: Page) => Promise<void>,
): Promise<void> {
  const { dataDir, context, port, cleanup } = await setUp();
  try {
    await keepSnapshot(context, dataDir, port);
    const second = await start(context, dataDir, port, beforeOpen);
    try {
      await run(second);
    } finally {
      await second.host.stop();
    }
  } finally {
    await cleanup();
  }
}

type CodeWatch = { __code?: { askedAfterPictureFrame: boolean } };

/** Notes whether the launcher's entry module was put into the page after a frame showed the picture. */
async function watchCode(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const watch = window as unknown as CodeWatch;
    let pictureFramed = false;
    const frame = () => {
      if (document.querySelector(".snapshot-cover")) pictureFramed = true;
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLScriptElement && node.type === "module")
            watch.__code ??= { askedAfterPictureFrame: pictureFramed };
    }).observe(document, { childList: true, subtree: true });
  });
}

describe("the snapshot of the home screen", () => {
  it("paints before the code, with this moment's clock, and the launcher takes over with the same pixels", async () => {
    await afterAStart(async ({ page, releaseCode }) => {
      await expect.poll(() => snapshotState(page)).toBe("painted");
      const cover = page.locator(".snapshot-cover");
      // The launcher's code has not run: the picture alone, its clock filled in now.
      expect(await page.locator("#app").innerHTML()).toBe("");
      expect(await cover.locator(".clock-time").textContent()).toBe("02:07");
      expect(await cover.locator(".clock-date").textContent()).toBe("Thurs, March 5");
      expect(await cover.locator(".remaining-time").textContent()).toBe("9:52:51");
      expect(await cover.getByText("Mail").count()).toBe(1);
      await expectAccessible(page, "the snapshot of the home screen");
      await page.evaluate(() => document.fonts.ready);
      const before = await page.screenshot();

      // The code was asked to run only after a frame had shown the picture: run before it, its
      // first task would hold that frame.
      expect(await page.evaluate(() => (window as unknown as CodeWatch).__code)).toEqual({
        askedAfterPictureFrame: true,
      });

      releaseCode();
      await expect.poll(() => snapshotState(page)).toBe("taken-over");
      const after = await page.screenshot();
      expect(await cover.count()).toBe(0);
      expect(await page.getByTestId("home-slot-0").textContent()).toBe("Mail");
      expect(Buffer.compare(before, after), "the pixels before and after the take-over").toBe(0);
      await expectAccessible(page, "the home screen after the take-over");
    }, watchCode);
  });

  it("keeps the keys typed on the picture for the search, and a tap on it does nothing, also one released after the take-over", async () => {
    let tap: Awaited<ReturnType<typeof tapBridge>> | undefined;
    const tapped = async (page: Page) => {
      tap = await tapBridge(page);
    };
    await afterAStart(async ({ page, releaseCode }) => {
      await expect.poll(() => snapshotState(page)).toBe("painted");
      const cover = page.locator(".snapshot-cover");
      const slot = await cover.getByText("Mail").boundingBox();
      const settings = await cover.locator(".main-icon").last().boundingBox();
      if (!slot || !settings) throw new Error("The picture shows no slot or settings icon.");
      // A tap on the slot, and a press on the settings icon held over the take-over.
      await page.mouse.click(slot.x + slot.width / 2, slot.y + slot.height / 2);
      await page.mouse.move(settings.x + settings.width / 2, settings.y + settings.height / 2);
      await page.mouse.down();
      await page.keyboard.type("Ma");

      releaseCode();
      await expect.poll(() => snapshotState(page)).toBe("taken-over");
      await page.mouse.up();
      await expect.poll(() => page.getByRole("searchbox").inputValue()).toBe("Ma");
      // The tap sees the window's requests (the catalogue's scan): none started an app.
      await expect.poll(() => tap?.requests.includes("listApps")).toBe(true);
      expect(tap?.requests).not.toContain("launchApp");
      expect(await page.locator("[data-screen='settings']").count()).toBe(0);
      // The keys typed after the take-over follow on.
      await page.keyboard.type("p");
      await expect.poll(() => page.getByRole("searchbox").inputValue()).toBe("Map");
    }, tapped);
  });

  it("never shows another data directory's on the same port, and replaces one its store has outgrown", async () => {
    const { dataDir, context, port, cleanup } = await setUp();
    const otherDir = await mkdtemp(join(tmpdir(), "brindlow-e2e-snapshot-other-"));
    try {
      await keepSnapshot(context, dataDir, port);

      // Another data directory on the same origin: no picture, its own snapshot beside the first.
      const other = await start(context, otherDir, port);
      try {
        other.releaseCode();
        await other.page.locator("#app .home .pager").waitFor();
        expect(await snapshotState(other.page)).toBeNull();
        await expect.poll(() => kept(other.page)).toHaveLength(2);
      } finally {
        await other.page.close();
        await other.host.stop();
      }

      // The store changed elsewhere (the 24-hour clock, another app in the slot): the old
      // picture shows, the live page replaces it, and the snapshot kept follows the store.
      await putIntoStore(dataDir, [
        ["clock24", true],
        [0, ["Maps", "fixture.maps", null]],
      ]);
      const { host, page, releaseCode } = await start(context, dataDir, port);
      try {
        await expect.poll(() => snapshotState(page)).toBe("painted");
        const cover = page.locator(".snapshot-cover");
        expect(await cover.getByText("Mail").count()).toBe(1);
        const key = await page.evaluate(
          () =>
            `brindlow.snapshot.${document.querySelector("meta[name='brindlow-store']")?.getAttribute("content")}`,
        );
        releaseCode();
        await expect.poll(() => snapshotState(page)).toBe("taken-over");
        expect(await cover.count()).toBe(0);
        expect(await page.getByTestId("clock-time").textContent()).toBe("14:07");
        expect(await page.getByTestId("home-slot-0").textContent()).toBe("Maps");
        const keptNow = async () => {
          const text = new Map(await kept(page)).get(key);
          const snapshot = text ? JSON.parse(text) : {};
          return {
            clock24: snapshot.clock24,
            mail: /Mail/.test(snapshot.markup),
            maps: /Maps/.test(snapshot.markup),
          };
        };
        await expect.poll(keptNow).toEqual({ clock24: true, mail: false, maps: true });
        expect(await kept(page)).toHaveLength(2);
      } finally {
        await host.stop();
      }
    } finally {
      await rm(otherDir, { recursive: true, force: true });
      await cleanup();
    }
  });
});
