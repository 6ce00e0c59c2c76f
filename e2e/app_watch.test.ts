// The list follows the desktop: an application installed or removed while the page is open shows
// up in the catalogue, or goes from it, within about two seconds, without "Refresh List".
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execArgument } from "../test/fixtures/make_xdg";
import { launchBrowser } from "./support/browser";
import { startLauncher } from "./support/launcher";
import { storeValues } from "./support/store_file";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("the catalogue", () => {
  it("takes in an app installed while the page is open, and lets go of one removed", async () => {
    const launcher = await startLauncher(browser, { apps: 2 });
    try {
      const { xdg, dataDir } = launcher;
      const names = async () => (await storeValues(dataDir)).get("appNames");
      await expect.poll(names).toEqual(["App 01", "App 02"]);

      const command = `echo fixture.late >> '${xdg.logFile}'`;
      await xdg.writeEntry(
        "user",
        "fixture.late.desktop",
        `[Desktop Entry]\nType=Application\nName=Late\nExec=sh -c ${execArgument(command)}\n`,
      );
      await expect.poll(names).toEqual(["App 01", "App 02", "Late"]);

      await rm(join(xdg.dataDir, "applications", "fixture.app01.desktop"));
      await expect.poll(names).toEqual(["App 02", "Late"]);
      // The scans were the quiet ones: no notice came up.
      expect(await launcher.page.getByRole("status").count()).toBe(0);
    } finally {
      await launcher.stop();
    }
  });
});
