// Keeps the keyboard inside a modal (a sheet, a dialog) while it is open and gives focus back to
// what opened it when it closes.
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

/** Moves focus into `container` once mounted (its first control, else itself) and keeps Tab within. */
export function useFocusTrap(container: RefObject<HTMLElement | null>): void {
  // A modal drawn for the first time is the route just pushed, the top one. What had the keyboard
  // then is the opener; by the time this effect runs, covering the screen below may have taken
  // the focus from it already.
  const [pushedFrom] = useState(() => {
    const top = navigation.top;
    return top ? navigation.openerOf(top) : undefined;
  });
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const active = pushedFrom ?? document.activeElement;
    const opener = active instanceof HTMLElement && active !== document.body ? active : null;
    const first = focusables(element)[0];
    (first ?? element).focus({ preventScroll: true });
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Tab") return;
      const controls = focusables(element);
      if (controls.length === 0) {
        event.preventDefault();
        return;
      }
      const firstControl = controls[0];
      const lastControl = controls[controls.length - 1];
      if (!firstControl || !lastControl) return;
      const active = document.activeElement;
      if (event.shiftKey && (active === firstControl || !element.contains(active))) {
        event.preventDefault();
        lastControl.focus();
      } else if (!event.shiftKey && (active === lastControl || !element.contains(active))) {
        event.preventDefault();
        firstControl.focus();
      }
    };
    element.addEventListener("keydown", onKeyDown);
    return () => {
      element.removeEventListener("keydown", onKeyDown);
      // The opener's screen takes input again once the modal's route is gone from the stack.
      void Promise.resolve().then(() => {
        if (opener?.isConnected) opener.focus({ preventScroll: true });
      });
    };
  }, [container, pushedFrom]);
}
