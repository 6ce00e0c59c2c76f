// A settings store held in a Map that records every put, for tests of the launcher's logic.
import type { BoxKey, BoxValue, KeyValueBox, StoredValue } from "../../src/store/types";
import { TextList } from "../../src/store/types";

/**
 * Gives a written value the form a read returns: a TextList becomes a fresh array of its texts,
 * and an array is converted item by item, so a TextList nested in it is converted too.
 */
function stored(value: BoxValue): StoredValue {
  if (value instanceof TextList) return [...value.texts];
  if (Array.isArray(value)) return value.map((item) => stored(item as BoxValue));
  return value as StoredValue;
}

export class RecordingBox implements KeyValueBox {
  readonly values = new Map<BoxKey, StoredValue>();
  readonly puts: { key: BoxKey; value: BoxValue }[] = [];

  constructor(initial: Record<string, StoredValue> = {}) {
    // These values bypass put, so they must already be in stored form and they leave puts empty.
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get(key: BoxKey): StoredValue | undefined {
    return this.values.get(key);
  }

  has(key: BoxKey): boolean {
    return this.values.has(key);
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    // The log keeps the value as the caller passed it, while the map gets the converted form.
    this.puts.push({ key, value });
    this.values.set(key, stored(value));
    return Promise.resolve();
  }

  remove(key: BoxKey): Promise<void> {
    this.removed.push(key);
    this.values.delete(key);
    return Promise.resolve();
  }

  readonly removed: BoxKey[] = [];

  /** The keys written, in order. */
  get keysWritten(): BoxKey[] {
    return this.puts.map((put) => put.key);
  }
}
