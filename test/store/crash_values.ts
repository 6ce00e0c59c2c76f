// The numbered values the crash child puts, and the check that a stored one is whole.
import type { BoxKey, BoxValue, StoredValue } from "../../src/store/types";

export const CRASH_KEYS = 40;

export function crashKey(n: number): BoxKey {
  const k = n % CRASH_KEYS;
  return k % 2 === 0 ? k : `key${k}`;
}

/** The number, and bytes whose length and content follow from it (up to 6 KB, like an icon). */
export function crashValue(n: number): BoxValue {
  return [n, new Uint8Array((n * 37) % 6000).fill(n & 0xff)];
}

/** The number a stored value was put with; throws when the value is not one the child puts. */
export function crashNumber(key: BoxKey, value: StoredValue | undefined): number {
  if (!Array.isArray(value) || typeof value[0] !== "number" || !(value[1] instanceof Uint8Array)) {
    throw new Error(`${String(key)} holds ${JSON.stringify(value)}, not a crash value`);
  }
  const [n, bytes] = value as [number, Uint8Array];
  const expected = crashValue(n) as [number, Uint8Array];
  if (
    crashKey(n) !== key ||
    bytes.length !== expected[1].length ||
    bytes.some((b) => b !== (n & 0xff))
  ) {
    throw new Error(`${String(key)} holds a damaged value for ${n}`);
  }
  return n;
}
