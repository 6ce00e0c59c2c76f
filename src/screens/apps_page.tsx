// The app drawer, page 1 of the home pager: the header "Apps" with "Refresh List", the search
// field, and below them a progress indicator while the catalogue is empty, the search results in
// search mode, or the full list. Once a second it looks whether the first scan has filled the
// catalogue or search mode has ended (back on the home screen), and rebuilds when one of them
// came; the text colour, a CSS property, follows by itself.
import { createRef, type JSX } from "preact";
import { type CatalogueEntry, EMPTY_CATALOGUE, entryAt } from "../catalogue";
import { onIconsOpened } from "../functions/app_icons";
import { giveApps } from "../functions/installed_apps";
import { openApp } from "../functions/open_app";
import { searchApps, searchQuery } from "../functions/search";
import { WatchedComponent } from "../ui/change_watch";
import { Memo } from "../ui/memo";
import { showNotice } from "../ui/notice";
import { ProgressIndicator } from "../ui/progress";
import { SearchField } from "../ui/search_field";
import { variables } from "../variables";
import { AppList } from "../widgets/app_list";
import { SearchAppList } from "../widgets/searched_list";
import { type DrawerSearch, drawerSearch, setDrawerSearch } from "./drawer_search";

/** "Refresh List": says a check is under way and starts a scan, without waiting for it. */
export function refreshAppList(): void {
  showNotice({
    title: "Please Wait",
    message: "We are checking. App list will be updated, if a change is detected",
  });
  void giveApps();
}

/** A change of the search text: search mode on, and the hits of the new text. */
export function searchTextChanged(text: string): void {
  variables.isSearching = true;
  const query = searchQuery(text);
  variables.hits = EMPTY_CATALOGUE;
  searchApps(query);
}

/** The first row the list area shows: the first hit in search mode, else the first app. */
function firstShownApp(): CatalogueEntry | undefined {
  return entryAt(variables.isSearching ? variables.hits : variables.catalogue, 0);
}

/** What of the list area's first row takes the keyboard. */
const FIRST_ROW =
  '[data-testid="search-list"] [data-index="0"], [data-testid="app-list"] [data-index="0"]';
const ROW_CONTROL = '[tabindex="0"], button';

type Area = "progress" | "search" | "list";

/** What the list area shows now: the progress while the catalogue is empty, else by search mode. */
function listAreaNow(): Area {
  if (variables.appsIconList.length === 0) return "progress";
  return variables.isSearching ? "search" : "list";
}

function listArea(area: Area): JSX.Element {
  if (area === "progress")
    return <ProgressIndicator label="Loading the apps" testId="apps-progress" />;
  return area === "search" ? <SearchAppList /> : <AppList />;
}

export class AppsPage extends WatchedComponent implements DrawerSearch {
  /** The field's text: empty whenever the page is created. */
  private text = "";
  /** Counts the text's changes, so that the results are built again after each. */
  private searches = 0;
  // Built once: the header draws in the text colour, which follows a change by itself.
  private readonly header: JSX.Element;
  private readonly field = new Memo();
  private readonly area = new Memo();
  /** The keyboard was on a search result when the results went: it goes to the field. */
  private refocusField = false;
  private readonly page = createRef<HTMLDivElement>();
  /** The list area of the last build. */
  private shownArea: Area = listAreaNow();

  constructor() {
    super();
    this.header = Memo.fixed(
      <div class="apps-top">
        <div class="status-margin" />
        <div class="apps-header">
          <h1 class="apps-title">Apps</h1>
          <button type="button" class="apps-refresh" onClick={this.refresh}>
            Refresh List
          </button>
        </div>
      </div>,
    );
  }

  /** Enter came while the catalogue was still empty: it starts the first hit once it is there. */
  private pendingSubmit = false;
  /** The last build was the first with a catalogue. */
  private arrived = false;

  private stopListening: (() => void) | undefined;

  override componentDidMount(): void {
    super.componentDidMount();
    setDrawerSearch(this);
    // Hits found before the icons box opened have no icons: found again, with them, in place.
    this.stopListening = onIconsOpened(() => {
      if (variables.isSearching) searchApps(searchQuery(this.text));
    });
  }

  // The end of a first scan or of search mode shows within a second. The rest of the page changes
  // only in its own handlers.
  protected override watched(): readonly unknown[] {
    return [listAreaNow()];
  }

  // Taken after the build, before its changes reach the page: whether the first catalogue came
  // in, and whether search mode ends under a focused result, which leaves the keyboard nowhere
  // unless it goes to the field.
  override getSnapshotBeforeUpdate(): null {
    const area = listAreaNow();
    if (this.shownArea === "progress" && area !== "progress") this.arrived = true;
    if (this.shownArea === "search" && area !== "search") this.refocusField = this.listHasFocus();
    this.shownArea = area;
    return null;
  }

  get input(): HTMLInputElement | null {
    return this.page.current?.querySelector<HTMLInputElement>(".search-input") ?? null;
  }

  focus(): boolean {
    const input = this.input;
    if (!input) return false;
    if (document.activeElement !== input) input.focus({ preventScroll: true });
    return document.activeElement === input;
  }

  type(text: string, replace: boolean): void {
    this.onText(replace ? text : this.text + text);
  }

  erase(): void {
    this.onText([...this.text].slice(0, -1).join(""));
  }

  /** Enter in the field: the first row shown opens, as a tap on it would. */
  readonly submit = (): void => {
    if (variables.appsIconList.length === 0) {
      this.pendingSubmit = true;
      return;
    }
    this.pendingSubmit = false;
    const first = firstShownApp();
    if (first) openApp(first.packageName, first.name);
  };

  /** The down arrow in the field: to the list's first row. */
  private readonly toFirstRow = (): boolean => {
    const row = this.page.current?.querySelector(FIRST_ROW);
    const control = row?.matches(ROW_CONTROL) ? row : row?.querySelector(ROW_CONTROL);
    if (!(control instanceof HTMLElement)) return false;
    control.focus();
    return true;
  };

  /** The up arrow on the list's first row: back to the field. */
  private readonly onKeyDownCapture = (event: KeyboardEvent): void => {
    if (event.key !== "ArrowUp" || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target;
    if (!(target instanceof Element) || !target.closest(FIRST_ROW)) return;
    if (!this.focus()) return;
    event.preventDefault();
    event.stopPropagation();
  };

  override componentDidUpdate(): void {
    super.componentDidUpdate();
    if (this.arrived) {
      this.arrived = false;
      this.catalogueArrived();
    }
    if (!this.refocusField) return;
    this.refocusField = false;
    this.page.current?.querySelector<HTMLElement>(".search-input")?.focus({ preventScroll: true });
  }

  /** Whether the keyboard is in the list area (below the header and the field). */
  private listHasFocus(): boolean {
    const page = this.page.current;
    const active = document.activeElement;
    if (!page || !active || !page.contains(active)) return false;
    return active.closest(".apps-top, .search-field") === null && active !== page;
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    this.stopListening?.();
    if (drawerSearch() === this) setDrawerSearch(undefined);
  }

  private readonly refresh = (): void => {
    refreshAppList();
    this.forceUpdate();
  };

  private readonly onText = (text: string): void => {
    if (text === this.text) return;
    this.text = text;
    this.pendingSubmit = false;
    this.searches++;
    searchTextChanged(text);
    this.forceUpdate();
  };

  /**
   * The first catalogue came in. Hits of a text typed before it came were searched in an empty
   * catalogue: searched again, so a search typed at start-up finds what it should, and an Enter
   * pressed meanwhile starts its first hit now.
   */
  private catalogueArrived(): void {
    if (variables.isSearching && this.searches > 0) {
      this.searches++;
      searchTextChanged(this.text);
      this.forceUpdate();
    }
    if (this.pendingSubmit) this.submit();
  }

  override render(): JSX.Element {
    const area = listAreaNow();
    const text = this.text;
    return (
      <div
        ref={this.page}
        class="full-page apps-page"
        data-screen="apps-page"
        onKeyDownCapture={this.onKeyDownCapture}
      >
        {this.header}
        {this.field.get([text], () => (
          <SearchField
            testId="search-field"
            label="Search apps"
            placeholder="Search"
            value={text}
            onChange={this.onText}
            onSubmit={this.submit}
            onArrowDown={this.toFirstRow}
          />
        ))}
        {this.area.get([area, area === "search" ? this.searches : 0], () => listArea(area))}
      </div>
    );
  }
}
