// The main page: the clock with the date, the time left in the day, the home slots, and the
// information and settings icons. It keeps nothing of its own but its rebuild timer; every build
// reads the launcher state, the store and the clock afresh.
import "@fontsource/orbitron/500.css";
import { Component, type CSSProperties, type JSX, type VNode } from "preact";
import { errorText } from "../error_text";
import { isRemainingDayShown, showSettingsAndInfo } from "../functions/storage";
import { giveDate, giveRemainingTime, giveTime } from "../functions/time_date";
import { cssColor, isDefaultWallpaper } from "../functions/wallpaper";
import { platform } from "../platform/current";
import { showAlertDialog } from "../ui/alert_dialog";
import { Pressable } from "../ui/gestures";
import { InformationIcon, SettingsIcon } from "../ui/icons";
import { navigation } from "../ui/navigation";
import { BLACK, variables, WHITE } from "../variables";

const REFRESH_MS = 1000;
const ICON_SIZE = 35;

/** The help dialog's text, line by line. */
export const HELP_LINES = [
  "",
  "1. Long press the app name on homescreen to place an app there.",
  "",
  "2. Long press the empty space to open settings.",
];

// Styles are kept and handed over as the same objects at every build, so a rebuild compares
// one reference per element instead of every property.
const styles = new Map<string, CSSProperties>();

function kept(key: string, make: () => CSSProperties): CSSProperties {
  let style = styles.get(key);
  if (!style) {
    style = make();
    styles.set(key, style);
  }
  return style;
}

// By colour, then size: looked up at every build, so no key text is formed for it.
const orbitronStyles = new Map<string, Map<number, CSSProperties>>();

function orbitron(size: number, color: string): CSSProperties {
  let sizes = orbitronStyles.get(color);
  if (!sizes) {
    sizes = new Map();
    orbitronStyles.set(color, sizes);
  }
  let style = sizes.get(size);
  if (!style) {
    style = {
      fontFamily: "Orbitron, sans-serif",
      fontSize: `${size}px`,
      fontWeight: "500",
      color,
      whiteSpace: "nowrap",
    };
    sizes.set(size, style);
  }
  return style;
}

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
    display: "flex",
    flexDirection: "column",
    alignItems: "flex-start",
    overflow: "hidden",
  };
  lastPageStyle = { width, height, style };
  return style;
}

const topMarginStyle: CSSProperties = {
  flex: "none",
  height: "calc(env(safe-area-inset-top, 0px) + 23px)",
};

const topRowStyle: CSSProperties = {
  flex: "none",
  alignSelf: "stretch",
  display: "flex",
  justifyContent: "space-around",
  alignItems: "center",
};

const gapStyle: CSSProperties = { flex: "none", height: "40px" };

// As tall as its rows; only when they cannot all fit does the column give way (and clip), so the
// bottom row with the settings icon always stays on screen.
const slotColumnStyle: CSSProperties = {
  flex: "0 1 auto",
  minHeight: "0",
  overflow: "hidden",
  alignSelf: "stretch",
  margin: "30px",
  display: "flex",
  flexDirection: "column",
  alignItems: "flex-start",
};

const spacerStyle: CSSProperties = { flex: "1 1 0", minHeight: "0" };

function bottomRowStyle(withInformation: boolean): CSSProperties {
  return kept(`bottom ${withInformation}`, () => ({
    flex: "none",
    alignSelf: "stretch",
    margin: "8px 12px",
    display: "flex",
    justifyContent: withInformation ? "space-between" : "flex-end",
    alignItems: "center",
  }));
}

const centredBlockStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
};

/** The first package name, in catalogue order, that contains "clock" (case-sensitive). */
export function findClockPackage(packages: readonly string[]): string | undefined {
  return packages.find((packageName) => packageName.includes("clock"));
}

function startClockApp(): void {
  const packageName = findClockPackage(variables.appsPackageList);
  if (packageName === undefined) return;
  platform()
    .appLauncher.launchApp(packageName)
    .catch((error: unknown) => {
      const reason = errorText(error);
      console.error(`Brindlow could not start the clock "${packageName}": ${reason}`);
    });
}

function openHelpDialog(): void {
  showAlertDialog({
    title: "How to use?",
    content: (
      <div style={{ fontSize: "18px", whiteSpace: "pre-line" }}>{HELP_LINES.join("\n")}</div>
    ),
    actions: [{ label: "OK", onPress: (close) => close() }],
  });
}

/**
 * Hook for the settings screen. Until that screen exists this pushes an empty full-screen
 * placeholder, which back closes.
 */
export function pushSettingsScreen(): void {
  navigation.push({
    kind: "screen",
    render: () => (
      <div
        data-screen="settings"
        style={{ position: "absolute", inset: "0", background: cssColor(BLACK) }}
      />
    ),
  });
}

/**
 * Draws what it is given. A block handed back as the same object at the next build is skipped by
 * that build altogether, which is how the parts of the page that did not change cost nothing.
 */
function Block({ children }: { children: VNode }): VNode {
  return children;
}

// The page's fixed spaces, built once: the same blocks at every build, so no build looks at them.
const TOP_MARGIN = (
  <Block>
    <div style={topMarginStyle} />
  </Block>
);
const GAP = (
  <Block>
    <div style={gapStyle} />
  </Block>
);
const SPACER = (
  <Block>
    <div style={spacerStyle} />
  </Block>
);

function sameRows(a: readonly VNode[], b: readonly VNode[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class MainPage extends Component {
  private refreshTimer: ReturnType<typeof setInterval> | undefined;
  /** While the settings screen covers the page: the stack depth below it. */
  private coveredAbove: number | undefined;
  private unsubscribe: (() => void) | undefined;
  // The bottom row as last built, with what it showed: it changes only with the colour or the setting.
  private bottomRow: { color: string; withInformation: boolean; node: VNode } | undefined;
  // The slot column, as long as the home screen hands over the same rows.
  private slotColumn: { rows: readonly VNode[]; node: VNode } | undefined;
  // The label under the time left, which changes only with the colour.
  private remainingLabel: { color: string; node: VNode } | undefined;
  // The clock block likewise: its texts change once a minute.
  private clockBlock: { time: string; date: string; color: string; node: VNode } | undefined;

  constructor() {
    super();
    console.log("OK");
    if (isDefaultWallpaper() === true) variables.textColor = WHITE;
  }

  override componentDidMount(): void {
    this.unsubscribe = navigation.subscribe(this.onNavigation);
    this.startRefreshTimer();
  }

  // The page refreshes itself from its own timer; the home screen's rebuilds do not rebuild it.
  override shouldComponentUpdate(): boolean {
    return false;
  }

  override componentDidUpdate(): void {
    this.startRefreshTimer();
  }

  override componentWillUnmount(): void {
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
    this.refreshTimer = setInterval(() => this.forceUpdate(), REFRESH_MS);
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

  override render(): JSX.Element {
    const width = variables.screenWidth;
    const height = variables.screenHeight;
    const color = cssColor(variables.textColor);
    // One reading of the clock for all three texts: they belong to the same instant.
    const now = new Date();
    const time = giveTime(now);
    const date = giveDate(now);
    const showRemaining = isRemainingDayShown() === true;
    const remaining = showRemaining ? giveRemainingTime(now) : "";
    const rows = variables.homeApps;
    const showInformation = showSettingsAndInfo() === true;

    return (
      <div data-screen="main-page" style={pageStyle(width, height)}>
        {TOP_MARGIN}
        <div style={topRowStyle}>
          {this.renderClockBlock(time, date, color)}
          {showRemaining ? (
            <div data-testid="remaining-day" style={centredBlockStyle}>
              <div data-testid="remaining-time" style={orbitron(20, color)}>
                {remaining}
              </div>
              {this.renderRemainingLabel(color)}
            </div>
          ) : null}
        </div>
        {GAP}
        {this.renderSlotColumn(rows)}
        {SPACER}
        {this.renderBottomRow(color, showInformation)}
      </div>
    );
  }

  private renderClockBlock(time: string, date: string, color: string): VNode {
    const last = this.clockBlock;
    if (last && last.time === time && last.date === date && last.color === color) return last.node;
    const node = (
      <Pressable testId="clock" label="Clock" onTap={startClockApp} style={centredBlockStyle}>
        <div data-testid="clock-time" style={orbitron(40, color)}>
          {time}
        </div>
        <div data-testid="clock-date" style={orbitron(13, color)}>
          {date}
        </div>
      </Pressable>
    );
    this.clockBlock = { time, date, color, node };
    return node;
  }

  private renderRemainingLabel(color: string): VNode {
    const last = this.remainingLabel;
    if (last && last.color === color) return last.node;
    const node = (
      <Block>
        <div style={orbitron(12, color)}>Remaining Day</div>
      </Block>
    );
    this.remainingLabel = { color, node };
    return node;
  }

  private renderSlotColumn(rows: readonly VNode[]): VNode {
    const last = this.slotColumn;
    if (last && sameRows(last.rows, rows)) return last.node;
    const node = (
      <Block>
        <div data-testid="home-slots" style={slotColumnStyle}>
          {rows}
        </div>
      </Block>
    );
    this.slotColumn = { rows, node };
    return node;
  }

  private renderBottomRow(color: string, withInformation: boolean): VNode {
    const last = this.bottomRow;
    if (last && last.color === color && last.withInformation === withInformation) return last.node;
    const node = (
      <Block>
        <div style={bottomRowStyle(withInformation)}>
          {withInformation ? (
            <Pressable testId="information" label="How to use" onTap={openHelpDialog}>
              <InformationIcon color={color} size={ICON_SIZE} />
            </Pressable>
          ) : null}
          <Pressable testId="settings" label="Settings" onTap={this.openSettings}>
            <SettingsIcon color={color} size={ICON_SIZE} />
          </Pressable>
        </div>
      </Block>
    );
    this.bottomRow = { color, withInformation, node };
    return node;
  }
}

/** The home screen's first page. The same element type at every call, so the page is kept across the home screen's rebuilds. */
export function giveMainPage(): VNode {
  return <MainPage />;
}
