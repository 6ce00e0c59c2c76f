// The settings screen: two cards of rows, "Appearance" and "Preferences". Switches store their
// setting at once; two rows open the choice sheets, two push selection screens, one opens the
// system's default-apps page. The screen keeps nothing of its own: every build reads the store and
// the launcher state, and its rebuild is lent to the sheets and the slide-app selection through
// `refreshSettings`.
import { Component, createRef, type JSX, type VNode } from "preact";
import { errorText } from "../error_text";
import { isTwentyFourHourClock, setTwentyFourHourClock } from "../functions/clock_form";
import { colorName } from "../functions/color_name";
import { wallPaper } from "../functions/default_wallpaper";
import { showHomeAppSheet, showSetBackground } from "../functions/dialog";
import { homeSlotCount } from "../functions/select_homeapps";
import { pushAppSelection1 } from "../functions/slide_to_action";
import {
  giveHomeApps,
  giveSlideApp,
  giveTheme,
  isRemainingDayShown,
  setAppIcons,
  setDefaultWallpaper,
  setIsRemVisible,
  setShowSlideApp,
  setTheme,
  setWallpaper,
  showAppIcons,
  showSlideApp,
} from "../functions/storage";
import {
  cssColor,
  giveScreenColor,
  giveWallpaper,
  isDefaultWallpaper,
} from "../functions/wallpaper";
import { platform } from "../platform/current";
import { SwitchRow, ValueRow } from "../ui/list_rows";
import { MessageBar, MessageBarControl } from "../ui/message_bar";
import { navigation } from "../ui/navigation";
import { openerOfTop, takeFocus } from "../ui/screen_focus";
import { TitleBar } from "../ui/title_bar";
import { BLACK, textColorRule, variables, WHITE } from "../variables";
import { pushPauseRecordScreen } from "./pause_record_screen";
import { pushStoppedAppSelection } from "./stopped_app_selection";

/** The light theme's background, one of the colour sheet's light options. */
export const LIGHT_THEME_BACKGROUND = 0xffcad6d8;
export const NO_SLIDE_APP_MESSAGE = "First select an app from above option.";
export const NO_SLIDE_APP_MESSAGE_MS = 4000;

const doNothing = (): void => {};

/** Pushes the settings screen. */
export function pushSettingsScreen(): void {
  navigation.open("screen", (close) => <SettingsScreen close={close} />);
}

// The placeholder slot rows the settings screen leaves for the main page, by count: the same rows
// each time, so a main page that shows them is not rebuilt for nothing.
const placeholderRows = new Map<number, VNode[]>();

function placeholderSlotRows(count: number): VNode[] {
  let rows = placeholderRows.get(count);
  if (!rows) {
    rows = Array.from({ length: count }, (_, slot) => (
      <div key={slot} class="app-row slot-row">
        <span class="app-name">{`App ${slot + 1}`}</span>
      </div>
    ));
    placeholderRows.set(count, rows);
  }
  return rows;
}

/** The stored slide app's display name, or "Null" when none is chosen. */
function slideAppName(): string {
  const stored = giveSlideApp();
  return Array.isArray(stored) && typeof stored[0] === "string" ? stored[0] : "Null";
}

function openDefaultApps(): void {
  platform()
    .defaultAppsOpener.openDefaultAppsSettings()
    .catch((error: unknown) => {
      console.error(`Brindlow could not open the default-apps settings: ${errorText(error)}`);
    });
}

export interface SettingsScreenProps {
  close: () => void;
}

export class SettingsScreen extends Component<SettingsScreenProps> {
  private readonly screen = createRef<HTMLDivElement>();
  private readonly messages = new MessageBarControl();
  private giveFocusBack: (() => void) | undefined;
  /** What opened the screen: the keyboard goes back there. Taken while this screen is the top route. */
  private readonly opener = openerOfTop();
  private readonly rebuild = (): void => this.forceUpdate();

  override componentDidMount(): void {
    this.giveFocusBack = takeFocus(this.screen.current, this.opener);
  }

  // Rebuilt by its own handlers and through `refreshSettings`, not by the stack's redraws.
  override shouldComponentUpdate(): boolean {
    return false;
  }

  override componentWillUnmount(): void {
    // A sheet still closing, or a late selection, may call it: then it must do nothing.
    variables.refreshSettings = doNothing;
    this.giveFocusBack?.();
  }

  private readonly changeAppIcons = (show: boolean): void => {
    setAppIcons(show);
    this.rebuild();
  };

  private readonly changeRemainingDay = (show: boolean): void => {
    setIsRemVisible({ show });
    this.rebuild();
  };

  private readonly changeClock = (on: boolean): void => {
    setTwentyFourHourClock(on);
    this.rebuild();
  };

  private readonly changeWallpaper = (show: boolean): void => {
    setDefaultWallpaper(show);
    // The wallpaper goes with the dark theme, the plain background with the light one.
    setTheme({ isDark: show });
    if (isDefaultWallpaper() === true) variables.textColor = WHITE;
    this.rebuild();
  };

  private readonly changeDarkMode = (dark: boolean): void => {
    // Over the wallpaper the theme is not the user's to change: nothing at all happens.
    if (isDefaultWallpaper() === true) return;
    setTheme({ isDark: dark });
    if (dark) {
      setWallpaper({ color: BLACK });
    } else {
      setWallpaper({ color: LIGHT_THEME_BACKGROUND });
      void wallPaper();
    }
    this.rebuild();
  };

  private readonly changeSlide = (on: boolean): void => {
    if (giveSlideApp() === undefined) {
      this.messages.show(NO_SLIDE_APP_MESSAGE, NO_SLIDE_APP_MESSAGE_MS);
    } else {
      setShowSlideApp(on);
    }
    this.rebuild();
  };

  override render(): JSX.Element {
    variables.refreshSettings = this.rebuild;
    variables.textColor = textColorRule(variables.settingsBox, true);
    variables.homeApps = placeholderSlotRows(homeSlotCount());

    const wallpaperShown = isDefaultWallpaper() === true;
    const background = cssColor(giveScreenColor());
    // The cards' (and the title bar's) fill goes with the text colour.
    const shade = variables.textColor === WHITE ? "settings-dark" : "settings-light";
    return (
      <div
        ref={this.screen}
        class={`screen settings-screen ${shade}`}
        data-screen="settings"
        style={{ background }}
      >
        <TitleBar title="SETTINGS" onBack={this.props.close} />
        <div class="settings-list">
          <section class="settings-card" aria-labelledby="settings-appearance">
            <h2 id="settings-appearance" class="settings-card-heading">
              Appearance
            </h2>
            <SwitchRow
              testId="setting-app-icons"
              checked={showAppIcons() === true}
              onChange={this.changeAppIcons}
            >
              Show App Icons
            </SwitchRow>
            <ValueRow
              testId="setting-home-apps"
              title="Apps on Homescreen"
              value={String(giveHomeApps())}
              onTap={showHomeAppSheet}
            />
            <SwitchRow
              testId="setting-remaining-day"
              checked={isRemainingDayShown() === true}
              onChange={this.changeRemainingDay}
            >
              Show Remaining Day
            </SwitchRow>
            <SwitchRow
              testId="setting-clock-24"
              checked={isTwentyFourHourClock()}
              onChange={this.changeClock}
            >
              24-Hour Clock
            </SwitchRow>
            <SwitchRow
              testId="setting-wallpaper"
              checked={wallpaperShown}
              onChange={this.changeWallpaper}
            >
              Show Wallpaper
            </SwitchRow>
            <SwitchRow
              testId="setting-dark-mode"
              checked={giveTheme() === true}
              dimmed={wallpaperShown}
              onChange={this.changeDarkMode}
            >
              Dark Mode
            </SwitchRow>
            <ValueRow
              testId="setting-background"
              title="Background Color"
              value={colorName(giveWallpaper())}
              enabled={!wallpaperShown}
              onTap={showSetBackground}
            />
          </section>
          <section class="settings-card" aria-labelledby="settings-preferences">
            <h2 id="settings-preferences" class="settings-card-heading">
              Preferences
            </h2>
            <ValueRow testId="setting-default" title="Set as Default" onTap={openDefaultApps} />
            <ValueRow
              testId="setting-restricted"
              title="Edit Restricted Apps"
              onTap={pushStoppedAppSelection}
            />
            <ValueRow
              testId="setting-pause-record"
              title="Pause Record"
              onTap={pushPauseRecordScreen}
            />
            <ValueRow
              testId="setting-slide-app"
              title="App on Right Slide"
              value={slideAppName()}
              onTap={pushAppSelection1}
            />
            <SwitchRow
              testId="setting-slide"
              checked={showSlideApp() === true}
              onChange={this.changeSlide}
            >
              Slide Right to Action
            </SwitchRow>
          </section>
          <div class="settings-end" />
        </div>
        <MessageBar control={this.messages} testId="settings-message" />
      </div>
    );
  }
}
