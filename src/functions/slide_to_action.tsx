// The slide shortcut's app: `AppSelection1`, the screen on which the user chooses the app that a
// slide of the main page starts. It looks like the slot selection but always stands on the stored
// background colour, also while the wallpaper is shown.
import { Component, type JSX } from "preact";
import type { CatalogueEntry } from "../catalogue";
import { navigation } from "../ui/navigation";
import { variables } from "../variables";
import { SelectionScreen } from "../widgets/selection_screen";
import { setSlideApp } from "./storage";
import { cssColor, giveWallpaper } from "./wallpaper";

/** Pushes the slide-app selection. */
export function pushAppSelection1(): void {
  navigation.open("screen", (close) => <AppSelection1 close={close} />);
}

export interface AppSelection1Props {
  close: () => void;
}

/** "Select Apps" for the slide shortcut: a tap stores the app, closes, and refreshes the settings. */
export class AppSelection1 extends Component<AppSelection1Props> {
  private choose({ name, packageName }: CatalogueEntry): void {
    setSlideApp(name, packageName);
    this.props.close();
    variables.refreshSettings?.();
  }

  override render(): JSX.Element {
    return (
      <SelectionScreen
        screen="slide-app-selection"
        background={cssColor(giveWallpaper())}
        onChoose={(entry) => this.choose(entry)}
      />
    );
  }
}
