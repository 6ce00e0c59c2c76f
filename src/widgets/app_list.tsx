// Every application of the catalogue, one row per entry in catalogue order, built lazily: only the
// rows in view exist. The list looks once a second for a finished scan, a changed icon setting and
// restricted apps changed elsewhere, and rebuilds when one came.
//
//   <AppList />               the drawer: a tap opens the app, a long press its options
//   <AppList restrictMode />  the restricted editor: each row is a switch, saved at once
import { Component, type JSX } from "preact";
import { showAppIcons } from "../functions/storage";
import { LazyList } from "../ui/lazy_list";
import { Memo } from "../ui/memo";
import { variables } from "../variables";
import { AppItem } from "./app_item";
import { APP_ICON_WIDTH } from "./app_row";

const REFRESH_MS = 1000;
/** A row's height before it is measured: the icon and the row's margins. */
export const ESTIMATED_ROW_HEIGHT = APP_ICON_WIDTH + 24;

export interface AppListProps {
  /** Rows are switches for the restricted set (the restricted editor); the drawer's rows otherwise. */
  restrictMode?: boolean;
  testId?: string;
}

/** What the list's build reads; the lists are replaced whole when they change, never edited. */
function inputs(restrictMode: boolean | undefined): readonly unknown[] {
  return [
    variables.appsNameList,
    variables.appsPackageList,
    variables.appsIconList,
    showAppIcons(),
    restrictMode ? variables.restrictedApps : null,
  ];
}

function sameInputs(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  return a?.every((value, i) => Object.is(value, b[i])) === true;
}

export class AppList extends Component<AppListProps> {
  private timer: ReturnType<typeof setInterval> | undefined;
  // The rows built last time, by position: a row whose entry shows the same as before is handed
  // back as the same element, so a rebuild costs a few comparisons per row in view.
  private readonly rows = new Map<number, Memo>();
  /** What the last build read. */
  private built: readonly unknown[] | undefined;
  private readonly rebuild = (): void => this.forceUpdate();
  // The once-a-second rebuild: a scan, the icon setting or the restricted set changed elsewhere
  // show within a second. When none of them changed, the rebuild would draw the same rows again.
  private readonly tick = (): void => {
    if (!sameInputs(this.built, inputs(this.props.restrictMode))) this.forceUpdate();
  };

  override componentDidMount(): void {
    this.timer = setInterval(this.tick, REFRESH_MS);
  }

  override componentWillUnmount(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private row(
    index: number,
    withIcons: boolean,
    restricted: readonly string[] | null,
  ): JSX.Element {
    let memo = this.rows.get(index);
    if (!memo) {
      memo = new Memo();
      this.rows.set(index, memo);
    }
    const restrictMode = restricted !== null;
    const packageName = variables.appsPackageList[index];
    return memo.get(
      [
        variables.appsNameList[index],
        packageName,
        withIcons ? variables.appsIconList[index] : undefined,
        withIcons,
        restrictMode && restricted.includes(packageName),
      ],
      () => <AppItem index={index} restrictMode={restrictMode} onChange={this.rebuild} />,
    );
  }

  override render(): JSX.Element {
    this.built = inputs(this.props.restrictMode);
    const count = variables.appsNameList.length;
    // Positions past the end are gone with the catalogue that had them.
    for (const index of this.rows.keys()) if (index >= count) this.rows.delete(index);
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
