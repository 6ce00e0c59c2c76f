import type { Platform } from "./interfaces";

let current: Platform | undefined;

/** Installs the platform the launcher talks to (the bridge at start-up, the simulated one in tests). */
export function setPlatform(platform: Platform): void {
  current = platform;
}

/** The installed platform. */
export function platform(): Platform {
  if (!current)
    throw new Error("No platform installed: call setPlatform() before starting the launcher.");
  return current;
}
