// "Select Apps" over every catalogue entry, in catalogue order: the shape of the selection screens
// (the slot selection, the slide-app selection). Opened before the first scan has landed, it fills
// in once the catalogue arrives. It takes the keyboard as it opens and gives it back to what opened
// it.
import { Component, createRef, type JSX } from "preact";
import { type CatalogueEntry, entryAt } from "../catalogue";
import { showAppIcons } from "../functions/storage";
import { ChangeWatch } from "../ui/change_watch";
import { LazyList } from "../ui/lazy_list";
import { openerOfTop, takeFocus } from "../ui/screen_focus";
import { variables } from "../variables";
import { ESTIMATED_ROW_HEIGHT } from "./app_list";
import { AppRow } from "./app_row";

export interface SelectionScreenProps {
  /** The screen's name in `data-screen`. */
  screen: string;
  background: string;
  /** A tap on a row whose entry still stands where the row showed it. */
  onChoose: (entry: CatalogueEntry) => void;
}

/** The catalogue's package list as it stands now, for the rows' stale-entry check. */
const currentPackages = (): readonly string[] => variables.appsPackageList;

export class SelectionScreen extends Component<SelectionScreenProps> {
  private readonly screen = createRef<HTMLDivElement>();
  private giveFocusBack: (() => void) | undefined;
  /** What opened the screen: the keyboard goes back there. Taken while this screen is the top route. */
  private readonly opener = openerOfTop();
  // A scan replaces the catalogue whole: a new one shows within a second.
  private readonly watch = new ChangeWatch({
    read: () => [variables.catalogue, showAppIcons()],
    rebuild: () => this.forceUpdate(),
  });

  override componentDidMount(): void {
    this.giveFocusBack = takeFocus(this.screen.current, this.opener);
    this.watch.start();
  }

  override componentDidUpdate(): void {
    this.watch.drawn();
  }

  override componentWillUnmount(): void {
    this.watch.stop();
    this.giveFocusBack?.();
  }

  override render(): JSX.Element {
    const props = this.props;
    const withIcons = showAppIcons() === true;
    const catalogue = variables.catalogue;
    return (
      <div
        ref={this.screen}
        class="screen selection-screen"
        data-screen={props.screen}
        style={{ background: props.background }}
        tabIndex={-1}
      >
        <div class="status-margin" />
        <h1 class="selection-title">Select Apps</h1>
        <LazyList
          testId={`${props.screen}-list`}
          count={catalogue.names.length}
          estimatedRowHeight={ESTIMATED_ROW_HEIGHT}
          style={{ flex: "1 1 0" }}
          renderRow={(index) => {
            const entry = entryAt(catalogue, index);
            if (!entry) return null;
            return (
              <AppRow
                class="list-row"
                testId={`${props.screen}-row-${index}`}
                name={entry.name}
                icon={withIcons ? entry.icon : undefined}
                entry={{ index, packageName: entry.packageName, packages: currentPackages }}
                onTap={() => props.onChoose(entry)}
              />
            );
          }}
        />
      </div>
    );
  }
}
