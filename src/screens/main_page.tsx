// The main page: the clock with the date, the time left in the day, the home slots, and the
// information and settings icons. It keeps nothing of its own but its rebuild timer; every build
// reads the launcher state, the store and the clock afresh.
import "@fontsource/orbitron/500.css";
import { Component, type CSSProperties, type JSX, type VNode } from "preact";
import { isTwentyFourHourClock } from "../functions/clock_form";
import { startApp } from "../functions/open_app";
import {
  giveSlideApp,
  isRemainingDayShown,
  showSettingsAndInfo,
  showSlideApp,
} from "../functions/storage";
import { giveDate, giveRemainingTime, giveTime } from "../functions/time_date";
import { isDefaultWallpaper } from "../functions/wallpaper";
import { showAlertDialog } from "../ui/alert_dialog";
import { Pressable, PressTracker } from "../ui/gestures";
import { InformationIcon, SettingsIcon } from "../ui/icons";
import { kept, Memo } from "../ui/memo";
import { navigation } from "../ui/navigation";
import { SlideOff } from "../ui/slide_off";
import { variables, WHITE } from "../variables";
import { pushSettingsScreen } from "./settings";

const REFRESH_MS = 1000;
const ICON_SIZE = 35;

/** The help dialog's text, line by line. */
export const HELP_LINES = [
  "",
  "1. Long press the app name on homescreen to place an app there.",
  "",
  "2. Long press the empty space to open settings.",
  "",
  "3. On a desktop, hold the mouse button, right-click, or press Shift+F10 or the context-menu key to long press.",
];

// Only the last size is kept: a window dragged to many sizes must not pile styles up.
let lastPageStyle:
  | { width: number | undefined; height: number | undefined; style: CSSProperties }
  | undefined;

function pageStyle(width: number | undefined, height: number | undefined): CSSProperties {
  if (lastPageStyle && lastPageStyle.width === width && lastPageStyle.height === height)
    return lastPageStyle.style;
  const style: CSSProperties = {
    width: width === undefined ? "100%" : `${width}px`,
    height: height === undefined ? "100%" : `${height}px`,
  };
  lastPageStyle = { width, height, style };
  return style;
}

/** The first package name, in catalogue order, that contains "clock" (case-sensitive). */
export function findClockPackage(packages: readonly string[]): string | undefined {
  return packages.find((packageName) => packageName.includes("clock"));
}

function startClockApp(): void {
  const packageName = findClockPackage(variables.appsPackageList);
  // The clock starts directly, restricted or not.
  if (packageName !== undefined) startApp(packageName);
}

function openHelpDialog(): void {
  showAlertDialog({
    title: "How to use?",
    content: <div class="help-text">{HELP_LINES.join("\n")}</div>,
    actions: [{ label: "OK", onPress: (close) => close() }],
  });
}

/** Whether a pointer event began on one of the page's own controls (a slot, the clock, an icon). */
function onControl(event: Event): boolean {
  const target = event.target;
  return target instanceof Element && target.closest(".pressable") !== null;
}

// The page's fixed spaces, built once: the same blocks at every build, so no build looks at them.
const TOP_MARGIN = kept(<div class="status-margin main-top-margin" />);
const GAP = kept(<div class="main-gap" />);
const SPACER = kept(<div class="main-spacer" />);

export class MainPage extends Component {
  private refreshTimer: ReturnType<typeof setInterval> | undefined;
  /** While the settings screen covers the page: the stack depth below it. */
  private coveredAbove: number | undefined;
  private unsubscribe: (() => void) | undefined;
  private readonly bottomRow = new Memo();
  // The slot column, as long as the home screen hands over the same rows.
  private readonly slotColumn = new Memo();
  // The clock block changes once a minute.
  private readonly clockBlock = new Memo();
  // A long press on the page's empty space opens the settings, as the help says.
  private readonly emptySpace = new PressTracker(() => ({ onLongPress: this.openSettings }));
  private readonly emptySpaceHandlers = {
    onPointerDown: (event: PointerEvent) => {
      if (!onControl(event)) this.emptySpace.handlers.onPointerDown(event);
    },
    onPointerMove: this.emptySpace.handlers.onPointerMove,
    onPointerUp: this.emptySpace.handlers.onPointerUp,
    onPointerCancel: this.emptySpace.handlers.onPointerCancel,
    onTouchEnd: this.emptySpace.handlers.onTouchEnd,
    onContextMenu: (event: MouseEvent) => {
      if (!onControl(event)) this.emptySpace.handlers.onContextMenu(event);
    },
  };

  constructor() {
    super();
    console.log("OK");
    if (isDefaultWallpaper() === true) variables.textColor = WHITE;
  }

  override componentDidMount(): void {
    this.unsubscribe = navigation.subscribe(this.onNavigation);
    window.addEventListener("resize", this.onResize);
    this.startRefreshTimer();
  }

  // A resized window is drawn at its new size in its next frame, not at the next ticks of the
  // home screen and the page, up to two seconds later with the icons off screen. The frame's
  // callbacks run after every resize listener, the home screen's too, which captures the size.
  private resizeFrame: number | undefined;
  private readonly onResize = (): void => {
    if (this.resizeFrame !== undefined || this.coveredAbove !== undefined) return;
    this.resizeFrame = requestAnimationFrame(() => {
      this.resizeFrame = undefined;
      if (this.coveredAbove === undefined) this.tick();
    });
  };

  // The page refreshes itself from its own timer; the home screen's rebuilds do not rebuild it.
  override shouldComponentUpdate(): boolean {
    return false;
  }

  override componentDidUpdate(): void {
    this.startRefreshTimer();
  }

  override componentWillUnmount(): void {
    window.removeEventListener("resize", this.onResize);
    if (this.resizeFrame !== undefined) cancelAnimationFrame(this.resizeFrame);
    this.resizeFrame = undefined;
    this.emptySpace.cancel();
    this.stopRefreshTimer();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** Whether the page's timer runs; for tests and benchmarks. */
  get isRefreshing(): boolean {
    return this.refreshTimer !== undefined;
  }

  private startRefreshTimer(): void {
    if (this.refreshTimer !== undefined || this.coveredAbove !== undefined) return;
    this.refreshTimer = setInterval(this.tick, REFRESH_MS);
  }

  private stopRefreshTimer(): void {
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  private readonly onNavigation = (): void => {
    // Back from the settings screen: rebuild at once, which starts a new timer.
    if (this.coveredAbove !== undefined && navigation.depth <= this.coveredAbove) {
      this.coveredAbove = undefined;
      this.forceUpdate();
    }
  };

  private readonly openSettings = (): void => {
    this.stopRefreshTimer();
    this.coveredAbove = navigation.depth;
    pushSettingsScreen();
  };

  /** What a build shows, from one reading of the clock: its texts belong to the same instant. */
  private look(): PageLook {
    const now = new Date();
    const showRemaining = isRemainingDayShown() === true;
    return {
      width: variables.screenWidth,
      height: variables.screenHeight,
      time: giveTime(now, isTwentyFourHourClock()),
      date: giveDate(now),
      showRemaining,
      remaining: showRemaining ? giveRemainingTime(now) : "",
      rows: variables.homeApps,
      showInformation: showSettingsAndInfo() === true,
    };
  }

  // The look of the last build; the time left changes every second, and mostly nothing else.
  private shown: PageLook | undefined;
  private remainingText: RemainingText | undefined;
  private readonly attachRemaining = (text: RemainingText | undefined): void => {
    this.remainingText = text;
  };
  private readonly readRemaining = (): string => this.shown?.remaining ?? "";

  /** The once-a-second rebuild: only the time left is drawn again when nothing else changed. */
  private readonly tick = (): void => {
    const look = this.look();
    const shown = this.shown;
    if (!shown || !sameApartFromRemaining(shown, look)) {
      this.forceUpdate();
      return;
    }
    if (look.remaining === shown.remaining) return;
    shown.remaining = look.remaining;
    this.remainingText?.redraw();
  };

  override render(): JSX.Element {
    const look = this.look();
    this.shown = look;
    const { width, height, time, date, showRemaining, rows, showInformation } = look;

    return (
      <div
        data-screen="main-page"
        class="main-page"
        style={pageStyle(width, height)}
        {...this.emptySpaceHandlers}
      >
        {TOP_MARGIN}
        <div class="main-top-row">
          {this.clockBlock.get([time, date], () => (
            <Pressable testId="clock" onTap={startClockApp} class="centred-block">
              <div data-testid="clock-time" class="orbitron clock-time">
                {time}
              </div>
              <div data-testid="clock-date" class="orbitron clock-date">
                {date}
              </div>
            </Pressable>
          ))}
          {showRemaining ? (
            <div data-testid="remaining-day" class="centred-block">
              <RemainingText attach={this.attachRemaining} read={this.readRemaining} />
              {REMAINING_LABEL}
            </div>
          ) : null}
        </div>
        {GAP}
        {this.slotColumn.get(rows, () => (
          <div data-testid="home-slots" class="slot-column">
            {rows}
          </div>
        ))}
        {SPACER}
        {this.bottomRow.get([showInformation], () => (
          <div class={showInformation ? "main-bottom-row" : "main-bottom-row main-bottom-row-end"}>
            {showInformation ? (
              <Pressable
                testId="information"
                label="How to use"
                onTap={openHelpDialog}
                class="main-icon"
              >
                <InformationIcon color="currentColor" size={ICON_SIZE} />
              </Pressable>
            ) : null}
            <Pressable
              testId="settings"
              label="Settings"
              onTap={this.openSettings}
              class="main-icon"
            >
              <SettingsIcon color="currentColor" size={ICON_SIZE} />
            </Pressable>
          </div>
        ))}
      </div>
    );
  }
}

interface PageLook {
  width: number | undefined;
  height: number | undefined;
  time: string;
  date: string;
  showRemaining: boolean;
  remaining: string;
  rows: readonly VNode[];
  showInformation: boolean;
}

function sameApartFromRemaining(a: PageLook, b: PageLook): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.time === b.time &&
    a.date === b.date &&
    a.showRemaining === b.showRemaining &&
    a.showInformation === b.showInformation &&
    a.rows.length === b.rows.length &&
    a.rows.every((row, i) => row === b.rows[i])
  );
}

/** The time left in the day, drawn again by itself when only it changed. */
class RemainingText extends Component<{
  read: () => string;
  attach: (text: RemainingText | undefined) => void;
}> {
  // The text changes every second: it is written straight into its own text node, which the
  // element's diff never sees, instead of through a rebuild of the component.
  private readonly text = document.createTextNode("");

  private readonly setElement = (element: HTMLElement | null): void => {
    if (element && this.text.parentNode !== element) element.append(this.text);
  };

  override componentDidMount(): void {
    this.props.attach(this);
  }

  override componentDidUpdate(): void {
    this.redraw();
  }

  override componentWillUnmount(): void {
    this.props.attach(undefined);
  }

  /** Shows the time left as it is now. */
  redraw(): void {
    const value = this.props.read();
    if (this.text.data !== value) this.text.data = value;
  }

  override render(): JSX.Element {
    this.redraw();
    return (
      <div data-testid="remaining-time" class="orbitron remaining-time" ref={this.setElement} />
    );
  }
}

const REMAINING_LABEL = kept(<div class="orbitron remaining-label">Remaining Day</div>);

// Which slide wrapper is the current one. A build with the same value hands over the same wrapper,
// which keeps its place and any drag in progress; a completed slide moves it on, so the next build
// of the home screen brings a fresh wrapper with the page at rest.
let slideCounter = 1;

/** A slide that went all the way: the slide app starts, without the pause, and the wrapper is spent. */
function completeSlide(): void {
  const stored = giveSlideApp();
  if (Array.isArray(stored) && typeof stored[1] === "string") {
    startApp(stored[1], typeof stored[0] === "string" ? stored[0] : undefined);
  }
  slideCounter++;
}

/**
 * The home screen's first page: the main page, inside the slide wrapper while the slide shortcut
 * is on. The same element type and key at every call until a slide completes, so the page (and
 * the wrapper) are kept across the home screen's rebuilds.
 */
export function giveMainPage(): VNode {
  if (showSlideApp() !== true) return <MainPage />;
  return (
    <SlideOff key={`slide-${slideCounter}`} testId="slide-wrapper" onSlidOff={completeSlide}>
      <MainPage />
    </SlideOff>
  );
}
