// One launcher under test: the real host on port 0 with a fixture XDG tree and its own store
// folder, and a portrait page of headless Chromium open at the URL the host printed.
//
//   const browser = await launchBrowser();                    // once per file (./browser)
//   const launcher = await startLauncher(browser, { apps: 3 });
//   await launcher.page.getByText("App 01").click();
//   await launcher.stop();                                    // page, host, fixture, store folder
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  type FixtureApp,
  makeXdgFixture,
  solidPng,
  type XdgFixture,
} from "../../test/fixtures/make_xdg";
import { type StartedHost, startHostProcess } from "../../test/host/start_host";

/** A phone-sized portrait window. */
export const VIEWPORT = { width: 412, height: 915 };

/** Applications the tests install by name, each with its own id. */
export const MAIL: FixtureApp = { id: "fixture.mail", name: "Mail" };
export const MAPS: FixtureApp = { id: "fixture.maps", name: "Maps" };
export const NOTES: FixtureApp = { id: "fixture.notes", name: "Notes" };

export interface LauncherOptions {
  /** The fixture's applications: a count ("App 01" ...) or the list. Default 3. */
  apps?: number | FixtureApp[];
  /** An existing store folder, to start again on what an earlier run left. */
  dataDir?: string;
  /** An existing fixture tree (kept after stop). */
  xdg?: XdgFixture;
  /** The system wallpaper the host offers: image bytes, or none. Default none. */
  wallpaper?: Uint8Array;
  /** Runs on the page before it navigates (clock control, routes). */
  beforeOpen?: (page: Page) => Promise<void>;
  /** Whether to wait for the home screen to show. Default true. */
  waitForHome?: boolean;
  /** How far the page's navigation goes before the start returns. Default "load". */
  waitUntil?: "load" | "commit";
  /** The window's size in CSS px. Default the phone-sized VIEWPORT. */
  viewport?: { width: number; height: number };
  /** The user's motion preference the page sees. Default none stated. */
  reducedMotion?: "reduce" | "no-preference";
}

export interface Launcher {
  host: StartedHost;
  xdg: XdgFixture;
  dataDir: string;
  context: BrowserContext;
  page: Page;
  /** What the page wrote to its console, in order. */
  console: string[];
  /** Opens another window on the same host (the second one finds the store locked). */
  openWindow(): Promise<Page>;
  /** Closes the page, stops the host and removes what this launcher created (the store folder too, unless `keepData`). */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

export async function startLauncher(
  browser: Browser,
  options: LauncherOptions = {},
): Promise<Launcher> {
  const xdg = options.xdg ?? (await makeXdgFixture({ apps: options.apps ?? 3 }));
  const scratch = await mkdtemp(join(tmpdir(), "brindlow-e2e-"));
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "brindlow-e2e-data-")));
  const args: string[] = [];
  if (options.wallpaper) {
    const file = join(scratch, "wallpaper.png");
    await writeFile(file, options.wallpaper);
    args.push("--wallpaper", file);
  }
  const host = await startHostProcess({ env: xdg.env, dataDir, args });
  const context = await browser.newContext({
    viewport: options.viewport ?? VIEWPORT,
    deviceScaleFactor: 1,
    ...(options.reducedMotion ? { reducedMotion: options.reducedMotion } : {}),
  });
  const consoleLines: string[] = [];
  const open = async (): Promise<Page> => {
    const page = await context.newPage();
    page.on("console", (message) => consoleLines.push(message.text()));
    await options.beforeOpen?.(page);
    await page.goto(host.url, { waitUntil: options.waitUntil ?? "load" });
    return page;
  };
  const stop = async ({ keepData = false } = {}) => {
    await context.close();
    await host.stop();
    if (!options.xdg) await xdg.cleanup();
    await rm(scratch, { recursive: true, force: true });
    if (!keepData) await rm(dataDir, { recursive: true, force: true });
  };
  let page: Page;
  try {
    page = await open();
    if (options.waitForHome ?? true) await page.locator("#app .home .pager").waitFor();
  } catch (error) {
    // A launcher that never came up leaves no host behind.
    await stop({ keepData: options.dataDir !== undefined }).catch(() => {});
    throw error;
  }
  return { host, xdg, dataDir, context, page, console: consoleLines, openWindow: open, stop };
}

export { solidPng };

/** Starts a launcher, runs `body` with it, and stops it however `body` ends. */
export async function usingLauncher(
  browser: Browser,
  options: LauncherOptions,
  body: (launcher: Launcher) => Promise<void>,
): Promise<void> {
  const launcher = await startLauncher(browser, options);
  try {
    await body(launcher);
  } finally {
    await launcher.stop();
  }
}
