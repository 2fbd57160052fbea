// The one way a date is written for people, on screen and in messages.
import type { TZDateTime } from "../model/tz-date-time";

/** "Mar 5, 2024", or "3/5/24" in the short form. */
export function datetimeDisplay(date: TZDateTime, options: { short?: boolean } = {}): string {
  if (!options.short) {
    return date.toLocaleString({ year: "numeric", month: "short", day: "numeric" }, { locale: "en-US" });
  }
  const text = date.toLocaleString(
    { year: "numeric", month: "numeric", day: "numeric" },
    { locale: "en-US" },
  );
  const year = String(date.year);
  return text.split(year).join(year.slice(2));
}
