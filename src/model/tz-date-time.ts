// Zone-aware date-times in the application zone, date ranges and the budget period kinds.
import { DateTime, type Duration } from "luxon";
import { ambrelTimezone } from "../config/time-zone";
import { platform } from "../platform/platform";
import { cachedZone } from "../util/cached-zone";
import { hashList, valueEquals } from "./common";
import { dateTimeText, writeDateTime } from "./json";

/** A Luxon date-time whose zone is the application zone (or, after a zone change, the zone it was made in). */
export type TZDateTime = DateTime;

/** A plain date-time: a Luxon date-time of the device zone or UTC, or a JavaScript Date. */
export type AnyDateTime = DateTime | Date;

/** The period kinds of budgets and of `computeDateRange`; the member index is the period index. */
export type CategoryLimitPeriod = "yearly" | "monthly" | "weekly" | "daily";
export const categoryLimitPeriodValues: readonly CategoryLimitPeriod[] = [
  "yearly",
  "monthly",
  "weekly",
  "daily",
];

export function tzNow(): TZDateTime {
  return DateTime.fromMillis(platform().clock.now(), { zone: ambrelTimezone() });
}

function toLuxon(d: AnyDateTime): DateTime {
  return DateTime.isDateTime(d) ? d : DateTime.fromJSDate(d, { zone: platform().device.timeZone() });
}

function calendarDay(d: AnyDateTime): { year: number; month: number; day: number } {
  if (DateTime.isDateTime(d)) return { year: d.year, month: d.month, day: d.day };
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

/** The same instant in the application zone; none stays none. */
export function tzFromDt(d: AnyDateTime | null | undefined): TZDateTime | null {
  if (d == null) return null;
  return toLuxon(d).setZone(cachedZone(ambrelTimezone()));
}

/** As `tzFromDt`, but now when `d` is none. */
export function tzFromDtNow(d: AnyDateTime | null | undefined): TZDateTime {
  return tzFromDt(d) ?? tzNow();
}

/** The same wall-clock reading in the application zone: a day and time the user typed or picked. */
export function tzParseDate(d: AnyDateTime): TZDateTime {
  const x = toLuxon(d);
  return tzFromFields(ambrelTimezone(), x.year, x.month, x.day, x.hour, x.minute, x.second, x.millisecond);
}

/**
 * A date-time built from calendar fields in a zone. Fields out of range roll over as in the proleptic
 * Gregorian calendar (month 13, day 0, second -1) before the wall-clock time is resolved in the zone.
 */
export function tzFromFields(
  zone: string,
  year: number,
  month = 1,
  day = 1,
  hour = 0,
  minute = 0,
  second = 0,
  millisecond = 0,
): TZDateTime {
  // setUTCFullYear, unlike Date.UTC, does not map years 0 to 99 onto the 1900s.
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, millisecond);
  return DateTime.fromObject(
    {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
      millisecond: d.getUTCMilliseconds(),
    },
    { zone },
  );
}

/**
 * One second before the first instant of a calendar day in a zone: the last second of the day before,
 * also where the clock turns back at midnight and the wall-clock 23:59:59 comes twice.
 */
export function lastSecondBefore(zone: string, year: number, month = 1, day = 1): TZDateTime {
  return tzFromFields(zone, year, month, day).minus({ seconds: 1 });
}

/** The JSON writer of zone-aware fields: wall-clock time of the zone with "Z" or the offset. */
export const TZDateTimeConverter = {
  toJson(dt: TZDateTime): string {
    return writeDateTime(dt);
  },
};

export interface NativeDateRange {
  start: Date;
  end: Date;
}

/** An immutable range of two zone-aware date-times. */
export class TZDateTimeRange {
  constructor(
    readonly start: TZDateTime,
    readonly end: TZDateTime,
  ) {}

  /** Each end of a plain range (as a date-range picker returns it) as the same instant in the application zone. */
  static from(range: { start: AnyDateTime; end: AnyDateTime }): TZDateTimeRange {
    return new TZDateTimeRange(tzFromDtNow(range.start), tzFromDtNow(range.end));
  }

  /**
   * The whole calendar days from the day of `start` to the day of `end` in the application zone: from
   * 00:00 of the first day to one second before the day after the last, so the last day counts whole.
   * A JavaScript Date is read by its local calendar fields, the day a date picker meant.
   */
  static ofDays(range: { start: AnyDateTime; end: AnyDateTime }): TZDateTimeRange {
    const zone = ambrelTimezone();
    const s = calendarDay(range.start);
    const e = calendarDay(range.end);
    return new TZDateTimeRange(
      tzFromFields(zone, s.year, s.month, s.day),
      lastSecondBefore(zone, e.year, e.month, e.day + 1),
    );
  }

  /** The range as plain dates for a date-range picker. */
  get native(): NativeDateRange {
    return { start: this.start.toJSDate(), end: this.end.toJSDate() };
  }

  get duration(): Duration {
    return this.end.diff(this.start);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TZDateTimeRange &&
      valueEquals(this.start, other.start) &&
      valueEquals(this.end, other.end)
    );
  }

  hashCode(): number {
    return hashList([this.start, this.end]);
  }

  toString(): string {
    return `${dateTimeText(this.start)} - ${dateTimeText(this.end)}`;
  }
}

export interface ComputeDateRangeOptions {
  periodDuration?: number;
  startOffset?: number;
  today?: TZDateTime;
}

/**
 * The range of `periodDuration` periods starting `startOffset` periods from the one containing `today`:
 * from local midnight of its first day to one second before the following period starts.
 */
export function computeDateRange(
  period: CategoryLimitPeriod,
  { periodDuration = 1, startOffset = 0, today = tzNow() }: ComputeDateRangeOptions = {},
): TZDateTimeRange {
  const zone = ambrelTimezone();
  const { year: y, month: m, day: d, weekday: w } = today;
  const s = startOffset;
  const e = startOffset + periodDuration;
  switch (period) {
    case "yearly":
      return new TZDateTimeRange(tzFromFields(zone, y + s, 1, 1), lastSecondBefore(zone, y + e, 1, 1));
    case "monthly":
      return new TZDateTimeRange(tzFromFields(zone, y, m + s, 1), lastSecondBefore(zone, y, m + e, 1));
    case "weekly": {
      const monday = d - w + 1;
      return new TZDateTimeRange(
        tzFromFields(zone, y, m, monday + 7 * s),
        lastSecondBefore(zone, y, m, monday + 7 * e),
      );
    }
    case "daily":
      return new TZDateTimeRange(tzFromFields(zone, y, m, d + s), lastSecondBefore(zone, y, m, d + e));
  }
}
