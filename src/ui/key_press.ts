// A button pressed by keys only when the press began while it could see it: Enter at its key's
// going down, Space at its coming up after going down here, once per press. A key held down from
// before (Enter that opened the screen, kept down and repeating) presses nothing, nor do a held
// key's repeats: the browser's own key handling of a button would take either as a press.

import { plainKey } from "./early_keys";

export interface KeyPressHandlers {
  onKeyDown: (event: KeyboardEvent) => void;
  onKeyUp: (event: KeyboardEvent) => void;
}

/** Key handlers for a button whose `press` runs only for a press made while it had the keyboard. */
export function freshKeyPress(press: () => void): KeyPressHandlers {
  let spaceDown = false;
  return {
    onKeyDown: (event) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      if (!plainKey(event)) return;
      event.preventDefault();
      if (event.repeat) return;
      if (event.key === " ") spaceDown = true;
      else press();
    },
    onKeyUp: (event) => {
      if (event.key !== " ") return;
      event.preventDefault();
      const pressed = spaceDown;
      spaceDown = false;
      if (pressed && plainKey(event)) press();
    },
  };
}
