// Type to search: a character typed on the home screen, while no text field has the keyboard and
// nothing covers the home screen, shows the drawer and goes into its search field, and so do the
// keys that follow until the field holds the keyboard itself (before the drawer can take the
// keyboard at all, or while a page turn started by another key is under way). Keys typed before
// the launcher listened (caught by the page's first script) are taken the same way, in order.
// Keys with Ctrl, Alt or Meta, and the keys that mean something already (page keys, arrows,
// Escape, Tab, the menu keys), keep their meaning; a search does not start with Space, which
// presses the control in focus. The drawer comes in a chunk after the first frame: keys typed
// before it is drawn are held, in order, and typed into it once it is.
import { type EarlyKey, isCharacterKey, plainKey, takeEarlyKeys } from "../ui/early_keys";
import { navigation } from "../ui/navigation";
import { takesKeys } from "../ui/pager";
import { variables } from "../variables";
import { type DrawerSearch, drawerSearch, whenDrawerShown } from "./drawer_search";
import { DRAWER_PAGE, drawerDrawn } from "./lazy_drawer";

/** How many frames a field that cannot take the keyboard yet is tried again. */
const FOCUS_FRAMES = 120;

/** Keys that only change what the next key types. */
const MODIFIERS = new Set(["Shift", "CapsLock", "AltGraph", "Control", "Alt", "Meta", "Fn"]);

export class TypeAhead {
  /** A search is being typed and the field does not hold the keyboard yet: keys go to it here. */
  private typing = false;

  /** Keys for the search that came before the drawer was drawn, in order. */
  private held: EarlyKey[] = [];
  private stopHolding: (() => void) | undefined;

  /** Handles one key; returns whether it went to the search (the caller then cancels it). */
  take(key: EarlyKey, active: Element | null): boolean {
    // Something covers the home screen (a screen, a sheet, a dialog): its keys are its own.
    if (navigation.depth !== 1) {
      this.typing = false;
      return false;
    }
    const search = drawerSearch();
    if (!search) return this.hold(key, active);
    const input = search.input;
    if (active && active === input && !this.replaying) {
      // The field has the keyboard: the browser types into it from here on.
      this.typing = false;
      return false;
    }
    if (takesKeys(active)) return false;
    if (isCharacterKey(key.key)) {
      // A search does not start with a space, and Space presses the control that has the keyboard.
      if (key.key === " " && !this.typing) return false;
      this.type(search, key.key);
      return true;
    }
    if (!this.typing) return false;
    if (key.key === "Backspace") search.erase();
    else if (key.key === "Enter") {
      if (!key.repeat) search.submit();
    } else {
      // Another key (Escape, Tab, an arrow) ends the typing; a modifier going down is part of it.
      if (!MODIFIERS.has(key.key)) this.typing = false;
      return false;
    }
    return true;
  }

  /**
   * The drawer is not drawn yet: a key that would start or go on with a search is kept, and the
   * drawer is asked for; once it is drawn, the kept keys are typed into it as they came.
   */
  private hold(key: EarlyKey, active: Element | null): boolean {
    if (takesKeys(active)) return false;
    const going = this.typing || this.held.length > 0;
    const starts = isCharacterKey(key.key) && (key.key !== " " || going);
    const goesOn = going && (key.key === "Backspace" || key.key === "Enter");
    if (!starts && !goesOn) return false;
    this.held.push(key);
    if (this.held.length === 1) {
      this.stopHolding = whenDrawerShown(this.typeHeld);
      drawerDrawn().catch(() => {
        // The drawer could not be loaded, which the user has been told: the keys have nowhere to go.
        this.stopHolding?.();
        this.held = [];
      });
    }
    return true;
  }

  /** Held keys are being typed: they reach the field through here even once it has the keyboard. */
  private replaying = false;

  private readonly typeHeld = (): void => {
    const keys = this.held;
    this.held = [];
    this.stopHolding = undefined;
    this.replaying = true;
    try {
      for (const key of keys) this.take(key, document.activeElement);
    } finally {
      this.replaying = false;
    }
    const search = drawerSearch();
    if (!this.typing || !search) return;
    if (search.focus()) this.typing = false;
    else this.focusLater();
  };

  private type(search: DrawerSearch, text: string): void {
    const controller = variables.controller;
    const onMainPage = controller.page !== DRAWER_PAGE;
    // From the main page a search starts afresh; in the drawer it goes on with the field's text.
    search.type(text, !this.typing && onMainPage);
    this.typing = true;
    // At once, not with a turn: the results change under a turn at every key, and the browser
    // would snap the pages back to where the turn began at each change.
    if (onMainPage) controller.jumpToPage(DRAWER_PAGE);
    // Once the field has the keyboard, the next keys go to it by themselves.
    if (this.replaying) return;
    if (search.focus()) this.typing = false;
    else this.focusLater();
  }

  private focusFrame: number | undefined;

  /**
   * The drawer cannot take the keyboard before it has been drawn (right after start-up): the
   * field is given it as soon as it can, so the caret shows and the arrows go to the results.
   */
  private focusLater(frames = FOCUS_FRAMES): void {
    if (this.focusFrame !== undefined || frames <= 0) return;
    this.focusFrame = requestAnimationFrame(() => {
      this.focusFrame = undefined;
      if (!this.typing || navigation.depth !== 1) return;
      const search = drawerSearch();
      if (search && takesKeys(document.activeElement) && document.activeElement !== search.input)
        return;
      if (search?.focus()) this.typing = false;
      else this.focusLater(frames - 1);
    });
  }

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (event.defaultPrevented || !plainKey(event)) return;
    if (this.take({ key: event.key, repeat: event.repeat }, document.activeElement))
      event.preventDefault();
  };

  /** Listens on the window, after taking the keys caught before; returns the way to stop. */
  install(): () => void {
    for (const key of takeEarlyKeys()) this.take(key, document.activeElement);
    window.addEventListener("keydown", this.onKeyDown);
    return () => {
      window.removeEventListener("keydown", this.onKeyDown);
      this.stopHolding?.();
      this.held = [];
      if (this.focusFrame !== undefined) cancelAnimationFrame(this.focusFrame);
      this.focusFrame = undefined;
    };
  }
}
