// The "never" date of settings and connections: the start of year 0.
import { DateTime } from "luxon";

/**
 * Held in UTC: local zones give year 0 their local mean time, an offset in odd seconds that the
 * minute-precision JSON offset cannot carry, so a local value would not read back as year 0.
 */
export function yearZero(): DateTime {
  return DateTime.fromObject({ year: 0, month: 1, day: 1 }, { zone: "utc" });
}

/** Whether a date is the "never" value (or earlier), in whatever zone it is read. */
export function isNever(dt: DateTime): boolean {
  return dt.toUTC().year <= 0;
}
