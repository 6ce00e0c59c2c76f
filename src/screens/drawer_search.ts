// The drawer's search field as the home screen's typing reaches it. The drawer comes in a chunk
// of its own after the first frame; this small module is what the type-ahead holds on to
// meanwhile, and it says when the drawer is there.

/** The drawer's search field, as the home screen's typing reaches it. */
export interface DrawerSearch {
  /** Puts `text` into the field, after what it holds (or instead, with `replace`). */
  type(text: string, replace: boolean): void;
  /** Takes the last character off the field's text. */
  erase(): void;
  /** Enter in the field. */
  submit(): void;
  /** Gives the field the keyboard; false when it cannot take it yet. */
  focus(): boolean;
  /** The field's element. */
  readonly input: HTMLInputElement | null;
}

let shown: DrawerSearch | undefined;
const waiting = new Set<() => void>();

/** The drawer's search, while the drawer is there. */
export function drawerSearch(): DrawerSearch | undefined {
  return shown;
}

/** The drawer calls this as it mounts (with itself) and as it goes (with undefined). */
export function setDrawerSearch(search: DrawerSearch | undefined): void {
  shown = search;
  if (!search) return;
  for (const callback of [...waiting]) callback();
  waiting.clear();
}

/** Calls `callback` once the drawer is there (at once when it is); returns the way to cancel. */
export function whenDrawerShown(callback: () => void): () => void {
  if (shown) {
    callback();
    return () => {};
  }
  waiting.add(callback);
  return () => waiting.delete(callback);
}
