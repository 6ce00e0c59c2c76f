// The host's real Chromium window under Xvfb with a window manager: raised by a later start,
// closed by the user without ending the host, opened again by the next start. Skipped where
// Xvfb, openbox and the X tools are not installed.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FIXTURE_UI,
  runHostCommand,
  type StartedHost,
  startHostProcess,
} from "../test/host/start_host";
import { chromiumPath } from "./support/browser";

const TOOLS = ["Xvfb", "openbox", "xdotool", "wmctrl", "xmessage"];
/**
 * `command -v` is built into the shell, hence the `sh`; it exits non-zero for an absent tool,
 * which makes `execFileSync` throw and the answer false.
 */
const have = (name: string) => {
  try {
    execFileSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
};
/**
 * Worked out while the file loads, because `describe.runIf` needs the answer before any hook runs.
 */
const available = TOOLS.every(have);

/** The fixture UI's title: the host's window is found by it. */
const TITLE = "fixture UI loaded";

let xvfb: ChildProcess;
let wm: ChildProcess;
let display = "";
let dataDir = "";

/**
 * A failed command gives an empty string instead of throwing: `xdotool search` exits non-zero when
 * no window matches, and the polls need that to read as no windows.
 */
const x = (...args: string[]): string => {
  try {
    return execFileSync(args[0], args.slice(1), {
      env: { ...process.env, DISPLAY: display },
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  } catch {
    return "";
  }
};
/**
 * Splitting an empty string gives one empty entry; without the filter, no window would count as
 * one.
 */
const windows = () =>
  x("xdotool", "search", "--onlyvisible", "--name", `^${TITLE}$`).split("\n").filter(Boolean);
const active = () => x("xdotool", "getactivewindow", "getwindowname");

beforeAll(async () => {
  if (!available) return;
  xvfb = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  // With `-displayfd 1` Xvfb chooses a free display and writes its number to stdout once it is
  // ready, so this line both names the display and waits for it: `99` becomes `:99`.
  display = `:${await new Promise<string>((resolve) => xvfb.stdout?.once("data", (c) => resolve(String(c).trim())))}`;
  wm = spawn("openbox", [], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
  dataDir = await mkdtemp(join(tmpdir(), "brindlow-window-"));
});

afterAll(async () => {
  wm?.kill();
  xvfb?.kill();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe.runIf(available)("the host's window on a desktop", () => {
  it("comes to the front for a later start, outlives nothing of the host when closed, and comes back", async () => {
    const env = { DISPLAY: display, CHROMIUM_PATH: chromiumPath() };
    const host: StartedHost = await startHostProcess({
      uiDir: FIXTURE_UI,
      dataDir,
      env,
      openBrowser: true,
    });
    const later = () => runHostCommand(["--data-dir", dataDir, "--ui-dir", FIXTURE_UI], env);
    let cover: ChildProcess | null = null;
    try {
      await expect.poll(windows, { timeout: 30_000 }).toHaveLength(1);
      cover = spawn("xmessage", ["-geometry", "900x1000+0+0", "cover"], {
        env: { ...process.env, DISPLAY: display },
        stdio: "ignore",
      });
      // The cover has to be active first; otherwise the title found after the later start would
      // not prove that the window was raised.
      await expect.poll(active).toBe("xmessage");

      expect((await later()).code).toBe(0);
      await expect.poll(active).toBe(TITLE);
      // Still one window: the later start raised the open one instead of adding another.
      expect(windows()).toHaveLength(1);

      // The user closes the window: the host stays, and the next start opens one.
      x("wmctrl", "-c", TITLE);
      await expect.poll(windows).toHaveLength(0);
      // The exit code stays null as long as the host's process has not exited with one.
      expect(host.process.exitCode).toBeNull();
      expect((await later()).code).toBe(0);
      await expect.poll(windows, { timeout: 30_000 }).toHaveLength(1);
      await expect.poll(active).toBe(TITLE);

      const stop = await runHostCommand(["--stop", "--data-dir", dataDir]);
      expect(stop.stdout).toMatch(/^Stopped Brindlow/);
      await expect.poll(windows).toHaveLength(0);
    } finally {
      cover?.kill();
      await host.stop();
    }
  });
});
