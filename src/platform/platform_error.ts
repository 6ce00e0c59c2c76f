/** A failure reported by the platform: a code, a message for people and optional details. Kept intact across the bridge. */
export class PlatformError extends Error {
  override name = "PlatformError";
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}
