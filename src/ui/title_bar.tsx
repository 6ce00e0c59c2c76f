// A screen's title bar: a back control at the start and the title, in the launcher's text colour,
// on no fill of its own and without a shadow.
import type { JSX } from "preact";
import { navigation } from "./navigation";

export interface TitleBarProps {
  title: string;
  /** The back control's action; without it the bar has none. */
  onBack?: () => void;
}

/** An arrow pointing back, on a 24-unit square. */
function BackArrow(): JSX.Element {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" class="title-bar-arrow">
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" />
    </svg>
  );
}

/** The back control of a screen: the arrow, named "Back" for screen readers. */
export function BackButton({ onBack }: { onBack: () => void }): JSX.Element {
  return (
    <button type="button" class="title-bar-back" aria-label="Back" onClick={onBack}>
      <BackArrow />
    </button>
  );
}

/** The system back, for a screen's back control: a notice showing closes first, as with the key. */
export const goBack = (): void => navigation.back();

export function TitleBar({ title, onBack }: TitleBarProps): JSX.Element {
  return (
    <header class="title-bar">
      {onBack ? <BackButton onBack={onBack} /> : null}
      <h1 class="title-bar-title">{title}</h1>
    </header>
  );
}
