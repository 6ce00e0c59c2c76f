// The launcher's working state: globals shared by every screen. Screens read them while they
// build and write them in their handlers; the once-a-second rebuilds make changes visible.
//
// Several globals are lazy: the initialiser runs at the first read, unless a value was assigned
// before that read (then it never runs). Initialisers that read the store run only after start-up
// has opened it.
import type { VNode } from "preact";
import {
  type CachedIcons,
  type Catalogue,
  EMPTY_CATALOGUE,
  type IconBytes,
  iconsFor,
  makeCatalogue,
} from "./catalogue";
import { errorText } from "./error_text";
import {
  asIconList,
  asTextList,
  reportUnusable,
  restrictedAppsOf,
  storedList,
  wallpaperChoice,
} from "./seeded_values";
import type { KeyValueBox, StoredValue } from "./store/types";

export type { IconBytes };

/** 32-bit ARGB. */
export const WHITE = 0xffffffff;
export const BLACK = 0xff000000;

class Lazy<T> {
  private assigned = false;
  private value: T | undefined;
  constructor(private readonly initialise: () => T) {}
  get(): T {
    if (!this.assigned) {
      this.value = this.initialise();
      this.assigned = true;
    }
    return this.value as T;
  }
  set(value: T): void {
    this.value = value;
    this.assigned = true;
  }
}

/**
 * The text-colour rule: white when the wallpaper is shown or its choice was never stored,
 * otherwise the stored "textColor" ("white" is white, anything else black).
 */
export function textColorRule(box: KeyValueBox, assumeWallpaperKeyPresent = false): number {
  const isDefault = wallpaperChoice(box.get("isDefaultWallpaper"));
  if (!assumeWallpaperKeyPresent && isDefault === undefined) return WHITE;
  if (isDefault === true) return WHITE;
  const stored = box.get("textColor");
  if (stored === undefined) return WHITE;
  if (typeof stored !== "string") {
    // Not a colour name at all: the first start's white, rather than the black of other names.
    reportUnusable("textColor", stored, "a text", '"white"');
    return WHITE;
  }
  return stored === "white" ? WHITE : BLACK;
}

/** Sets the launcher's text colour by the rule, from what the store holds now. */
export function followTextColorRule({ assumeWallpaperKeyPresent = false } = {}): void {
  variables.textColor = textColorRule(variables.settingsBox, assumeWallpaperKeyPresent);
}

const appAddictionQuotesList: readonly string[] = [
  "Before tapping that continue button, remind yourself: Is this app truly serving my goals, or just stealing my time?",
  "An app can be a tool or a trap. Choose wisely, for each tap determines which.",
  "Your app usage today shapes your habits tomorrow. Make sure they're the habits you want.",
  "The app world can be alluring, but don't let it distract you from your real-world aspirations.",
  "Time spent on apps is time invested in virtual realms. Remember to invest in your own reality too.",
  "Resist the allure of app notifications, and find peace in a more focused mind.",
  "Each tap holds power: the power to create or consume, to be productive or procrastinate.",
  "Unlock your potential, not just your phone. Choose apps that inspire growth and learning.",
  "Treat each app access as a conscious decision. Make sure it aligns with your true priorities.",
  "Your app usage echoes in the hours ahead. Make sure it's a sound worth listening to.",
  "Master your apps, or they'll master you. Choose control over compulsion.",
  "The real world is waiting beyond the app icons. Don't forget to venture out and explore.",
  "Consequences are buried within each app's allure. Pause and reflect before you tap.",
  "Quality over quantity: streamline your app usage to make space for what truly matters.",
  "An app addiction steals moments from your life. Reclaim your time and choose to live fully.",
];

let box: KeyValueBox | undefined;
let iconsBox: KeyValueBox | undefined;
/** A scan's icons made before the icons box was open: the box gets them when it opens. */
let waitingIcons: CachedIcons | undefined;

/** The key of the cached icons, in the icons box (and in a settings file from before it). */
export const ICONS_KEY = "appIcons";

/**
 * The icons box's value of the cached icons: the packages and their icons in one value, so that
 * one frame carries both and no crash can pair icons with the packages of another scan.
 */
export function iconsValue(cached: CachedIcons): [string[], IconBytes[]] {
  return [[...cached.packages], [...cached.icons]];
}

/** The cached icons in the icons box's value, checked; throws when it holds something else. */
function readIconsValue(value: StoredValue | undefined): CachedIcons | undefined {
  if (value === undefined) return undefined;
  const [packages, icons, ...rest] = storedList(value, ICONS_KEY);
  if (!Array.isArray(packages) || !Array.isArray(icons) || rest.length > 0)
    throw new Error(
      `The cached "${ICONS_KEY}" is not a pair of package names and icons; refresh the app list to rebuild it.`,
    );
  return {
    packages: asTextList(packages, "icons' package names"),
    icons: asIconList(icons, "application icons"),
  };
}

/**
 * The cached icons as they stand: a scan's still waiting for the icons box, else the icons box's,
 * else those a settings file from before the icons box holds (for its own package list), else
 * none. Throws when the stored value is not of its kind.
 */
export function cachedIcons(): CachedIcons | undefined {
  if (waitingIcons) return waitingIcons;
  if (iconsBox?.has(ICONS_KEY)) return readIconsValue(iconsBox.get(ICONS_KEY));
  const older = variables.settingsBox.get(ICONS_KEY);
  if (older === undefined) return undefined;
  return {
    packages: asTextList(
      storedList(variables.settingsBox.get("appPackage"), "appPackage"),
      "package names",
    ),
    icons: asIconList(storedList(older, ICONS_KEY), "application icons"),
  };
}

/** Icons a scan made before the icons box was open; undefined once it has them. */
export function iconsWaiting(): CachedIcons | undefined {
  return waitingIcons;
}

export function setIconsWaiting(cached: CachedIcons | undefined): void {
  waitingIcons = cached;
}

/** The icons the catalogue's rows show, for `packages`: none where the cache cannot be read. */
function shownIcons(packages: readonly string[]): readonly IconBytes[] {
  try {
    return iconsFor(packages, cachedIcons());
  } catch (error) {
    console.error(
      `Brindlow shows the app list without icons until the next scan stores them again: ${errorText(error)}`,
    );
    return iconsFor(packages, undefined);
  }
}

/**
 * The catalogue the store caches, checked; throws when the names or packages are something else.
 * The icons come from the icons box once it is open (none until then, unless a settings file from
 * before it still holds them); icons that cannot be read or belong to other packages show as none.
 */
export function savedCatalogue(): Catalogue {
  const stored = (key: string) => storedList(variables.settingsBox.get(key), key);
  const names = asTextList(stored("appNames"), "application names");
  const packages = asTextList(stored("appPackage"), "package names");
  // Checked here so that a short package list is said as such, not as a mismatch of icons.
  return makeCatalogue(
    names,
    packages,
    names.length === packages.length ? shownIcons(packages) : [],
  );
}

/**
 * The cached catalogue as start-up finds it. A cache that cannot be read must not blank the
 * launcher: it counts as empty, so the next scan sees a change and stores a fresh one.
 */
function cachedOrEmpty(): Catalogue {
  try {
    return savedCatalogue();
  } catch (error) {
    const reason = errorText(error);
    console.error(
      `Brindlow ignores its cached app list until the next scan replaces it: ${reason}`,
    );
    return EMPTY_CATALOGUE;
  }
}

const catalogue = new Lazy(cachedOrEmpty);
const appsNameListDemo = new Lazy<string[]>(() => []);
const appsIconListDemo = new Lazy<IconBytes[]>(() => []);
let hits = EMPTY_CATALOGUE;
const textColor = new Lazy(() => {
  const value = textColorRule(variables.settingsBox);
  textColorListener?.(value);
  return value;
});
// A copy, not the store's own array: the launcher state and the store must not share a list that
// one of them could change behind the other's back.
const restrictedApps = new Lazy<string[]>(() => {
  return restrictedAppsOf(variables.settingsBox.get("restrictedApps"));
});
// The slot rows are built by the home slots' module, which registers how; state does not import views.
let buildHomeApps: () => VNode[] = () => [];
const homeApps = new Lazy<VNode[]>(() => buildHomeApps());

/** Sets how the first read of `homeApps` builds the slot rows. */
export function initialiseHomeAppsWith(build: () => VNode[]): void {
  buildHomeApps = build;
}

// Told of every value `textColor` takes, so the views can follow it with one write.
let textColorListener: ((argb: number) => void) | undefined;

/** Calls `listener` with the text colour now (a first read computes it) and at every assignment after. */
export function watchTextColor(listener: ((argb: number) => void) | undefined): void {
  textColorListener = listener;
  listener?.(textColor.get());
}
/** The home pager's controller as the launcher state holds it: what back asks of it. */
export interface HomePager {
  /** The page shown. */
  readonly page: number;
  /** Shows page `page` at once. */
  jumpToPage(page: number): void;
}

// The home screen makes the controller; start-up registers how, so state imports no views.
let makeController: (() => HomePager) | undefined;
const controller = new Lazy<HomePager>(() => {
  if (!makeController)
    throw new Error(
      "The home pager's controller is read before start-up registered how to make it.",
    );
  return makeController();
});

/** Sets how the first read of `controller` makes the home pager's controller. */
export function initialiseControllerWith(make: () => HomePager): void {
  makeController = make;
}
const appAddictionQuotes = new Lazy(() => appAddictionQuotesList);

export const variables = {
  /** The installed applications; replaced whole by a scan. */
  get catalogue(): Catalogue {
    return catalogue.get();
  },
  set catalogue(value: Catalogue) {
    catalogue.set(value);
  },
  get appsNameList(): readonly string[] {
    return catalogue.get().names;
  },
  get appsPackageList(): readonly string[] {
    return catalogue.get().packages;
  },
  get appsIconList(): readonly IconBytes[] {
    return catalogue.get().icons;
  },
  get appsNameListDemo(): string[] {
    return appsNameListDemo.get();
  },
  set appsNameListDemo(value: string[]) {
    appsNameListDemo.set(value);
  },
  get appsIconListDemo(): IconBytes[] {
    return appsIconListDemo.get();
  },
  set appsIconListDemo(value: IconBytes[]) {
    appsIconListDemo.set(value);
  },
  /** Absent until the first scan. */
  appsPackageListDemo: undefined as string[] | undefined,
  /** The search hits, in catalogue order; replaced whole by each search. */
  get hits(): Catalogue {
    return hits;
  },
  set hits(value: Catalogue) {
    hits = value;
  },
  get searchedApps(): readonly string[] {
    return hits.names;
  },
  get searchedAppsPackage(): readonly string[] {
    return hits.packages;
  },
  get searchedAppsIcons(): readonly IconBytes[] {
    return hits.icons;
  },
  /** The launcher-wide text colour, 32-bit ARGB: WHITE or BLACK. */
  get textColor(): number {
    return textColor.get();
  },
  set textColor(value: number) {
    textColor.set(value);
    textColorListener?.(value);
  },
  get restrictedApps(): string[] {
    return restrictedApps.get();
  },
  set restrictedApps(value: string[]) {
    restrictedApps.set(value);
  },
  /** The slot rows of the main page, in slot order. */
  get homeApps(): VNode[] {
    return homeApps.get();
  },
  set homeApps(value: VNode[]) {
    homeApps.set(value);
  },
  /** The home pager's controller. */
  get controller(): HomePager {
    return controller.get();
  },
  get appAddictionQuotes(): readonly string[] {
    return appAddictionQuotes.get();
  },
  wallpaperImage: undefined as Uint8Array | undefined,
  isSearching: false,
  refreshSearchList: undefined as (() => void) | undefined,
  refreshSettings: undefined as (() => void) | undefined,
  appInfoOpened: false,
  /** Logical pixels, captured by the home screen at every build. */
  screenHeight: undefined as number | undefined,
  screenWidth: undefined as number | undefined,
  /** The open settings store; set once by start-up. */
  get settingsBox(): KeyValueBox {
    if (!box)
      throw new Error(
        "The settings store is not open yet: start-up opens it before any screen is shown.",
      );
    return box;
  },
  set settingsBox(value: KeyValueBox) {
    box = value;
  },
  /** The box of the catalogue's icons, once open (after the first frame); undefined before. */
  get iconsBox(): KeyValueBox | undefined {
    return iconsBox;
  },
  set iconsBox(value: KeyValueBox | undefined) {
    iconsBox = value;
  },
};
