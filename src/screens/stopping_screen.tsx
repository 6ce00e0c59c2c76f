// The mindful pause that stands before every restricted application: a dark screen paces one deep
// breath while a sheet rises from the bottom edge and sinks again, uncovering the decision layer,
// where only "Continue to the App" starts the application.
import { Component, createRef, type JSX } from "preact";
import { startApp } from "../functions/open_app";
import { notePauseEnded, notePauseOpened } from "../functions/pause_record";
import { DoubleTapTracker } from "../ui/double_tap";
import { FullScreen, openFullScreen } from "../ui/full_screen";
import { freshKeyPress } from "../ui/key_press";
import { navigation } from "../ui/navigation";
import { variables } from "../variables";
import { loadPauseFonts, pauseFontsReady } from "./stopping_fonts";

// Fetched ahead with the code (./chunks), so that the first pause waits for no font.
export { loadPauseFonts };

export const BREATH_TEXT = "Time To Take a Deep Breath...";
export const THINK_AGAIN_TEXT = "Think Again!";
export const STAY_TEXT = "Don't Need it Now";
export const CONTINUE_TEXT = "Continue to the App";

/** From the screen's opening to its first start step. */
export const START_DELAY_MS = 1000;
/** From a start step to its release step. */
export const RELEASE_DELAY_MS = 2600;
/** A live region announces only what changes once it is there: the breathing text follows it in. */
export const ANNOUNCE_DELAY_MS = 100;

/** A performance mark at each step, seen in profiles and the benchmark. */
function mark(name: string): void {
  globalThis.performance?.mark?.(name);
}

/** A uniformly drawn whole number from 0 to `length` - 1. */
export type RandomIndex = (length: number) => number;

const mathRandomIndex: RandomIndex = (length) => Math.floor(Math.random() * length);

export interface StoppingScreenProps {
  /** The package to start if the user continues; not checked here. */
  packageName: string;
  /** Its display name, for the console line of a failed start. */
  name?: string;
  /** Takes this screen off the navigation stack; `continued` when the application starts. */
  close: (continued: boolean) => void;
  /** False once the screen was closed from outside (the system's back). */
  isOpen?: () => boolean;
  /** The draw of the quote (tests give their own). */
  randomIndex?: RandomIndex;
  /** The line under the quote that tells this pause's place in the day; none without a record. */
  recordLine?: string;
}

interface StoppingScreenState {
  /** True: the decision layer is hidden; false: it is shown. */
  breathing: boolean;
  /** The height, in CSS px, towards which the sheet animates. */
  sheetHeight: number;
  /** What the live region says. */
  announcement: string;
}

/**
 * Stops the sheet where it stands, so that its next movement starts from there and runs its full
 * course. Without this, a new target equal to where the running transition began counts as a
 * reversal, which CSS runs in a shortened time (a double tap while the sheet sinks would rise it
 * too fast). The sheet and its fill keep the values they stand at in their style until the build
 * with the new target is in place (`letGo`). The same holds for the sheet's opacity, which moves
 * instead for a user who asked for less motion.
 */
function holdWhereItStands(sheet: HTMLElement): void {
  const held = sheetParts(sheet).map((part) => {
    const { transform, opacity } = getComputedStyle(part);
    return { part, transform: asMovement(transform), opacity };
  });
  for (const { part, transform, opacity } of held) {
    part.style.transition = "none";
    part.style.transform = transform;
    part.style.opacity = opacity;
  }
  void sheet.offsetHeight; // the style applies now: the running transitions end where they stand
  for (const { part } of held) part.style.transition = "";
}

/** The sheet and its fill, which move together. */
function sheetParts(sheet: HTMLElement): HTMLElement[] {
  return [sheet, ...Array.from(sheet.children, (child) => child as HTMLElement)];
}

/**
 * A computed transform (a matrix of a move and a scale) as the functions it is made of, which
 * move on to any target of the same functions, a scale of 0 too: a matrix with a scale of 0
 * has no parts to move and would jump.
 */
function asMovement(transform: string): string {
  const matrix = /^matrix\(([^)]*)\)$/.exec(transform);
  if (!matrix) return transform;
  const [a, , , d, e, f] = (matrix[1] ?? "").split(",").map((n) => Number.parseFloat(n));
  return `translate(${e ?? 0}px, ${f ?? 0}px) scale(${a ?? 1}, ${d ?? 1})`;
}

/** Lets the held sheet move on to the target its classes give. */
function letGo(sheet: HTMLElement): void {
  for (const part of sheetParts(sheet)) {
    part.style.transform = "";
    part.style.opacity = "";
  }
}

/** The pause before `packageName`: the breathing layer, the decision layer and the sheet. */
export class StoppingScreen extends Component<StoppingScreenProps, StoppingScreenState> {
  override state: StoppingScreenState = { breathing: true, sheetHeight: 0, announcement: "" };
  /** The state as the last step set it; rendering follows in a microtask. */
  private current: StoppingScreenState = this.state;
  private closed = false;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private releaseTimer: ReturnType<typeof setTimeout> | undefined;
  private announceTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly sheet = createRef<HTMLDivElement>();
  /** Whether the sheet stands held for the build that gives it its new target. */
  private held = false;
  private readonly doubleTap = new DoubleTapTracker(() => this.startStep());

  override componentDidMount(): void {
    this.startTimer = setTimeout(() => {
      this.startTimer = undefined;
      this.startStep();
    }, START_DELAY_MS);
    this.announceTimer = setTimeout(() => {
      this.announceTimer = undefined;
      if (this.current.breathing) this.update({ announcement: BREATH_TEXT });
    }, ANNOUNCE_DELAY_MS);
  }

  override componentDidUpdate(): void {
    if (this.held && this.sheet.current) letGo(this.sheet.current);
    this.held = false;
  }

  override componentWillUnmount(): void {
    this.stop();
  }

  private hold(): void {
    if (!this.sheet.current) return;
    holdWhereItStands(this.sheet.current);
    this.held = true;
  }

  private get isOpen(): boolean {
    return !this.closed && (this.props.isOpen?.() ?? true);
  }

  private update(next: Partial<StoppingScreenState>): void {
    this.current = { ...this.current, ...next };
    this.setState(next);
  }

  /** The screen's full height (the sheet's parent): the sheet's height when it is up. */
  private fullHeight(): number {
    const measured = this.sheet.current?.parentElement?.clientHeight ?? 0;
    return Math.max(1, measured || variables.screenHeight || window.innerHeight);
  }

  /** The 1-second step and every double tap: a new breath, unless one is on its way. */
  private startStep(): void {
    if (!this.isOpen || this.current.sheetHeight !== 0) return;
    this.hold();
    // The decision layer goes: the keyboard it held stays on the screen, not lost to the page.
    const root = this.sheet.current?.parentElement;
    if (root && root !== document.activeElement && root.contains(document.activeElement))
      root.focus({ preventScroll: true });
    this.update({ breathing: true, sheetHeight: this.fullHeight(), announcement: BREATH_TEXT });
    mark("brindlow:pause-start");
    clearTimeout(this.releaseTimer);
    this.releaseTimer = setTimeout(() => {
      this.releaseTimer = undefined;
      this.releaseStep();
    }, RELEASE_DELAY_MS);
  }

  /** 2600 ms after a start: the decision layer under the sinking sheet. */
  private releaseStep(): void {
    if (!this.isOpen) return;
    this.hold();
    this.update({ breathing: false, sheetHeight: 0, announcement: "" });
    mark("brindlow:pause-release");
  }

  private stop(): void {
    this.closed = true;
    clearTimeout(this.startTimer);
    clearTimeout(this.releaseTimer);
    clearTimeout(this.announceTimer);
    this.startTimer = this.releaseTimer = this.announceTimer = undefined;
    this.doubleTap.reset();
  }

  /** Closes the screen; with `start`, then starts the application. Acts once. */
  private leave(start: boolean): void {
    if (!this.isOpen) return;
    this.stop();
    this.props.close(start);
    if (start) startApp(this.props.packageName, this.props.name);
  }

  override render(): JSX.Element {
    const { breathing, sheetHeight, announcement } = this.state;
    const sheetClass = breathing ? "pause-sheet pause-sheet-breathing" : "pause-sheet";
    return (
      <FullScreen
        screen="stopping"
        class="stopping-screen"
        data-package={this.props.packageName}
        {...this.doubleTap.handlers}
      >
        <div class="pause-breathing" data-testid="pause-breathing" aria-hidden={!breathing}>
          <p class="pause-breath-text" aria-hidden="true">
            {BREATH_TEXT}
          </p>
          <p class="pause-announcer" role="status">
            {announcement}
          </p>
        </div>
        {FACES_WARM_UP}
        {!breathing && (
          <DecisionLayer
            randomIndex={this.props.randomIndex ?? mathRandomIndex}
            recordLine={this.props.recordLine}
            onStay={() => this.leave(false)}
            onContinue={() => this.leave(true)}
          />
        )}
        <div
          ref={this.sheet}
          class={sheetHeight > 0 ? `${sheetClass} pause-sheet-up` : sheetClass}
          data-testid="pause-sheet"
        >
          <div class="pause-sheet-fill" />
        </div>
      </FullScreen>
    );
  }
}

/**
 * The decision layer's texts in their faces, laid out unseen while the screen waits: the first
 * use of a face costs its set-up, which would otherwise fall on the release step's frame.
 */
const FACES_WARM_UP = (
  <div class="pause-warm-up" aria-hidden="true">
    <span class="pause-think">Aa</span>
    <span class="pause-quote">Aa</span>
  </div>
);

interface DecisionLayerProps {
  randomIndex: RandomIndex;
  recordLine: string | undefined;
  onStay: () => void;
  onContinue: () => void;
}

/**
 * "Think Again!", a quote drawn when the layer is built, and the two ways out. The keyboard starts
 * on "Don't Need it Now"; a key held down from before the layer showed chooses neither.
 */
class DecisionLayer extends Component<DecisionLayerProps> {
  private readonly quote: string;
  private readonly stay = createRef<HTMLButtonElement>();
  private readonly stayKeys = freshKeyPress(() => this.props.onStay());
  private readonly continueKeys = freshKeyPress(() => this.props.onContinue());

  override componentDidMount(): void {
    this.stay.current?.focus({ preventScroll: true });
  }

  constructor(props: DecisionLayerProps) {
    super(props);
    const quotes = variables.appAddictionQuotes;
    const drawn = Math.floor(props.randomIndex(quotes.length));
    this.quote = quotes[Math.min(Math.max(drawn, 0), quotes.length - 1)] ?? "";
  }

  override render(): JSX.Element {
    return (
      <div class="pause-decision" data-testid="pause-decision">
        <div class="pause-third" />
        <h1 class="pause-think">{THINK_AGAIN_TEXT}</h1>
        <p class="pause-quote" data-testid="pause-quote">
          {this.quote}
        </p>
        {this.props.recordLine !== undefined && (
          <p class="pause-record-line" data-testid="pause-record-line">
            {this.props.recordLine}
          </p>
        )}
        <div class="pause-gap" />
        <button
          ref={this.stay}
          type="button"
          class="pause-stay"
          onClick={this.props.onStay}
          {...this.stayKeys}
        >
          {STAY_TEXT}
        </button>
        <div class="pause-continue-area">
          <button
            type="button"
            class="pause-continue"
            onClick={this.props.onContinue}
            {...this.continueKeys}
          >
            {CONTINUE_TEXT}
          </button>
        </div>
      </div>
    );
  }
}

/** A pause being put up, waiting for its font; a second request meanwhile is the same tap. */
let pending: string | undefined;

/**
 * Pushes the pause screen for `packageName` (`name` is its display name, for the console line of a
 * failed start). The screen waits for its font, so its first frame draws its text in it.
 */
export function pushStoppingScreen(packageName: string, name?: string): void {
  if (pauseFontsReady()) {
    putUp(packageName, name);
    return;
  }
  if (pending !== undefined) {
    console.info(`Brindlow ignored a second pause request while the pause for "${pending}" opens.`);
    return;
  }
  pending = packageName;
  // A back, or another screen or sheet, taken while the font loads has moved on from this tap.
  const backs = navigation.backCount;
  const top = navigation.top;
  void loadPauseFonts().then(() => {
    pending = undefined;
    if (navigation.backCount !== backs || navigation.top !== top) {
      console.info(
        `Brindlow did not open the pause for "${packageName}": the user went on meanwhile.`,
      );
      return;
    }
    putUp(packageName, name);
  });
}

function putUp(packageName: string, name: string | undefined): void {
  // Counted as it opens: a pause the window loses before it ends still counts as opened.
  const recordLine = notePauseOpened(packageName, name);
  let ended = false;
  const end = (continued: boolean): void => {
    if (ended) return;
    ended = true;
    notePauseEnded(packageName, name, continued);
  };
  openFullScreen(
    ({ close, isOpen }) => (
      <StoppingScreen
        packageName={packageName}
        name={name}
        close={(continued) => {
          end(continued);
          close();
        }}
        isOpen={isOpen}
        recordLine={recordLine}
      />
    ),
    { onBack: () => end(false) },
  );
}
