// The watched queries the data cache and the home widgets read, taken from the data-access objects.
import type { Observable } from "rxjs";
import type { AmbrelDb } from "../../database/ambrel-db";
import type { BudgetMap } from "../../database/dao/category-dao";
import type { CategoryGroup } from "../../model/category-group";
import type { Currency } from "../../model/currency";
import type { NativeDateRange } from "../../model/tz-date-time";
import type { Organization } from "../../model/organization";
import type { Report } from "../../model/report";
import type { ReportGroup } from "../../model/report-group";
import type { TransactionEntity } from "../../model/transaction-entity";
import type { UserSetting } from "../../model/user-setting";

export interface CacheQueries {
  organizations(): Observable<Organization[]>;
  categoryGroups(): Observable<CategoryGroup[]>;
  currencies(): Observable<Map<string, Currency>>;
  reportGroups(): Observable<Map<string, ReportGroup>>;
  reports(): Observable<Report[]>;
  tags(): Observable<string[]>;
  merchants(): Observable<string[]>;
  /** Brings the navigation list in line with the groups, stores it and returns the setting. */
  handleUserSettingUpdate(): Promise<UserSetting>;
  userSetting(): Observable<UserSetting>;
  rangeBudgets(range: NativeDateRange | null): Observable<BudgetMap>;
  transactions(range: NativeDateRange | null): Observable<TransactionEntity[]>;
  /** The stored report of that uuid, or none. */
  report(uuid: string): Promise<Report | null>;
  /** The first value of the report's totals over the range (none: every date). */
  reportTotals(report: Report, range: NativeDateRange | null): Observable<unknown>;
}

/** Data access that is still being written is reached by name, and fails plainly while it is missing. */
function call<T>(dao: unknown, name: string, ...args: unknown[]): T {
  const fn = (dao as Record<string, unknown>)[name];
  if (typeof fn !== "function") throw new Error(`The data access has no ${name}`);
  return fn.apply(dao, args) as T;
}

export function cacheQueries(db: AmbrelDb): CacheQueries {
  return {
    organizations: () => call(db.accountDao, "loadOrganizations"),
    categoryGroups: () => db.categoryDao.loadCategoryGroups(),
    currencies: () => db.currencyDao.loadCurrencyCodeMap(),
    reportGroups: () => call(db.reportDao, "loadReportGroups"),
    reports: () => call(db.commonDao, "loadAllDbItems", db.reports),
    tags: () => call(db.transactionTagDao, "loadTags"),
    merchants: () => call(db.transactionMerchantDao, "loadMerchants"),
    handleUserSettingUpdate: () => call(db.settingsDao, "handleUserSettingUpdate"),
    userSetting: () => call(db.settingsDao, "loadUserSetting"),
    rangeBudgets: (range) => db.categoryDao.loadCategoryBudgets(range),
    transactions: (range) => call(db.transactionDao, "_loadTransactionInfo", range),
    report: (uuid) => call(db.commonDao, "getDbItem", db.reports, uuid),
    reportTotals: (report, range) => call(db.reportDao, "loadTxTotals", report, range),
  };
}
