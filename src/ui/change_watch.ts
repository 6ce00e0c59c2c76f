// Noticing change: a screen that shows values which change elsewhere (a finished scan, a setting,
// the clock) looks at them once a second and rebuilds only when one of them changed. The screen
// names the values its build reads; the watch owns the comparison, so no screen keeps its own
// list of what it last drew. A build reads everything afresh and writes nothing.
//
// Every running watch looks from one timer, just after each turn of the wall clock's second: a
// page left alone wakes once a second, not once per screen on it, and the clock's texts change
// when the second does, not up to a second later.

import { Component } from "preact";

/** How often a watched screen looks at its values. */
export const REFRESH_MS = 1000;

/** Whether two readings hold the same values, in order (compared with `Object.is`). */
export function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/** The running watches, in the order they look: the ones that look first, then by start. */
const looking: ChangeWatch[] = [];
let tick: ReturnType<typeof setTimeout> | undefined;

function scheduleLooks(): void {
  // Timers fire at their time or late, so a look reads the second that just began.
  tick = setTimeout(atTurn, REFRESH_MS - (Date.now() % REFRESH_MS));
}

function atTurn(): void {
  scheduleLooks();
  lookAll();
}

/** Every running watch looks once, now: what the timer does at each turn of the second. */
export function lookAll(): void {
  // A look may stop watches (its rebuild unmounts a screen) or start them: each watch running
  // when the turn came looks once, if it still runs when its turn comes.
  for (const watch of [...looking]) {
    if (!watch.running) continue;
    try {
      watch.check();
    } catch (error) {
      // One screen's failure must not keep the others from looking; it is reported as thrown.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

export interface ChangeWatchOptions {
  /** The values the screen's build reads, read afresh. */
  read: () => readonly unknown[];
  /** Rebuilds the screen (its `forceUpdate`). */
  rebuild: () => void;
  /** Called at a look that found nothing changed (the main page's time left). */
  unchanged?: () => void;
  /**
   * Looks before the watches without it: the home screen's look brings the launcher state the
   * others read up to date.
   */
  first?: boolean;
}

/**
 * The screen calls `start` when mounted, `drawn` after every build (its `componentDidUpdate`) and
 * `stop` when it goes; `check` looks at once (a resize).
 */
export class ChangeWatch {
  private shown: readonly unknown[] | undefined;

  constructor(private readonly options: ChangeWatchOptions) {}

  /** Whether the watch looks once a second. */
  get running(): boolean {
    return looking.includes(this);
  }

  /** Notes the values as drawn and starts looking once a second (again, after `stop`). */
  start(): void {
    this.drawn();
    if (this.running) return;
    if (this.options.first) {
      const after = looking.findIndex((watch) => !watch.options.first);
      looking.splice(after === -1 ? looking.length : after, 0, this);
    } else looking.push(this);
    if (tick === undefined) scheduleLooks();
  }

  stop(): void {
    const at = looking.indexOf(this);
    if (at !== -1) looking.splice(at, 1);
    if (looking.length === 0 && tick !== undefined) {
      clearTimeout(tick);
      tick = undefined;
    }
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
    first: this.looksFirst(),
  });

  /** The values the build reads, read afresh. */
  protected abstract watched(): readonly unknown[];

  /** Whether this screen looks before the others (see `ChangeWatchOptions.first`). */
  protected looksFirst(): boolean {
    return false;
  }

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
