// The look of a switch: a track with a thumb that sits at the end while on. Only the look: the row
// around it is the control (role "switch"), so a screen reader meets one switch per row.
import type { JSX } from "preact";

export function SwitchMark({ on }: { on: boolean }): JSX.Element {
  return (
    <span class={on ? "switch-mark switch-on" : "switch-mark"} aria-hidden="true">
      <span class="switch-thumb" />
    </span>
  );
}
