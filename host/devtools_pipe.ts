// The DevTools protocol over the pipe the host owns (`--remote-debugging-pipe`): Chromium reads
// commands from its fd 3 and writes answers and events to its fd 4, each a JSON text ended by a
// NUL byte. No network port is opened, so no other program can drive the window.
import type { Readable, Writable } from "node:stream";

interface Pending {
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
}

/** How long a command may take before it counts as lost (a hung or dying browser). */
const COMMAND_TIMEOUT_MS = 5_000;

export class DevToolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffered = "";
  private closed = false;

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.setEncoding("utf8");
    output.on("data", (chunk: string) => this.receive(chunk));
    output.on("close", () => this.end());
    output.on("error", () => this.end());
    input.on("error", () => this.end());
  }

  get open(): boolean {
    return !this.closed;
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error("the browser's pipe is closed"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`the browser did not answer ${method} in time`));
      }, COMMAND_TIMEOUT_MS);
      this.pending.set(id, {
        resolve: (result) => {
          clearTimeout(timer);
          resolve(result);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    for (let end = this.buffered.indexOf("\0"); end >= 0; end = this.buffered.indexOf("\0")) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      let message: { id?: number; result?: Record<string, unknown>; error?: { message?: string } };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      const waiting = message.id === undefined ? undefined : this.pending.get(message.id);
      if (!waiting || message.id === undefined) continue;
      this.pending.delete(message.id);
      if (message.error)
        waiting.reject(new Error(message.error.message ?? "the browser refused a command"));
      else waiting.resolve(message.result ?? {});
    }
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.values())
      waiting.reject(new Error("the browser's pipe closed"));
    this.pending.clear();
  }
}
