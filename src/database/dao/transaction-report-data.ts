// The rows that report totals fill: group keys, amounts by key (and day), and the cumulative daily series.
import type { Report } from "../../model/report";
import { type TZDateTime, type TZDateTimeRange, tzFromDt } from "../../model/tz-date-time";

/** The group key of a report row; keys are equal by value, which `key` spells out as text. */
export class TransactionCurrencyGroup {
  constructor(
    readonly currencyCode: string,
    readonly decimalDigits: number,
    readonly symbol: string,
  ) {}

  /** A text equal for equal keys, for maps. */
  get key(): string {
    return JSON.stringify([this.constructor.name, ...this.fields()]);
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

  protected override fields(): unknown[] {
    return [...super.fields(), this.merchantName];
  }
}

/** One amount of a group key: a sum (no date), or the running total at the start of a day. */
export class TransactionReportData {
  constructor(
    readonly group: TransactionCurrencyGroup,
    readonly date: TZDateTime | null,
    readonly amount: number,
  ) {}
}

export class TransactionReportChartData {
  constructor(
    readonly data: TransactionReportData[],
    readonly report: Report,
  ) {}
}

/**
 * Builds cumulative daily series: every group key gets one row per day, from the range's first day (or
 * the first day added) to its last, starting at the key's opening total.
 */
export class TransactionReportOverTime {
  private readonly groups = new Map<string, TransactionCurrencyGroup>();
  private readonly opening = new Map<string, number>();
  /** Group key -> day (epoch milliseconds of its start) -> sum of that day. */
  private readonly daily = new Map<string, Map<number, number>>();
  private first: TZDateTime | null = null;
  private last: TZDateTime | null = null;

  constructor(
    readonly report: Report,
    options: { range?: TZDateTimeRange | null; totals?: readonly TransactionReportData[] } = {},
  ) {
    const range = options.range ?? null;
    if (range) {
      this.first = range.start.startOf("day");
      this.last = range.end.startOf("day");
    }
    this.fixed = range !== null;
    for (const t of options.totals ?? []) {
      this.groups.set(t.group.key, t.group);
      this.opening.set(t.group.key, (this.opening.get(t.group.key) ?? 0) + t.amount);
    }
  }

  private readonly fixed: boolean;

  add({ group, date, amount }: { group: TransactionCurrencyGroup; date: TZDateTime; amount: number }): void {
    const day = (tzFromDt(date) ?? date).startOf("day");
    if (!this.fixed) {
      if (!this.first || day < this.first) this.first = day;
      if (!this.last || day > this.last) this.last = day;
    }
    const key = group.key;
    if (!this.groups.has(key)) this.groups.set(key, group);
    let days = this.daily.get(key);
    if (!days) {
      days = new Map();
      this.daily.set(key, days);
    }
    const ms = day.toMillis();
    days.set(ms, (days.get(ms) ?? 0) + amount);
  }

  toChartData(): TransactionReportChartData {
    const rows: TransactionReportData[] = [];
    if (this.first && this.last) {
      const days: TZDateTime[] = [];
      for (let d = this.first; d <= this.last; d = d.plus({ days: 1 }).startOf("day")) days.push(d);
      for (const [key, group] of this.groups) {
        let total = this.opening.get(key) ?? 0;
        const sums = this.daily.get(key);
        for (const d of days) {
          total += sums?.get(d.toMillis()) ?? 0;
          rows.push(new TransactionReportData(group, d, total));
        }
      }
    }
    return new TransactionReportChartData(rows, this.report);
  }
}
