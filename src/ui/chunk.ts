// Code the first screen does not need, loaded on its own after the first frame: a chunk is one
// dynamic import, asked for once, fetched while the page is idle so that no first opening waits
// for it, and waited for by whatever the user does before it is there. A chunk that cannot be
// loaded says so on the console and in a notice; the next request tries again.
import { errorText } from "../error_text";
import { whenIdle } from "./idle";
import { showNotice } from "./notice";

/** A chunk, whatever its module. */
export interface AnyChunk {
  get(): Promise<unknown>;
  prefetch(): Promise<unknown>;
}

export class Chunk<M> implements AnyChunk {
  private loading: Promise<M> | undefined;
  private module: M | undefined;
  private readonly listeners = new Set<(module: M) => void>();

  /**
   * `what` names the chunk's screens for the user ("the settings"); `load` is its import;
   * `warm`, what a fetch ahead loads besides the code (a screen's fonts), so that the first
   * opening waits for nothing.
   */
  constructor(
    readonly what: string,
    private readonly load: () => Promise<M>,
    private readonly warm?: (module: M) => Promise<unknown>,
  ) {}

  /** The chunk's module once it has loaded, else undefined. */
  get loaded(): M | undefined {
    return this.module;
  }

  /**
   * Calls `callback` once the chunk has loaded (at once when it has), without asking for it;
   * returns the way to cancel.
   */
  whenLoaded(callback: (module: M) => void): () => void {
    if (this.module !== undefined) {
      callback(this.module);
      return () => {};
    }
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  /** Loads the chunk (once); a failure is told to the user and the next call tries again. */
  get(): Promise<M> {
    return this.fetch(true);
  }

  /**
   * Loads the chunk ahead of its use. A failure here only goes to the console: the user hears of
   * it when opening the chunk's screens, which try again.
   */
  prefetch(): Promise<unknown> {
    return this.fetch(false).then(
      async (module) => {
        await this.warm?.(module);
        return module;
      },
      (error: unknown) => {
        console.warn(`Brindlow could not load the code of ${this.what} ahead: ${errorText(error)}`);
      },
    );
  }

  private fetch(tell: boolean): Promise<M> {
    const loading = this.loading ?? this.start();
    if (!tell) return loading;
    return loading.catch((error: unknown) => {
      reportChunkFailure(this.what, error);
      throw error;
    });
  }

  private start(): Promise<M> {
    const loading = this.load().then(
      (module) => {
        this.module = module;
        for (const listener of [...this.listeners]) listener(module);
        this.listeners.clear();
        return module;
      },
      (error: unknown) => {
        if (this.loading === loading) this.loading = undefined;
        throw error;
      },
    );
    this.loading = loading;
    return loading;
  }
}

function reportChunkFailure(what: string, error: unknown): void {
  console.error(`Brindlow could not load the code of ${what}: ${errorText(error)}`, error);
  showNotice({
    title: "Could Not Load",
    message: `Brindlow could not load ${what}. Check that its host still runs, then try again or reload the page.`,
  });
}

/** How long an idle moment is waited for before the chunks are fetched anyway. */
const IDLE_TIMEOUT_MS = 2000;

/**
 * Fetches `chunks` one by one in idle moments after the next frame has been painted, so they
 * are there before the user first opens them and the first paint does not wait for them.
 */
export function prefetchAfterFirstPaint(chunks: readonly AnyChunk[]): void {
  const next = (index: number): void => {
    const chunk = chunks[index];
    if (!chunk) return;
    whenIdle(() => void chunk.prefetch().then(() => next(index + 1)), IDLE_TIMEOUT_MS);
  };
  // The frame's callbacks run just before the paint; the timeout after them, once it is painted.
  requestAnimationFrame(() => setTimeout(() => next(0), 0));
}
