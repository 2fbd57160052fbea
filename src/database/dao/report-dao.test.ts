/*
 * Runs reports against a real database and compares their sums, running totals and stored groups
 * with numbers worked out by hand. Each test starts with one bank and two accounts, writes
 * transactions through the fixture, builds a report over January 2026 unless told otherwise, and
 * reads the first emission of its totals. Tests of repeated emission use a probe instead and wait
 * for one emission before the next write. The clock stands at 15 January 2026 in New York, which
 * relative ranges are counted from.
 */
import { DateTime } from "luxon";
import { firstValueFrom } from "rxjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WatchProbe } from "../../../test/watch-probe";
import { initCurrencies, resetCurrencies } from "../../config/currencies";
import { Report, type ReportArgs } from "../../model/report";
import { ReportGroup } from "../../model/report-group";
import { ReportGroupLayout } from "../../model/report-group-layout";
import { ReportGroupRow } from "../../model/report-group-row";
import {
  ReportTransactionFilter,
  type ReportTransactionFilterArgs,
} from "../../model/report-transaction-filter";
import { TZDateTimeRange } from "../../model/tz-date-time";
import { type Fixture, openTestDb, type TestDb } from "./dao-fixture";
import type { TransactionReportChartData } from "./transaction-report-data";

let t: TestDb;
let f: Fixture;
let org: string;
let checking: string;
let savings: string;

beforeEach(async () => {
  // JPY is the whole built-in list here. USD, the fixture's default currency, is neither stored
  // nor built in, so the 2 digits and $ expected for it below are the fallback.
  await initCurrencies(async () => [{ code: "JPY", name: "Yen", symbol: "¥", decimalDigits: 0 }]);
  t = await openTestDb();
  f = t.f;
  // The order of these three calls fixes the ids org1, acct2 and acct3, and tests that expect rows
  // in key order rest on it.
  org = await f.org("Bank");
  checking = await f.account(org, "Checking");
  savings = await f.account(org, "Savings");
});

afterEach(async () => {
  await t.close();
  resetCurrencies();
});

/**
 * A function, since `f` is assigned only in the hook and does not exist yet when the module loads.
 */
const local = (iso: string) => DateTime.fromISO(iso, { zone: f.zone });
const january = () => new TZDateTimeRange(local("2026-01-01T00:00:00"), local("2026-01-31T23:59:59"));

/**
 * A report over January 2026 without running totals. `args` is spread last, so it overrides the
 * defaults: an explicit null for `startDate` really removes the start, while leaving it out keeps
 * 1 January. The second parameter fills the filter.
 */
function report(
  args: ReportArgs & { filter?: ReportTransactionFilter },
  filter: ReportTransactionFilterArgs = {},
) {
  return new Report({
    name: "R",
    loadOverTime: false,
    startDate: local("2026-01-01T00:00:00"),
    endDate: local("2026-01-31T23:59:59"),
    filter: new ReportTransactionFilter(filter),
    ...args,
  });
}

/**
 * `fallback` is the range handed to the report for the case that its own relative range is
 * "current".
 */
const totals = (r: Report, fallback?: TZDateTimeRange | null) =>
  firstValueFrom(t.db.reportDao.loadTxTotals(r, fallback));

/** Each row as [key text, amount], sorted, for comparison. */
function sums(data: TransactionReportChartData): [string, number][] {
  // The class of `group` depends on the grouping, so the first name present is taken. The currency
  // code comes last because groups of the other kinds carry one too and would otherwise be named
  // by it. Rows are sorted by name alone, so this form hides the order of the data; tests about
  // order read `data` directly.
  return data.data
    .map((d): [string, number] => {
      const g = d.group as unknown as Record<string, unknown>;
      const name = g.categoryName ?? g.tag ?? g.merchantName ?? g.accountName ?? g.currencyCode;
      return [String(name), d.amount];
    })
    .sort((a, b) => a[0].localeCompare(b[0]));
}

describe("report sums", () => {
  // One transaction of four passes: 50 is income, -7 belongs to the other account, and the last
  // falls on the first moment of February.
  it("keep expense transactions of the filtered accounts within the range", async () => {
    await f.tx({ account: checking, date: "2026-01-05T10:00:00", amount: -100 });
    await f.tx({ account: checking, date: "2026-01-06T10:00:00", amount: 50 });
    await f.tx({ account: savings, date: "2026-01-07T10:00:00", amount: -7 });
    await f.tx({ account: checking, date: "2026-02-01T00:00:00", amount: -1000 });
    const r = report({ grouping: "account" }, { type: "expense", accountIds: [checking] });
    expect(sums(await totals(r))).toEqual([["Checking", -100]]);
  });

  // The two transactions lie one second apart on either side of the month's start. Were the end of
  // December's range to include midnight of 1 January, the earlier month would come to -320
  // instead of -20.
  it("count a transaction at midnight on the 1st in this month's report only, not also in last month's", async () => {
    await f.tx({ account: checking, date: "2026-01-01T00:00:00", amount: -300 });
    await f.tx({ account: checking, date: "2025-12-31T23:59:59", amount: -20 });
    // The same offset for start and end picks one whole month: 0 is January 2026 by the test
    // clock, -1 is December 2025. The fixed dates are set to null so that the helper's January
    // defaults do not apply.
    const month = (offset: number) =>
      report({
        grouping: "currency",
        startDate: null,
        endDate: null,
        relativeRange: "month",
        relativeStartOffset: offset,
        relativeEndOffset: offset,
      });
    expect(sums(await totals(month(0)))).toEqual([["USD", -300]]);
    expect(sums(await totals(month(-1)))).toEqual([["USD", -20]]);
  });

  it("count a transaction of amount 0 as income", async () => {
    // The splits cancel out to a transaction amount of 0. The expected sum of 0 shows that the
    // type is judged on the whole transaction: judged per split, income would keep the 30 and drop
    // the -30.
    await f.tx({ account: checking, date: "2026-01-05T10:00:00", splits: [{ amount: 30 }, { amount: -30 }] });
    await f.tx({ account: checking, date: "2026-01-06T10:00:00", amount: -5 });
    const r = report({ grouping: "currency" }, { type: "income" });
    expect(sums(await totals(r))).toEqual([["USD", 0]]);
  });

  // The sides of the transfer are -40 and 40. Together they cancel to 0, and the expense filter
  // keeps the first side alone, so being linked as a transfer excludes neither.
  it.each([
    ["all", [["USD", 0]]],
    ["expense", [["USD", -40]]],
  ] as const)("take both sides of a transfer like any transactions (type %s)", async (type, expected) => {
    const a = await f.tx({
      account: checking,
      date: "2026-01-05T10:00:00",
      splits: [{ amount: -25 }, { amount: -15 }],
    });
    const b = await f.tx({
      account: savings,
      date: "2026-01-05T10:00:00",
      splits: [{ amount: 25 }, { amount: 15 }],
    });
    await f.transfer(a, b);
    expect(sums(await totals(report({ grouping: "currency" }, { type })))).toEqual(expected);
  });

  // The first split has two categories and two tags, so a plain join to either table would repeat
  // it. These cases make sure it is added up once under each key and never twice under the same
  // one.
  describe("count each split once per group key", () => {
    let needs: string;
    let food: string;
    let home: string;
    let weekly: string;

    beforeEach(async () => {
      const g1 = await f.group("Needs");
      const g2 = await f.group("Budget");
      needs = g1;
      food = await f.category(g1, "Food");
      home = await f.category(g1, "Home");
      weekly = await f.category(g2, "Weekly");
      // No merchant is given, which leaves it null; that is why grouping by merchant yields no
      // rows below even though the tag filter matches.
      await f.tx({
        account: checking,
        date: "2026-01-05T10:00:00",
        splits: [
          { amount: -100, categories: [food, weekly], tags: ["a", "b"] },
          { amount: -10, categories: [home] },
        ],
      });
    });

    // By currency the splits give -100 and -10, so -110. With the filter on tags a and b only the
    // first split is left, and matching both tags must still give -100 rather than -200. The "@"
    // names stand in for category uuids, because this table is built before the hook has created
    // the categories.
    it.each([
      [
        "category",
        {},
        [
          ["Food", -100],
          ["Home", -10],
          ["Weekly", -100],
        ],
      ],
      [
        "tag",
        {},
        [
          ["a", -100],
          ["b", -100],
        ],
      ],
      ["currency", {}, [["USD", -110]]],
      ["currency", { tags: ["a", "b"] }, [["USD", -100]]],
      ["merchant", { tags: ["a"] }, []],
      [
        "tag",
        { categoryIds: ["@food", "@weekly"] },
        [
          ["a", -100],
          ["b", -100],
        ],
      ],
    ] as const)("grouped by %s with filter %j", async (grouping, filter, expected) => {
      // Replaces the "@" names by the uuids of this run; other values, such as tag texts, pass
      // through unchanged.
      const ids: Record<string, string> = { "@food": food, "@weekly": weekly };
      const resolved = Object.fromEntries(
        Object.entries(filter).map(([k, v]) => [k, (v as readonly string[]).map((x) => ids[x] ?? x)]),
      );
      expect(sums(await totals(report({ grouping }, resolved)))).toEqual(expected);
    });

    // The -100 split also lies in Weekly, a category of the other group. The split passes the
    // filter through Food, yet Weekly must not turn up as a key of its own.
    it("grouped by category under a category-group filter, only through the selected groups' categories", async () => {
      const r = report({ grouping: "category" }, { categoryGroupIds: [needs] });
      expect(sums(await totals(r))).toEqual([
        ["Food", -100],
        ["Home", -10],
      ]);
    });
  });

  it("turn expense sums positive when inverted", async () => {
    await f.tx({ account: checking, date: "2026-01-05T10:00:00", amount: -100 });
    expect(sums(await totals(report({ grouping: "currency", invert: true })))).toEqual([["USD", 100]]);
  });

  // January holds -5 and the previous June -1000. With the caller's range the sum is -5; with null
  // nothing bounds it and the sum is -1005.
  it.each([
    ["the caller's range", true, -5],
    ["all time without one", false, -1005],
  ])("of the current range use %s", async (_, withRange, expected) => {
    await f.tx({ account: checking, date: "2026-01-05T10:00:00", amount: -5 });
    await f.tx({ account: checking, date: "2025-06-05T10:00:00", amount: -1000 });
    const r = report({ grouping: "currency", relativeRange: "current", startDate: null, endDate: null });
    expect(sums(await totals(r, withRange ? january() : null))).toEqual([["USD", expected]]);
  });

  // The second transaction falls exactly on the end date, so an inclusive comparison would give
  // -1005.
  it("with only an end date count what lies strictly before it", async () => {
    await f.tx({ account: checking, date: "2026-01-05T10:00:00", amount: -5 });
    await f.tx({ account: checking, date: "2026-01-10T00:00:00", amount: -1000 });
    const r = report({ grouping: "currency", startDate: null, endDate: local("2026-01-10T00:00:00") });
    expect(sums(await totals(r))).toEqual([["USD", -5]]);
  });

  it("give each key its currency's digits and symbol: stored, built in, else 2 and $", async () => {
    await f.currency("EUR", "€", 3);
    // EUR is stored with 3 digits, JPY comes from the built-in list, and XXX is in neither.
    for (const currency of ["EUR", "JPY", "XXX"]) {
      await f.tx({ account: checking, date: "2026-01-05T10:00:00", amount: -1, currency });
    }
    const data = await totals(report({ grouping: "currency" }));
    const keys = data.data.map((d) => [d.group.currencyCode, d.group.decimalDigits, d.group.symbol]);
    expect(keys.sort()).toEqual([
      ["EUR", 3, "€"],
      ["JPY", 0, "¥"],
      ["XXX", 2, "$"],
    ]);
  });

  // Each emission is awaited before the next write, so that each commit has its own value to
  // compare and two of them cannot merge into one.
  it("emit again after a commit, also when a cascade removed the rows", async () => {
    await f.tx({ account: checking, date: "2026-01-05T10:00:00", amount: -5 });
    const probe = new WatchProbe(t.db.reportDao.loadTxTotals(report({ grouping: "account" })));
    await probe.emission(1);
    await f.tx({ account: savings, date: "2026-01-06T10:00:00", amount: -7 });
    await probe.emission(2);
    // The statement names the accounts table alone; the account's transactions go with it, and the
    // third value must already lack them.
    await f.run("DELETE FROM accounts WHERE uuid = ?", [checking]);
    await probe.emission(3);
    probe.stop();
    const [a, b, c] = probe.values.map(sums);
    expect(a).toEqual([["Checking", -5]]);
    expect(b).toEqual([
      ["Checking", -5],
      ["Savings", -7],
    ]);
    expect(c).toEqual([["Savings", -7]]);
  });
});

describe("report rows per group key", () => {
  // Four currencies' worth of keys: stored EUR (3 digits), built-in JPY, USD; a transaction whose own amount
  // differs from its splits, a split in two categories, a split without a merchant.
  let card: string;
  // Created as cat8, with `fun` following as cat10 because the group between them takes number 9.
  let food: string;
  let fun: string;

  beforeEach(async () => {
    await f.currency("EUR", "€", 3);
    // Created after the other accounts, as acct6, so Card sorts behind Checking within EUR when
    // rows are ordered by account.
    card = await f.account(await f.org("Union"), "Card");
    const needs = await f.group("Needs");
    food = await f.category(needs, "Food");
    fun = await f.category(await f.group("Wants"), "Fun");
    const day = "2026-01-05T10:00:00";
    // The stored amount of -999 must not appear in any result: the sums come from the splits, -60
    // and -40, which make -100 for USD. Food is on both splits and gets -100, Fun is on the second
    // alone and gets -40.
    await f.tx({
      account: checking,
      date: day,
      merchant: "Shop",
      amount: -999,
      splits: [
        { amount: -60, categories: [food], tags: ["x"] },
        { amount: -40, categories: [fun, food] },
      ],
    });
    // Both tags take the full -7; the amount is not shared out between them.
    await f.tx({
      account: card,
      date: day,
      currency: "EUR",
      merchant: "Shop",
      splits: [{ amount: -7, categories: [food], tags: ["x", "y"] }],
    });
    // Without merchant and category this split is absent from those two groupings. It still counts
    // by currency, where EUR is -7 + 20 = 13, and under tag y, which reaches 13 the same way.
    await f.tx({ account: checking, date: day, currency: "EUR", splits: [{ amount: 20, tags: ["y"] }] });
    await f.tx({
      account: savings,
      date: day,
      currency: "JPY",
      merchant: "Cafe",
      splits: [{ amount: -5, categories: [fun] }],
    });
  });

  // Rows come by currency code first and then by the key's uuid or text, not by label: Bank
  // Checking (acct2) precedes Union Card (acct6) in EUR. An account or merchant used in two
  // currencies has one row for each, since amounts of different currencies are not added together.
  it.each([
    [
      "currency",
      [
        ["EUR", "EUR", 3, "€", 13],
        ["JPY", "JPY", 0, "¥", -5],
        ["USD", "USD", 2, "$", -100],
      ],
    ],
    [
      "account",
      [
        ["Bank Checking", "EUR", 3, "€", 20],
        ["Union Card", "EUR", 3, "€", -7],
        ["Bank Savings", "JPY", 0, "¥", -5],
        ["Bank Checking", "USD", 2, "$", -100],
      ],
    ],
    [
      "merchant",
      [
        ["Shop", "EUR", 3, "€", -7],
        ["Cafe", "JPY", 0, "¥", -5],
        ["Shop", "USD", 2, "$", -100],
      ],
    ],
    [
      "category",
      [
        ["Food", "EUR", 3, "€", -7],
        ["Fun", "JPY", 0, "¥", -5],
        // Keys order by uuid: Fun's "cat10" before Food's "cat8".
        ["Fun", "USD", 2, "$", -40],
        ["Food", "USD", 2, "$", -100],
      ],
    ],
    [
      "tag",
      [
        ["x", "EUR", 3, "€", -7],
        ["y", "EUR", 3, "€", 13],
        ["x", "USD", 2, "$", -60],
      ],
    ],
  ] as const)(
    "by %s: the split sums with their keys' names and currencies, by currency then key",
    async (grouping, expected) => {
      // Read without `sums`, whose sorting would hide the order this test is about.
      const data = await totals(report({ grouping }));
      const rows = data.data.map((d) => [
        d.group.label,
        d.group.currencyCode,
        d.group.decimalDigits,
        d.group.symbol,
        d.amount,
      ]);
      expect(rows).toEqual(expected);
    },
  );

  // Three days with the rows of the hook all on the middle one, 5 January. The two transactions
  // added here give one series a start on the first day and another nothing but an opening total.
  it("by account over time: series in the order of their first day, then the groups with only an opening total", async () => {
    const r = report({
      grouping: "account",
      loadOverTime: true,
      startDate: local("2026-01-04T00:00:00"),
      endDate: local("2026-01-06T23:59:59"),
    });
    // Card opens with 3 on 4 January, and the hook's -7 a day later takes it to -4, where it
    // stays.
    await f.tx({ account: card, date: "2026-01-04T09:00:00", currency: "EUR", splits: [{ amount: 3 }] });
    // Dated before the range, so it enters only as an opening total: Bank Savings in USD stays at
    // -50 on all three days and comes last.
    await f.tx({ account: savings, date: "2026-01-01T09:00:00", splits: [{ amount: -50 }] });
    const data = await totals(r);
    const series = new Map<string, number[]>();
    for (const d of data.data) {
      // The currency is part of the key because Bank Checking and Bank Savings each have two
      // series. The map keeps the order of first appearance, which is the order of series being
      // checked.
      const key = `${d.group.label} ${d.group.currencyCode}`;
      series.set(key, [...(series.get(key) ?? []), d.amount]);
    }
    expect([...series]).toEqual([
      ["Union Card EUR", [3, -4, -4]],
      ["Bank Checking EUR", [0, 20, 20]],
      ["Bank Savings JPY", [0, -5, -5]],
      ["Bank Checking USD", [0, -100, -100]],
      ["Bank Savings USD", [-50, -50, -50]],
    ]);
    // The first three entries are one series day by day: the data runs through all days of a group
    // before the next group begins.
    expect(data.data.slice(0, 3).map((d) => d.date?.toISODate())).toEqual([
      "2026-01-04",
      "2026-01-05",
      "2026-01-06",
    ]);
  });
});

describe("report totals over time", () => {
  // The December transaction opens the total at -100, and the two of 2 January add -10. Inversion
  // applies to the opening total as well as to the daily amounts, giving 100, 110, 110; days
  // without transactions repeat the total before them.
  it("run cumulatively per day from the opening totals, inverted alike", async () => {
    await f.tx({ account: checking, date: "2025-12-20T10:00:00", amount: -100 });
    await f.tx({ account: checking, date: "2026-01-02T10:00:00", amount: -5 });
    await f.tx({ account: checking, date: "2026-01-02T18:00:00", amount: -5 });
    const r = report({
      grouping: "currency",
      loadOverTime: true,
      invert: true,
      startDate: local("2026-01-01T00:00:00"),
      endDate: local("2026-01-03T23:59:59"),
    });
    const data = await totals(r);
    expect(data.data.map((d) => [d.date?.toISODate(), d.amount])).toEqual([
      ["2026-01-01", 100],
      ["2026-01-02", 110],
      ["2026-01-03", 110],
    ]);
  });

  // A commit before the range changes the opening total and so moves both days by -100. One on 1
  // January moves that day and the one after it by -1, from -100 and -105 to -101 and -106.
  it("emit again after a commit before the range and one within it", async () => {
    await f.tx({ account: checking, date: "2026-01-02T10:00:00", amount: -5 });
    const r = report({
      grouping: "currency",
      loadOverTime: true,
      startDate: local("2026-01-01T00:00:00"),
      endDate: local("2026-01-02T23:59:59"),
    });
    const probe = new WatchProbe(t.db.reportDao.loadTxTotals(r));
    await probe.emission(1);
    await f.tx({ account: savings, date: "2025-12-20T10:00:00", amount: -100 });
    await probe.emission(2);
    await f.tx({ account: savings, date: "2026-01-01T10:00:00", amount: -1 });
    await probe.emission(3);
    probe.stop();
    expect(probe.values.map((v) => v.data.map((d) => d.amount))).toEqual([
      [0, -5],
      [-100, -105],
      [-101, -106],
    ]);
  });

  // There are no rows within the range to take days from, yet both days must be present with the
  // opening total.
  it("stay flat at the opening totals when the range starts after every transaction", async () => {
    await f.tx({ account: checking, date: "2025-12-20T10:00:00", amount: -100 });
    const r = report({
      grouping: "account",
      loadOverTime: true,
      startDate: local("2026-01-01T00:00:00"),
      endDate: local("2026-01-02T23:59:59"),
    });
    expect((await totals(r)).data.map((d) => d.amount)).toEqual([-100, -100]);
  });
});

describe("report groups", () => {
  // Stores a minimal report by plain SQL. Its uuid is made from the name, "rep-One" for "One", so
  // names must differ within a test.
  async function reportRow(name: string): Promise<string> {
    const uuid = `rep-${name}`;
    await f.run(
      `INSERT INTO reports (uuid, name, type, load_over_time, grouping, invert, sorting, filters)
       VALUES (?, ?, 'line', 0, 'currency', 0, 'amount', '{}')`,
      [uuid, name],
    );
    return uuid;
  }

  // The save takes the caller's transaction, so one is opened around it here. `isUpdate` is true
  // by default, also for groups not stored before.
  const save = (g: ReportGroup, isUpdate = true) =>
    t.db.transaction((tx) => t.db.reportDao.saveDbReportGroup(g, isUpdate, tx));

  it("load empty layouts and rows, and rows without the reports that are gone", async () => {
    const [r1, r2] = [await reportRow("One"), await reportRow("Two")];
    await f.run(
      "INSERT INTO report_groups (uuid, name, cell_size) VALUES ('g1', 'Empty', 400), ('g2', 'Full', 400)",
    );
    // Two layouts for g2, the second without rows; g1 has no layouts at all. Both must load as
    // empty lists and not drop out of the result.
    await f.run("INSERT INTO report_group_layouts (uuid, \"order\") VALUES ('g2', 0), ('g2', 1)");
    // Two is used twice, as second report of the first row and as the only report of the second,
    // so deleting it shortens one row and empties the other.
    await f.run(
      `INSERT INTO report_group_rows (uuid, layout_order, "order", primary_report, secondary_report, tertiary_report)
       VALUES ('g2', 0, 0, ?, ?, NULL), ('g2', 0, 1, ?, NULL, NULL)`,
      [r1, r2, r2],
    );
    const probe = new WatchProbe(t.db.reportDao.loadReportGroups());
    const before = await probe.emission(1);
    await f.run("DELETE FROM reports WHERE uuid = ?", [r2]);
    const after = await probe.emission(2);
    probe.stop();
    expect([...before.keys()]).toEqual(["g1", "g2"]);
    expect(before.get("g1")?.layouts).toEqual([]);
    const [l0, l1] = before.get("g2")?.layouts ?? [];
    expect(l1.rows).toEqual([]);
    expect(l0.rows.map((r) => r.reports.map((x) => x.name))).toEqual([["One", "Two"], ["Two"]]);
    const rows = after.get("g2")?.layouts[0].rows ?? [];
    // The emptied row is still loaded, with no reports; it is on saving that rows without data are
    // dropped.
    expect(rows.map((r) => r.reports.map((x) => x.name))).toEqual([["One"], []]);
  });

  it("save layouts and rows renumbered, at most three reports a row, rows without data dropped", async () => {
    await t.db.settingsDao.getUserSetting();
    const ids = [await reportRow("A"), await reportRow("B"), await reportRow("C"), await reportRow("D")];
    // Sorted by name so that each report stands at the same index as its uuid in `ids`.
    const reports = (await firstValueFrom(t.db.commonDao.loadAllDbItems(Report))).sort((a, b) =>
      a.name.localeCompare(b.name),
    );
    // Carries four reports for three columns, so D is expected to be left out. Its order of 9 must
    // become 0.
    const four = new ReportGroupRow({ order: 9 });
    four.reports = reports;
    // Names its report by uuid alone, with no loaded report attached; that counts as data and the
    // row must be kept.
    const byUuid = new ReportGroupRow({ order: 4, primaryReport: ids[1] });
    // Has neither reports nor uuids. It stands before `four` in the layout, so numbering the rows
    // before dropping it would leave `four` at 1 instead of 0.
    const empty = new ReportGroupRow({ order: 5 });
    const group = new ReportGroup({
      name: "Dash",
      layouts: [
        new ReportGroupLayout({ order: 3, rows: [empty, four] }),
        new ReportGroupLayout({ order: 7, rows: [byUuid] }),
      ],
    });
    // The layouts' orders 3 and 7 become 0 and 1 by position, and each row's `layoutOrder` has to
    // follow, since it ties the row to its layout.
    const stored = await save(group);
    expect(stored.layouts.map((l) => [l.order, l.rows.map((r) => [r.layoutOrder, r.order])])).toEqual([
      [0, [[0, 0]]],
      [1, [[1, 0]]],
    ]);
    const read = await t.db.reportDao.getSingleReportGroup(group.uuid);
    const rows = read?.layouts.flatMap((l) => l.rows) ?? [];
    // The single read fills in the three uuid columns and leaves `reports` empty, unlike
    // `loadReportGroups`, which attaches the loaded reports.
    expect(rows.map((r) => [r.primaryReport, r.secondaryReport, r.tertiaryReport, r.reports.length])).toEqual(
      [
        [ids[0], ids[1], ids[2], 0],
        [ids[1], null, null, 0],
      ],
    );
    expect(await t.db.reportDao.getSingleReportGroup("none")).toBeNull();
  });

  it("keep a row whose first report was deleted when its group comes back through sync", async () => {
    await t.db.settingsDao.getUserSetting();
    const [a, b] = [await reportRow("A"), await reportRow("B")];
    const stored = await firstValueFrom(t.db.commonDao.loadAllDbItems(Report));
    const row = new ReportGroupRow();
    // Looked up one by one to keep A before B, because position in `reports` decides which column
    // a report goes to.
    row.reports = [a, b].map((id) => stored.find((r) => r.uuid === id) as Report);
    const group = new ReportGroup({ name: "Dash", layouts: [new ReportGroupLayout({ rows: [row] })] });
    await save(group);
    // The deletion empties the row's first column and leaves B in the second.
    await t.db.commonDao.deleteDbItems(Report, [stored.find((r) => r.uuid === a) as Report]);
    // The group goes out as the upload reads it, and is stored again as a download applies it.
    const sent = (await t.db.reportDao.getSingleReportGroup(group.uuid))?.toJson();
    // Going through JSON text lets through only what survives serialization, as with a record that
    // has been sent and received. Judging a row by its first column alone would lose it here, B
    // being in the second.
    await save(ReportGroup.fromJson(JSON.parse(JSON.stringify(sent))));
    const loaded = (await firstValueFrom(t.db.reportDao.loadReportGroups())).get(group.uuid);
    expect(loaded?.layouts[0]?.rows.map((r) => r.reports.map((x) => x.name))).toEqual([["B"]]);
  });

  it("add an edited group to the navigation list", async () => {
    await t.db.settingsDao.getUserSetting();
    const group = new ReportGroup({ name: "Dash" });
    await save(group);
    // The navigation list holds entries of other kinds too, so it is narrowed to reports. The
    // group was saved without an icon, and the entry is expected with a stacked bar chart icon and
    // visible.
    const nav = (await t.db.settingsDao.getUserSetting()).navList.filter((e) => e.type === "report");
    expect(nav.map((e) => [e.name, e.uuid, e.userIcon, e.hide])).toEqual([
      ["Dash", group.uuid, "stackedBarChart", false],
    ]);
  });
});
