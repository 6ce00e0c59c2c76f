// The clock's form: the 12-hour count of the first start ("02:07" at 14:07), or the hours 00 to 23
// ("14:07"). Stored under "clock24", a boolean that no first start writes: absent reads as the
// 12-hour form.
import { readSetting, reportUnusable, writeSetting } from "./storage";

export const CLOCK_24_KEY = "clock24";

/** Whether the clock reads 00 to 23; false when never set (or set to something else, said once). */
export function isTwentyFourHourClock(): boolean {
  const value = readSetting(CLOCK_24_KEY);
  if (value === undefined || typeof value === "boolean") return value === true;
  reportUnusable(CLOCK_24_KEY, value, "true or false", "false");
  return false;
}

export function setTwentyFourHourClock(on: boolean): void {
  void writeSetting(CLOCK_24_KEY, on);
}
