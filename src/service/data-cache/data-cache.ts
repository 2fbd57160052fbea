// The records that nearly every screen needs, in memory as watchable values that follow the database.
import { type Observable, retry, type Subscription, take } from "rxjs";
import { AmbrelDb } from "../../database/ambrel-db";
import type { BudgetMap } from "../../database/dao/category-dao";
import type { Account } from "../../model/account";
import type { CategoryBudget } from "../../model/category-budget";
import type { CategoryGroup } from "../../model/category-group";
import type { Category } from "../../model/category";
import type { Currency } from "../../model/currency";
import type { Organization } from "../../model/organization";
import type { Report } from "../../model/report";
import type { ReportGroup } from "../../model/report-group";
import type { TransactionEntity } from "../../model/transaction-entity";
import { UserSetting } from "../../model/user-setting";
import { DateTimeRangeLoader } from "../date-time-range-loader";
import { ErrorReporter } from "../error/error-reporter";
import { serviceKey } from "../service-registry";
import { Watchable } from "../watchable";
import { type CacheQueries, cacheQueries } from "./cache-queries";

export type ReadonlyBudgetMap = ReadonlyMap<string, ReadonlyMap<string, ReadonlyMap<string, CategoryBudget>>>;

function frozen<T>(list: readonly T[]): readonly T[] {
  return Object.freeze([...list]);
}

/** A map that refuses changes, so that a cached value is never changed in place. */
function frozenMap<K, V>(map: ReadonlyMap<K, V>): ReadonlyMap<K, V> {
  const copy = new Map(map);
  const refuse = () => {
    throw new TypeError("A cached map cannot be changed");
  };
  copy.set = refuse;
  copy.delete = refuse;
  copy.clear = refuse;
  return copy;
}

export class DataCache {
  private static _instance: DataCache | null = null;

  readonly organizations = new Watchable<readonly Organization[]>(frozen([]));
  readonly accounts = new Watchable<readonly Account[]>(frozen([]));
  readonly categoryGroups = new Watchable<readonly CategoryGroup[]>(frozen([]));
  readonly currencies = new Watchable<ReadonlyMap<string, Currency>>(frozenMap(new Map()));
  readonly reportGroups = new Watchable<ReadonlyMap<string, ReportGroup>>(frozenMap(new Map()));
  readonly reports = new Watchable<ReadonlyMap<string, Report>>(frozenMap(new Map()));
  readonly tags = new Watchable<readonly string[]>(frozen([]));
  readonly merchants = new Watchable<readonly string[]>(frozen([]));
  readonly userSetting = new Watchable<UserSetting>(new UserSetting());
  readonly budgets = new Watchable<ReadonlyBudgetMap>(frozenMap(new Map()));

  private _rangeBudgets: BudgetMap = new Map();
  private _rangeSubscriptions: Subscription[] = [];
  private _subscriptions: Subscription[] = [];
  private _rangeListener: (() => void) | null = null;
  private _disposed = false;

  private constructor(private readonly queriesOf: () => CacheQueries) {}

  /**
   * The singleton, after its first load. A second call while the first load runs gets the cache at once,
   * with its initial values; after `dispose` the next call builds a new cache.
   */
  static async instance(
    queries: () => CacheQueries = () => cacheQueries(AmbrelDb.instance),
  ): Promise<DataCache> {
    if (DataCache._instance) return DataCache._instance;
    const cache = new DataCache(queries);
    DataCache._instance = cache;
    try {
      await cache._init();
    } catch (e) {
      if (DataCache._instance === cache) DataCache._instance = null;
      throw e;
    }
    return cache;
  }

  /** The registered cache, or none. */
  static get current(): DataCache | null {
    return DataCache._instance;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  private _onStreamError = (error: unknown): void => {
    ErrorReporter.logError("DataCache", error, error instanceof Error ? error.stack : null);
  };

  /**
   * Follows a query; a failing query is logged, its value keeps its last copy, and the query runs again at
   * the next commit (a failed read ends a query's stream).
   */
  private _follow<T>(source: () => Observable<T>, next: (value: T) => void): Subscription {
    try {
      return source()
        .pipe(
          retry({
            delay: (error) => {
              this._onStreamError(error);
              return this.queriesOf().commits().pipe(take(1));
            },
          }),
        )
        .subscribe({ next, error: this._onStreamError });
    } catch (e) {
      this._onStreamError(e);
      return { unsubscribe() {} } as Subscription;
    }
  }

  private async _init(): Promise<void> {
    const q = this.queriesOf();
    // The setting's upkeep and the first reads of every query start together, so that they share the
    // trips to the database; the upkeep's save, when it makes one, reaches the setting's query as a change.
    const setting = q.handleUserSettingUpdate();
    this._loadRangeData();
    // An earlier load that is still running (two refreshes in a row) subscribed first: its set goes.
    for (const sub of this._subscriptions) sub.unsubscribe();
    this._subscriptions = [
      this._follow(q.reports, (list) => {
        this.reports.value = frozenMap(new Map(list.map((r) => [r.uuid, r])));
      }),
      this._follow(q.organizations, (orgs) => {
        this.organizations.value = frozen(orgs);
        this.accounts.value = frozen(orgs.flatMap((o) => o.accounts));
      }),
      this._follow(q.categoryGroups, (groups) => {
        this.categoryGroups.value = frozen(groups);
        this._updateBudgets();
      }),
      this._follow(q.reportGroups, (map) => {
        this.reportGroups.value = frozenMap(map);
      }),
      this._follow(q.tags, (tags) => {
        this.tags.value = frozen(tags);
      }),
      this._follow(q.currencies, (map) => {
        this.currencies.value = frozenMap(map);
      }),
      this._follow(q.userSetting, (setting) => {
        this.userSetting.value = setting;
      }),
      this._follow(q.merchants, (merchants) => {
        this.merchants.value = frozen(merchants);
      }),
    ];
    const subscriptions = [...this._rangeSubscriptions, ...this._subscriptions];
    try {
      this.userSetting.value = await setting;
    } catch (e) {
      for (const s of subscriptions) s.unsubscribe();
      throw e;
    }
    if (this._disposed) return;
    this._rangeListener ??= () => this._loadRangeData();
    const loader = DateTimeRangeLoader.instance;
    loader.removeListener(this._rangeListener);
    loader.addListener(this._rangeListener);
  }

  private _loadRangeData(): void {
    const range = DateTimeRangeLoader.instance.getRange();
    for (const s of this._rangeSubscriptions) s.unsubscribe();
    const q = this.queriesOf();
    this._rangeSubscriptions = [
      this._follow(
        () => q.rangeBudgets(range),
        (map) => {
          this._rangeBudgets = map;
          this._updateBudgets();
        },
      ),
    ];
  }

  private _updateBudgets(): void {
    this.budgets.value = DataCache.buildCategoryBudgetMap(this._rangeBudgets, this.categoryGroups.value);
  }

  /**
   * The range budgets of the categories in the groups' trees, group by group and parent before child. A
   * category without a budget hides its children's, and budgets of categories gone from the tree drop out.
   */
  static buildCategoryBudgetMap(
    rangeBudgets: BudgetMap,
    groups: readonly CategoryGroup[],
  ): ReadonlyBudgetMap {
    const result = new Map<string, Map<string, ReadonlyMap<string, CategoryBudget>>>();
    const visit = (category: Category): void => {
      const byCurrency = rangeBudgets.get(category.groupUuid)?.get(category.uuid);
      if (!byCurrency) return;
      const byCategory =
        result.get(category.groupUuid) ?? new Map<string, ReadonlyMap<string, CategoryBudget>>();
      result.set(category.groupUuid, byCategory);
      byCategory.set(category.uuid, frozenMap(byCurrency));
      for (const child of category.children) visit(child);
    };
    for (const group of groups) for (const category of group.categories) visit(category);
    return frozenMap(new Map([...result].map(([uuid, byCategory]) => [uuid, frozenMap(byCategory)])));
  }

  /** A fresh stream of the transactions of the selected range (every transaction for "all"). */
  get transactionStream(): Observable<TransactionEntity[]> {
    const range = DateTimeRangeLoader.instance.getRange();
    return this.queriesOf().transactions(range);
  }

  private _reportOf(uuid: string | null | undefined): Report | null {
    return uuid ? (this.reports.value.get(uuid) ?? null) : null;
  }

  get accountReport(): Report | null {
    return this._reportOf(this.userSetting.value.accountReportUuid);
  }
  get transactionReport(): Report | null {
    return this._reportOf(this.userSetting.value.transactionReportUuid);
  }
  get merchantReport(): Report | null {
    return this._reportOf(this.userSetting.value.merchantReportUuid);
  }
  get tagReport(): Report | null {
    return this._reportOf(this.userSetting.value.tagReportUuid);
  }

  /** Reloads everything, as after a sync wrote downloaded records. */
  refresh(): void {
    if (this._disposed) return;
    for (const s of [...this._rangeSubscriptions, ...this._subscriptions]) s.unsubscribe();
    this._rangeSubscriptions = [];
    this._subscriptions = [];
    void this._init().catch(this._onStreamError);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    if (this._rangeListener) {
      DateTimeRangeLoader.instance.removeListener(this._rangeListener);
      this._rangeListener = null;
    }
    for (const s of [...this._rangeSubscriptions, ...this._subscriptions]) s.unsubscribe();
    this._rangeSubscriptions = [];
    this._subscriptions = [];
    if (DataCache._instance === this) DataCache._instance = null;
  }
}

export const dataCacheKey = serviceKey<DataCache>("DataCache");
