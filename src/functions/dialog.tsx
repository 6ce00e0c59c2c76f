// The settings screen's choice sheets: the number of home slots and the background colour. A tap on
// an option stores it, closes the sheet and rebuilds the settings screen; dismissing the sheet (a
// tap beside it, a drag down, back) stores nothing.
import type { JSX } from "preact";
import { showBottomSheet } from "../ui/bottom_sheet";
import { BLACK, variables, WHITE } from "../variables";
import { colorName } from "./color_name";
import { appsOnHomescreen, setWallpaper } from "./storage";

/** The slot counts offered, in order. */
export const SLOT_COUNTS = [1, 2, 3, 4, 5, 6] as const;

/** The background colours offered with white text (dark) and with black text (light), in order. */
export const BACKGROUND_OPTIONS = {
  dark: [BLACK, 0xff151515, 0xff0d1f36, 0xff293542],
  light: [WHITE, 0xffe1e4f1, 0xffcad6d8, 0xffe9cfb9],
} as const;

export interface ChoiceOption {
  label: string;
  choose: () => void;
}

export function ChoiceSheet({
  title,
  options,
  close,
}: {
  title: string;
  options: ChoiceOption[];
  close: () => void;
}): JSX.Element {
  return (
    <div class="choice-sheet">
      <h2 class="choice-title">{title}</h2>
      {options.map((option, index) => [
        <hr key={`divider-${index}`} class="choice-divider" />,
        <button
          key={`option-${index}`}
          type="button"
          class="choice-option"
          onClick={() => {
            option.choose();
            close();
            variables.refreshSettings?.();
          }}
        >
          {option.label}
        </button>,
      ])}
    </div>
  );
}

/** Opens a choice sheet of `options` under `title`. */
export function showChoiceSheet(title: string, options: ChoiceOption[], testId: string): void {
  showBottomSheet({
    label: title,
    testId,
    content: (close) => <ChoiceSheet title={title} options={options} close={close} />,
  });
}

/** Opens the slot-count sheet, which may grow to the screen's full height. */
export function showHomeAppSheet(): void {
  const title = "Choose Number";
  const options = SLOT_COUNTS.map((count) => ({
    label: String(count),
    choose: () => appsOnHomescreen(count),
  }));
  showBottomSheet({
    label: title,
    fullHeight: true,
    testId: "slot-count-sheet",
    content: (close) => <ChoiceSheet title={title} options={options} close={close} />,
  });
}

/** Opens the background-colour sheet with the options of the mode the text colour says now. */
export function showSetBackground(): void {
  const dark = variables.textColor === WHITE;
  const title = `Choose for ${dark ? "Dark Mode" : "Light Mode"}`;
  const options = BACKGROUND_OPTIONS[dark ? "dark" : "light"].map((color) => ({
    label: colorName(color),
    choose: () => setWallpaper({ color }),
  }));
  showBottomSheet({
    label: title,
    testId: "background-sheet",
    content: (close) => <ChoiceSheet title={title} options={options} close={close} />,
  });
}
