// Every application of the catalogue, one row per entry in catalogue order, built lazily: only the
// rows in view exist. The list looks once a second for a finished scan, a changed icon setting and
// restricted apps changed elsewhere, and rebuilds when one came.
//
//   <AppList />               the drawer: a tap opens the app, a long press its options
//   <AppList restrictMode />  the restricted editor: each row is a switch, saved at once
import type { JSX } from "preact";
import { onIconsOpened } from "../functions/app_icons";
import { showAppIcons } from "../functions/storage";
import { WatchedComponent } from "../ui/change_watch";
import { variables } from "../variables";
import { AppItem } from "./app_item";
import { CatalogueList } from "./catalogue_list";

export { ESTIMATED_ROW_HEIGHT } from "./catalogue_list";

export interface AppListProps {
  /** Rows are switches for the restricted set (the restricted editor); the drawer's rows otherwise. */
  restrictMode?: boolean;
  testId?: string;
}

/** What the list's build reads; each is replaced whole when it changes, never edited. */
function inputs(restrictMode: boolean | undefined): readonly unknown[] {
  return [variables.catalogue, showAppIcons(), restrictMode ? variables.restrictedApps : null];
}

const currentCatalogue = () => variables.catalogue;

export class AppList extends WatchedComponent<AppListProps> {
  private readonly rebuild = (): void => this.forceUpdate();
  private stopListening: (() => void) | undefined;

  // The icons box opens after the first frame: its icons show as soon as it is open.
  override componentDidMount(): void {
    super.componentDidMount();
    this.stopListening = onIconsOpened(this.watch.check);
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    this.stopListening?.();
  }

  // A scan, the icon setting or the restricted set changed elsewhere show within a second.
  protected override watched(): readonly unknown[] {
    return inputs(this.props.restrictMode);
  }

  override render(): JSX.Element {
    const restrictMode = this.props.restrictMode === true;
    const restricted = variables.restrictedApps;
    return (
      <CatalogueList
        testId={this.props.testId ?? (restrictMode ? "restrict-list" : "app-list")}
        catalogue={variables.catalogue}
        current={currentCatalogue}
        withIcons={showAppIcons() === true}
        rowState={restrictMode ? (entry) => restricted.includes(entry.packageName) : undefined}
        renderRow={(row) => (
          <AppItem row={row} restrictMode={restrictMode} onChange={this.rebuild} />
        )}
      />
    );
  }
}
