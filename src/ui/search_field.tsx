// A search text field: a magnifier at the start, a clear control at the end while it holds text.
// It is a plain text field with the search box role, not an <input type="search">: that one
// empties itself on Escape, which is the launcher's back key. Enter (the keyboard's submit) and the
// down arrow are handed to the owner: the drawer starts its first hit, and moves to the results.
import type { JSX } from "preact";
import { useRef } from "preact/hooks";
import { Memo } from "./memo";

export interface SearchFieldProps {
  value: string;
  /** Every change of the text, the clear control's included. */
  onChange: (text: string) => void;
  /** Names the field for assistive technology. */
  label: string;
  placeholder: string;
  testId?: string;
  /** Enter: once per press (a held key's repeats are not presses), never while composing. */
  onSubmit?: () => void;
  /** The down arrow; returns whether it moved the keyboard somewhere (the key is then used up). */
  onArrowDown?: () => boolean;
}

// The icons never change: built once, the same elements at every keystroke.
const MAGNIFIER = Memo.fixed(
  <svg class="search-magnifier" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
    <circle cx="10" cy="10" r="6.5" fill="none" stroke="currentColor" stroke-width="2" />
    <path d="M15 15l5.5 5.5" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" />
  </svg>,
);

const CROSS = Memo.fixed(
  <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
    <path
      d="M6 6l12 12M18 6L6 18"
      stroke="currentColor"
      stroke-width="2.2"
      stroke-linecap="round"
    />
  </svg>,
);

function hasModifier(event: KeyboardEvent): boolean {
  return event.altKey || event.ctrlKey || event.metaKey || event.shiftKey;
}

export function SearchField(props: SearchFieldProps): JSX.Element {
  const input = useRef<HTMLInputElement>(null);
  return (
    <div class="search-field" data-testid={props.testId}>
      {MAGNIFIER}
      {/* biome-ignore lint/a11y/useSemanticElements: type="search" empties itself on Escape, the launcher's back key. */}
      <input
        ref={input}
        class="search-input"
        type="text"
        role="searchbox"
        aria-label={props.label}
        placeholder={props.placeholder}
        value={props.value}
        autocomplete="off"
        autocapitalize="none"
        spellcheck={false}
        enterKeyHint="search"
        onInput={(event) => props.onChange(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.isComposing) return;
          if (event.key === "Enter") {
            event.preventDefault();
            if (!event.repeat) props.onSubmit?.();
          } else if (event.key === "ArrowDown" && !hasModifier(event)) {
            if (props.onArrowDown?.()) event.preventDefault();
          }
        }}
      />
      {props.value !== "" ? (
        <button
          type="button"
          class="search-clear"
          aria-label="Clear search"
          onClick={() => {
            props.onChange("");
            input.current?.focus();
          }}
        >
          {CROSS}
        </button>
      ) : null}
    </div>
  );
}
