// The launcher as a user has it, for the browser benchmarks: a tree of applications with icons of
// about 4 KB each, every one different (as real ones are), a store that has cached their
// catalogue at an earlier start, and home slots filled with some of them.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type InlineConfig } from "vite";
import { VIEWPORT } from "../e2e/support/launcher";
import { storeKeys } from "../e2e/support/store_file";
import { NodeFileAccess } from "../host/node_file_access";
import { ICONS_BOX, LAUNCHER_BOX } from "../src/store/layout";
import { SettingsBox } from "../src/store/settings_box";
import { makeXdgFixture, type XdgFixture } from "../test/fixtures/make_xdg";
import { REPO_ROOT, type StartedHost, startHostProcess } from "../test/host/start_host";
import type { RawChromium } from "./cdp";

export { VIEWPORT };

/** The page a blank-page baseline loads: one line of text, from the same host. */
export const BLANK_PAGE = "blank.html";

/** The page an idle-work baseline loads: the blank page with an empty one-second timer. */
export const IDLE_TIMER_PAGE = "idle-timer.html";

/**
 * The floor of any page that shows a text changing once a second (as the time left does): the
 * blank page with a second line whose text a one-second timer changes.
 */
export const TEXT_TIMER_PAGE = "text-timer.html";

const PAGE_HEAD =
  '<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"></head>';

/**
 * Builds the launcher's UI into `outDir`, with the blank page beside it. `hooks`, a module
 * (TypeScript source) that imports the launcher's own entry first, replaces the entry: a bench
 * can hand itself functions of the launcher through it; nothing else of the page changes.
 * Beside the launcher go the baselines' pages: the blank page, the idle timer page and the text timer page.
 */
export async function buildUi(outDir: string, hooks?: string): Promise<void> {
  const config: InlineConfig = {
    root: REPO_ROOT,
    logLevel: "warn",
    configFile: join(REPO_ROOT, "vite.config.ts"),
    build: { outDir, emptyOutDir: true },
  };
  if (hooks) {
    // A copy of the page whose module script is the hooks module, which starts the real entry.
    const source = await mkdtemp(join(tmpdir(), "brindlow-bench-page-"));
    const page = await readFile(join(REPO_ROOT, "index.html"), "utf8");
    const entry = /<script type="module" src="\/([^"]+)"><\/script>/.exec(page)?.[1];
    if (!entry) throw new Error("index.html has no module script to start the launcher from.");
    await writeFile(
      join(source, "hooks.ts"),
      `import ${JSON.stringify(join(REPO_ROOT, entry))};\n${hooks}`,
    );
    await writeFile(
      join(source, "index.html"),
      page.replace(`src="/${entry}"`, 'src="./hooks.ts"'),
    );
    try {
      await build({ ...config, root: source });
    } finally {
      await rm(source, { recursive: true, force: true });
    }
  } else {
    await build(config);
  }
  const body = '<body style="margin:0;background:#000;color:#fff"><p>.</p>';
  await writeFile(join(outDir, BLANK_PAGE), `${PAGE_HEAD}${body}</body></html>`);
  await writeFile(
    join(outDir, IDLE_TIMER_PAGE),
    `${PAGE_HEAD}${body}<script>setInterval(() => {}, 1000)</script></body></html>`,
  );
  const counting =
    '<p id="count">0</p><script>let n = 0; const text = document.getElementById("count").firstChild;' +
    "setInterval(() => { text.data = String(++n); }, 1000)</script>";
  await writeFile(join(outDir, TEXT_TIMER_PAGE), `${PAGE_HEAD}${body}${counting}</body></html>`);
}

export interface LauncherData {
  xdg: XdgFixture;
  /** The store folder, holding the cached catalogue. */
  dataDir: string;
  /** A host on the tree and the store (each run wants a fresh one: a window holds the store). */
  startHost(args?: string[]): Promise<StartedHost>;
  cleanup(): Promise<void>;
}

/**
 * `apps` applications with varied icons, a store that cached them at a first start in `chromium`
 * and `slots` home slots filled with some of them (with their icons), served from `uiDir`.
 */
export async function launcherData(
  chromium: RawChromium,
  options: { apps: number; slots: number; uiDir: string },
): Promise<LauncherData> {
  const xdg = await makeXdgFixture({ apps: options.apps, variedIcons: true });
  const dataDir = await mkdtemp(join(tmpdir(), "brindlow-bench-data-"));
  const startHost = (args: string[] = []) =>
    startHostProcess({ env: xdg.env, dataDir, uiDir: options.uiDir, args });
  try {
    // The first start writes the first-run settings and caches the catalogue.
    const host = await startHost();
    const page = await chromium.newPage(VIEWPORT);
    try {
      await page.navigate(host.url, "load");
      const deadline = Date.now() + 120_000;
      while (
        !(await storeKeys(dataDir)).includes("appNames") ||
        !(await storeKeys(dataDir, ICONS_BOX)).includes("appIcons")
      ) {
        if (Date.now() > deadline) throw new Error("The first start never cached the catalogue.");
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    } finally {
      await page.close();
      await host.stop();
    }
    if (options.slots > 0) {
      const box = await SettingsBox.open(new NodeFileAccess(), dataDir, LAUNCHER_BOX);
      const iconsBox = await SettingsBox.open(new NodeFileAccess(), dataDir, ICONS_BOX);
      try {
        const names = box.get("appNames") as string[];
        const packages = box.get("appPackage") as string[];
        // The icons box holds the packages and their icons, in the catalogue's order.
        const [, icons] = iconsBox.get("appIcons") as [string[], (Uint8Array | null)[]];
        if (names.length !== options.apps) {
          throw new Error(`The catalogue holds ${names.length} apps, not ${options.apps}.`);
        }
        await box.put("homeApps", Math.max(4, options.slots));
        const step = Math.floor(options.apps / options.slots);
        for (let slot = 0; slot < options.slots; slot++) {
          const index = slot * step;
          await box.put(slot, [names[index], packages[index], icons[index]]);
        }
      } finally {
        await box.close();
        await iconsBox.close();
      }
    }
  } catch (error) {
    await xdg.cleanup();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    xdg,
    dataDir,
    startHost,
    cleanup: async () => {
      await xdg.cleanup();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Makes the application in home slot `slot` of the store in `dataDir` restricted (its tap puts up
 * the pause); returns its name and package. Call it while no host holds the store.
 */
export async function restrictSlot(
  dataDir: string,
  slot: number,
): Promise<{ name: string; packageName: string }> {
  const box = await SettingsBox.open(new NodeFileAccess(), dataDir, LAUNCHER_BOX);
  try {
    const record = box.get(slot);
    if (!Array.isArray(record)) throw new Error(`Home slot ${slot} holds no application.`);
    const [name, packageName] = record as [string, string];
    await box.put("restrictedApps", [packageName]);
    return { name, packageName };
  } finally {
    await box.close();
  }
}
