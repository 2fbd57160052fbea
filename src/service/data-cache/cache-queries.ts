// The queries the data cache and the home widgets read, taken from the data-access objects.
import { defer, from, type Observable, switchMap } from "rxjs";
import type { AmbrelDb } from "../../database/ambrel-db";
import type { BudgetMap } from "../../database/dao/category-dao";
import type { CategoryGroup } from "../../model/category-group";
import type { Currency } from "../../model/currency";
import type { Organization } from "../../model/organization";
import { Report } from "../../model/report";
import type { ReportGroup } from "../../model/report-group";
import type { TransactionEntity } from "../../model/transaction-entity";
import type { TZDateTimeRange } from "../../model/tz-date-time";
import type { UserSetting } from "../../model/user-setting";

export interface CacheQueries {
  /** Emits at each commit that changed tables of the database. */
  commits(): Observable<unknown>;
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
  /** Range budgets of the selected range; none: every date. */
  rangeBudgets(range: TZDateTimeRange | null): Observable<BudgetMap>;
  transactions(range: TZDateTimeRange | null): Observable<TransactionEntity[]>;
  /** The stored report of that uuid, or none. */
  report(uuid: string): Promise<Report | null>;
  /** The report's totals over the range (none: every date). */
  reportTotals(report: Report, range: TZDateTimeRange | null): Observable<unknown>;
}

export function cacheQueries(db: AmbrelDb): CacheQueries {
  return {
    commits: () => defer(() => from(db.connection())).pipe(switchMap((c) => c.tableUpdates)),
    organizations: () => db.accountDao.loadOrganizations(),
    categoryGroups: () => db.categoryDao.loadCategoryGroups(),
    currencies: () => db.currencyDao.loadCurrencyCodeMap(),
    reportGroups: () => db.reportDao.loadReportGroups(),
    reports: () => db.commonDao.loadAllDbItems(Report),
    tags: () => db.transactionTagDao.loadTags(),
    merchants: () => db.transactionMerchantDao.loadMerchants(),
    handleUserSettingUpdate: () => db.settingsDao.handleUserSettingUpdate(),
    userSetting: () => db.settingsDao.loadUserSetting(),
    rangeBudgets: (range) => db.categoryDao.loadCategoryBudgets(range?.native ?? null),
    transactions: (range) => db.transactionDao._loadTransactionInfo(range?.native ?? null),
    report: (uuid) => db.commonDao.getDbItem(Report, uuid),
    reportTotals: (report, range) => db.reportDao.loadTxTotals(report, range),
  };
}
