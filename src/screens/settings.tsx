// The settings screen: two cards of rows, "Appearance" and "Preferences". Switches store their
// setting at once; two rows open the choice sheets, two push selection screens, one opens the
// system's default-apps page. The screen keeps nothing of its own: every build reads the store and
// the launcher state, and its rebuild is lent to the sheets and the slide-app selection through
// `refreshSettings`.
import { Component, type JSX, type VNode } from "preact";
import { isTwentyFourHourClock, setTwentyFourHourClock } from "../functions/clock_form";
import { colorName } from "../functions/color_name";
import { wallPaper } from "../functions/default_wallpaper";
import {
  checkDesktopEntries,
  desktopEntriesInstalled,
  INSTALLED_VALUE,
  setAsDefault,
} from "../functions/desktop_entries";
import { showHomeAppSheet, showSetBackground } from "../functions/dialog";
import { homeSlotCount } from "../functions/select_homeapps";
import { slideAppChoice } from "../functions/slide_to_action";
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
import { giveWallpaper, isDefaultWallpaper } from "../functions/wallpaper";
import { AppRow } from "../ui/app_row";
import { FullScreen, openFullScreen } from "../ui/full_screen";
import { SwitchRow, ValueRow } from "../ui/list_rows";
import { MessageBar, MessageBarControl } from "../ui/message_bar";
import { TitleBar } from "../ui/title_bar";
import { BLACK, followTextColorRule, variables, WHITE } from "../variables";
import { pushAppSelection1 } from "../widgets/selection_screen";
import { pushPauseRecordScreen } from "./pause_record_screen";
import { pushStoppedAppSelection } from "./stopped_app_selection";

/** The light theme's background, one of the colour sheet's light options. */
export const LIGHT_THEME_BACKGROUND = 0xffcad6d8;
export const NO_SLIDE_APP_MESSAGE = "First select an app from above option.";
export const NO_SLIDE_APP_MESSAGE_MS = 4000;

const doNothing = (): void => {};

/** Pushes the settings screen. */
export function pushSettingsScreen(): void {
  openFullScreen(({ close }) => <SettingsScreen close={close} />);
}

// The placeholder slot rows the settings screen leaves for the main page, by count: the same rows
// each time, so a main page that shows them is not rebuilt for nothing.
const placeholderRows = new Map<number, VNode[]>();

function placeholderSlotRows(count: number): VNode[] {
  let rows = placeholderRows.get(count);
  if (!rows) {
    rows = Array.from({ length: count }, (_, slot) => (
      <AppRow key={slot} class="slot-row" name={`App ${slot + 1}`} />
    ));
    placeholderRows.set(count, rows);
  }
  return rows;
}

/** The stored slide app's display name, or "Null" when none is chosen. */
function slideAppName(): string {
  return slideAppChoice()?.name ?? "Null";
}

export interface SettingsScreenProps {
  close: () => void;
}

export class SettingsScreen extends Component<SettingsScreenProps> {
  private readonly messages = new MessageBarControl();
  /** Rebuilds the screen; lent to the sheets and the slide-app selection. */
  private readonly rebuild = (): void => {
    this.beforeBuild();
    this.forceUpdate();
  };

  constructor(props: SettingsScreenProps) {
    super(props);
    this.beforeBuild();
  }

  override componentDidMount(): void {
    void checkDesktopEntries();
  }

  /**
   * What the launcher state takes from the screen before each of its builds: the rebuild for the
   * sheets, the text colour of the stored theme, and placeholder slot rows, which the home screen
   * replaces with the real ones at its next look.
   */
  private beforeBuild(): void {
    variables.refreshSettings = this.rebuild;
    followTextColorRule({ assumeWallpaperKeyPresent: true });
    variables.homeApps = placeholderSlotRows(homeSlotCount());
  }

  override componentWillUnmount(): void {
    // A sheet still closing, or a late selection, may call it: then it must do nothing.
    variables.refreshSettings = doNothing;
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
    followTextColorRule({ assumeWallpaperKeyPresent: true });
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
    const wallpaperShown = isDefaultWallpaper() === true;
    // The cards' (and the title bar's) fill goes with the text colour.
    const shade = variables.textColor === WHITE ? "settings-dark" : "settings-light";
    return (
      <FullScreen screen="settings" class={`settings-screen ${shade}`}>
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
            <ValueRow
              testId="setting-default"
              title="Set as Default"
              value={desktopEntriesInstalled() ? INSTALLED_VALUE : undefined}
              onTap={setAsDefault}
            />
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
      </FullScreen>
    );
  }
}
