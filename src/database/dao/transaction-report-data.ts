// The rows that report totals fill: group keys, amounts by key (and day), and the cumulative daily series.
import { DateTime } from "luxon";
import { ambrelTimezone } from "../../config/time-zone";
import { Currency } from "../../model/currency";
import type { Report } from "../../model/report";
import { type TZDateTime, type TZDateTimeRange, tzFromFields, tzNow } from "../../model/tz-date-time";

/** The group key of a report row; keys are equal by value, which `key` spells out as text. */
export class TransactionCurrencyGroup {
  constructor(
    readonly currencyCode: string,
    readonly decimalDigits: number,
    readonly symbol: string,
  ) {}

  /** A text equal for equal keys, for maps. */
  get key(): string {
    return JSON.stringify([this.constructor.name, ...this.props]);
  }

  /** The properties that make up equality, the currency's first. */
  get props(): unknown[] {
    return this.fields();
  }

  /** The text a renderer shows for the group. */
  get label(): string {
    return this.currencyCode;
  }

  /** The value a chart plots: the amount in whole units of the currency. */
  amountToCur(amount: number): number {
    return amount / 10 ** this.decimalDigits;
  }

  amountToDisplay(amount: number): string {
    const currency = new Currency({
      symbol: this.symbol,
      decimalDigits: this.decimalDigits,
      code: this.currencyCode,
    });
    return currency.formatAmount(amount);
  }

  protected fields(): unknown[] {
    return [this.currencyCode, this.decimalDigits, this.symbol];
  }

  equals(other: unknown): boolean {
    return other instanceof TransactionCurrencyGroup && other.key === this.key;
  }
}

export class TransactionAccountGroup extends TransactionCurrencyGroup {
  constructor(
    currencyCode: string,
    decimalDigits: number,
    symbol: string,
    readonly accountName: string,
    readonly accountUuid: string,
    readonly orgUuid: string,
    readonly orgName: string,
  ) {
    super(currencyCode, decimalDigits, symbol);
  }

  override get label(): string {
    return `${this.orgName} ${this.accountName}`;
  }

  protected override fields(): unknown[] {
    return [...super.fields(), this.accountName, this.accountUuid, this.orgUuid, this.orgName];
  }
}

export class TransactionCategoryGroup extends TransactionCurrencyGroup {
  constructor(
    currencyCode: string,
    decimalDigits: number,
    symbol: string,
    readonly categoryUuid: string,
    readonly categoryName: string,
  ) {
    super(currencyCode, decimalDigits, symbol);
  }

  override get label(): string {
    return this.categoryName;
  }

  protected override fields(): unknown[] {
    return [...super.fields(), this.categoryUuid, this.categoryName];
  }
}

export class TransactionTagGroup extends TransactionCurrencyGroup {
  constructor(
    currencyCode: string,
    decimalDigits: number,
    symbol: string,
    readonly tag: string,
  ) {
    super(currencyCode, decimalDigits, symbol);
  }

  override get label(): string {
    return this.tag;
  }

  protected override fields(): unknown[] {
    return [...super.fields(), this.tag];
  }
}

export class TransactionMerchantGroup extends TransactionCurrencyGroup {
  constructor(
    currencyCode: string,
    decimalDigits: number,
    symbol: string,
    readonly merchantName: string,
  ) {
    super(currencyCode, decimalDigits, symbol);
  }

  override get label(): string {
    return this.merchantName;
  }

  protected override fields(): unknown[] {
    return [...super.fields(), this.merchantName];
  }
}

/** One amount of a group key: a sum (no date), or the running total of a day. */
export class TransactionReportData {
  constructor(
    readonly group: TransactionCurrencyGroup,
    readonly date: TZDateTime | null,
    readonly amount: number,
  ) {}

  /** Keeps this group, adds the amounts and takes the later date. */
  plus(other: TransactionReportData): TransactionReportData {
    let date = this.date ?? other.date;
    if (this.date && other.date && other.date > this.date) date = other.date;
    return new TransactionReportData(this.group, date, this.amount + other.amount);
  }
}

export class TransactionReportChartData {
  constructor(
    readonly data: TransactionReportData[],
    readonly report: Report,
  ) {}

  add(row: TransactionReportData): void {
    this.data.push(row);
  }
}

/** The calendar day of a date-time as it reads in its own zone, at 12:00 in the application zone. */
export function stripTimeFromDate(date: TZDateTime): TZDateTime {
  return tzFromFields(ambrelTimezone(), date.year, date.month, date.day, 12);
}

/** The next calendar day at 12:00, one day also across a change of daylight-saving time. */
function nextDay(day: TZDateTime): TZDateTime {
  return tzFromFields(ambrelTimezone(), day.year, day.month, day.day + 1, 12);
}

/**
 * Builds cumulative daily series: every group runs from its opening total, one row per day, from the
 * range's first day (else its own first day with data) to the range's last day (else today or the latest
 * day with data, whichever is later).
 */
export class TransactionReportOverTime {
  readonly range: TZDateTimeRange | null;
  /** Group key -> its group and its day sums, ascending by day; groups in first-seen order. */
  private readonly _series = new Map<
    string,
    { group: TransactionCurrencyGroup; days: Map<number, TransactionReportData> }
  >();
  private readonly _initialGroupTotals: ReadonlyMap<string, TransactionReportData>;

  constructor(
    readonly report: Report,
    options: { range?: TZDateTimeRange | null; totals?: readonly TransactionReportData[] } = {},
  ) {
    this.range = options.range ?? null;
    const totals = new Map<string, TransactionReportData>();
    for (const t of options.totals ?? []) totals.set(t.group.key, t);
    this._initialGroupTotals = totals;
  }

  add({ group, date, amount }: { group: TransactionCurrencyGroup; date: TZDateTime; amount: number }): void {
    const day = stripTimeFromDate(date);
    let series = this._series.get(group.key);
    if (!series) {
      series = { group, days: new Map() };
      this._series.set(group.key, series);
    }
    const ms = day.toMillis();
    const old = series.days.get(ms) ?? new TransactionReportData(group, day, 0);
    series.days.set(ms, old.plus(new TransactionReportData(group, date, amount)));
  }

  toChartData(): TransactionReportChartData {
    const sorted = new Map<string, { group: TransactionCurrencyGroup; days: number[] }>();
    for (const [key, s] of this._series) {
      sorted.set(key, { group: s.group, days: [...s.days.keys()].sort((a, b) => a - b) });
    }
    let start: TZDateTime | null = null;
    let end = stripTimeFromDate(tzNow());
    if (this.range) {
      start = stripTimeFromDate(this.range.start);
      end = stripTimeFromDate(this.range.end);
    } else {
      for (const s of sorted.values()) {
        const last = s.days[s.days.length - 1];
        if (last !== undefined && last > end.toMillis() + 1000) end = stripTimeFromDate(dayOf(last));
      }
    }

    const groups: TransactionCurrencyGroup[] = [...sorted.values()].map((s) => s.group);
    for (const [key, t] of this._initialGroupTotals) if (!sorted.has(key)) groups.push(t.group);

    const chart = new TransactionReportChartData([], this.report);
    for (const group of groups) {
      let total = this._initialGroupTotals.get(group.key)?.amount ?? 0;
      const s = sorted.get(group.key);
      const first = s?.days[0];
      if (!start && first === undefined) continue;
      const sums = this._series.get(group.key)?.days;
      for (let d = start ?? dayOf(first as number); d <= end; d = nextDay(d)) {
        total += sums?.get(d.toMillis())?.amount ?? 0;
        chart.add(new TransactionReportData(group, d, total));
      }
    }
    return chart;
  }
}

function dayOf(ms: number): TZDateTime {
  return DateTime.fromMillis(ms, { zone: ambrelTimezone() });
}
