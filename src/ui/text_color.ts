// The launcher-wide colours are CSS custom properties on the document's root: the text colour
// (`--text-color`) and the backgrounds. Everything that draws in one follows a change at once,
// without a rebuild of every node that uses it.
const applied = new Map<string, string>();

/** Makes `css` the value of the custom property `property` (such as "--text-color") on the root. */
export function applyRootColor(property: string, css: string): void {
  if (applied.get(property) === css || typeof document === "undefined") return;
  applied.set(property, css);
  document.documentElement.style.setProperty(property, css);
}

/** Makes `css` the text colour of every element that draws in `var(--text-color)`. */
export function applyTextColor(css: string): void {
  applyRootColor("--text-color", css);
}
