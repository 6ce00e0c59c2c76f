// The pause screen's face, Montserrat in regular and bold, bundled with the launcher (Latin only:
// every text of the screen is fixed English). The screen waits for it before it first shows, so
// its texts never jump from a fallback face to their own.
import "@fontsource/montserrat/latin-400.css";
import "@fontsource/montserrat/latin-700.css";
import { errorText } from "../error_text";

/** The two faces the screen draws in, as `FontFaceSet.load` names them. */
export const PAUSE_FONTS = ["700 35px Montserrat", "400 18px Montserrat"] as const;

/** The screen does not wait longer than this: a late font only swaps in. */
export const PAUSE_FONT_WAIT_MS = 1000;

/** The load in progress or done, per font set (a page has one; tests make their own). */
const loads = new WeakMap<FontFaceSet, Promise<void>>();
let warned = false;

function fontSet(): FontFaceSet | undefined {
  const fonts = typeof document !== "undefined" ? document.fonts : undefined;
  return typeof fonts?.load === "function" ? fonts : undefined;
}

/** True when the faces are there (or the page has no font loading to wait for). */
export function pauseFontsReady(): boolean {
  const fonts = fontSet();
  return !fonts || PAUSE_FONTS.every((font) => fonts.check(font));
}

/**
 * Resolves when both faces are loaded, when they cannot be had (said once on the console), or
 * after `PAUSE_FONT_WAIT_MS`, whichever comes first. Never rejects.
 */
export function loadPauseFonts(): Promise<void> {
  const fonts = fontSet();
  if (!fonts) return Promise.resolve();
  let load = loads.get(fonts);
  if (!load) {
    load = Promise.all(PAUSE_FONTS.map((font) => fonts.load(font))).then(
      () => undefined,
      (error: unknown) => {
        loads.delete(fonts); // the next pause tries again
        if (warned) return;
        warned = true;
        console.warn(
          `Brindlow could not load the pause screen's font (Montserrat): ${errorText(error)}. The pause shows in the default face.`,
        );
      },
    );
    loads.set(fonts, load);
  }
  const loaded = load;
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PAUSE_FONT_WAIT_MS);
    void loaded.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
