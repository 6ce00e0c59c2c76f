// The host's own window: a Chromium app window the host starts and drives over the DevTools pipe.
// Asked to show it, the host raises the window it has (Target.activateTarget, which also brings
// a minimised window back), or opens one when it has none (a new Chromium); never a second beside
// a live one.
// Closing the last window ends that Chromium; the host stays and opens a new one when asked.
import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { chromiumArgs, chromiumProfile, findChromium } from "./browser";
import { DevToolsPipe } from "./devtools_pipe";
import { makePrivateDirectory } from "./node_file_access";

export interface AppWindowOptions {
  /** The window's URL, with a fresh launch code. */
  launchUrl: () => string;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  path: string[];
  report: (line: string) => void;
  /** How many windows the host serves now, its own or not. */
  liveWindows: () => number;
}

/** How long a Chromium that is asked to end may take before a new one starts regardless. */
const END_WAIT_MS = 3_000;

interface Browser {
  child: ChildProcess;
  pipe: DevToolsPipe;
}

interface TargetInfo {
  targetId: string;
  type: string;
}

export class AppWindow {
  private browser: Browser | null = null;
  private showing: Promise<void> | null = null;

  constructor(private readonly options: AppWindowOptions) {}

  /** Raises the host's window, or opens one when there is none; shows in a row are one. */
  show(): Promise<void> {
    this.showing ??= this.showOnce().finally(() => {
      this.showing = null;
    });
    return this.showing;
  }

  /**
   * After a crash the previous run's windows reconnect by themselves (they ask every 2 seconds):
   * opens a window only when none has come back within `graceMs`.
   */
  async showUnlessReconnected(graceMs: number): Promise<void> {
    for (const until = Date.now() + graceMs; Date.now() < until; ) {
      if (this.options.liveWindows() > 0) {
        this.options.report(
          "brindlow: a window of the previous run came back; no new one opened.\n",
        );
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await this.show();
  }

  /** Ends the host's Chromium, when it runs. */
  close(): void {
    this.browser?.child.kill();
    this.browser = null;
  }

  private async showOnce(): Promise<void> {
    const { report } = this.options;
    const browser = this.browser;
    if (browser?.pipe.open) {
      try {
        if (await this.raise(browser)) return;
      } catch (error) {
        report(
          `brindlow: cannot raise the window: ${(error as Error).message}; opening a new one.\n`,
        );
      }
      // No page left (its last window just closed, so it is on its way out) or no answer: a
      // fresh Chromium, once this one has let go of the profile.
      await this.end(browser);
    } else if (this.options.liveWindows() > 0) {
      // A window the host did not start (a browser tab, or one of a previous run): the host has
      // no hold on it, and a second window would take the settings from it.
      report(
        "brindlow: asked to show the window, but the window in use was not opened by this host and cannot be raised from here.\n",
      );
      return;
    }
    await this.open();
  }

  /** Brings the browser's page to the front; false when it has none. */
  private async raise({ pipe }: Browser): Promise<boolean> {
    const { targetInfos } = (await pipe.send("Target.getTargets")) as {
      targetInfos?: TargetInfo[];
    };
    const page = targetInfos?.find((target) => target.type === "page");
    if (!page) return false;
    await pipe.send("Target.activateTarget", { targetId: page.targetId });
    return true;
  }

  /** Ends `browser` and waits until it has exited (a little while at most). */
  private async end(browser: Browser): Promise<void> {
    if (this.browser === browser) this.browser = null;
    const { child } = browser;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill();
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, END_WAIT_MS))]);
  }

  private async open(): Promise<void> {
    const { env, path, dataDir, report } = this.options;
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
      report("brindlow: no display found; open the URL above in a browser.\n");
      return;
    }
    const chromium = await findChromium(env, path);
    if (!chromium) {
      report("brindlow: no Chromium found (set CHROMIUM_PATH); open the URL above in a browser.\n");
      return;
    }
    // The profile keeps the launcher's URL, token included, in its history: private to the user.
    try {
      await makePrivateDirectory(chromiumProfile(dataDir));
    } catch (error) {
      report(
        `brindlow: cannot create Chromium's profile folder: ${(error as Error).message}; open the URL above in a browser.\n`,
      );
      return;
    }
    const args = chromiumArgs(this.options.launchUrl(), dataDir, process.getuid?.() === 0);
    const child = spawn(chromium, args, {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
      env,
    });
    const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = { child, pipe };
    this.browser = browser;
    const gone = () => {
      if (this.browser === browser) this.browser = null;
    };
    child.on("exit", gone);
    child.on("error", (error) => {
      gone();
      report(`brindlow: cannot start ${chromium}: ${error.message}\n`);
    });
  }
}
