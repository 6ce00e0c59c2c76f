// Keeping a block of a screen out of its rebuild. Preact skips a component whose element is handed
// back as the very same object at the next build, so a block built again only when what it shows
// changed costs nothing in the rebuilds between (the once-a-second rebuilds mostly change nothing).
import type { VNode } from "preact";

/** Draws what it is given; the wrapper is what lets the same element be recognised. */
function Kept({ children }: { children: VNode }): VNode {
  return children;
}

function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/** One kept block: `get` builds it again only when one of the values it depends on changed. */
export class Memo {
  private deps: readonly unknown[] | undefined;
  private node: VNode | undefined;

  get(deps: readonly unknown[], build: () => VNode): VNode {
    if (this.node && this.deps && sameItems(this.deps, deps)) return this.node;
    const node = <Kept>{build()}</Kept>;
    this.deps = deps;
    this.node = node;
    return node;
  }
}

/** A block that never changes, built once: the same element at every build. */
export function kept(node: VNode): VNode {
  return <Kept>{node}</Kept>;
}
