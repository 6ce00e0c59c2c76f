// Every application of the catalogue, one row per entry in catalogue order, built lazily: only the
// rows in view exist. The list looks once a second for a finished scan, a changed icon setting and
// restricted apps changed elsewhere, and rebuilds when one came.
//
//   <AppList />               the drawer: a tap opens the app, a long press its options
//   <AppList restrictMode />  the restricted editor: each row is a switch, saved at once
import { Component, type JSX } from "preact";
import { showAppIcons } from "../functions/storage";
import { APP_ICON_WIDTH } from "../ui/app_row";
import { ChangeWatch } from "../ui/change_watch";
import { LazyList } from "../ui/lazy_list";
import { MemoRows } from "../ui/memo";
import { variables } from "../variables";
import { AppItem } from "./app_item";

/** A row's height before it is measured: the icon and the row's margins. */
export const ESTIMATED_ROW_HEIGHT = APP_ICON_WIDTH + 24;

export interface AppListProps {
  /** Rows are switches for the restricted set (the restricted editor); the drawer's rows otherwise. */
  restrictMode?: boolean;
  testId?: string;
}

/** What the list's build reads; the lists are replaced whole when they change, never edited. */
function inputs(restrictMode: boolean | undefined): readonly unknown[] {
  return [variables.catalogue, showAppIcons(), restrictMode ? variables.restrictedApps : null];
}

export class AppList extends Component<AppListProps> {
  // The rows built last time, by position: a row whose entry shows the same as before is handed
  // back as the same element, so a rebuild costs a few comparisons per row in view.
  private readonly rows = new MemoRows();
  private readonly rebuild = (): void => this.forceUpdate();
  // A scan, the icon setting or the restricted set changed elsewhere show within a second.
  private readonly watch = new ChangeWatch({
    read: () => inputs(this.props.restrictMode),
    rebuild: this.rebuild,
  });

  override componentDidMount(): void {
    this.watch.start();
  }

  override componentDidUpdate(): void {
    this.watch.drawn();
  }

  override componentWillUnmount(): void {
    this.watch.stop();
  }

  private row(
    index: number,
    withIcons: boolean,
    restricted: readonly string[] | null,
  ): JSX.Element {
    const restrictMode = restricted !== null;
    const { names, packages, icons } = variables.catalogue;
    const packageName = packages[index];
    return this.rows.get(
      index,
      [
        names[index],
        packageName,
        withIcons ? icons[index] : undefined,
        withIcons,
        restrictMode && packageName !== undefined && restricted.includes(packageName),
      ],
      () => <AppItem index={index} restrictMode={restrictMode} onChange={this.rebuild} />,
    );
  }

  override render(): JSX.Element {
    const count = variables.appsNameList.length;
    // Positions past the end are gone with the catalogue that had them.
    this.rows.trim(count);
    const withIcons = showAppIcons() === true;
    const restricted = this.props.restrictMode ? variables.restrictedApps : null;
    return (
      <LazyList
        testId={this.props.testId ?? (this.props.restrictMode ? "restrict-list" : "app-list")}
        count={count}
        estimatedRowHeight={ESTIMATED_ROW_HEIGHT}
        style={{ flex: "1 1 0" }}
        renderRow={(index) => this.row(index, withIcons, restricted)}
      />
    );
  }
}
