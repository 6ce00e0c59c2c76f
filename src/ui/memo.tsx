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

  /** Whether `get` with `deps` would hand back the block it holds. */
  holds(deps: readonly unknown[]): boolean {
    return this.node !== undefined && this.deps !== undefined && sameValues(this.deps, deps);
  }

  /** A block that never changes: the same element at every build. */
  static fixed(node: VNode): VNode {
    return new Memo().get([], () => node);
  }
}

/** Kept blocks by position (a list's rows). */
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

  /**
   * Forgets every row that would be built again: those whose position now has other values
   * (`depsAt` gives them) and those past the end (`depsAt` gives undefined). A row kept while out
   * of view would otherwise hold what it was built from, an old catalogue's icons among it.
   */
  keepCurrent(depsAt: (index: number) => readonly unknown[] | undefined): void {
    for (const [index, memo] of this.rows) {
      const deps = depsAt(index);
      if (!deps || !memo.holds(deps)) this.rows.delete(index);
    }
  }
}
