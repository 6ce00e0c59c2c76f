// The host's own window opens at a single-use launch code; the page trades it for the token.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeXdgFixture } from "../test/fixtures/make_xdg";
import { fakeChromium, startHostProcess } from "../test/host/start_host";
import { launchBrowser } from "./support/browser";
import { VIEWPORT } from "./support/launcher";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch in beforeAll failed, browser is still unset here, and the optional call keeps a
  // second error from hiding the first.
  await browser?.close();
});

describe("the host's window", () => {
  it("trades its launch code for the token, keeps it across a reload, and a spent code says what to do", async () => {
    const xdg = await makeXdgFixture({ apps: 2 });
    const chromium = await fakeChromium();
    // The spread order matters: where both fixtures set the same variable, the value from
    // chromium.env wins.
    const host = await startHostProcess({
      env: { ...xdg.env, ...chromium.env },
      openBrowser: true,
    });
    const context = await browser.newContext({ viewport: VIEWPORT });
    try {
      const launchUrl = await chromium.appUrl();
      expect(launchUrl).toMatch(/#launch=/);
      const page = await context.newPage();
      await page.goto(launchUrl);
      await page.locator("#app .home .pager").waitFor();
      // The wait above comes first because the address is read once, without polling. By then it
      // is no longer launchUrl, so the reload below does not present the spent code again.
      expect(page.url()).toBe(host.url);

      await page.reload();
      await page.locator("#app .home .pager").waitFor();
      expect(page.url()).toBe(host.url);

      // Someone else's window (or this one reopened at its old address) gets a plain line.
      const spent = await context.newPage();
      // This page shares the first one's context, cookies and local storage included, and the used
      // code is still refused.
      await spent.goto(launchUrl);
      await expect
        .poll(() => spent.locator(".startup-error").textContent())
        .toContain("launch code was already used or has expired: open the URL the host printed");
    } finally {
      // Teardown runs from user to used: the pages go before their host, and the host stops before
      // the fixtures its environment came from are removed.
      await context.close();
      await host.stop();
      await chromium.remove();
      await xdg.cleanup();
    }
  });
});
