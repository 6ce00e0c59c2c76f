// The home screen's parts as the tests reach them: the pager's place and the drawer's field.
import type { Page } from "playwright-core";

/** How far the home pager is scrolled: 0 on the main page, the window's height on the drawer. */
export const pagerTop = (page: Page) =>
  page.evaluate(() => (document.querySelector(".pager") as HTMLElement).scrollTop);

/** The drawer's search field. */
export const searchField = (page: Page) => page.getByRole("searchbox", { name: "Search apps" });
