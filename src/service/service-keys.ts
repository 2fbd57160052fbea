// Registry keys of the services that start-up registers for the whole run.
import type { ReportTransactionFilter } from "../model/report-transaction-filter";
import type { AppLock } from "./app-lock";
import type { DateTimeRangeLoader } from "./date-time-range-loader";
import { serviceKey } from "./service-registry";
import type { Watchable } from "./watchable";

export const appLockKey = serviceKey<AppLock>("AppLock");
export const dateTimeRangeLoaderKey = serviceKey<DateTimeRangeLoader>("DateTimeRangeLoader");
/** The shared filter of the transaction screens; it starts empty at every run and is not stored. */
export const reportTransactionFilterKey =
  serviceKey<Watchable<ReportTransactionFilter>>("ReportTransactionFilter");
