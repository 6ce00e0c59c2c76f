// A plain DevTools-protocol client on `ws`, for figures the page must not pay for. A test driver
// watches every page it controls (network, console, frames), and that monitoring runs on the
// page's own thread: with it, every megabyte of bridge traffic costs the page several
// milliseconds at the next console line, which no user's window pays. This client enables
// nothing but what a benchmark asks for: the page's lifecycle events, and the page's own
// performance entries and counters read when a run is over.
//
//   const chromium = await launchRawChromium();
//   const page = await chromium.newPage(VIEWPORT);          // its own fresh browser context
//   await page.navigate(url, "firstContentfulPaint");       // resolves at that lifecycle event
//   const value = await page.evaluate("performance.now()");
//   await page.close();                                      // and its context
//   const context = await chromium.newContext();             // pages that share storage
//   await chromium.close();
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { chromiumPath } from "../e2e/support/browser";

type Params = Record<string, unknown>;
type Listener = (params: Params, sessionId: string | undefined) => void;

interface Message {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message: string };
  sessionId?: string;
}

/** One DevTools connection: numbered commands, their answers, and events by name. */
class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (result: Params) => void; reject: (error: Error) => void; method: string }
  >();
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => this.receive(JSON.parse(String(data)) as Message));
    socket.on("close", () => {
      for (const waiting of this.pending.values())
        waiting.reject(new Error(`Chromium closed the connection during ${waiting.method}.`));
      this.pending.clear();
    });
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }

  on(event: string, listener: Listener): () => void {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  private receive(message: Message): void {
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    for (const listener of this.listeners.get(message.method) ?? [])
      listener(message.params ?? {}, message.sessionId);
  }

  close(): void {
    this.socket.close();
  }
}

export interface RawPage {
  /** Navigates and resolves when the main frame reports the lifecycle event `until` (e.g. "load", "firstContentfulPaint"). */
  navigate(url: string, until: string, timeoutMs?: number): Promise<void>;
  /** The value of a script expression in the page (awaited when it is a promise). */
  evaluate<T>(expression: string): Promise<T>;
  /** Sends any command to the page's session. */
  send(method: string, params?: Params): Promise<Params>;
  /** Calls `listener` with every event `event` of the page's session; returns the unsubscribe. */
  on(event: string, listener: (params: Params) => void): () => void;
  close(): Promise<void>;
}

type Viewport = { width: number; height: number };

/** A browser context: its pages share storage and cache, and nothing with other contexts. */
export interface RawContext {
  /** A page of this context; closing it leaves the context and its storage. */
  newPage(viewport: Viewport): Promise<RawPage>;
  /** Closes the context with its storage (its pages should be closed first). */
  close(): Promise<void>;
}

export interface RawChromium {
  /** A page in a fresh browser context of its own: no cache, storage or cookies from before. */
  newPage(viewport: Viewport): Promise<RawPage>;
  /** A fresh browser context, for pages that share what one left behind (its storage). */
  newContext(): Promise<RawContext>;
  close(): Promise<void>;
}

/** Starts a headless Chromium that only this client talks to; `args` are more switches for it. */
export async function launchRawChromium(options: { args?: string[] } = {}): Promise<RawChromium> {
  const profile = await mkdtemp(join(tmpdir(), "brindlow-bench-chromium-"));
  const args = [
    "--headless",
    "--remote-debugging-port=0",
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-extensions",
    "--mute-audio",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ...(options.args ?? []),
    "about:blank",
  ];
  const child: ChildProcess = spawn(chromiumPath(), args, { stdio: ["ignore", "ignore", "pipe"] });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let stderr = "";
    const timer = setTimeout(
      () => reject(new Error(`Chromium did not open its DevTools port in time:\n${stderr}`)),
      20_000,
    );
    child.stderr?.on("data", (chunk) => {
      stderr += chunk;
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(stderr);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code}) before opening its DevTools port:\n${stderr}`));
    });
  });
  const socket = new WebSocket(endpoint, {
    perMessageDeflate: false,
    maxPayload: 256 * 1024 * 1024,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  const cdp = new CdpConnection(socket);

  const openPage = async (browserContextId: string, viewport: Viewport): Promise<RawPage> => {
    const { targetId } = await cdp.send("Target.createTarget", {
      url: "about:blank",
      browserContextId,
    });
    const { sessionId } = (await cdp.send("Target.attachToTarget", {
      targetId,
      flatten: true,
    })) as { sessionId: string };
    const send = (method: string, params: Params = {}) => cdp.send(method, params, sessionId);
    await send("Page.enable");
    await send("Page.setLifecycleEventsEnabled", { enabled: true });
    await send("Emulation.setDeviceMetricsOverride", {
      ...viewport,
      deviceScaleFactor: 1,
      mobile: false,
    });
    const { frameTree } = (await send("Page.getFrameTree")) as {
      frameTree: { frame: { id: string } };
    };
    const frameId = frameTree.frame.id;
    return {
      send,
      on: (event, listener) =>
        cdp.on(event, (params, session) => {
          if (session === sessionId) listener(params);
        }),
      navigate: async (url, until, timeoutMs = 30_000) => {
        let stop = () => {};
        const reached = new Promise<void>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error(`${url} did not reach "${until}" in ${timeoutMs} ms.`)),
            timeoutMs,
          );
          let loaderId: string | undefined;
          stop = cdp.on("Page.lifecycleEvent", (params, session) => {
            if (session !== sessionId || params.frameId !== frameId) return;
            // Events of the page being left (about:blank) carry another loader.
            if (params.name === "init") loaderId = params.loaderId as string;
            if (params.name === until && params.loaderId === loaderId) {
              clearTimeout(timer);
              resolve();
            }
          });
        });
        try {
          const answer = await send("Page.navigate", { url });
          if (answer.errorText) throw new Error(`${url}: ${answer.errorText}`);
          await reached;
        } finally {
          stop();
        }
      },
      evaluate: async <T>(expression: string) => {
        const answer = (await send("Runtime.evaluate", {
          expression,
          awaitPromise: true,
          returnByValue: true,
        })) as {
          result: { value: T };
          exceptionDetails?: { text: string; exception?: { description?: string } };
        };
        if (answer.exceptionDetails) {
          const { text, exception } = answer.exceptionDetails;
          throw new Error(`${expression}: ${exception?.description ?? text}`);
        }
        return answer.result.value;
      },
      close: async () => {
        await cdp.send("Target.closeTarget", { targetId });
      },
    };
  };
  const newContext = async (): Promise<RawContext> => {
    const { browserContextId } = (await cdp.send("Target.createBrowserContext", {
      disposeOnDetach: true,
    })) as { browserContextId: string };
    return {
      newPage: (viewport) => openPage(browserContextId, viewport),
      close: async () => {
        await cdp.send("Target.disposeBrowserContext", { browserContextId }).catch(() => {});
      },
    };
  };

  return {
    newContext,
    newPage: async (viewport) => {
      const context = await newContext();
      const page = await context.newPage(viewport);
      return {
        ...page,
        close: async () => {
          await page.close();
          await context.close();
        },
      };
    },
    close: async () => {
      cdp.close();
      const exited = new Promise((resolve) => child.once("exit", resolve));
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
      // Its helper processes may still be writing into the profile for a moment.
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
