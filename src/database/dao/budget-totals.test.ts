/*
 * Checks the spent sums per category and the balancing of an overspent budget with free cash from
 * other budgets of its group. The spent map and the budget map are loaded first and then handed to
 * the balancing, which therefore works on values read before it writes. Results are checked on
 * both sides: the objects in memory, which must keep their amounts, and the stored rows, which
 * show the moved amounts and the edited mark.
 */
import { firstValueFrom } from "rxjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CategoryGroup } from "../../model/category-group";
import { tzNow } from "../../model/tz-date-time";
import type { BudgetMap } from "./category-dao";
import { type Fixture, openTestDb, type TestDb } from "./dao-fixture";
import type { SpentMap } from "./budget-totals";

let t: TestDb;
let f: Fixture;
let account: string;

beforeEach(async () => {
  t = await openTestDb();
  f = t.f;
  account = await f.account(await f.org());
});

afterEach(async () => {
  await t.close();
});

/**
 * A function, since t is replaced before each test and a DAO kept from an earlier one would belong
 * to a closed database.
 */
const dao = () => t.db.categoryDao;
const groupOf = async (uuid: string): Promise<CategoryGroup> =>
  (await firstValueFrom(dao().loadCategoryGroups())).find((g) => g.uuid === uuid) as CategoryGroup;

describe("getBudgetAmounts", () => {
  it("sums each category's family within its period, children with entries of their own", async () => {
    const g = await f.group();
    const food = await f.category(g, "Food");
    const snacks = await f.category(g, "Snacks", { parent: food });
    const idle = await f.category(g, "Idle");
    await f.tx({ account, date: "2026-01-31T23:59:59", splits: [{ amount: -30, categories: [snacks] }] });
    await f.tx({ account, date: "2026-01-01T00:00:00", splits: [{ amount: -5, categories: [food] }] });
    // The first second of February is outside the month, while the rows on the first and last
    // second of January count. Food therefore gets -5 - 30 = -35 USD, its child's spending
    // included.
    await f.tx({ account, date: "2026-02-01T00:00:00", splits: [{ amount: -1000, categories: [food] }] });
    await f.tx({
      account,
      date: "2026-01-05T00:00:00",
      currency: "EUR",
      splits: [{ amount: -7, categories: [food] }],
    });
    const spent = await dao().getBudgetAmounts((await groupOf(g)).categories, tzNow());
    expect(spent).toEqual(
      new Map([
        [
          food,
          new Map([
            ["USD", -35],
            ["EUR", -7],
          ]),
        ],
        [snacks, new Map([["USD", -30]])],
        [idle, new Map()],
      ]),
    );
  });
});

describe("balanceLimitDates", () => {
  /** Budgets of the current month in one group: [name, amount, spent]. */
  async function budgets(rows: [string, number, number][]) {
    const g = await f.group();
    const ids = new Map<string, string>();
    for (const [name, amount, spent] of rows) {
      const c = await f.category(g, name);
      ids.set(name, c);
      await f.budget(c, "USD", "2026-01-01T00:00:00", "2026-01-31T23:59:59", amount);
      if (spent !== 0)
        await f.tx({ account, date: "2026-01-10T10:00:00", splits: [{ amount: spent, categories: [c] }] });
    }
    const map: BudgetMap = await firstValueFrom(dao().loadCategoryBudgets(null));
    const spent: SpentMap = await dao().getBudgetAmounts((await groupOf(g)).categories, tzNow());
    // Reads the map loaded before the balancing, while stored reads the database. Comparing the
    // two tells a changed row from a changed object.
    const budget = (name: string) =>
      map
        .get(g)
        ?.get(ids.get(name) as string)
        ?.get("USD");
    const stored = async (name: string) => (await f.budgetRows(ids.get(name) as string))[0];
    return { map, spent, budget, stored };
  }

  it.each([
    ["not overspent", -100, -80],
    ["a saving budget", 100, 0],
  ])("leaves %s unchanged and writes nothing", async (_, amount, spentAmount) => {
    const b = await budgets([
      ["Food", amount, spentAmount],
      ["Rent", -500, 0],
    ]);
    const before = await f.rows("SELECT * FROM category_budgets ORDER BY uuid");
    const result = await dao().balanceLimitDates(b.budget("Food")!, b.spent, b.map);
    // Identity, not equality: with nothing to cover, the very budget passed in comes back.
    expect(result).toBe(b.budget("Food"));
    expect(await f.rows("SELECT * FROM category_budgets ORDER BY uuid")).toEqual(before);
  });

  it("takes from the donor with most free cash first and marks every donor edited", async () => {
    // Food is short by 30. A has 50 - 40 = 10 free and B has 200 - 50 = 150, so B covers it all
    // and goes from -200 to -170. A is listed first to show that free cash, not list order,
    // decides.
    const b = await budgets([
      ["Food", -100, -130],
      ["A", -50, -40],
      ["B", -200, -50],
    ]);
    const original = b.budget("Food")!;
    const result = await dao().balanceLimitDates(original, b.spent, b.map);
    expect(result.amount).toBe(-130);
    // The result is a new object; the budget passed in and the donors in the map keep their old
    // amounts.
    expect(original.amount).toBe(-100);
    expect(b.budget("B")!.amount).toBe(-200);
    expect(await b.stored("Food")).toMatchObject({ amount: -130, edited: 1 });
    expect(await b.stored("B")).toMatchObject({ amount: -170, edited: 1 });
    expect(await b.stored("A")).toMatchObject({ amount: -50, edited: 1 });
  });

  it("uses up a smaller donor and covers the rest from the next", async () => {
    // Food needs 30. A has 20 free and gives it all, ending at -30, its spent sum; B has 15 free
    // and gives the other 10, ending at -50. Over is itself overspent, so it is no donor and is
    // not written.
    const b = await budgets([
      ["Food", -100, -130],
      ["A", -50, -30],
      ["B", -60, -45],
      ["Over", -10, -20],
    ]);
    await dao().balanceLimitDates(b.budget("Food")!, b.spent, b.map);
    expect((await b.stored("Food")).amount).toBe(-130);
    expect((await b.stored("A")).amount).toBe(-30);
    expect((await b.stored("B")).amount).toBe(-50);
    expect(await b.stored("Over")).toMatchObject({ amount: -10, edited: 0 });
  });

  it("saves a donor without free cash as edited too, and queues every save when sync is on", async () => {
    // Comes before the balancing, so that its saves are queued.
    await f.enableSync();
    const b = await budgets([
      ["Food", -100, -130],
      ["Even", -40, -40],
    ]);
    await dao().balanceLimitDates(b.budget("Food")!, b.spent, b.map);
    expect(await b.stored("Even")).toMatchObject({ amount: -40, edited: 1 });
    // With no free cash to take, Food stays at -100 although 130 is spent, but it is saved and
    // queued all the same.
    expect((await b.stored("Food")).amount).toBe(-100);
    // Both sides are sorted because the order of the queue is not part of what is checked.
    const queued = (await f.queue()).map((q) => q.syncId).sort();
    expect(queued).toEqual([b.budget("Food")!.syncId, b.budget("Even")!.syncId].sort());
  });
});
