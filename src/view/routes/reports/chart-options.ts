// What a line, bar or pie report asks of the chart library: row order, colours, axes, tooltip text and
// placement, as one option object built from the rows alone.
import type { EChartsCoreOption } from "echarts/core";
import type {
  TransactionCurrencyGroup,
  TransactionReportData,
} from "../../../database/dao/transaction-report-data";
import { Currency } from "../../../model/currency";
import type { Report, ReportType } from "../../../model/report";
import { tzFromDt } from "../../../model/tz-date-time";
import { argbToCss } from "../../color-schemes";
import { datetimeDisplay } from "../../widgets/date-labels";

export type ChartType = Extract<ReportType, "line" | "bar" | "pie">;

const piePalette = [
  0xff2962ff, 0xff64ffda, 0xff607d8b, 0xffffab40, 0xff9c27b0, 0xffffeb3b, 0xff3f51b5, 0xff69f0ae, 0xff757575,
  0xffff4081,
];
const darkPalette = [
  0xff2979ff, 0xff1de9b6, 0xffb0bec5, 0xffff9100, 0xffd500f9, 0xff5c6bc0, 0xffffee58, 0xff00e676, 0xffbdbdbd,
  0xfff50057,
];
const lightPalette = [
  0xff2962ff, 0xff00bfa5, 0xff78909c, 0xffff6d00, 0xffaa00ff, 0xff303f9f, 0xfffbc02d, 0xff00c853, 0xff616161,
  0xffc51162,
];
export const pieEleventhColor = 0xff9575cd;

/** Sorts plain (not over-time) rows in place: by label, or by amount (pies largest first). */
export function sortReportRows(report: Report, type: ChartType, data: TransactionReportData[]): void {
  if (report.loadOverTime) return;
  if (report.sorting === "name") {
    data.sort((a, b) => (a.group.label < b.group.label ? -1 : a.group.label > b.group.label ? 1 : 0));
  } else if (type === "pie") {
    data.sort((a, b) => b.amount - a.amount);
  } else {
    data.sort((a, b) => a.amount - b.amount);
  }
}

/** The colour list for n distinct groups: the type's palette, repeated until it covers n. */
export function chartColors(type: ChartType, n: number, dark: boolean): number[] {
  let palette = type === "pie" ? piePalette : dark ? darkPalette : lightPalette;
  // Eleven slices would otherwise give the first and the last slice, which touch, the same colour.
  if (type === "pie" && n > 10 && n % 10 === 1) palette = [...palette, pieEleventhColor];
  const k = Math.max(1, Math.ceil(n / palette.length));
  return Array.from({ length: k }, () => palette).flat();
}

/** Label -> colour, labels in their order of first appearance. */
export function labelColors(type: ChartType, data: readonly TransactionReportData[], dark: boolean) {
  const keys = new Set(data.map((d) => d.group.key));
  const colors = chartColors(type, keys.size, dark);
  const byLabel = new Map<string, string>();
  for (const d of data) {
    if (!byLabel.has(d.group.label)) byLabel.set(d.group.label, argbToCss(colors[byLabel.size] ?? colors[0]));
  }
  return byLabel;
}

// One format per fraction-digit count: an axis formats every tick value, and a format is costly to build.
const compactFormats = new Map<number, Intl.NumberFormat>();

function compactFormat(fractionDigits: number): Intl.NumberFormat {
  let format = compactFormats.get(fractionDigits);
  if (!format) {
    format = new Intl.NumberFormat("en-US", { notation: "compact", maximumFractionDigits: fractionDigits });
    compactFormats.set(fractionDigits, format);
  }
  return format;
}

/** An axis value in the compact currency form: the symbol, then thousands and millions abbreviated. */
export function compactCurrency(value: number, currency: Currency | null): string {
  const symbol = currency ? currency.symbol : "$";
  const digits = currency ? currency.decimalDigits : 2;
  const text = compactFormat(Math.abs(value) >= 1000 ? 2 : digits).format(Math.abs(value));
  return `${value < 0 ? "-" : ""}${symbol}${text}`;
}

/** One tuple as the chart holds it. */
export interface ChartTuple {
  date: number;
  amount: number;
  label: string;
  currency: string;
}

export function toTuple(d: TransactionReportData, now: number): ChartTuple {
  return {
    date: d.date?.toMillis() ?? now,
    amount: d.group.amountToCur(d.amount),
    label: d.group.label,
    currency: d.group.currencyCode,
  };
}

/** The currency that formats a tooltip amount: the cached one of the code, else the group's own figures. */
export type CurrencyLookup = (code: string) => Currency | undefined;

export function tooltipText(
  overTime: boolean,
  tuples: readonly ChartTuple[],
  currencyOf: CurrencyLookup,
  groups?: ReadonlyMap<string, TransactionCurrencyGroup>,
): string {
  let text = "";
  const first = tuples[0];
  const firstDate = overTime && first ? tzFromDt(new Date(first.date)) : null;
  if (firstDate) text = datetimeDisplay(firstDate);
  for (const t of tuples) {
    if (text !== "") text += "\n";
    if (t.label !== t.currency) text += `${t.label}: `;
    const group = groups?.get(t.currency);
    const currency =
      currencyOf(t.currency) ??
      new Currency({
        code: t.currency,
        symbol: group?.symbol ?? "$",
        decimalDigits: group?.decimalDigits ?? 2,
      });
    text += currency.formatAmount(Math.round(t.amount * 10 ** currency.decimalDigits));
  }
  return text;
}

/**
 * Where the tooltip box's top-left corner goes: its bottom-left normally sits 20 left of and 10 above
 * the anchor; it is pulled in to end at 95 % of the chart width and pushed down to start 10 below the top.
 */
export function tooltipPosition(
  anchor: { x: number; y: number },
  box: { w: number; h: number },
  chartWidth: number,
): { x: number; y: number } {
  let dx = -20;
  if (anchor.x + box.w > 0.95 * chartWidth) dx = 0.95 * chartWidth - (box.w + anchor.x);
  let dy = -10;
  if (anchor.y - box.h + 10 < 40) dy = 10 - anchor.y + box.h;
  const bottom = anchor.y + dy;
  return { x: anchor.x + dx, y: bottom - box.h };
}

export interface ChartLook {
  dark: boolean;
  onSurface: string;
  surface: string;
  fontFamily: string;
  smallFontSize: number;
  mediumFontSize: number;
}

export interface ChartOptionInput {
  report: Report;
  type: ChartType;
  data: TransactionReportData[];
  width: number;
  height: number;
  /** The one currency the report is filtered on, for the vertical axis. */
  currency: Currency | null;
  currencyOf: CurrencyLookup;
  look: ChartLook;
  now: number;
  isPhone: boolean;
}

/** The full chart option of one report; sorts `data` in place first. */
export function buildChartOption(input: ChartOptionInput): EChartsCoreOption {
  const { report, type, data, width, look } = input;
  sortReportRows(report, type, data);
  const colors = labelColors(type, data, look.dark);
  const tuples = data.map((d) => toTuple(d, input.now));
  const groupsByCode = new Map(data.map((d) => [d.group.currencyCode, d.group]));
  const overTime = report.loadOverTime;

  const tooltip = {
    trigger: type === "pie" ? "item" : "axis",
    // Phones show the tooltip on a tap; desktops on hover and tap alike.
    triggerOn: input.isPhone ? "click" : "mousemove|click",
    axisPointer: { type: "none" },
    backgroundColor: look.surface,
    borderWidth: 0,
    padding: 5,
    textStyle: { color: look.onSurface, fontFamily: look.fontFamily, fontSize: look.mediumFontSize },
    extraCssText: "white-space: pre; box-shadow: 0 1px 3px rgba(0,0,0,0.3); border-radius: 0;",
    formatter: (params: unknown) => {
      const list = (Array.isArray(params) ? params : [params]) as { dataIndex?: number; data?: unknown }[];
      const selected = list
        .map((p) => (p.data as { tuple?: ChartTuple } | undefined)?.tuple)
        .filter((t): t is ChartTuple => t !== undefined);
      return escapeHtml(tooltipText(overTime, selected, input.currencyOf, groupsByCode));
    },
    position: (
      point: [number, number],
      _params: unknown,
      _dom: unknown,
      _rect: unknown,
      size: { contentSize: [number, number] },
    ) => {
      const { x, y } = tooltipPosition(
        { x: point[0], y: point[1] },
        { w: size.contentSize[0], h: size.contentSize[1] },
        width,
      );
      return [x, y];
    },
  };

  if (type === "pie") {
    // Slices by label and currency, in row order; several rows of one label in one currency add up to
    // one slice, while amounts of two currencies are never added: each keeps a slice in the label's colour.
    const slices = new Map<string, { label: string; value: number; tuples: ChartTuple[] }>();
    for (const t of tuples) {
      const key = JSON.stringify([t.label, t.currency]);
      const s = slices.get(key) ?? { label: t.label, value: 0, tuples: [] };
      s.value += t.amount;
      s.tuples.push(t);
      slices.set(key, s);
    }
    const radius = Math.max(0, Math.min(width, input.height) / 2 - 10);
    return {
      animation: false,
      tooltip,
      series: [
        {
          type: "pie",
          radius: [0, radius],
          center: ["50%", "50%"],
          label: { show: false },
          labelLine: { show: false },
          startAngle: 90,
          clockwise: true,
          data: [...slices.values()].map((s) => ({
            name: s.label,
            // A slice's size is its share of the amounts' magnitudes, so spending (all negative) draws
            // in proportion too; the tooltip keeps the signed amount.
            value: Math.abs(s.value),
            tuple: { ...s.tuples[0], amount: s.value },
            itemStyle: { color: colors.get(s.label) },
          })),
        },
      ],
    };
  }

  const axisLabel = {
    color: look.onSurface,
    fontFamily: look.fontFamily,
    fontSize: look.smallFontSize,
    margin: 7.5,
  };
  const yAxis = {
    type: "value",
    axisLine: { show: false },
    axisTick: { show: false },
    splitLine: { lineStyle: { color: look.onSurface, width: 0.25 } },
    axisLabel: {
      ...axisLabel,
      formatter: (value: number) => compactCurrency(Number.parseFloat(String(value)), input.currency),
    },
  };
  const grid = { left: 50, top: 5, bottom: 25, right: type === "line" ? 40 : 10, containLabel: false };
  // The horizontal axis stays at the bottom of the plot, also when amounts go below zero.
  const axisLine = { show: true, onZero: false, lineStyle: { color: look.onSurface, width: 0.75 } };

  if (type === "line" || overTime) {
    const ticks = Math.max(2, Math.floor((0.95 * width) / 100));
    const dates = tuples.map((t) => t.date);
    const span = dates.length > 0 ? Math.max(...dates) - Math.min(...dates) : 0;
    const xAxis = {
      type: "time",
      splitNumber: ticks,
      min: (v: { min: number }) => v.min - span * 0.01,
      max: (v: { max: number }) => v.max + span * 0.01,
      axisLine,
      splitLine: { show: false },
      axisLabel: {
        ...axisLabel,
        hideOverlap: true,
        formatter: (ms: number) => {
          const d = tzFromDt(new Date(ms));
          return d ? datetimeDisplay(d, { short: ticks < 5 }) : "";
        },
      },
    };
    if (type === "line") {
      const lines = new Map<string, ChartTuple[]>();
      for (const t of tuples) {
        const key = JSON.stringify([t.label, t.currency]);
        const list = lines.get(key) ?? [];
        list.push(t);
        lines.set(key, list);
      }
      return {
        animation: false,
        grid,
        tooltip,
        xAxis,
        yAxis,
        series: [...lines.values()].map((list) => ({
          type: "line",
          name: list[0]?.label,
          smooth: true,
          showSymbol: true,
          symbolSize: 5,
          emphasis: { scale: 2, focus: "none" },
          color: colors.get(list[0]?.label ?? ""),
          data: list.map((t) => ({ value: [t.date, t.amount], tuple: t })),
        })),
      };
    }
  }

  // Bars: one per row at its label, one series per currency, the library's default colour.
  const labels = [...new Set(tuples.map((t) => t.label))];
  const labelTicks = Math.max(2, Math.floor((0.95 * width) / 150));
  const byCurrency = new Map<string, ChartTuple[]>();
  for (const t of tuples) {
    const list = byCurrency.get(t.currency) ?? [];
    list.push(t);
    byCurrency.set(t.currency, list);
  }
  return {
    animation: false,
    grid,
    tooltip,
    color: [look.dark ? "#90caf9" : "#1565c0"],
    xAxis: {
      type: "category",
      data: labels,
      axisLine,
      axisTick: { show: false },
      axisLabel: { ...axisLabel, interval: Math.max(0, Math.ceil(labels.length / labelTicks) - 1) },
    },
    yAxis,
    series: [...byCurrency.values()].map((list) => ({
      type: "bar",
      barGap: "0%",
      data: list.map((t) => ({ value: [t.label, t.amount], tuple: t })),
    })),
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
