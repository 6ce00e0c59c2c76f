// The pause record as flat rows, [package, name, day, opened, letGo, continued, day, ...], so that
// tests write and read it plainly; the store holds each application's days as bytes.
import { decodeRecord, encodeRecord } from "../../src/functions/pause_record";
import type { BoxValue, StoredValue } from "../../src/store/types";

export type RecordRow = [string, string, ...number[]];

/** The stored form of `rows`. */
export function recordValue(rows: RecordRow[]): BoxValue {
  return encodeRecord(
    rows.map(([packageName, name, ...numbers]) => ({
      packageName,
      name,
      days: Array.from({ length: numbers.length / 4 }, (_, i) => {
        const [day = 0, opened = 0, letGo = 0, continued = 0] = numbers.slice(i * 4, i * 4 + 4);
        return { day, opened, letGo, continued };
      }),
    })),
  );
}

/** `value` as rows; undefined when there is none, and an error when it is damaged. */
export function recordRows(value: StoredValue | undefined): RecordRow[] | undefined {
  if (value === undefined) return undefined;
  const { record, damaged } = decodeRecord(value);
  if (damaged) throw new Error(`The stored pause record is damaged: ${String(value)}`);
  return record.map((app) => [
    app.packageName,
    app.name,
    ...app.days.flatMap((counts) => [counts.day, counts.opened, counts.letGo, counts.continued]),
  ]);
}
