// The rows that report totals fill: group keys, amounts by key (and day), and the cumulative daily series.
import { DateTime } from "luxon";
import { ambrelTimezone } from "../../config/time-zone";
import { Currency } from "../../model/currency";
import type { Report } from "../../model/report";
import { type TZDateTime, type TZDateTimeRange, tzFromFields, tzNow } from "../../model/tz-date-time";

/** The texts of group keys already spelled out: a series asks for its group's key once per row. */
const groupKeys = new WeakMap<object, string>();

/** The group key of a report row; keys are equal by value, which `key` spells out as text. */
export class TransactionCurrencyGroup {
  constructor(
    readonly currencyCode: string,
    readonly decimalDigits: number,
    readonly symbol: string,
  ) {}

  /** A text equal for equal keys, for maps. */
  get key(): string {
    let key = groupKeys.get(this);
    if (key === undefined) {
      key = JSON.stringify([this.constructor.name, ...this.props]);
      groupKeys.set(this, key);
    }
    return key;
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

/** A calendar day of the application zone: its stamp at 12:00 and the stored seconds it spans. */
interface ZoneDay {
  noon: number;
  /** First and last whole second of the day, or none when the bounds could not be confirmed. */
  from: number | null;
  to: number | null;
}

/** The day of stored seconds in the application zone, as `stripTimeFromDate(tzFromDt(date))` gives it. */
function zoneDayOf(seconds: number): ZoneDay {
  const zone = ambrelTimezone();
  const at = DateTime.fromMillis(seconds * 1000, { zone });
  const noon = tzFromFields(zone, at.year, at.month, at.day, 12).toMillis();
  const from = Math.ceil(tzFromFields(zone, at.year, at.month, at.day).toMillis() / 1000);
  const to = Math.ceil(tzFromFields(zone, at.year, at.month, at.day + 1).toMillis() / 1000) - 1;
  // Trusted only when the seconds at both edges read as this day and those beyond them do not.
  const sameDay = (s: number) => {
    const d = DateTime.fromMillis(s * 1000, { zone });
    return d.year === at.year && d.month === at.month && d.day === at.day;
  };
  const confirmed = sameDay(from) && sameDay(to) && !sameDay(from - 1) && !sameDay(to + 1);
  return { noon, from: confirmed ? from : null, to: confirmed ? to : null };
}

/**
 * Builds cumulative daily series: every group runs from its opening total, one row per day, from the
 * range's first day (else its own first day with data) to the range's last day (else today or the latest
 * day with data, whichever is later).
 */
export class TransactionReportOverTime {
  readonly range: TZDateTimeRange | null;
  /** Group key -> its group and its day sums by the day's stamp; groups in first-seen order. */
  private readonly _series = new Map<
    string,
    { group: TransactionCurrencyGroup; days: Map<number, number> }
  >();
  private readonly _initialGroupTotals: ReadonlyMap<string, TransactionReportData>;
  /** The day of the last stored date added, since rows mostly come day after day. */
  private _lastDay: ZoneDay | null = null;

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
    this._addToDay(group, stripTimeFromDate(date).toMillis(), amount);
  }

  /** As `add` with the date of the stored seconds in the application zone. */
  addAtSeconds(group: TransactionCurrencyGroup, seconds: number, amount: number): void {
    let day = this._lastDay;
    if (!day || day.from === null || day.to === null || seconds < day.from || seconds > day.to) {
      day = zoneDayOf(seconds);
      this._lastDay = day;
    }
    this._addToDay(group, day.noon, amount);
  }

  private _addToDay(group: TransactionCurrencyGroup, noon: number, amount: number): void {
    let series = this._series.get(group.key);
    if (!series) {
      series = { group, days: new Map() };
      this._series.set(group.key, series);
    }
    series.days.set(noon, (series.days.get(noon) ?? 0) + amount);
  }

  toChartData(): TransactionReportChartData {
    const firstDays = new Map<string, number>();
    let start: TZDateTime | null = null;
    let end = stripTimeFromDate(tzNow());
    if (this.range) {
      start = stripTimeFromDate(this.range.start);
      end = stripTimeFromDate(this.range.end);
    }
    for (const [key, s] of this._series) {
      let first = Number.POSITIVE_INFINITY;
      let last = Number.NEGATIVE_INFINITY;
      for (const day of s.days.keys()) {
        if (day < first) first = day;
        if (day > last) last = day;
      }
      firstDays.set(key, first);
      if (!this.range && last > end.toMillis() + 1000) end = stripTimeFromDate(dayOf(last));
    }

    const groups: TransactionCurrencyGroup[] = [...this._series.values()].map((s) => s.group);
    for (const [key, t] of this._initialGroupTotals) if (!this._series.has(key)) groups.push(t.group);

    // The days are stepped once and shared by every group: each runs from its start to the common end.
    const days: TZDateTime[] = [];
    const dayIndex = new Map<number, number>();
    const stepTo = (from: TZDateTime) => {
      for (let d = from; d <= end; d = nextDay(d)) {
        const ms = d.toMillis();
        if (dayIndex.has(ms)) break;
        dayIndex.set(ms, days.length);
        days.push(d);
      }
    };
    const earliest = start ?? Math.min(...firstDays.values());
    if (start) stepTo(start);
    else if (Number.isFinite(earliest)) stepTo(dayOf(earliest as number));

    const chart = new TransactionReportChartData([], this.report);
    for (const group of groups) {
      let total = this._initialGroupTotals.get(group.key)?.amount ?? 0;
      const first = firstDays.get(group.key);
      if (!start && first === undefined) continue;
      const sums = this._series.get(group.key)?.days;
      const from = start ?? dayOf(first as number);
      const at = dayIndex.get(from.toMillis());
      if (at === undefined) {
        // A start outside the shared days steps on its own.
        for (let d = from; d <= end; d = nextDay(d)) {
          total += sums?.get(d.toMillis()) ?? 0;
          chart.add(new TransactionReportData(group, d, total));
        }
        continue;
      }
      for (let i = at; i < days.length; i++) {
        const d = days[i] as TZDateTime;
        total += sums?.get(d.toMillis()) ?? 0;
        chart.add(new TransactionReportData(group, d, total));
      }
    }
    return chart;
  }
}

function dayOf(ms: number): TZDateTime {
  return DateTime.fromMillis(ms, { zone: ambrelTimezone() });
}
