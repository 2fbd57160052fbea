// Spent totals of categories in their current budget periods, and balancing an overspent budget from others.
import type { Observable } from "rxjs";
import type { Category } from "../../model/category";
import type { CategoryBudget } from "../../model/category-budget";
import { CategoryBudget as Budget } from "../../model/category-budget";
import type { TZDateTime, TZDateTimeRange } from "../../model/tz-date-time";
import type { Executor } from "../tables/table-accessor";
import { spentInRange } from "./budget-generation";
import type { BudgetMap, CategoryDao } from "./category-dao";

/** Category uuid -> currency code -> signed sum of the split amounts of the category's family. */
export type SpentMap = Map<string, Map<string, number>>;

/**
 * The spent map, again after every commit that changes transactions, their splits or the splits'
 * categories: a split moved to another category changes the totals as much as a new transaction does.
 */
export function loadBudgetAmounts(
  dao: CategoryDao,
  list: readonly Category[],
  date: TZDateTime | null,
): Observable<SpentMap> {
  return dao.db.watch(
    () => () => getBudgetAmounts(dao, list, date),
    ["transactions", "transaction_splits", "transaction_categories"],
  );
}

/** The spent map of the categories and all their descendants, each within its own period holding `date`. */
export async function getBudgetAmounts(
  dao: CategoryDao,
  list: readonly Category[],
  date: TZDateTime | null,
  tx?: Executor,
): Promise<SpentMap> {
  const ex = await dao.executor(tx);
  const out: SpentMap = new Map();
  for (const category of list) {
    out.set(category.uuid, await getBudgetAmount(dao, category, category.getRange(date ?? undefined), ex));
    for (const [k, v] of await getBudgetAmounts(dao, category.children, date, ex)) out.set(k, v);
  }
  return out;
}

/** Currency code -> what the category's family spent within the range (both ends included). */
export async function getBudgetAmount(
  dao: CategoryDao,
  category: Category,
  range: TZDateTimeRange,
  tx?: Executor,
): Promise<Map<string, number>> {
  return spentInRange(await dao.executor(tx), category.familyUuids, range);
}

/**
 * Covers an overspent spending budget with the free money of the group's other budgets of the same kind
 * and currency, largest first, in one transaction; every donor and the budget are stored as edited.
 */
export async function balanceLimitDates(
  dao: CategoryDao,
  budget: CategoryBudget,
  spentMap: SpentMap,
  budgetMap: BudgetMap,
): Promise<CategoryBudget> {
  const spent = (b: CategoryBudget) => spentMap.get(b.category.uuid)?.get(b.currencyCode) ?? 0;
  const freeCash = (b: CategoryBudget) => (b.amount > 0 ? 0 : Math.abs(b.amount) + spent(b));
  const groupBudgets =
    budgetMap.get(budget.category.groupUuid) ?? new Map<string, Map<string, CategoryBudget>>();
  if (budget.amount > 0 || spent(budget) >= budget.amount) return budget;
  const family = new Set(budget.category.familyUuids);
  const candidates: CategoryBudget[] = [];
  for (const [uuid, byCurrency] of groupBudgets) {
    if (family.has(uuid)) continue;
    const c = byCurrency.get(budget.currencyCode);
    if (!c) continue;
    if (c.category.isSpendLimit !== budget.category.isSpendLimit) continue;
    if (c.amount <= 0 && spent(c) < c.amount) continue;
    candidates.push(c);
  }
  if (candidates.length === 0) return budget;
  const donors = candidates.sort((a, b) => freeCash(b) - freeCash(a)).map((c) => Budget.from(c));
  const target = Budget.from(budget);
  return dao.db.transaction(async (tx) => {
    for (const donor of donors) {
      const overspend = spent(target) - target.amount;
      const free = freeCash(donor);
      if (Math.abs(free) < Math.abs(overspend)) {
        target.amount -= free;
        donor.amount += free;
      } else {
        target.amount += overspend;
        donor.amount -= overspend;
      }
      donor.edited = true;
      await dao.db.commonDao.saveTrackedDbItem(Budget, donor, true, tx);
    }
    target.edited = true;
    return dao.db.commonDao.saveTrackedDbItem(Budget, target, true, tx);
  });
}
