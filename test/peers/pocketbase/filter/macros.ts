// The `@now`-style date macros, as values in the stored datetime text form or as integers.
import { formatDateTime } from "../datetime";
import type { SqlValue } from "./sql-value";

const day = 24 * 60 * 60 * 1000;

/**
 * All parts are taken in UTC from the one instant passed in. An unknown name gives undefined,
 * which stays distinct from every macro's value.
 */
export function macroValue(name: string, now: Date): SqlValue | undefined {
  const y = now.getUTCFullYear();
  const m = now.getUTCMonth();
  const d = now.getUTCDate();
  switch (name) {
    case "@now":
      return formatDateTime(now);
    case "@yesterday":
      // Shifts by exactly 24 hours and keeps the time of day; the start and end macros below snap
      // to boundaries instead.
      return formatDateTime(new Date(now.getTime() - day));
    case "@tomorrow":
      return formatDateTime(new Date(now.getTime() + day));
    case "@second":
      return now.getUTCSeconds();
    case "@minute":
      return now.getUTCMinutes();
    case "@hour":
      return now.getUTCHours();
    case "@day":
      return d;
    case "@month":
      // JavaScript months start at 0.
      return m + 1;
    case "@year":
      return y;
    case "@weekday":
      return now.getUTCDay();
    case "@todayStart":
      return formatDateTime(new Date(Date.UTC(y, m, d)));
    case "@todayEnd":
      // Ends on the last millisecond, so "<=" includes the whole day.
      return formatDateTime(new Date(Date.UTC(y, m, d, 23, 59, 59, 999)));
    case "@monthStart":
      return formatDateTime(new Date(Date.UTC(y, m, 1)));
    case "@monthEnd":
      // Day 0 of the next month is the last day of this one. In December, m + 1 is 12, which rolls
      // into January and back to 31 December.
      return formatDateTime(new Date(Date.UTC(y, m + 1, 0, 23, 59, 59, 999)));
    case "@yearStart":
      return formatDateTime(new Date(Date.UTC(y, 0, 1)));
    case "@yearEnd":
      return formatDateTime(new Date(Date.UTC(y, 11, 31, 23, 59, 59, 999)));
    default:
      return undefined;
  }
}
