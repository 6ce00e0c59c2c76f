// A list of applications: one row per entry of a catalogue value (the catalogue itself, or the
// search hits), in its order, built lazily: only the rows in view exist. The list owns the rows'
// common edge: what a row shows of its entry (the icon only while icons are on) and where the row
// stands, so that it acts only while its entry still stands there. A row is built again only when
// what it shows changed; a rebuild otherwise costs a few comparisons per row in view.
import { Component, type JSX, type VNode } from "preact";
import { type Catalogue, type CatalogueEntry, entryAt, type IconBytes } from "../catalogue";
import { APP_ICON_WIDTH, type RowEntry } from "../ui/app_row";
import { LazyList } from "../ui/lazy_list";
import { MemoRows } from "../ui/memo";

/** A row's height before it is measured: the icon and the row's margins. */
export const ESTIMATED_ROW_HEIGHT = APP_ICON_WIDTH + 24;

/** What a row is built from. */
export interface ListRow {
  index: number;
  entry: CatalogueEntry;
  /** The icon to draw; undefined while icons are off. */
  icon: IconBytes | undefined;
  /** Where the row stands, for its gestures' stale-entry check. */
  place: RowEntry;
}

export interface CatalogueListProps {
  /** The entries the rows show. */
  catalogue: Catalogue;
  /** The value as it stands now (it may have been replaced since the build). */
  current: () => Catalogue;
  withIcons: boolean;
  testId: string;
  /** Something else a row shows besides its entry (a switch's state). */
  rowState?: (entry: CatalogueEntry) => unknown;
  renderRow: (row: ListRow) => VNode;
}

export class CatalogueList extends Component<CatalogueListProps> {
  // The rows built last time, by position.
  private readonly rows = new MemoRows();
  /** The catalogue value the kept rows were last checked against. */
  private checkedAgainst: Catalogue | undefined;

  override render(): JSX.Element {
    const { catalogue, current, withIcons, rowState, renderRow } = this.props;
    const rows = this.rows;
    const count = catalogue.names.length;
    const depsOf = (entry: CatalogueEntry) => {
      const icon = withIcons ? entry.icon : undefined;
      return [entry.name, entry.packageName, icon, withIcons, rowState?.(entry)];
    };
    // A new value: the rows it changed go now, not when they next come into view.
    if (catalogue !== this.checkedAgainst) {
      this.checkedAgainst = catalogue;
      rows.keepCurrent((index) => {
        const entry = entryAt(catalogue, index);
        return entry && depsOf(entry);
      });
    }
    const packages = () => current().packages;
    return (
      <LazyList
        testId={this.props.testId}
        count={count}
        estimatedRowHeight={ESTIMATED_ROW_HEIGHT}
        style={{ flex: "1 1 0" }}
        renderRow={(index) => {
          const entry = entryAt(catalogue, index);
          if (!entry) return null;
          const icon = withIcons ? entry.icon : undefined;
          return rows.get(index, depsOf(entry), () =>
            renderRow({
              index,
              entry,
              icon,
              place: { index, packageName: entry.packageName, packages },
            }),
          );
        }}
      />
    );
  }
}
