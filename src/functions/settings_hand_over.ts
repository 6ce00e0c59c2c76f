// One window holds the settings at a time. "Use Here" in another window moves them: the host asks
// the holder to close its store, which finishes its waiting writes and lets go of the lock, and
// the asking window reloads and opens the store as at its start. The holder, unmounted before its
// store closes so that nothing writes half-way, shows the same line in its turn.
import { errorText } from "../error_text";
import { type BridgePlatform, connectBridge } from "../platform/bridge";
import { closeStorage } from "./storage";

export const SETTINGS_IN_USE =
  "Brindlow could not open its settings: another Brindlow window (or program) has them open. Close it, then reload this page.";

/**
 * The line of a window whose settings another window has open, with its "Use Here" where a host
 * can move them (`movable`).
 */
export function showSettingsInUse(root: HTMLElement, movable: boolean): void {
  const box = document.createElement("div");
  box.className = "startup-error settings-in-use";
  const message = document.createElement("p");
  message.setAttribute("role", "alert");
  message.textContent = SETTINGS_IN_USE;
  const useHere = document.createElement("button");
  useHere.type = "button";
  useHere.className = "use-here";
  useHere.textContent = "Use Here";
  useHere.addEventListener("click", async () => {
    useHere.disabled = true;
    try {
      const bridge = await connectBridge();
      try {
        await bridge.takeOverStore();
      } finally {
        bridge.close();
      }
      globalThis.location.reload();
    } catch (error) {
      message.textContent = `Brindlow could not take its settings over: ${errorText(error)}`;
      useHere.disabled = false;
    }
  });
  box.append(message);
  if (movable) box.append(useHere);
  root.replaceChildren(box);
}

/** Gives the store to the window that asked for it: `unmount` the screens, close the store, let go of the host. */
export async function handOverSettings(
  bridge: BridgePlatform,
  root: HTMLElement,
  unmount: () => void,
): Promise<void> {
  unmount();
  try {
    await closeStorage();
  } catch (error) {
    console.error("Brindlow could not close its settings cleanly:", error);
  }
  bridge.close();
  showSettingsInUse(root, true);
}
