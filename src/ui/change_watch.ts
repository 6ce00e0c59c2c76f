// Noticing change: a screen that shows values which change elsewhere (a finished scan, a setting,
// the clock) looks at them once a second and rebuilds only when one of them changed. The screen
// names the values its build reads; the watch owns the interval and the comparison, so no screen
// keeps its own list of what it last drew. A build reads everything afresh and writes nothing.

import { Component } from "preact";

/** How often a watched screen looks at its values. */
export const REFRESH_MS = 1000;

/** Whether two readings hold the same values, in order (compared with `Object.is`). */
export function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

export interface ChangeWatchOptions {
  /** The values the screen's build reads, read afresh. */
  read: () => readonly unknown[];
  /** Rebuilds the screen (its `forceUpdate`). */
  rebuild: () => void;
  /** Called at a look that found nothing changed (the main page's time left). */
  unchanged?: () => void;
}

/**
 * The screen calls `start` when mounted, `drawn` after every build (its `componentDidUpdate`) and
 * `stop` when it goes; `check` looks at once (a resize).
 */
export class ChangeWatch {
  private timer: ReturnType<typeof setInterval> | undefined;
  private shown: readonly unknown[] | undefined;

  constructor(private readonly options: ChangeWatchOptions) {}

  /** Whether the interval runs. */
  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Notes the values as drawn and starts looking once a second (again, after `stop`). */
  start(): void {
    this.drawn();
    if (this.timer === undefined) this.timer = setInterval(this.check, REFRESH_MS);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Notes the values a build just drew: the next look compares against them. */
  drawn(): void {
    this.shown = this.options.read();
  }

  /** Rebuilds when a value changed since the last build. */
  readonly check = (): void => {
    const now = this.options.read();
    if (this.shown === undefined || !sameValues(this.shown, now)) {
      this.shown = now;
      this.options.rebuild();
    } else this.options.unchanged?.();
  };
}

/**
 * A component that rebuilds itself once a second when one of the values it draws changed: it
 * names them in `watched`. A subclass that overrides a lifecycle method calls the base one.
 */
export abstract class WatchedComponent<P = object, S = object> extends Component<P, S> {
  protected readonly watch = new ChangeWatch({
    read: () => this.watched(),
    rebuild: () => this.forceUpdate(),
  });

  /** The values the build reads, read afresh. */
  protected abstract watched(): readonly unknown[];

  override componentDidMount(): void {
    this.watch.start();
  }

  override componentDidUpdate(): void {
    this.watch.drawn();
  }

  override componentWillUnmount(): void {
    this.watch.stop();
  }
}
