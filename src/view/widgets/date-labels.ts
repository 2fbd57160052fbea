// How dates and periods relative to today are written on screen.
import type { AppLocalizations } from "../../l10n/app-localizations";
import { enumText } from "../../model/value-record";

export { datetimeDisplay } from "../../util/date-display";

export type TimeRange = "year" | "month" | "week" | "day";
export const timeRangeValues: readonly TimeRange[] = ["year", "month", "week", "day"];

export function timeRangeText(value: TimeRange): string {
  return enumText("TimeRange", value);
}

const plural: Record<TimeRange, string> = { year: "years", month: "months", week: "weeks", day: "days" };

/** Words for the period n periods from the current one: "this month", "last 3 months", "tomorrow". */
export function relativeRangeLabel(
  l10n: AppLocalizations,
  range: TimeRange,
  n: number,
  numeric = false,
): string {
  const magnitude = Math.abs(n);
  const unit = magnitude < 2 ? range : plural[range];
  let word: string;
  if (n === 0) {
    if (range === "day") return "Today";
    word = "this";
  } else if (n > 0) {
    if (range === "day" && n === 1) return "tomorrow";
    word = "next";
  } else {
    if (range === "day" && n === -1) return "yesterday";
    word = "last";
  }
  if (magnitude > 1) {
    if (numeric) return l10n.relativeRangeNumberLabel(magnitude, unit);
    word = `${word} ${magnitude}`;
  }
  return l10n.relativeRangeLabel(word, unit);
}
