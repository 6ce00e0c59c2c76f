// Page 0 of the home pager until the main page is wired in.
import type { VNode } from "preact";

export function giveMainPage(): VNode {
  return <div class="full-page main-page" />;
}
