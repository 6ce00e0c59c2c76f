// Page 0 of the home pager: the main page (wrapped for the slide shortcut once that exists).
export { giveMainPage } from "./main_page";
