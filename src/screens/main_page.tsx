// The main page: the clock with the date, the time left in the day, the home slots, and the
// information and settings icons. It keeps nothing of its own but its rebuild timer; every build
// reads the launcher state, the store and the clock afresh.
import "@fontsource/orbitron/500.css";
import { Component, type CSSProperties, type JSX, type VNode } from "preact";
import { isTwentyFourHourClock } from "../functions/clock_form";
import { startApp } from "../functions/open_app";
import { slideAppChoice } from "../functions/slide_to_action";
import { noteMainPageDrawn } from "../functions/snapshot_keeper";
import { isRemainingDayShown, showSettingsAndInfo, showSlideApp } from "../functions/storage";
import { giveDate, giveRemainingTime, giveTime } from "../functions/time_date";
import { showAlertDialog } from "../ui/alert_dialog";
import { ChangeWatch } from "../ui/change_watch";
import { Pressable, PressTracker } from "../ui/gestures";
import { InformationIcon, SettingsIcon } from "../ui/icons";
import { Memo } from "../ui/memo";
import { navigation } from "../ui/navigation";
import { SlideOff } from "../ui/slide_off";
import { followTextColorRule, variables } from "../variables";
import { openSettingsScreen } from "./chunks";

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
const TOP_MARGIN = Memo.fixed(<div class="status-margin main-top-margin" />);
const GAP = Memo.fixed(<div class="main-gap" />);
const SPACER = Memo.fixed(<div class="main-spacer" />);

/** What a build shows, from one reading of the clock: its texts belong to the same instant. */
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

function pageLook(): PageLook {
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

/** What the page's rebuild depends on: everything it shows but the time left, which redraws itself. */
function watchedValues(look: PageLook): readonly unknown[] {
  const { width, height, time, date, showRemaining, showInformation, rows } = look;
  return [width, height, time, date, showRemaining, showInformation, ...rows];
}

export class MainPage extends Component {
  /** While the settings screen covers the page: the stack depth below it. */
  private coveredAbove: number | undefined;
  private unsubscribe: (() => void) | undefined;
  private readonly bottomRow = new Memo();
  // The slot column, as long as the home screen hands over the same rows.
  private readonly slotColumn = new Memo();
  // The clock block changes once a minute.
  private readonly clockBlock = new Memo();
  /** The time left as the last look read it, with the rest of that look. */
  private latestRemaining = "";
  private remainingText: RemainingText | undefined;
  // The once-a-second look: a rebuild when anything but the time left changed, else only the time
  // left is drawn again.
  private readonly watch = new ChangeWatch({
    read: () => {
      const look = pageLook();
      this.latestRemaining = look.remaining;
      return watchedValues(look);
    },
    rebuild: () => this.forceUpdate(),
    unchanged: () => this.remainingText?.show(this.latestRemaining),
  });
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
    followTextColorRule();
  }

  override componentDidMount(): void {
    this.unsubscribe = navigation.subscribe(this.onNavigation);
    window.addEventListener("resize", this.onResize);
    this.watch.start();
    noteMainPageDrawn();
  }

  // A resized window is drawn at its new size in its next frame, not at the next ticks of the
  // home screen and the page, up to two seconds later with the icons off screen. The frame's
  // callbacks run after every resize listener, the home screen's too, which captures the size.
  private resizeFrame: number | undefined;
  private readonly onResize = (): void => {
    if (this.resizeFrame !== undefined || this.coveredAbove !== undefined) return;
    this.resizeFrame = requestAnimationFrame(() => {
      this.resizeFrame = undefined;
      if (this.coveredAbove === undefined) this.watch.check();
    });
  };

  override componentDidUpdate(): void {
    this.watch.drawn();
    noteMainPageDrawn();
  }

  override componentWillUnmount(): void {
    window.removeEventListener("resize", this.onResize);
    if (this.resizeFrame !== undefined) cancelAnimationFrame(this.resizeFrame);
    this.resizeFrame = undefined;
    this.emptySpace.cancel();
    this.watch.stop();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** Whether the page's timer runs; for tests and benchmarks. */
  get isRefreshing(): boolean {
    return this.watch.running;
  }

  private readonly onNavigation = (): void => {
    // Back from the settings screen: rebuild at once and look once a second again.
    if (this.coveredAbove !== undefined && navigation.depth <= this.coveredAbove) {
      this.coveredAbove = undefined;
      this.forceUpdate();
      this.watch.start();
    }
  };

  private readonly openSettings = (): void => {
    // The page stops looking only once the settings cover it (their code may still be loading).
    openSettingsScreen(() => {
      this.watch.stop();
      this.coveredAbove = navigation.depth;
    });
  };

  private readonly attachRemaining = (text: RemainingText | undefined): void => {
    this.remainingText = text;
  };

  override render(): JSX.Element {
    const { width, height, time, date, showRemaining, remaining, rows, showInformation } =
      pageLook();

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
              <RemainingText attach={this.attachRemaining} value={remaining} />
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

/** The time left in the day, drawn again by itself when only it changed. */
class RemainingText extends Component<{
  value: string;
  attach: (text: RemainingText | undefined) => void;
}> {
  // The text changes every second: it is written straight into its own text node, which the
  // element's diff never sees, instead of through a rebuild of the component.
  private readonly text = document.createTextNode("");

  private readonly setElement = (element: HTMLElement | null): void => {
    if (!element) return;
    if (this.text.parentNode !== element) element.append(this.text);
    this.show(this.props.value);
  };

  override componentDidMount(): void {
    this.props.attach(this);
  }

  override componentDidUpdate(): void {
    this.show(this.props.value);
  }

  override componentWillUnmount(): void {
    this.props.attach(undefined);
  }

  /** Shows `value` as the time left. */
  show(value: string): void {
    if (this.text.data !== value) this.text.data = value;
  }

  override render(): JSX.Element {
    return (
      <div data-testid="remaining-time" class="orbitron remaining-time">
        <div class="remaining-text" ref={this.setElement} />
      </div>
    );
  }
}

const REMAINING_LABEL = Memo.fixed(<div class="orbitron remaining-label">Remaining Day</div>);

// Which slide wrapper is the current one. A build with the same value hands over the same wrapper,
// which keeps its place and any drag in progress; a completed slide moves it on, so the next build
// of the home screen brings a fresh wrapper with the page at rest.
let slideCounter = 1;

/** A slide that went all the way: the slide app starts, without the pause, and the wrapper is spent. */
function completeSlide(): void {
  const choice = slideAppChoice();
  if (choice?.packageName !== undefined) startApp(choice.packageName, choice.name);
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
