// The host stops under an open page and comes back: the page says so at once, does nothing while
// the host is away, and reloads itself onto the host that starts again with the same data folder.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOST_LOST_LINE } from "../src/ui/host_lost";
import { makeXdgFixture } from "../test/fixtures/make_xdg";
import { startHostProcess } from "../test/host/start_host";
import { expectAccessible } from "./support/axe";
import { launchBrowser } from "./support/browser";
import { startLauncher, VIEWPORT } from "./support/launcher";
import { putIntoStore } from "./support/store_file";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A locator looks its element up at each use, so this works the same after a reload and for any
 * window passed in.
 */
const slot = (page: Page) => page.getByTestId("home-slot-0");

/**
 * Gives viewport coordinates for raw mouse input: a box at x 10 that is 40 wide gives x 30. An
 * element that is not rendered has no box, and the error then names it.
 */
async function centre(page: Page, testId: string): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe("a host that goes away", () => {
  it("is said over the page at once; the page acts on nothing, and reloads when the host is back", async () => {
    const xdg = await makeXdgFixture({ apps: [{ id: "fixture.mail", name: "Mail" }] });
    const dataDir = await mkdtemp(join(tmpdir(), "brindlow-e2e-lost-"));
    // Written before the launcher starts, so slot 0 already holds the app when the page first
    // reads its settings.
    await putIntoStore(dataDir, [[0, ["Mail", "fixture.mail", null]]]);
    const launcher = await startLauncher(browser, { xdg, dataDir });
    // Stays null until the restart, so a test that fails earlier has no second host to stop.
    let again: Awaited<ReturnType<typeof startHostProcess>> | null = null;
    try {
      const { page, host } = launcher;
      await expect.poll(() => slot(page).textContent()).toBe("Mail");
      // Measured while the page is still usable. The clicks below go to bare coordinates because a
      // locator's click would wait for the covered element to become reachable and time out.
      const slotAt = await centre(page, "home-slot-0");
      const settingsAt = await centre(page, "settings");

      await host.stop();
      const line = page.locator(".host-lost");
      await expect.poll(() => line.textContent()).toBe(HOST_LOST_LINE);
      // VIEWPORT adds the width and height, so the line has to cover the whole window and not just
      // a strip of it.
      expect(await line.boundingBox()).toEqual({ x: 0, y: 0, ...VIEWPORT });
      await expectAccessible(page, "the lost-host line");

      // Taps and keys reach nothing underneath.
      await page.mouse.click(settingsAt.x, settingsAt.y);
      await page.mouse.click(slotAt.x, slotAt.y);
      await page.keyboard.press("Tab");
      await page.keyboard.press("Enter");
      expect(await page.locator('[data-screen="settings"]').count()).toBe(0);
      // An inert element and all it contains can be neither clicked nor focused, which is what
      // keeps Tab and Enter from reaching a control that the overlay merely covers.
      expect(await page.evaluate(() => document.getElementById("app")?.inert)).toBe(true);

      // The same data folder and port: the same URL, and the page reloads by itself onto it.
      again = await startHostProcess({
        env: xdg.env,
        dataDir,
        args: ["--port", String(host.port)],
      });
      // The open page reloads at the address it already has, so its return depends on the
      // restarted host answering to exactly the same URL, token included.
      expect(again.url).toBe(host.url);
      await expect.poll(() => line.count()).toBe(0);
      await expect.poll(() => slot(page).textContent()).toBe("Mail");
      await slot(page).click();
      await xdg.waitForLaunch("fixture.mail");
      // Exactly one launch: the tap made on this slot while the host was away was neither carried
      // out nor kept for later.
      expect(await xdg.launches()).toEqual(["fixture.mail"]);

      // The URL of the first start still opens the launcher.
      await page.close();
      // The first page is closed before this one opens, because a second window on the same
      // settings is refused, as the next test shows.
      const fresh = await launcher.context.newPage();
      await fresh.goto(host.url);
      await expect.poll(() => slot(fresh).textContent()).toBe("Mail");
    } finally {
      // The test made the data folder and the fixture itself, so it removes them itself, once the
      // second host that runs on them has stopped.
      await launcher.stop({ keepData: true });
      await again?.stop();
      await xdg.cleanup();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("leaves a second window on the same settings out of it: only the window in use comes back", async () => {
    const xdg = await makeXdgFixture({ apps: [{ id: "fixture.mail", name: "Mail" }] });
    const dataDir = await mkdtemp(join(tmpdir(), "brindlow-e2e-lost-"));
    await putIntoStore(dataDir, [[0, ["Mail", "fixture.mail", null]]]);
    const launcher = await startLauncher(browser, { xdg, dataDir });
    let again: Awaited<ReturnType<typeof startHostProcess>> | null = null;
    try {
      const { page, host } = launcher;
      await expect.poll(() => slot(page).textContent()).toBe("Mail");
      const second = await launcher.context.newPage();
      let socketClosed = false;
      // Both listeners are attached before the first navigation, so that neither the window's
      // first socket nor its first load is missed.
      second.on("websocket", (socket) => socket.on("close", () => (socketClosed = true)));
      let reloads = 0;
      second.on("framenavigated", (frame) => {
        // The event also fires for embedded frames; only the main frame counts as a load of the
        // page.
        if (frame === second.mainFrame()) reloads++;
      });
      await second.goto(host.url);
      const refusal = second.locator(".startup-error");
      await expect.poll(() => refusal.textContent()).toMatch(/another Brindlow window/);
      // It lets go of the host at once: were it to wait for the host's return with the first
      // window, either of the two might take the settings.
      await expect.poll(() => socketClosed).toBe(true);
      // Taken once the window has settled on its refusal, so the check below compares with this
      // count and does not depend on how many navigations opening it took.
      const loaded = reloads;

      await host.stop();
      await expect.poll(() => page.locator(".host-lost").count()).toBe(1);
      again = await startHostProcess({
        env: xdg.env,
        dataDir,
        args: ["--port", String(host.port)],
      });
      // Waiting for the first window to recover comes before the checks on the second: by then the
      // host is back, and a second window that followed it would have had its chance to reload.
      await expect.poll(() => page.locator(".host-lost").count()).toBe(0);
      await expect.poll(() => slot(page).textContent()).toBe("Mail");
      expect(await second.locator(".host-lost").count()).toBe(0);
      expect(reloads).toBe(loaded);
      expect(await refusal.textContent()).toMatch(/another Brindlow window/);
    } finally {
      await launcher.stop({ keepData: true });
      await again?.stop();
      await xdg.cleanup();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
