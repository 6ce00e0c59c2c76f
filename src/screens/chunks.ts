// The screens that come after the first frame, each in a chunk of its own: the drawer (its list
// and its search), the settings with their sheets and the screens they open, the pause, and the
// slot selection. The entry holds only the home screen; start-up fetches the rest while idle, and
// an opening asked for before its chunk is there happens once it is.
import { type AnyChunk, Chunk, prefetchAfterFirstPaint } from "../ui/chunk";
import { navigation } from "../ui/navigation";

export const drawerChunk = new Chunk("the app drawer", () => import("./apps_page"));
export const settingsChunk = new Chunk("the settings", () => import("./settings"));
// The pause waits for its face before it first shows: fetched ahead with the code.
export const pauseChunk = new Chunk(
  "the pause",
  () => import("./stopping_screen"),
  (pause) => pause.loadPauseFonts(),
);
export const selectionChunk = new Chunk(
  "the app selection",
  () => import("../widgets/selection_screen"),
);

/** In the order a user is likely to need them: the drawer is a swipe or a key away. */
const ALL_CHUNKS: readonly AnyChunk[] = [drawerChunk, pauseChunk, selectionChunk, settingsChunk];

/** Fetches every chunk in idle moments after the first paint (start-up). */
export function prefetchScreens(): void {
  prefetchAfterFirstPaint(ALL_CHUNKS);
}

/** Loads every chunk now; for tests, which then open screens as at once as a warm launcher. */
export async function loadScreens(): Promise<void> {
  await Promise.all(ALL_CHUNKS.map((chunk) => chunk.get()));
}

/** The opening that waits for its chunk; a second one meanwhile is a second tap on the same thing. */
let waiting: string | undefined;

/**
 * Opens a screen from `chunk` with `open`: at once when the chunk is there, else once it has
 * loaded, unless the user went on meanwhile (a back, another screen or sheet), which the opening
 * would have covered or been covered by.
 */
function openFrom<M>(chunk: Chunk<M>, open: (module: M) => void): void {
  if (chunk.loaded !== undefined) {
    open(chunk.loaded);
    return;
  }
  if (waiting !== undefined) {
    console.info(`Brindlow ignored a second opening while ${waiting} loads.`);
    return;
  }
  waiting = chunk.what;
  const backs = navigation.backCount;
  const top = navigation.top;
  chunk.get().then(
    (module) => {
      waiting = undefined;
      if (navigation.backCount !== backs || navigation.top !== top) {
        console.info(`Brindlow did not open ${chunk.what}: the user went on meanwhile.`);
        return;
      }
      open(module);
    },
    () => {
      // Told to the user already.
      waiting = undefined;
    },
  );
}

/** Opens the settings screen; `opened` runs just before it is pushed. */
export function openSettingsScreen(opened?: () => void): void {
  openFrom(settingsChunk, (settings) => {
    opened?.();
    settings.pushSettingsScreen();
  });
}

/** Puts up the pause before restricted `packageName` (the opener of restricted applications). */
export function openPause(packageName: string, name: string | undefined): void {
  openFrom(pauseChunk, (pause) => pause.pushStoppingScreen(packageName, name));
}

/** Opens the selection screen of home slot `slot`. */
export function openSlotSelection(slot: number): void {
  openFrom(selectionChunk, (selection) => selection.pushSlotSelection(slot));
}
