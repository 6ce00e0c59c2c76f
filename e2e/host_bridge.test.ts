// The bridge client in a real browser against the real host: the token from the page's URL,
// requests and bytes over the socket, lifecycle from the page's visibility.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeXdgFixture, type XdgFixture } from "../test/fixtures/make_xdg";
import { REPO_ROOT, type StartedHost, startHostProcess } from "../test/host/start_host";

/**
 * A non-empty CHROMIUM_PATH wins; otherwise the shell searches the PATH. `command` is a shell
 * builtin, hence `sh -c`, and the trim drops the newline it prints. When nothing is found the
 * shell exits with an error, execFileSync throws, and the setup hook fails.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
}

/** A page that connects the bridge the way the launcher does, and shows what it got. */
const PAGE_SCRIPT = `
import { connectBridge } from ${JSON.stringify(join(REPO_ROOT, "src/platform/bridge"))};
const state = { lifecycle: [] };
window.bridgeState = state;
try {
  const platform = await connectBridge();
  window.platform = platform;
  platform.lifecycle.addObserver((s) => state.lifecycle.push(s));
  const apps = await platform.appLauncher.listApps({
    excludeSystemApps: true, withIcons: true, packageNamePrefix: "",
  });
  state.apps = apps.map((a) => ({ packageName: a.packageName, icon: a.icon instanceof Uint8Array ? a.icon.length : null }));
  state.offersWallpaper = platform.wallpaperReader !== undefined;
} catch (error) {
  state.error = { name: error.name, code: error.code, message: error.message };
}
state.done = true;
`;

/**
 * Set in this order by beforeAll and shared by the tests. After a setup that failed halfway the
 * later ones are still undefined, whatever their types say.
 */
let ui: string;
let xdg: XdgFixture;
let host: StartedHost;
let browser: Browser;

beforeAll(async () => {
  ui = await mkdtemp(join(tmpdir(), "brindlow-bridge-ui-"));
  const source = join(ui, "source");
  await mkdir(source);
  await writeFile(
    join(source, "index.html"),
    '<!doctype html><script type="module" src="./main.ts"></script>',
  );
  await writeFile(join(source, "main.ts"), PAGE_SCRIPT);
  // PAGE_SCRIPT imports the bridge's TypeScript by its absolute path, which a browser cannot load,
  // so Vite bundles it first. `configFile: false` keeps any project config out, and the target
  // must be at least es2022 because the script awaits at its top level.
  await build({
    root: source,
    configFile: false,
    logLevel: "silent",
    build: { outDir: join(ui, "dist"), emptyOutDir: true, target: "es2022" },
  });
  // The count of 2 is what yields fixture.app01 and fixture.app02, the names the first test
  // expects.
  xdg = await makeXdgFixture({ apps: 2 });
  host = await startHostProcess({ env: xdg.env, uiDir: join(ui, "dist") });
  // Chromium will not start as root with its sandbox on. `getuid` does not exist on Windows, where
  // the optional call gives undefined and the argument list stays empty.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
}, 120_000);

// Tears down in reverse order of the setup, so the browser and the host are gone before the
// folders they use.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await xdg?.cleanup();
  if (ui) await rm(ui, { recursive: true, force: true });
});

describe("the bridge in the browser", () => {
  it("connects with the token of the printed URL, lists, starts and follows visibility", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(host.url);
    // The script sets `done` after success and after a caught error alike, so a failed connection
    // ends this wait too and shows up in the assertion below.
    await page.waitForFunction(
      () => (window as never as { bridgeState: { done?: boolean } }).bridgeState?.done,
    );
    const state = await page.evaluate(
      () => (window as never as { bridgeState: unknown }).bridgeState,
    );
    // Extra keys such as `lifecycle` are ignored, but the apps must match in number and order. An
    // icon that did not arrive as a Uint8Array is recorded as null, which `any(Number)` rejects.
    expect(state).toMatchObject({
      apps: [
        { packageName: "fixture.app01", icon: expect.any(Number) },
        { packageName: "fixture.app02", icon: expect.any(Number) },
      ],
      offersWallpaper: true,
    });

    await page.evaluate(() =>
      (
        window as never as { platform: { appLauncher: { launchApp(p: string): Promise<boolean> } } }
      ).platform.appLauncher.launchApp("fixture.app02"),
    );
    await xdg.waitForLaunch("fixture.app02");

    // Headless Chromium keeps every page visible, so the page's visibility is set by hand here,
    // the way a window that is hidden and shown again reports it.
    for (const state of ["hidden", "hidden", "visible"]) {
      await page.evaluate((visibility) => {
        // An own property on the document hides the built-in getter. It has to be configurable, or
        // redefining it with a new value on a later pass would throw.
        Object.defineProperty(document, "visibilityState", {
          value: visibility,
          configurable: true,
        });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    }
    const lifecycle = await page.evaluate(
      () => (window as never as { bridgeState: { lifecycle: string[] } }).bridgeState.lifecycle,
    );
    // Three events give two entries: the first "hidden" pauses, the second changes nothing and is
    // not reported again, and "visible" resumes.
    expect(lifecycle).toEqual(["paused", "resumed"]);
    await context.close();
  });

  it("tells the user to open the printed URL when the page has no token", async () => {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${host.port}/`);
    await page.waitForFunction(
      () => (window as never as { bridgeState: { done?: boolean } }).bridgeState?.done,
    );
    const state = await page.evaluate(
      () => (window as never as { bridgeState: unknown }).bridgeState,
    );
    expect(state).toMatchObject({
      error: { code: "ENOTOKEN", message: expect.stringMatching(/URL the host printed/) },
    });
    await page.close();
  });

  it("is refused with a wrong token", async () => {
    const page = await browser.newPage();
    // A browser does not send the part after # with its page request, so the page still loads and
    // the refusal comes when the bridge connects.
    await page.goto(`http://127.0.0.1:${host.port}/#token=wrong`);
    await page.waitForFunction(
      () => (window as never as { bridgeState: { done?: boolean } }).bridgeState?.done,
    );
    const state = await page.evaluate(
      () => (window as never as { bridgeState: unknown }).bridgeState,
    );
    expect(state).toMatchObject({ error: { code: "ECONNREFUSED" } });
    await page.close();
  });
});
