// The host's own window: a Chromium app window the host starts and drives over the DevTools pipe.
// Asked to show it, the host raises the window it has (Target.activateTarget, which also brings
// a minimised window back), or opens one when it has none; never a second beside a live one.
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
        await this.raise(browser);
        return;
      } catch (error) {
        report(
          `brindlow: cannot raise the window: ${(error as Error).message}; opening a new one.\n`,
        );
        browser.child.kill();
        this.browser = null;
      }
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

  private async raise({ pipe }: Browser): Promise<void> {
    const { targetInfos } = (await pipe.send("Target.getTargets")) as {
      targetInfos?: TargetInfo[];
    };
    const page = targetInfos?.find((target) => target.type === "page");
    if (page) await pipe.send("Target.activateTarget", { targetId: page.targetId });
    else await pipe.send("Target.createTarget", { url: this.options.launchUrl(), newWindow: true });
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
