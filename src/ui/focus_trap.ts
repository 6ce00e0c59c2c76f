// Keeps the keyboard inside a modal (a sheet, a dialog) while it is open and gives focus back to
// what opened it when it closes.
import type { RefObject } from "preact";
import { useEffect } from "preact/hooks";

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.closest("[inert]") && element.getAttribute("aria-hidden") !== "true",
  );
}

/** Moves focus into `container` once mounted (its first control, else itself) and keeps Tab within. */
export function useFocusTrap(container: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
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
  }, [container]);
}
