/*
 * Checks how report amounts become cumulative daily series, together with the group keys and row
 * sums they rest on. The series cases feed a builder opening totals or dated amounts and read the
 * outcome from `toChartData`, mostly flattened by `rows`. Without a range a series ends no earlier
 * than today, so clock and application zone are pinned before each case and reset after it. Many
 * dates sit at changes of daylight-saving time, where a calendar day is not 24 hours long.
 */
import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ambrelTimezone, resetAmbrelTimezone, setAmbrelTimezone } from "../../config/time-zone";
import { Report } from "../../model/report";
import { TZDateTimeRange } from "../../model/tz-date-time";
import { installNodePlatform } from "../../platform/node/node-platform";
import { resetPlatform } from "../../platform/platform";
import {
  TransactionAccountGroup,
  TransactionCategoryGroup,
  TransactionCurrencyGroup,
  TransactionMerchantGroup,
  TransactionReportData,
  TransactionReportOverTime,
  TransactionTagGroup,
} from "./transaction-report-data";

beforeEach(async () => {
  // "Today" is 2026-03-10 in New York, where the clocks go forward on 2026-03-08.
  installNodePlatform({ zone: "UTC", now: Date.UTC(2026, 2, 10, 15) });
  // Differs on purpose from the UTC given to the platform, so a day worked out in the wrong zone
  // shows up as a wrong date.
  await setAmbrelTimezone("America/New_York");
});
afterEach(() => {
  resetAmbrelTimezone();
  resetPlatform();
});

/**
 * Reads the application zone at the call, so it has to run inside a test, after the zone is set;
 * the Santiago case relies on that.
 */
const at = (text: string) => DateTime.fromISO(text, { zone: ambrelTimezone() });
/**
 * The end is the last second of its day. `toChartData` moves both ends to noon of their day, so
 * the end day itself still gets a row.
 */
const range = (start: string, end: string) => new TZDateTimeRange(at(start), at(`${end}T23:59:59`));
const usd = new TransactionCurrencyGroup("USD", 2, "$");
const eur = new TransactionCurrencyGroup("EUR", 2, "€");
const report = new Report({ name: "R", loadOverTime: true });

/** The rows as [currency, day, running total]. */
function rows(b: TransactionReportOverTime): [string, string | null, number][] {
  return b.toChartData().data.map((d) => [d.group.label, d.date?.toISODate() ?? null, d.amount]);
}

describe("group keys", () => {
  it.each([
    [new TransactionAccountGroup("USD", 2, "$", "Checking", "a1", "o1", "Bank"), "Bank Checking"],
    [new TransactionCategoryGroup("USD", 2, "$", "c1", "Food"), "Food"],
    [usd, "USD"],
    [new TransactionTagGroup("USD", 2, "$", "trip"), "trip"],
    [new TransactionMerchantGroup("USD", 2, "$", "Shop"), "Shop"],
  ])("label of %o is %s", (group, label) => {
    expect(group.label).toBe(label);
  });

  it("tell the same category in two currencies apart, with the same label", () => {
    const a = new TransactionCategoryGroup("USD", 2, "$", "c1", "Food");
    const b = new TransactionCategoryGroup("EUR", 2, "€", "c1", "Food");
    // The key text holds the class name and all fields, so these differ at "USD" and "EUR". A
    // separate object with the same fields spells the same text and is equal.
    expect(a.equals(b)).toBe(false);
    expect(a.equals(new TransactionCategoryGroup("USD", 2, "$", "c1", "Food"))).toBe(true);
    expect(a.label).toBe(b.label);
    // A currency key never equals a subclass key over the same currency.
    expect(usd.equals(new TransactionTagGroup("USD", 2, "$", "USD"))).toBe(false);
  });

  it.each([
    [-12345, 2, -123.45],
    [-12345, 0, -12345],
    [5, 3, 0.005],
  ])("plot %d with %d digits as %d", (amount, digits, value) => {
    expect(new TransactionCurrencyGroup("X", digits, "x").amountToCur(amount)).toBeCloseTo(value, 10);
  });

  it("display the amount with the group's symbol and digits", () => {
    expect(new TransactionCurrencyGroup("JPY", 0, "¥").amountToDisplay(-1500)).toMatch(/-?¥\s?-?1,500/);
    expect(usd.amountToDisplay(12345)).toMatch(/\$\s?123\.45/);
  });
});

describe("sum of two values", () => {
  it("keeps the left group and takes the later date, or the one that is set", () => {
    const early = new TransactionReportData(usd, at("2026-01-01T08:00"), 3);
    const late = new TransactionReportData(eur, at("2026-01-01T22:30"), 4);
    const none = new TransactionReportData(eur, null, 10);
    // `plus` does not compare the groups: adding the EUR row to the USD row gives USD with 3 + 4 =
    // 7.
    const sum = early.plus(late);
    expect([sum.group, sum.amount, sum.date?.toISO()]).toEqual([usd, 7, late.date?.toISO()]);
    expect(late.plus(early).date?.toISO()).toBe(late.date?.toISO());
    expect(none.plus(early).date?.toISO()).toBe(early.date?.toISO());
    expect(none.plus(none).date).toBeNull();
  });
});

describe("cumulative daily series", () => {
  it("give no rows for no data and no range", () => {
    // With no first days the earliest day comes out as Infinity, which must not be turned into a
    // date; no day is stepped.
    expect(rows(new TransactionReportOverTime(report))).toEqual([]);
  });

  it("run a group with only an opening amount flat over the range", () => {
    // The group is known from its opening total alone. The range supplies the start it lacks, and
    // each day adds 0 to -100; day 31 + 1 has to roll over into February.
    const b = new TransactionReportOverTime(report, {
      range: range("2026-01-30", "2026-02-02"),
      totals: [new TransactionReportData(usd, null, -100)],
    });
    expect(rows(b)).toEqual([
      ["USD", "2026-01-30", -100],
      ["USD", "2026-01-31", -100],
      ["USD", "2026-02-01", -100],
      ["USD", "2026-02-02", -100],
    ]);
  });

  it("start at 0 on the range's first day, add same-day rows, and run to a range end after today", () => {
    // The range end replaces today (the 10th) as the last day. Both amounts on the 10th share one
    // noon stamp, so the day steps once, by -5 - 7 = -12.
    const b = new TransactionReportOverTime(report, { range: range("2026-03-09", "2026-03-12") });
    b.add({ group: usd, date: at("2026-03-10T08:00"), amount: -5 });
    b.add({ group: usd, date: at("2026-03-10T22:30"), amount: -7 });
    expect(rows(b)).toEqual([
      ["USD", "2026-03-09", 0],
      ["USD", "2026-03-10", -12],
      ["USD", "2026-03-11", -12],
      ["USD", "2026-03-12", -12],
    ]);
  });

  it("without a range start each group at its own first day and end all at today", () => {
    // EUR opens at 9 but has no row before its first added day, where it shows 9 + 2 = 11. Groups
    // with added amounts come in the order first added, so USD leads although EUR was named first
    // in the totals.
    const b = new TransactionReportOverTime(report, { totals: [new TransactionReportData(eur, null, 9)] });
    b.add({ group: usd, date: at("2026-03-07T12:00"), amount: 1 });
    b.add({ group: eur, date: at("2026-03-09T12:00"), amount: 2 });
    expect(rows(b)).toEqual([
      ["USD", "2026-03-07", 1],
      // Across the change to summer time every day still steps once.
      ["USD", "2026-03-08", 1],
      ["USD", "2026-03-09", 1],
      ["USD", "2026-03-10", 1],
      ["EUR", "2026-03-09", 11],
      ["EUR", "2026-03-10", 11],
    ]);
  });

  it("without a range run to the latest day with data when it lies after today", () => {
    const b = new TransactionReportOverTime(report);
    // The USD amount on the 12th moves the common end for all groups, so EUR runs on to the 12th
    // as well, while USD starts there and has a single row.
    b.add({ group: usd, date: at("2026-03-12T09:00"), amount: 4 });
    b.add({ group: eur, date: at("2026-03-09T09:00"), amount: 1 });
    expect(rows(b).map(([c, d]) => `${c} ${d}`)).toEqual([
      "USD 2026-03-12",
      "EUR 2026-03-09",
      "EUR 2026-03-10",
      "EUR 2026-03-11",
      "EUR 2026-03-12",
    ]);
  });

  // The order of the instants matters: `addAtSeconds` keeps the bounds of the last day it worked
  // out and reuses them while the seconds fall inside. Neighbours on both sides of a day's edge,
  // and a jump back to an earlier day, show that the kept day is dropped in time.
  it.each([
    [
      "America/New_York",
      [
        ["2026-03-07T23:59:59-05:00", "2026-03-07"],
        ["2026-03-08T00:00:00-05:00", "2026-03-08"],
        // Summer time starts: 01:59:59 is followed by 03:00.
        ["2026-03-08T01:59:59-05:00", "2026-03-08"],
        ["2026-03-08T03:00:00-04:00", "2026-03-08"],
        ["2026-03-08T23:59:59-04:00", "2026-03-08"],
        ["2026-03-09T00:00:00-04:00", "2026-03-09"],
        // Back to winter time: 01:30 comes twice.
        ["2026-11-01T01:30:00-04:00", "2026-11-01"],
        ["2026-11-01T01:30:00-05:00", "2026-11-01"],
        ["2026-11-01T23:59:59-05:00", "2026-11-01"],
        ["2026-11-02T00:00:00-05:00", "2026-11-02"],
        // An earlier day after a later one.
        ["2026-03-07T12:00:00-05:00", "2026-03-07"],
      ],
    ],
    [
      // The clocks change at midnight: back from 24:00 to 23:00, and on from 24:00 to 01:00.
      "America/Santiago",
      [
        ["2026-04-04T23:30:00-03:00", "2026-04-04"],
        ["2026-04-04T23:30:00-04:00", "2026-04-04"],
        ["2026-04-05T00:00:00-04:00", "2026-04-05"],
        ["2026-09-05T23:59:59-04:00", "2026-09-05"],
        ["2026-09-06T01:00:00-03:00", "2026-09-06"],
      ],
    ],
  ] as const)("put stored seconds on their calendar day in %s", async (zone, instants) => {
    await setAmbrelTimezone(zone);
    const b = new TransactionReportOverTime(report, {
      range: new TZDateTimeRange(at("2026-03-07T00:00"), at("2026-11-02T23:59:59")),
    });
    const expected = new Map<string, number>();
    instants.forEach(([iso, day], i) => {
      // Powers of two make every mix of amounts a distinct sum, so a misplaced one cannot be
      // hidden by another. In New York, March 7 gets 1 + 1024 = 1025 and November 1 gets 64 + 128
      // + 256 = 448.
      const amount = 2 ** i;
      b.addAtSeconds(usd, DateTime.fromISO(iso).toSeconds(), amount);
      expected.set(day, (expected.get(day) ?? 0) + amount);
    });
    const daily = new Map<string, number>();
    let last = 0;
    // Undoes the running total: the step from one row to the next is that day's sum. Days without
    // a step are left out, which loses nothing because all amounts are positive.
    for (const d of b.toChartData().data) {
      if (d.amount !== last) daily.set(d.date?.toISODate() ?? "", d.amount - last);
      last = d.amount;
      expect(d.date?.hour).toBe(12);
    }
    expect(daily).toEqual(expected);
  });

  it("stamp each day at noon in the application zone, read from the row's own zone", () => {
    const b = new TransactionReportOverTime(report);
    // 01:00 UTC on the 10th is still the 10th as the row reads it, whatever the application zone says.
    b.add({ group: usd, date: DateTime.fromISO("2026-03-10T01:00", { zone: "UTC" }), amount: 1 });
    const [row] = b.toChartData().data;
    // In New York that instant is 21:00 on the 9th, so converting the date first would start the
    // series a day early.
    expect(row?.date?.toISO()).toBe(at("2026-03-10T12:00").toISO());
  });
});
