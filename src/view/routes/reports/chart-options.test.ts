/*
 * Checks the row order, colours, tooltips and axis texts of report charts, with the clock and zone
 * pinned for each test. Most tests call one helper directly; the pie tests build a whole option
 * and run its own tooltip formatter on the slices. Row amounts are in a currency's smallest unit
 * while tuples hold main units, so -5000 in a dollar row is -50 in its tuple.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../../../config/time-zone";
import {
  TransactionCategoryGroup,
  TransactionCurrencyGroup,
  TransactionReportData,
} from "../../../database/dao/transaction-report-data";
import { Currency } from "../../../model/currency";
import { Report, type ReportDataSorting } from "../../../model/report";
import { installNodePlatform } from "../../../platform/node/node-platform";
import { resetPlatform } from "../../../platform/platform";
import {
  buildChartOption,
  type ChartTuple,
  type ChartType,
  chartColors,
  compactCurrency,
  labelColors,
  pieEleventhColor,
  sortReportRows,
  tooltipPosition,
  tooltipText,
} from "./chart-options";

// Tooltip dates pass through the configured zone; pinned to UTC, noon on 5 January reads Jan 5,
// 2026 wherever the tests run.
beforeEach(async () => {
  installNodePlatform({ zone: "UTC", now: Date.UTC(2026, 0, 15) });
  await setAmbrelTimezone("UTC");
});
afterEach(() => {
  resetAmbrelTimezone();
  resetPlatform();
});

const category = (name: string) => new TransactionCategoryGroup("USD", 2, "$", `c-${name}`, name);
/**
 * Row i has its own id, the label Ci and the amount i, so n rows make n groups.
 */
const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => new TransactionReportData(category(`C${i}`), null, i));

describe("colours", () => {
  // The palette holds ten colours. Eleven slices extend it to eleven and need one copy; twelve
  // keep it at ten and need ceil(12 / 10) = 2 copies, hence 20.
  it.each([
    ["ten slices use the palette once", 10, 10],
    ["eleven slices get the eleventh colour", 11, 11],
    ["twelve slices repeat the palette", 12, 20],
  ])("%s", (_, n, length) => {
    expect(chartColors("pie", n, false).length).toBe(length);
  });

  it("give eleven pie slices eleven colours, the last the extra one, and share one at slice 11 of twelve", () => {
    const eleven = [...labelColors("pie", rows(11), false).values()];
    expect(new Set(eleven).size).toBe(11);
    expect(eleven[10]).toBe(labelColors("pie", rows(11), false).get("C10"));
    expect(chartColors("pie", 11, false)[10]).toBe(pieEleventhColor);
    const twelve = [...labelColors("pie", rows(12), false).values()];
    // Index 10 is the first colour again, from the palette's second copy.
    expect(twelve[10]).toBe(twelve[0]);
  });

  it("take the dark or light line palette by theme, and colour by label in first-seen order", () => {
    expect(chartColors("line", 1, true)[0]).toBe(0xff2979ff);
    expect(chartColors("line", 1, false)[1]).toBe(0xff00bfa5);
    // One label in two currencies is two groups but one colour.
    const data = [
      new TransactionReportData(new TransactionCategoryGroup("USD", 2, "$", "c", "Food"), null, 1),
      new TransactionReportData(new TransactionCategoryGroup("EUR", 2, "€", "c", "Food"), null, 1),
    ];
    // Colours are counted by group key but handed out by label, so the second Food row uses up no
    // colour.
    expect([...labelColors("line", data, false).keys()]).toEqual(["Food"]);
  });
});

describe("sorting", () => {
  const amounts = [5, -30, 12];
  // Bars rise and pies fall by signed amount; over time the rows keep their incoming order, as the
  // function returns before it looks at the sorting.
  it.each<[ChartType, ReportDataSorting, boolean, number[]]>([
    ["bar", "amount", false, [-30, 5, 12]],
    ["pie", "amount", false, [12, 5, -30]],
    ["line", "amount", true, [5, -30, 12]],
  ])("puts %s rows by %s (over time %s) as %o", (type, sorting, loadOverTime, expected) => {
    const data = amounts.map((a, i) => new TransactionReportData(category(`C${i}`), null, a));
    sortReportRows(new Report({ type, sorting, loadOverTime }), type, data);
    expect(data.map((d) => d.amount)).toEqual(expected);
  });

  it("sorts by label in code-unit order", () => {
    const data = ["b", "B", "a"].map((n) => new TransactionReportData(category(n), null, 0));
    sortReportRows(new Report({ sorting: "name", loadOverTime: false }), "bar", data);
    // Capitals come first in code units (B is 66, a is 97), which a locale-aware comparison would
    // not give.
    expect(data.map((d) => d.group.label)).toEqual(["B", "a", "b"]);
  });
});

describe("tooltip", () => {
  const currencies = new Map([["USD", new Currency({ code: "USD", symbol: "$", decimalDigits: 2 })]]);
  const tuple = (label: string, currency: string, amount: number): ChartTuple => ({
    date: Date.UTC(2026, 0, 5, 12),
    amount,
    label,
    currency,
  });

  it.each([
    ["a currency group shows the amount alone", false, [tuple("USD", "USD", -12.5)], "-$12.50"],
    [
      "other groups show label and amount, under the day when over time",
      true,
      [tuple("Food", "USD", 3), tuple("Rent", "USD", -1000)],
      "Jan 5, 2026\nFood: $3.00\nRent: -$1,000.00",
    ],
  ])("%s", (_, overTime, tuples, text) => {
    expect(tooltipText(overTime, tuples, (c) => currencies.get(c))).toBe(text);
  });

  // Without the group the fallback is a dollar sign and two digits, and 1500 would read $1,500.00.
  it("formats a code the cache lacks with the group's own symbol and digits", () => {
    const groups = new Map([["JPY", new TransactionCurrencyGroup("JPY", 0, "¥")]]);
    expect(tooltipText(false, [tuple("JPY", "JPY", 1500)], () => undefined, groups)).toBe("¥1,500");
  });

  it.each([
    ["in the open: 20 left of and 10 above the anchor", { x: 100, y: 200 }, { x: 80, y: 140 }],
    ["near the right edge: ending at 95 % of the width", { x: 900, y: 200 }, { x: 850, y: 140 }],
    ["near the top: 10 below the chart's top", { x: 100, y: 30 }, { x: 80, y: 10 }],
  ])("is placed %s", (_, anchor, corner) => {
    // Near the edge 900 + 100 passes 950, so x shifts by 950 - 1000 = -50 to 850. Near the top 30
    // - 50 + 10 is below 40, so the offset becomes 10 - 30 + 50 = 30: the bottom lands at 60 and
    // the top at 10.
    expect(tooltipPosition(anchor, { w: 100, h: 50 }, 1000)).toEqual(corner);
  });
});

describe("pie slices", () => {
  const look = {
    dark: false,
    onSurface: "#000",
    surface: "#fff",
    fontFamily: "sans-serif",
    smallFontSize: 12,
    mediumFontSize: 14,
  };
  const usd = new Currency({ code: "USD", symbol: "$", decimalDigits: 2 });
  const eur = new Currency({ code: "EUR", symbol: "€", decimalDigits: 2 });
  // Amounts are in cents, one category per name. `shares` is keyed by name, so a label in two
  // currencies keeps just its last slice there; read `slices` for such data.
  function pie(amounts: Record<string, number>, extra: TransactionReportData[] = []) {
    const data = Object.entries(amounts).map(([n, a]) => new TransactionReportData(category(n), null, a));
    data.push(...extra);
    const option = buildChartOption({
      report: new Report({ type: "pie", loadOverTime: false }),
      type: "pie",
      data,
      width: 300,
      height: 300,
      currency: null,
      currencyOf: (code) => (code === "EUR" ? eur : usd),
      look,
      now: 0,
      isPhone: false,
    }) as {
      series: { data: { name: string; value: number; itemStyle: { color: string } }[] }[];
      tooltip: { formatter: (p: unknown) => string };
    };
    const slices = option.series[0]?.data ?? [];
    const total = slices.reduce((sum, d) => sum + d.value, 0);
    return {
      slices,
      shares: Object.fromEntries(slices.map((d) => [d.name, d.value / total])),
      tooltips: slices.map((d) => option.tooltip.formatter({ data: d })),
    };
  }

  it("keep a label's amounts in two currencies apart, in the label's one colour", () => {
    const food = new TransactionCategoryGroup("EUR", 2, "€", "c-Food", "Food");
    const { slices, tooltips } = pie({ Food: -5000, Fun: -1000 }, [
      new TransactionReportData(food, null, -2000),
    ]);
    // Descending signed order is -1000, -2000, -5000, so the smallest spending comes first.
    expect(tooltips).toEqual(["Fun: -$10.00", "Food: -€20.00", "Food: -$50.00"]);
    expect(slices.map((d) => d.value)).toEqual([10, 20, 50]);
    expect(slices[1]?.itemStyle.color).toBe(slices[2]?.itemStyle.color);
  });

  it.each([
    ["three negative amounts", { Fun: -5000, Rent: -100000, Food: -45000 }],
    ["mixed signs, by magnitude", { Fun: -5000, Rent: 100000, Food: -45000 }],
  ])("are in proportion to %s, the signed amount in the tooltip", (_, amounts) => {
    // The magnitudes 50, 1000 and 450 make 1500, so Fun is 50 / 1500 and Rent twenty times that.
    // Signed sums would total 500 in the mixed case and break the shares.
    const { shares, tooltips } = pie(amounts);
    expect(shares.Fun).toBeCloseTo(0.05 / 1.5);
    expect(shares.Fun * 20).toBeCloseTo(shares.Rent ?? 0);
    expect(shares.Food).toBeCloseTo(0.45 / 1.5);
    expect(tooltips).toContain("Fun: -$50.00");
    expect(tooltips).toContain(`Rent: ${amounts.Rent < 0 ? "-" : ""}$1,000.00`);
  });
});

describe("vertical axis labels", () => {
  // From 1000 up two fraction digits are allowed whatever the currency, below that the currency's
  // own count. It is a maximum, so 12.5 gains no trailing zero.
  it.each([
    [1500, new Currency({ code: "EUR", symbol: "€", decimalDigits: 2 }), "€1.5K"],
    [-2_000_000, new Currency({ code: "JPY", symbol: "¥", decimalDigits: 0 }), "-¥2M"],
    [1500, null, "$1.5K"],
    [12.5, null, "$12.5"],
  ])("show %d in compact form as %s", (value, currency, text) => {
    expect(compactCurrency(value, currency)).toBe(text);
  });
});
