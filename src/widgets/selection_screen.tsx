// The selection screens: "Select Apps" over every catalogue entry, in catalogue order, for a home
// slot (`AppSelection`) and for the slide shortcut (`AppSelection1`). Opened before the first scan
// has landed, a screen fills in once the catalogue arrives. It takes the keyboard as it opens and
// gives it back to what opened it.
import type { JSX } from "preact";
import type { CatalogueEntry } from "../catalogue";
import { chooseHomeApp } from "../functions/select_homeapps";
import { chooseSlideApp } from "../functions/slide_to_action";
import { showAppIcons } from "../functions/storage";
import { AppRow } from "../ui/app_row";
import { WatchedComponent } from "../ui/change_watch";
import { FullScreen, openFullScreen } from "../ui/full_screen";
import { BackButton, goBack } from "../ui/title_bar";

import { variables } from "../variables";
import { CatalogueList } from "./catalogue_list";

export interface SelectionScreenProps {
  /** The screen's name in `data-screen`. */
  screen: string;
  /** The screens' background, or the stored colour whatever the wallpaper (the slide-app selection). */
  backdrop: "screen" | "stored";
  /** A tap on a row whose entry still stands where the row showed it. */
  onChoose: (entry: CatalogueEntry) => void;
}

const currentCatalogue = () => variables.catalogue;

export class SelectionScreen extends WatchedComponent<SelectionScreenProps> {
  // A scan replaces the catalogue whole: a new one shows within a second.
  protected override watched(): readonly unknown[] {
    return [variables.catalogue, showAppIcons()];
  }

  override render(): JSX.Element {
    const props = this.props;
    return (
      <FullScreen screen={props.screen} class={`selection-screen selection-on-${props.backdrop}`}>
        <div class="status-margin" />
        <div class="screen-heading">
          <BackButton onBack={goBack} />
          <h1 class="selection-title">Select Apps</h1>
        </div>
        <CatalogueList
          testId={`${props.screen}-list`}
          catalogue={variables.catalogue}
          current={currentCatalogue}
          withIcons={showAppIcons() === true}
          renderRow={({ index, entry, icon, place }) => (
            <AppRow
              class="list-row"
              testId={`${props.screen}-row-${index}`}
              name={entry.name}
              icon={icon}
              entry={place}
              onTap={() => props.onChoose(entry)}
            />
          )}
        />
      </FullScreen>
    );
  }
}

/** Pushes the selection screen of home slot `slot`: a tap stores the app in the slot and closes. */
export function pushSlotSelection(slot: number): void {
  openFullScreen(({ close }) => <AppSelection slot={slot} close={close} />);
}

export interface AppSelectionProps {
  /** The slot being chosen. */
  slot: number;
  /** Closes the screen. */
  close: () => void;
}

/** The selection screen of one slot, on the screens' background. */
export function AppSelection({ slot, close }: AppSelectionProps): JSX.Element {
  return (
    <SelectionScreen
      screen="app-selection"
      backdrop="screen"
      onChoose={(entry) => {
        chooseHomeApp(slot, entry);
        close();
      }}
    />
  );
}

/** Pushes the slide-app selection: a tap stores the app, closes, and refreshes the settings. */
export function pushAppSelection1(): void {
  openFullScreen(({ close }) => <AppSelection1 close={close} />);
}

/** The slide-app selection: always on the stored background colour, also while the wallpaper shows. */
export function AppSelection1({ close }: { close: () => void }): JSX.Element {
  return (
    <SelectionScreen
      screen="slide-app-selection"
      backdrop="stored"
      onChoose={(entry) => {
        chooseSlideApp(entry);
        close();
      }}
    />
  );
}
