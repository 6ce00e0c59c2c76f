// The launcher-wide text colour is one CSS custom property on the document's root: everything that
// draws in it follows a change at once, without a rebuild of every node that uses it.
let applied: string | undefined;

/** Makes `css` the text colour of every element that draws in `var(--text-color)`. */
export function applyTextColor(css: string): void {
  if (css === applied || typeof document === "undefined") return;
  applied = css;
  document.documentElement.style.setProperty("--text-color", css);
}
