// Keys and values the settings store carries.

/** An integer key (0 to 4294967295) or an ASCII text key of at most 255 characters. */
export type BoxKey = number | string;

/**
 * A list of texts that is written as the compact text-list kind rather than as a general list.
 * Readers get a plain `string[]` back for both kinds.
 */
export class TextList {
  constructor(readonly texts: readonly string[]) {}
}

/**
 * A value as handed to `put`: null, a boolean, a whole number (stored as a double), a text,
 * bytes, a `TextList`, or a general list of values.
 */
export type BoxValue =
  null | boolean | number | string | Uint8Array | TextList | readonly BoxValue[];

/** A value as `get` returns it: like `BoxValue`, with every text list read back as `string[]`. */
export type StoredValue = null | boolean | number | string | Uint8Array | StoredValue[];

/** What the launcher needs of its settings store; `SettingsBox` provides it. */
export interface KeyValueBox {
  /** The value under `key`, or undefined when absent. Memory only. */
  get(key: BoxKey): StoredValue | undefined;
  /** Whether `key` holds a value. */
  has(key: BoxKey): boolean;
  /** Stores `value` under `key`: visible to `get` at once, written to the file in the background. */
  put(key: BoxKey, value: BoxValue): Promise<void>;
  /** Takes `key` out once its removal is written; settles when that is on the disk. */
  remove(key: BoxKey): Promise<void>;
}
