// Budget generation: the current period's missing budgets of each category, with the previous period's rest.
import { sql } from "kysely";
import { firstValueFrom } from "rxjs";
import type { Category } from "../../model/category";
import { CategoryBudget } from "../../model/category-budget";
import { computeDateRange, type TZDateTimeRange } from "../../model/tz-date-time";
import { categoryBudgets } from "../tables/category-tables";
import type { Executor } from "../tables/table-accessor";
import type { CategoryDao } from "./category-dao";
import { inList, seconds, selectRows } from "./dao-sql";

/** Runs for every group with budgets, top-level categories in order; no transaction of its own. */
export async function generateDates(dao: CategoryDao): Promise<void> {
  const groups = await firstValueFrom(dao.loadCategoryGroups());
  for (const group of groups) {
    if (!group.requireLimits) continue;
    for (const category of group.categories) await generateCatLimitDates(dao, category);
  }
}

/**
 * The previous period is the one holding the instant a day of 86400 seconds before the current one starts,
 * taken without the category's start offset: the current period already carries that offset, and
 * applying it twice would take the rollover from the wrong period.
 */
export function previousPeriod(category: Category, current: TZDateTimeRange): TZDateTimeRange {
  return computeDateRange(category.datePeriod ?? category.group.datePeriod ?? "monthly", {
    periodDuration: category.datePeriodInterval ?? category.group.datePeriodInterval ?? 1,
    startOffset: 0,
    today: current.start.minus({ seconds: 86400 }),
  });
}

async function budgetsOf(
  ex: Executor,
  uuid: string,
  range: TZDateTimeRange,
): Promise<Map<string, CategoryBudget>> {
  const rows = await selectRows(
    ex,
    sql`SELECT * FROM category_budgets WHERE uuid = ${uuid}
      AND start_date = ${seconds(range.start)} AND end_date = ${seconds(range.end)}`,
  );
  const out = new Map<string, CategoryBudget>();
  for (const row of rows) {
    const b = categoryBudgets.map(row);
    out.set(b.currencyCode, b);
  }
  return out;
}

/** The category's missing budgets of the current period, then its children's, depth first. */
export async function generateCatLimitDates(
  dao: CategoryDao,
  category: Category,
  tx?: Executor,
): Promise<void> {
  const ex = await dao.executor(tx);
  const current = category.getRange();
  const existing = await budgetsOf(ex, category.uuid, current);
  const rollover = category.limits.some((l) => l.isRollover)
    ? await getRolloverAmountMap(dao, category, previousPeriod(category, current), ex)
    : new Map<string, number>();
  for (const limit of category.limits) {
    if (existing.has(limit.currencyCode)) continue;
    const amount = limit.amount + (limit.isRollover ? (rollover.get(limit.currencyCode) ?? 0) : 0);
    const budget = new CategoryBudget({
      amount,
      currencyCode: limit.currencyCode,
      startDate: current.start,
      endDate: current.end,
      uuid: category.uuid,
    });
    await dao.db.commonDao.saveDbItem(CategoryBudget, budget, ex);
  }
  for (const child of category.children) await generateCatLimitDates(dao, child, ex);
}

/**
 * Per currency of a previous budget: its amount minus what the category's family spent in that period.
 * Each split counts once, however many of its categories belong to the family.
 */
export async function getRolloverAmountMap(
  dao: CategoryDao,
  category: Category,
  previous: TZDateTimeRange,
  tx?: Executor,
): Promise<Map<string, number>> {
  const ex = await dao.executor(tx);
  const budgets = await budgetsOf(ex, category.uuid, previous);
  const out = new Map<string, number>();
  if (budgets.size === 0) return out;
  const spent = await spentInRange(ex, dao._categoryToAllUuids(category, []), previous);
  for (const [code, budget] of budgets) out.set(code, budget.amount - (spent.get(code) ?? 0));
  return out;
}

/** Currency code -> signed sum of the splits dated within the range that carry a category of the family. */
export async function spentInRange(
  ex: Executor,
  family: readonly string[],
  range: TZDateTimeRange,
): Promise<Map<string, number>> {
  // Driven by the date index: the splits of the range, each tested once against the family.
  const rows = await selectRows(
    ex,
    sql`SELECT transactions.currency_code AS code, SUM(transaction_splits.amount) AS total
      FROM transactions
      JOIN transaction_splits ON transaction_splits.uuid = transactions.uuid
      WHERE transactions.date BETWEEN ${seconds(range.start)} AND ${seconds(range.end)}
        AND EXISTS (SELECT 1 FROM transaction_categories
          WHERE transaction_categories.uuid = transaction_splits.uuid
            AND transaction_categories.split_id = transaction_splits.id
            AND transaction_categories.category_uuid IN ${inList(family)})
      GROUP BY transactions.currency_code`,
  );
  const out = new Map<string, number>();
  for (const r of rows) out.set(String(r.code), Number(r.total ?? 0));
  return out;
}
