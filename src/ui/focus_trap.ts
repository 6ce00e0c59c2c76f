// The keyboard in modal routes (full screens, sheets, dialogs): a route takes the keyboard as it
// opens, keeps Tab within itself while it is open, and gives the keyboard back to the control that
// opened it when it closes.
import type { RefObject } from "preact";
import { useEffect, useState } from "preact/hooks";
import { navigation } from "./navigation";

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.closest("[inert]") && element.getAttribute("aria-hidden") !== "true",
  );
}

/**
 * The control that opened the route on top: call while the route being built is that route. The
 * route's own drawing may already have taken the focus from it (covering the screen below makes it
 * inert), so it is the element the stack noted at the push.
 */
export function openerOfTop(): HTMLElement | null {
  const top = navigation.top;
  const opener = top ? navigation.openerOf(top) : undefined;
  return opener instanceof HTMLElement && opener !== document.body ? opener : null;
}

/**
 * Moves the focus into `container` (its first control, else itself) and keeps Tab within it.
 * Returns the function that lets go and gives the keyboard back to `opener`.
 */
export function holdFocus(container: HTMLElement, opener: HTMLElement | null): () => void {
  const first = focusables(container)[0];
  (first ?? container).focus({ preventScroll: true });
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Tab") return;
    const controls = focusables(container);
    const firstControl = controls[0];
    const lastControl = controls[controls.length - 1];
    if (!firstControl || !lastControl) {
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    if (event.shiftKey && (active === firstControl || !container.contains(active))) {
      event.preventDefault();
      lastControl.focus();
    } else if (!event.shiftKey && (active === lastControl || !container.contains(active))) {
      event.preventDefault();
      firstControl.focus();
    }
  };
  container.addEventListener("keydown", onKeyDown);
  return () => {
    container.removeEventListener("keydown", onKeyDown);
    // The opener's screen takes input again once this route is gone from the stack and drawn so.
    void Promise.resolve().then(() => {
      if (opener?.isConnected && !opener.closest("[inert]")) opener.focus({ preventScroll: true });
    });
  };
}

/** `holdFocus` for a modal drawn by a function component, from its mount to its unmount. */
export function useFocusTrap(container: RefObject<HTMLElement | null>): void {
  const [pushedFrom] = useState(() => {
    const top = navigation.top;
    return top ? navigation.openerOf(top) : undefined;
  });
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const active = pushedFrom ?? document.activeElement;
    return holdFocus(
      element,
      active instanceof HTMLElement && active !== document.body ? active : null,
    );
  }, [container, pushedFrom]);
}
