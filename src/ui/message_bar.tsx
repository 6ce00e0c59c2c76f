// A message bar: one line of text in a bar at the bottom of its screen, for a few seconds. It rises
// in, stays, and sinks out; the user may swipe it down to dismiss it early. A new message replaces
// the one showing. Every step runs on `Settle`, so a test that controls the clock controls it; the
// CSS draws the movement, from the custom properties the bar sets (`--drag-y` while held, and
// `--message-bar-slide` for the rise and the sinking).
import { Component, type JSX } from "preact";
import { DragTracker, Settle, type ShowPhase } from "./drag_tracker";

/** Milliseconds of the rise and of the sinking. */
export const MESSAGE_BAR_SLIDE_MS = 250;
/** A drag down this far, or a fling down, dismisses the bar. */
const SWIPE_DISTANCE = 24;

interface Shown {
  id: number;
  text: string;
  phase: ShowPhase;
  durationMs: number;
}

interface State {
  shown: Shown | undefined;
  /** How far down the finger holds the bar; undefined while it is not held. */
  dragY: number | undefined;
}

let nextId = 1;

/** How a screen shows messages in its bar: hand it to the bar, then call `show`. */
export class MessageBarControl {
  bar: MessageBar | undefined;

  /** Shows `text` for `durationMs` after it has risen, replacing any message that shows. */
  show(text: string, durationMs: number): void {
    this.bar?.show(text, durationMs);
  }

  /** The message showing, if any (tests and diagnostics). */
  get message(): string | undefined {
    return this.bar?.message;
  }
}

export interface MessageBarProps {
  control: MessageBarControl;
  testId?: string;
}

/** Place one at the end of a screen; its control shows the messages. */
export class MessageBar extends Component<MessageBarProps, State> {
  override state: State = { shown: undefined, dragY: undefined };
  private readonly step = new Settle();
  private readonly drag = new DragTracker(() => ({
    directions: ["down"],
    pastAt: () => SWIPE_DISTANCE,
    onStart: () => this.hold(),
    onMove: (drag) => this.setState({ dragY: Math.max(0, drag.dy) }),
    onEnd: (drag) => {
      if (drag.past) this.leave();
      else this.letGo();
    },
    onCancel: () => this.letGo(),
  }));

  override componentDidMount(): void {
    this.props.control.bar = this;
  }

  show(text: string, durationMs: number): void {
    const shown: Shown = { id: nextId++, text, phase: "entering", durationMs };
    this.drag.cancel();
    this.setState({ shown, dragY: undefined });
    this.after(MESSAGE_BAR_SLIDE_MS, () => {
      this.setState({ shown: { ...shown, phase: "showing" } });
      this.after(durationMs, () => this.leave());
    });
  }

  get message(): string | undefined {
    return this.state.shown?.text;
  }

  override componentWillUnmount(): void {
    if (this.props.control.bar === this) this.props.control.bar = undefined;
    this.step.cancel();
    this.drag.cancel();
  }

  private after(ms: number, then: () => void): void {
    this.step.run(ms, then);
  }

  /** Held by the finger: it stays until let go. */
  private hold(): void {
    if (this.state.shown?.phase === "showing") this.step.cancel();
  }

  private letGo(): void {
    const shown = this.state.shown;
    this.setState({ dragY: undefined });
    if (shown?.phase === "showing" && !this.step.running) {
      this.after(shown.durationMs, () => this.leave());
    }
  }

  /** Sinks out, from wherever the finger left it. */
  private leave(): void {
    const shown = this.state.shown;
    if (!shown || shown.phase === "leaving") return;
    this.setState({ shown: { ...shown, phase: "leaving" }, dragY: undefined });
    this.after(MESSAGE_BAR_SLIDE_MS, () => this.setState({ shown: undefined, dragY: undefined }));
  }

  override render(): JSX.Element {
    const { shown, dragY } = this.state;
    const classes = shown ? `message-bar message-bar-${shown.phase}` : "message-bar";
    return (
      // Always there, so that a screen reader hears each message put into it.
      <div class="message-bar-layer" role="status" aria-live="polite">
        {shown ? (
          <div
            key={shown.id}
            class={dragY !== undefined ? `${classes} message-bar-dragging` : classes}
            data-testid={this.props.testId}
            style={{
              "--message-bar-slide": `${MESSAGE_BAR_SLIDE_MS}ms`,
              ...(dragY !== undefined ? { "--drag-y": `${dragY}px` } : {}),
            }}
            {...this.drag.handlers}
          >
            {shown.text}
          </div>
        ) : null}
      </div>
    );
  }
}
