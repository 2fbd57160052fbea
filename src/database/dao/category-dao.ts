// Data access for category groups, categories, limits, alerts and budgets.
import { sql } from "kysely";
import type { Observable } from "rxjs";
import { Category } from "../../model/category";
import { CategoryAlert } from "../../model/category-alert";
import type { CategoryBudget } from "../../model/category-budget";
import { CategoryGroup } from "../../model/category-group";
import { CategoryLimit } from "../../model/category-limit";
import { plainNow } from "../../model/common";
import type { Currency } from "../../model/currency";
import type { NativeDateRange, TZDateTime, TZDateTimeRange } from "../../model/tz-date-time";
import type { AmbrelDb } from "../ambrel-db";
import {
  categories,
  categoryAlerts,
  categoryBudgets,
  categoryGroups,
  categoryLimits,
} from "../tables/category-tables";
import { currencies } from "../tables/currency-table";
import type { Executor } from "../tables/table-accessor";
import type { SqlRow } from "../tables/table-description";
import { generateCatLimitDates, generateDates, getRolloverAmountMap } from "./budget-generation";
import {
  balanceLimitDates,
  getBudgetAmount,
  getBudgetAmounts,
  loadBudgetAmounts,
  type SpentMap,
} from "./budget-totals";
import { columnsOf, inList, readTogether, seconds, selectRows } from "./dao-sql";
import { getOrPut, pushTo } from "./keyed-lists";

/** Group uuid -> category uuid -> currency code -> budget. */
export type BudgetMap = Map<string, Map<string, Map<string, CategoryBudget>>>;

const treeTables = ["category_groups", "categories", "category_alerts", "category_limits", "currencies"];

export class CategoryDao {
  constructor(readonly db: AmbrelDb) {}

  /** The executor of the caller's transaction, else the database's own. */
  async executor(tx?: Executor): Promise<Executor> {
    return tx ?? (await this.db.kysely());
  }

  /**
   * Every group with its category tree, again after every commit that changes a table the tree is built
   * from. The four reads run in one read transaction, so a commit that touches several of them gives one
   * new tree, never one assembled from a mix of older and newer reads.
   */
  loadCategoryGroups(): Observable<CategoryGroup[]> {
    return this.db.watch(
      (k) => async () => {
        const [groups, cats, alerts, limits] = await readTogether(k, [
          sql`SELECT * FROM category_groups`,
          sql`SELECT * FROM categories`,
          sql`SELECT * FROM category_alerts`,
          this._limitQuery(),
        ]);
        return this._buildTree(groups, cats, alerts, limits);
      },
      treeTables,
    );
  }

  /** The tables `loadCategoryGroups` reads. */
  get treeTables(): readonly string[] {
    return treeTables;
  }

  _limitQuery() {
    return sql`SELECT ${columnsOf(categoryLimits)}, ${columnsOf(currencies)}
      FROM category_limits LEFT OUTER JOIN currencies ON currencies.code = category_limits.currency_code`;
  }

  private _buildTree(
    groupRows: SqlRow[],
    categoryRows: SqlRow[],
    alertRows: SqlRow[],
    limitRows: SqlRow[],
  ): CategoryGroup[] {
    const groups = groupRows.map((r) => categoryGroups.map(r));
    const byUuid = new Map(groups.map((g) => [g.uuid, g]));
    const members = new Map<string, Category[]>(groups.map((g) => [g.uuid, []]));
    const alerts = this._mapAlerts(alertRows);
    const limits = this._mapLimits(limitRows);
    for (const row of categoryRows) {
      const category = categories.map(row);
      const group = byUuid.get(category.groupUuid);
      if (!group) {
        console.debug("No group");
        continue;
      }
      members.get(group.uuid)?.push(category);
      category.alerts = alerts.get(category.uuid) ?? [];
      category.limits = limits.get(category.uuid) ?? [];
      category.group = group;
    }
    for (const g of groups) g.categories = this._mapToParents(members.get(g.uuid) ?? []);
    return groups;
  }

  _mapAlerts(rows: readonly SqlRow[]): Map<string, CategoryAlert[]> {
    const out = new Map<string, CategoryAlert[]>();
    for (const row of rows) {
      const alert = categoryAlerts.map(row);
      pushTo(out, alert.uuid, alert);
    }
    return out;
  }

  _mapLimits(rows: readonly SqlRow[]): Map<string, CategoryLimit[]> {
    const out = new Map<string, CategoryLimit[]>();
    for (const row of rows) {
      const limit = categoryLimits.map(row, "category_limits");
      limit.currency = this.currencyOf(row, limit.currencyCode);
      pushTo(out, limit.uuid, limit);
    }
    return out;
  }

  /** The joined currency of a limit or budget row. */
  private currencyOf(row: SqlRow, code: string): Currency {
    return this.db.currencyDao.readCurrency(row, code);
  }

  /** The roots of the list, each with its subtree; a category whose parent is not in the list is dropped. */
  _mapToParents(list: readonly Category[]): Category[] {
    const roots = list.filter((c) => c.parentUuid == null);
    const others = list.filter((c) => c.parentUuid != null);
    for (const root of roots) this._mapChildren(root, others, null);
    return roots;
  }

  /**
   * Fills the subtree of `category` from `pool`; `progenitor` is its parent's parent, the meaning the
   * record's constructor gives the link, so a loaded category saves back the progenitor it was read with.
   */
  _mapChildren(category: Category, pool: readonly Category[], progenitor: Category | null): Category {
    const children: Category[] = [];
    const rest: Category[] = [];
    for (const c of pool) {
      if (c.parentUuid === category.uuid) {
        c.parent = category;
        children.push(c);
      } else {
        rest.push(c);
      }
    }
    category.children = children.map((child) => this._mapChildren(child, rest, category.parent));
    category.progenitor = progenitor;
    return category;
  }

  /** One category with its alerts and limits (limit currencies carry only their codes), or null. */
  async getSingleCategory(uuid: string, tx?: Executor): Promise<Category | null> {
    const ex = await this.executor(tx);
    const rows = await selectRows(ex, sql`SELECT * FROM categories WHERE uuid = ${uuid}`);
    if (rows.length === 0) return null;
    const category = categories.map(rows[0]);
    const alerts = await selectRows(ex, sql`SELECT * FROM category_alerts WHERE uuid = ${uuid}`);
    const limits = await selectRows(ex, sql`SELECT * FROM category_limits WHERE uuid = ${uuid}`);
    category.alerts = alerts.map((r) => categoryAlerts.map(r));
    category.limits = limits.map((r) => categoryLimits.map(r));
    return category;
  }

  /**
   * The budgets whose period holds the range's last instant (every budget without a range), by group,
   * category and currency; of two budgets of one key the one ending later wins.
   */
  loadCategoryBudgets(range?: NativeDateRange | null): Observable<BudgetMap> {
    const end = range ? seconds(range.end) : null;
    const where =
      end === null
        ? sql``
        : sql`WHERE category_budgets.start_date <= ${end} AND category_budgets.end_date >= ${end}`;
    const query = sql`SELECT ${columnsOf(categoryBudgets)}, ${columnsOf(currencies)},
        category_groups.uuid AS group_uuid
      FROM category_budgets
      LEFT OUTER JOIN currencies ON currencies.code = category_budgets.currency_code
      LEFT OUTER JOIN categories ON categories.uuid = category_budgets.uuid
      LEFT OUTER JOIN category_groups ON category_groups.uuid = categories.group_uuid
      ${where}`;
    return this.db.watch(
      (k) => async () => this._mapBudgets(await selectRows(k, query)),
      ["category_budgets", "currencies", "categories", "category_groups"],
    );
  }

  private _mapBudgets(rows: readonly SqlRow[]): BudgetMap {
    const out: BudgetMap = new Map();
    for (const row of rows) {
      const budget = categoryBudgets.map(row, "category_budgets");
      budget.currency = this.currencyOf(row, budget.currencyCode);
      const groupUuid = String(row.group_uuid);
      budget.category.group.uuid = groupUuid;
      const byCategory = getOrPut(out, groupUuid, () => new Map<string, Map<string, CategoryBudget>>());
      const byCurrency = getOrPut(byCategory, budget.uuid, () => new Map<string, CategoryBudget>());
      const held = byCurrency.get(budget.currencyCode);
      if (!held || held.endDate.toMillis() < budget.endDate.toMillis())
        byCurrency.set(budget.currencyCode, budget);
    }
    return out;
  }

  /** Stores the group's row (not its categories); an edit here also brings the navigation list in line. */
  async saveDbCategoryGroup(group: CategoryGroup, isUpdate: boolean, tx?: Executor): Promise<CategoryGroup> {
    const ex = await this.executor(tx);
    const stored = await this.db.commonDao.saveDbItem(CategoryGroup, group, ex);
    if (isUpdate) await this.db.settingsDao.handleUserSettingUpdate(ex);
    return stored;
  }

  /**
   * Stores the category with its alerts and limits. An edit made here also keeps the budgets in step with
   * changed limits and creates the current period's missing budgets; run it inside one transaction.
   */
  async saveDbCategory(category: Category, isUpdate: boolean, tx?: Executor): Promise<Category> {
    const ex = await this.executor(tx);
    const requireLimits = category.group.requireLimits;
    if (isUpdate) {
      if (requireLimits) {
        await this._deleteChangedLimits(category, ex);
        await this._updateBudgetAmounts(category, ex);
      }
      await sql`UPDATE category_groups SET update_date = ${seconds(plainNow())} WHERE uuid = ${category.groupUuid}`.execute(
        ex,
      );
    }
    const common = this.db.commonDao;
    await common.deleteChildDbByUuid(categoryAlerts, category.uuid, ex);
    await common.deleteChildDbByUuid(categoryLimits, category.uuid, ex);
    const stored = await common.saveDbItem(Category, category, ex);
    common.setIdItemList(category.alerts, stored.uuid);
    for (const l of category.limits) l.uuid = stored.uuid;
    stored.alerts = await common.saveChildList(CategoryAlert, category.alerts, ex);
    stored.limits = await common.saveChildList(CategoryLimit, category.limits, ex);
    stored.parent = category.parent;
    stored.children = category.children;
    stored.progenitor = category.progenitor;
    stored.group = category.group;
    if (isUpdate && requireLimits) {
      const copy = stored.copy();
      copy.periodOffset = category.periodOffset;
      await this._generateCatLimitDates(copy, ex);
    }
    return stored;
  }

  /** Deletes the budgets that an edit makes wrong: all of them when the kind or period changed, else those of removed limits. */
  async _deleteChangedLimits(category: Category, tx?: Executor): Promise<void> {
    const ex = await this.executor(tx);
    const rows = await selectRows(ex, sql`SELECT * FROM categories WHERE uuid = ${category.uuid}`);
    if (rows.length === 0) return;
    const stored = categories.map(rows[0]);
    // Periods compare as budgets see them: a category that only spells out the period it followed
    // (as the editor writes its group's values) keeps its budgets.
    const group = category.group;
    const period = (c: Category) => c.datePeriod ?? group.datePeriod ?? "monthly";
    const interval = (c: Category) => c.datePeriodInterval ?? group.datePeriodInterval ?? 1;
    const same =
      stored.isSpendLimit === category.isSpendLimit &&
      interval(stored) === interval(category) &&
      period(stored) === period(category);
    if (!same) {
      await sql`DELETE FROM category_budgets WHERE uuid = ${category.uuid}`.execute(ex);
      return;
    }
    const kept = new Set(category.limits.map((l) => l.currencyCode));
    const limitRows = await selectRows(
      ex,
      sql`SELECT currency_code FROM category_limits WHERE uuid = ${category.uuid}`,
    );
    const removed = limitRows.map((r) => String(r.currency_code)).filter((c) => !kept.has(c));
    if (removed.length > 0) {
      await sql`DELETE FROM category_budgets WHERE uuid = ${category.uuid} AND currency_code IN ${inList(removed)}`.execute(
        ex,
      );
    }
  }

  /** Moves the current budgets to a changed limit while they still hold the old limit's amount. */
  async _updateBudgetAmounts(category: Category, tx?: Executor): Promise<void> {
    const ex = await this.executor(tx);
    const now = seconds(plainNow());
    const amounts = new Map<string, number>();
    for (const l of category.limits) amounts.set(l.currencyCode, l.amount);
    for (const [code, amount] of amounts) {
      await sql`UPDATE category_budgets SET amount = ${amount}, update_date = ${now}
        WHERE uuid = ${category.uuid} AND currency_code = ${code}
          AND start_date <= ${now} AND end_date >= ${now}
          AND amount IN (SELECT category_limits.amount FROM category_limits
            WHERE uuid = ${category.uuid} AND NOT (amount = ${amount}) AND currency_code = ${code})`.execute(
        ex,
      );
    }
  }

  // Budget generation.

  /** Creates the current period's missing budgets of every category of the groups that use budgets. */
  generateDates(): Promise<void> {
    return generateDates(this);
  }

  _generateCatLimitDates(category: Category, tx?: Executor): Promise<void> {
    return generateCatLimitDates(this, category, tx);
  }

  _getRolloverAmountMap(
    category: Category,
    previous: TZDateTimeRange,
    tx?: Executor,
  ): Promise<Map<string, number>> {
    return getRolloverAmountMap(this, category, previous, tx);
  }

  /** Appends the uuids of the category and all its descendants, depth first. */
  _categoryToAllUuids(category: Category, out: string[]): string[] {
    out.push(category.uuid);
    for (const child of category.children) this._categoryToAllUuids(child, out);
    return out;
  }

  // Spent totals and balancing.

  loadBudgetAmounts(list: readonly Category[], date?: TZDateTime | null): Observable<SpentMap> {
    return loadBudgetAmounts(this, list, date ?? null);
  }

  getBudgetAmounts(list: readonly Category[], date?: TZDateTime | null, tx?: Executor): Promise<SpentMap> {
    return getBudgetAmounts(this, list, date ?? null, tx);
  }

  getBudgetAmount(category: Category, range: TZDateTimeRange, tx?: Executor): Promise<Map<string, number>> {
    return getBudgetAmount(this, category, range, tx);
  }

  balanceLimitDates(budget: CategoryBudget, spent: SpentMap, budgets: BudgetMap): Promise<CategoryBudget> {
    return balanceLimitDates(this, budget, spent, budgets);
  }
}
