// The slide shortcut's app: `AppSelection1`, the screen on which the user chooses the app that a
// slide of the main page starts. It looks like the slot selection but always stands on the stored
// background colour, also while the wallpaper is shown.
import { Component, createRef, type JSX } from "preact";
import { navigation } from "../ui/navigation";
import { openerOfTop, takeFocus } from "../ui/screen_focus";
import { variables } from "../variables";
import { SelectionScreen } from "./select_homeapps";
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
  private readonly holder = createRef<HTMLDivElement>();
  private giveFocusBack: (() => void) | undefined;
  /** What opened the screen: the keyboard goes back there. Taken while this screen is the top route. */
  private readonly opener = openerOfTop();

  override componentDidMount(): void {
    this.giveFocusBack = takeFocus(this.holder.current, this.opener);
  }

  override componentWillUnmount(): void {
    this.giveFocusBack?.();
  }

  private choose(index: number): void {
    const name = variables.appsNameList[index];
    const packageName = variables.appsPackageList[index];
    if (name === undefined || packageName === undefined) return;
    setSlideApp(name, packageName);
    this.props.close();
    variables.refreshSettings?.();
  }

  override render(): JSX.Element {
    return (
      // The screen draws itself; the holder only gives it the keyboard.
      <div ref={this.holder} tabIndex={-1} class="screen-holder">
        <SelectionScreen
          screen="slide-app-selection"
          background={cssColor(giveWallpaper())}
          onChoose={(index) => this.choose(index)}
        />
      </div>
    );
  }
}
