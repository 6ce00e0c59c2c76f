// The search results: one row per hit, lazily built, or "Searching..." while there is none. It has
// no timer: it rebuilds when the apps page rebuilds it after a change of the text, and when the
// filter asks through `refreshSearchList`, at most once a frame.
import { Component, type JSX } from "preact";
import { showAppIcons } from "../functions/storage";
import { ChangeWatch } from "../ui/change_watch";
import { Memo } from "../ui/memo";
import { variables } from "../variables";
import { CatalogueList } from "./catalogue_list";
import { SearchedItem } from "./searched_item";

const SEARCHING = Memo.fixed(
  <div class="searching" data-testid="searching">
    Searching...
  </div>,
);

/** What the list's build reads: the hits, replaced whole by each search, and the icon setting. */
function inputs(): readonly unknown[] {
  return [variables.hits, showAppIcons()];
}

const currentHits = () => variables.hits;

export class SearchAppList extends Component {
  private frame: number | undefined;
  // Not a timer's look: the filter asks for one as it finds hits.
  private readonly watch = new ChangeWatch({ read: inputs, rebuild: () => this.forceUpdate() });

  /** Marks the list for a look at the next frame; further requests before it cost nothing. */
  private readonly requestRebuild = (): void => {
    if (this.frame !== undefined) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      this.watch.check();
    });
  };

  constructor() {
    super();
    variables.refreshSearchList = this.requestRebuild;
  }

  override componentDidMount(): void {
    this.watch.drawn();
  }

  override componentDidUpdate(): void {
    this.watch.drawn();
  }

  override componentWillUnmount(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    if (variables.refreshSearchList === this.requestRebuild)
      variables.refreshSearchList = undefined;
  }

  override render(): JSX.Element {
    const hits = variables.hits;
    if (hits.names.length === 0) return SEARCHING;
    return (
      <CatalogueList
        testId="search-list"
        catalogue={hits}
        current={currentHits}
        withIcons={showAppIcons() === true}
        renderRow={(row) => <SearchedItem row={row} />}
      />
    );
  }
}
