// Keeping a block of a screen out of its rebuild. Preact skips a component whose element is handed
// back as the very same object at the next build, so a block built again only when what it shows
// changed costs nothing in the rebuilds between (the once-a-second rebuilds mostly change nothing).
import type { VNode } from "preact";
import { sameValues } from "./change_watch";

/** Draws what it is given; the wrapper is what lets the same element be recognised. */
function Kept({ children }: { children: VNode }): VNode {
  return children;
}

/** One kept block: `get` builds it again only when one of the values it depends on changed. */
export class Memo {
  private deps: readonly unknown[] | undefined;
  private node: VNode | undefined;

  get(deps: readonly unknown[], build: () => VNode): VNode {
    if (this.node && this.deps && sameValues(this.deps, deps)) return this.node;
    const node = <Kept>{build()}</Kept>;
    this.deps = deps;
    this.node = node;
    return node;
  }

  /** A block that never changes: the same element at every build. */
  static fixed(node: VNode): VNode {
    return new Memo().get([], () => node);
  }
}

/** Kept blocks by position (a list's rows): positions past a new count are dropped. */
export class MemoRows {
  private readonly rows = new Map<number, Memo>();

  get(index: number, deps: readonly unknown[], build: () => VNode): VNode {
    let memo = this.rows.get(index);
    if (!memo) {
      memo = new Memo();
      this.rows.set(index, memo);
    }
    return memo.get(deps, build);
  }

  /** Forgets the rows at `count` and past it. */
  trim(count: number): void {
    for (const index of this.rows.keys()) if (index >= count) this.rows.delete(index);
  }
}
