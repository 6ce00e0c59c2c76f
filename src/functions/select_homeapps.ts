// Home slots: their rows, the tap and long-press rules, and the slot selection screen.
import type { VNode } from "preact";

/** The slot rows of the main page, one per slot, in slot order. */
export function homeAppList(): VNode[] {
  return [];
}
