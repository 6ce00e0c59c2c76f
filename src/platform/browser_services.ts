// The platform components a browser page has by itself, whatever host it talks to: vibration,
// lifecycle and orientation need no host, so every host that shows the launcher in a page (the
// desktop bridge, a phone's web view) takes them from here.
import type {
  LifecycleService,
  LifecycleState,
  OrientationControl,
  VibrationService,
} from "./interfaces";

export interface BrowserServices {
  vibration: VibrationService;
  lifecycle: LifecycleService;
  orientation: OrientationControl;
}

function visibilityState(document: Document): LifecycleState {
  return document.visibilityState === "hidden" ? "paused" : "resumed";
}

/** Vibration, lifecycle and orientation from the page's own APIs (each best effort). */
export function browserServices(): BrowserServices {
  return {
    vibration: {
      vibrate: async (request) => {
        // Where the browser cannot vibrate, one short vibration is simply not felt.
        globalThis.navigator?.vibrate?.(request.duration);
      },
    },
    lifecycle: {
      // The page coming back into view is the launcher being resumed.
      addObserver: (observer) => {
        const document = globalThis.document;
        if (!document) return;
        let last = visibilityState(document);
        document.addEventListener("visibilitychange", () => {
          const state = visibilityState(document);
          if (state === last) return;
          last = state;
          observer(state);
        });
      },
    },
    orientation: {
      allowPortraitOnly: async () => {
        // Most desktop browsers refuse orientation locks; the window is portrait-shaped anyway.
        const orientation = globalThis.screen?.orientation as
          | { lock?: (orientation: string) => Promise<void> }
          | undefined;
        await orientation?.lock?.("portrait").catch(() => {});
      },
    },
  };
}
