// The screens after the first frame come in chunks of their own (src/screens/chunks.ts): a
// mounted home screen asks for the drawer's, and start-up fetches the rest while idle. A load
// still under way when a test file's environment is torn down fails the whole run, so every
// set-up that mounts the home screen or starts the launcher loads them all first. A loaded chunk
// never loads again: neither the drawer's request nor a later idle fetch starts another load.
import { loadScreens } from "../../src/screens/chunks";

/** Loads every chunk; the screens then open at once, as in a launcher whose chunks have come in. */
export function loadScreenChunks(): Promise<void> {
  return loadScreens();
}
