/*
 * Pins the English wording of single dates and of periods counted from the current one. The first
 * suite builds days in explicit zones and checks the long and short forms; the second runs a table
 * of period kind, offset and numeric flag through the label function.
 */
import { DateTime } from "luxon";
import { describe, expect, it } from "vitest";
import { appLocalizationsEn } from "../../l10n/app-localizations-en";
import { datetimeDisplay, relativeRangeLabel, type TimeRange } from "./date-labels";

describe("datetimeDisplay", () => {
  const day = DateTime.fromObject({ year: 2024, month: 3, day: 5, hour: 23 }, { zone: "Pacific/Auckland" });

  it("writes the date of its own zone, long and short", () => {
    expect(datetimeDisplay(day)).toBe("Mar 5, 2024");
    expect(datetimeDisplay(day, { short: true })).toBe("3/5/24");
  });

  it("shortens only the year, also when the day holds the same digits", () => {
    // The short form of 12/20/2020 must be 12/20/20. The digits 20 occur first as the day, so
    // cutting the first match would damage the day instead of the year.
    const d = DateTime.fromObject({ year: 2020, month: 12, day: 20 }, { zone: "UTC" });
    expect(datetimeDisplay(d, { short: true })).toBe("12/20/20");
  });
});

describe("relativeRangeLabel", () => {
  // The numeric flag drops "last" or "next" only for magnitudes above 1: week -2 reads "2 weeks",
  // while month -1 still reads "last month".
  it.each<[TimeRange, number, boolean, string]>([
    ["day", 0, false, "Today"],
    ["day", -1, false, "yesterday"],
    ["day", 1, false, "tomorrow"],
    ["day", 2, false, "next 2 days"],
    ["month", 0, false, "this month"],
    ["year", 1, false, "next year"],
    ["week", -2, false, "last 2 weeks"],
    ["week", -2, true, "2 weeks"],
    ["month", -3, false, "last 3 months"],
    ["month", -1, true, "last month"],
  ])("%s %d numeric %s reads %j", (range, n, numeric, text) => {
    expect(relativeRangeLabel(appLocalizationsEn, range, n, numeric)).toBe(text);
  });
});
