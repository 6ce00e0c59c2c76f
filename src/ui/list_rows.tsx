// Rows of a settings list: a switch row, and a row with a trailing value (or none). Each is one
// real button, so the keyboard reaches it, Enter and Space work it, and a screen reader reads its
// title, its value or its checked state as one control.
import type { ComponentChildren, JSX } from "preact";
import { SwitchMark } from "./switch_mark";

export interface SwitchRowProps {
  /** The row's title: a text, or richer content (an icon and a name). */
  children: ComponentChildren;
  checked: boolean;
  /** Told the value the user asked for; the row shows `checked` until it is rebuilt. */
  onChange: (next: boolean) => void;
  /**
   * Drawn as not in effect (title and switch in blue-grey) and announced as unavailable; it still
   * takes input, which the owner may ignore.
   */
  dimmed?: boolean;
  /** More classes for the row. */
  class?: string;
  testId?: string;
}

/** A title and a switch at the trailing end; a tap anywhere on the row asks for the other value. */
export function SwitchRow(props: SwitchRowProps): JSX.Element {
  const classes = ["list-row-button", "switch-row"];
  if (props.dimmed) classes.push("switch-row-dimmed");
  if (props.class) classes.push(props.class);
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.checked}
      aria-disabled={props.dimmed ? true : undefined}
      class={classes.join(" ")}
      data-testid={props.testId}
      onClick={() => props.onChange(!props.checked)}
    >
      <span class="row-title">{props.children}</span>
      <SwitchMark on={props.checked} />
    </button>
  );
}

export interface ValueRowProps {
  title: string;
  /** Shown at the trailing end; none for a plain row. */
  value?: string;
  onTap: () => void;
  /** A disabled row is drawn dimmed and ignores taps. */
  enabled?: boolean;
  testId?: string;
}

/** A tappable row with its title and, at the trailing end, a value. */
export function ValueRow(props: ValueRowProps): JSX.Element {
  return (
    <button
      type="button"
      class="list-row-button value-row"
      disabled={props.enabled === false}
      data-testid={props.testId}
      onClick={props.onTap}
    >
      <span class="row-title">{props.title}</span>
      {props.value !== undefined ? <span class="row-value">{props.value}</span> : null}
    </button>
  );
}
