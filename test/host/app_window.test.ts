// The host's own window, driven over the DevTools pipe: a stand-in browser records what the host
// asked of it. (e2e/window.test.ts does the same with a real Chromium under Xvfb.)
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  FIXTURE_UI,
  type PipeBrowser,
  pipeBrowser,
  runHostCommand,
  type StartedHost,
  startHostProcess,
} from "./start_host";

/**
 * Each test sets this before it calls host(), which reads the browser's env.
 */
let browser: PipeBrowser;
const hosts: StartedHost[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so the next test does not stop them a
  // second time. They end before the browser they use is removed.
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
  await browser?.remove();
});

async function host(args: string[] = [], dataDir?: string): Promise<StartedHost> {
  const running = await startHostProcess({
    uiDir: FIXTURE_UI,
    env: browser.env,
    openBrowser: true,
    dataDir,
    args,
  });
  hosts.push(running);
  return running;
}

/**
 * Runs the host command again on the data folder of a running host, as a user starting the program
 * twice would.
 */
const laterStart = (running: StartedHost) =>
  runHostCommand(["--data-dir", running.dataDir, "--ui-dir", FIXTURE_UI], browser.env);

/**
 * Takes what follows "#" in the --app= argument and reads it like a query: "--app=X#launch=abc"
 * gives "abc". Without such an argument the result is null.
 */
const launchCode = (args: string[]) =>
  new URLSearchParams(args.find((a) => a.startsWith("--app="))?.split("#")[1]).get("launch");

async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free port. The server is closed before the number is returned,
  // so that a host can listen there.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  await new Promise((done) => server.close(done));
  return typeof address === "object" && address ? address.port : 0;
}

describe("the host's window", () => {
  it("is raised, not doubled, by a later start; once closed the host stays and the next start opens one", async () => {
    browser = await pipeBrowser();
    const running = await host();
    const [first] = await browser.started(1);
    expect(first).toContain("--remote-debugging-pipe");
    expect(first.some((arg) => /^--remote-debugging-port/.test(arg))).toBe(false);

    expect((await laterStart(running)).code).toBe(0);
    // Polled, because the end of the later start does not tell whether the browser has recorded
    // the request yet.
    await expect
      .poll(async () => (await browser.requests()).map((r) => r.method))
      .toContain("Target.activateTarget");
    expect(
      (await browser.requests()).find((r) => r.method === "Target.activateTarget")?.params,
    ).toEqual({
      targetId: "page-1",
    });
    // Still one start after the second command: the window was raised instead.
    expect(await browser.starts()).toHaveLength(1);

    await browser.closeWindow();
    expect((await fetch(`${running.origin}/`)).status).toBe(200);
    expect((await laterStart(running)).code).toBe(0);
    const [, reopened] = await browser.started(2);
    // A fresh launch code: the first was spent or has expired.
    expect(launchCode(reopened)).not.toBe(launchCode(first));
    // exitCode stays null as long as the process runs, so this is the same host throughout.
    expect(running.process.exitCode).toBeNull();
  });

  it("starts a new browser, once the old one has ended, when the one it has shows no page", async () => {
    browser = await pipeBrowser();
    const running = await host();
    await browser.started(1);
    await browser.losePages();
    expect((await laterStart(running)).code).toBe(0);
    await browser.started(2);
    // With no page to raise, the host must go straight to a new browser.
    expect((await browser.requests()).map((r) => r.method)).not.toContain("Target.activateTarget");
  });

  it("after a crash, opens no window when the previous run's window comes back", async () => {
    browser = await pipeBrowser();
    const port = await freePort();
    const dataDir = await mkdtemp(join(tmpdir(), "brindlow-crash-"));
    const crashed = await host(["--port", String(port), "--no-browser"], dataDir);
    // SIGKILL cannot be caught, so the host gets no chance to tidy up, as in a crash.
    await crashed.stop("SIGKILL");
    // This run has the same port and data folder but no --no-browser, so it is free to open a
    // window, and the zero starts below mean something.
    const next = await host(["--port", String(port)], crashed.dataDir);
    // The old window asks for its host again and reconnects.
    const window = new WebSocket(next.bridgeUrl, { origin: next.origin });
    await new Promise((done, fail) => window.once("open", done).once("error", fail));
    try {
      await expect
        .poll(() => next.stderr(), { timeout: 10_000 })
        .toMatch(/a window of the previous run came back; no new one opened/);
      expect(await browser.starts()).toHaveLength(0);
    } finally {
      window.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
