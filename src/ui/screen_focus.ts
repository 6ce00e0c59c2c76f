// Focus for a full screen pushed over another: the screen below turns inert, which takes the
// keyboard from the control that opened the new screen. The new screen takes it, and gives it back
// to that control when it goes.
import { navigation } from "./navigation";

const CONTROLS =
  'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The control that opened the route on top: call while the screen being built is that route. */
export function openerOfTop(): HTMLElement | null {
  const top = navigation.top;
  const opener = top ? navigation.openerOf(top) : undefined;
  return opener instanceof HTMLElement && opener !== document.body ? opener : null;
}

/** Moves focus to the first control in `screen` (else the screen itself); returns the function that gives it back to `opener`. */
export function takeFocus(screen: HTMLElement | null, opener: HTMLElement | null): () => void {
  const first = screen?.querySelector<HTMLElement>(CONTROLS);
  (first ?? screen)?.focus({ preventScroll: true });
  return () => {
    // The opener's screen takes input again once this screen's route is gone from the stack.
    void Promise.resolve().then(() => {
      if (opener?.isConnected && !opener.closest("[inert]")) opener.focus({ preventScroll: true });
    });
  };
}
