// The search results: one row per hit, lazily built, or "Searching..." while there is none. It has
// no timer: it rebuilds when the apps page rebuilds it after a change of the text, and when the
// filter asks through `refreshSearchList`, at most once a frame.
import { Component, type JSX } from "preact";
import { showAppIcons } from "../functions/storage";
import { LazyList } from "../ui/lazy_list";
import { kept, Memo } from "../ui/memo";
import { variables } from "../variables";
import { ESTIMATED_ROW_HEIGHT } from "./app_list";
import { SearchedItem } from "./searched_item";

const SEARCHING = kept(
  <div class="searching" data-testid="searching">
    Searching...
  </div>,
);

export class SearchAppList extends Component {
  private frame: number | undefined;
  // What the last build showed: a rebuild request for the same hits changes nothing.
  private shown: { names: readonly string[]; length: number } | undefined;
  private readonly rows = new Map<number, Memo>();

  /** Marks the list for a rebuild at the next frame; further requests before it cost nothing. */
  private readonly requestRebuild = (): void => {
    if (this.frame !== undefined) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      const shown = this.shown;
      const names = variables.searchedApps;
      if (shown && shown.names === names && shown.length === names.length) return;
      this.forceUpdate();
    });
  };

  override componentWillUnmount(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    if (variables.refreshSearchList === this.requestRebuild)
      variables.refreshSearchList = undefined;
  }

  private row(index: number, withIcons: boolean): JSX.Element {
    let memo = this.rows.get(index);
    if (!memo) {
      memo = new Memo();
      this.rows.set(index, memo);
    }
    return memo.get(
      [
        variables.searchedApps[index],
        variables.searchedAppsPackage[index],
        withIcons ? variables.searchedAppsIcons[index] : undefined,
        withIcons,
      ],
      () => <SearchedItem index={index} />,
    );
  }

  override render(): JSX.Element {
    variables.refreshSearchList = this.requestRebuild;
    const names = variables.searchedApps;
    const count = names.length;
    this.shown = { names, length: count };
    for (const index of this.rows.keys()) if (index >= count) this.rows.delete(index);
    const equal =
      count === variables.searchedAppsPackage.length &&
      count === variables.searchedAppsIcons.length;
    if (!equal || count === 0) return SEARCHING;
    const withIcons = showAppIcons() === true;
    return (
      <LazyList
        testId="search-list"
        count={count}
        estimatedRowHeight={ESTIMATED_ROW_HEIGHT}
        style={{ flex: "1 1 0" }}
        renderRow={(index) => this.row(index, withIcons)}
      />
    );
  }
}
