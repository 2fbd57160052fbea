/*
 * Checks how missing budgets of the current period are made from a category's limits, and how the
 * rest of the previous period is carried over. Each test opens a database at a chosen zone and
 * clock, stores limits, earlier budgets and spending, runs the generation and reads the budget
 * rows back. Amounts are signed: spending limits and spent money are both negative, so a rollover
 * is the previous amount minus the spent sum, added to the new limit. The last test reaches the
 * same code through a category save.
 */
import { firstValueFrom } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import type { Category } from "../../model/category";
import { type Fixture, openTestDb, type TestDb } from "./dao-fixture";

let t: TestDb;
let f: Fixture;

/**
 * Called by each test itself and not by beforeEach, because the zone and the clock have to be set
 * before the database is opened. It must come first: the other helpers use t and f, and afterEach
 * closes t.
 */
async function open(zone?: string, now?: string): Promise<void> {
  t = await openTestDb(zone, now);
  f = t.f;
}

afterEach(async () => {
  await t.close();
});

const generate = () => t.db.categoryDao.generateDates();

/**
 * Goes through the loaded groups so that the category comes as part of its tree, with the group
 * that supplies its period when it has none of its own.
 */
async function loadCategory(uuid: string): Promise<Category> {
  for (const g of await firstValueFrom(t.db.categoryDao.loadCategoryGroups())) {
    const c = g.findCategory(uuid);
    if (c) return c;
  }
  throw new Error(`no category ${uuid}`);
}

/** A spending category of a group with budgets, and an account to spend from. */
async function setup(opts: { period?: string } = {}) {
  const group = await f.group("Spending", { period: opts.period ?? null });
  const food = await f.category(group, "Food");
  const account = await f.account(await f.org());
  return { group, food, account };
}

describe("generateDates", () => {
  it("creates each limit's budget of the current period once; a second run and an edited budget stay", async () => {
    await open();
    const { food } = await setup();
    await f.limit(food, "USD", -100);
    await f.limit(food, "EUR", -50);
    await generate();
    expect(await f.budgetRows(food)).toEqual([
      {
        code: "EUR",
        start: f.at("2026-01-01T00:00:00"),
        end: f.at("2026-01-31T23:59:59"),
        amount: -50,
        edited: 0,
      },
      {
        code: "USD",
        start: f.at("2026-01-01T00:00:00"),
        end: f.at("2026-01-31T23:59:59"),
        amount: -100,
        edited: 0,
      },
    ]);
    // Changes the amount but not the dates. A budget is found by category, start, end and
    // currency, so the second run must see this one as present and leave -70 alone.
    await f.run("UPDATE category_budgets SET amount = -70, edited = 1 WHERE currency_code = 'USD'");
    const before = await f.rows("SELECT * FROM category_budgets ORDER BY currency_code");
    await generate();
    expect(await f.rows("SELECT * FROM category_budgets ORDER BY currency_code")).toEqual(before);
  });

  it("skips the groups without budgets and handles children of a category without limits", async () => {
    await open();
    const off = await f.group("Off", { requireLimits: false });
    const offCat = await f.category(off, "Gifts");
    await f.limit(offCat, "USD", -100);
    const { group, food } = await setup();
    const snacks = await f.category(group, "Snacks", { parent: food });
    await f.limit(snacks, "USD", -10);
    await generate();
    expect(await f.budgetRows(offCat)).toEqual([]);
    // Food has no limits and gets no budget, yet the generation still has to go down to its
    // children.
    expect(await f.budgetRows(food)).toEqual([]);
    expect((await f.budgetRows(snacks)).map((b) => b.amount)).toEqual([-10]);
  });

  // Rest = previous budget - spent, then added to the limit. Spent -80: -100 + (-100 + 80) = -120.
  // Spent -130: -100 + (-100 + 130) = -70. Nothing spent: -100 + -100 = -200.
  it.each([
    ["under-spent adds the rest", -80, -120],
    ["over-spent takes the excess", -130, -70],
    ["nothing spent doubles", 0, -200],
  ])("rolling over a -100 budget %s (spent %i gives %i)", async (_, spent, expected) => {
    await open();
    const { food, account } = await setup();
    await f.limit(food, "USD", -100, true);
    await f.budget(food, "USD", "2025-12-01T00:00:00", "2025-12-31T23:59:59", -100);
    if (spent !== 0)
      await f.tx({ account, date: "2025-12-10T10:00:00", splits: [{ amount: spent, categories: [food] }] });
    await generate();
    expect((await f.budgetRows(food)).at(-1)?.amount).toBe(expected);
  });

  it("counts the family's spending at both ends of the previous period, in the limit's currency only", async () => {
    await open();
    const { group, food, account } = await setup();
    const snacks = await f.category(group, "Snacks", { parent: food });
    await f.limit(food, "USD", -100, true);
    // Without rollover on the EUR limit, the rest of -100 + 99 = -1 in that currency must be
    // ignored, and the new budget stays at -100.
    await f.limit(food, "EUR", -100, false);
    await f.budget(food, "USD", "2025-12-01T00:00:00", "2025-12-31T23:59:59", -100);
    await f.budget(food, "EUR", "2025-12-01T00:00:00", "2025-12-31T23:59:59", -100);
    // The two December rows lie exactly on the first and last second of the period, and both
    // count, the second through the child category. The January row is outside. USD: -100 + (-100
    // + 30) = -170.
    await f.tx({ account, date: "2025-12-01T00:00:00", splits: [{ amount: -10, categories: [food] }] });
    await f.tx({ account, date: "2025-12-31T23:59:59", splits: [{ amount: -20, categories: [snacks] }] });
    await f.tx({ account, date: "2026-01-01T00:00:00", splits: [{ amount: -40, categories: [food] }] });
    await f.tx({
      account,
      date: "2025-12-15T00:00:00",
      currency: "EUR",
      splits: [{ amount: -99, categories: [food] }],
    });
    await generate();
    const current = (await f.budgetRows(food)).filter((b) => b.start === f.at("2026-01-01T00:00:00"));
    expect(current.map((b) => [b.code, b.amount])).toEqual([
      ["EUR", -100],
      ["USD", -170],
    ]);
  });

  it("gives the plain limit when the rolling currency had no previous budget", async () => {
    await open();
    const { food } = await setup();
    await f.limit(food, "USD", -100, true);
    // The previous period has a budget, but in EUR only, so the rollover map has no USD entry and
    // the missing entry counts as 0.
    await f.budget(food, "EUR", "2025-12-01T00:00:00", "2025-12-31T23:59:59", -100);
    await generate();
    expect((await f.budgetRows(food)).filter((b) => b.code === "USD").map((b) => b.amount)).toEqual([-100]);
  });

  it("counts a split once when two of its categories belong to the family", async () => {
    await open();
    const { group, food, account } = await setup();
    const snacks = await f.category(group, "Snacks", { parent: food });
    await f.limit(food, "USD", -100, true);
    await f.budget(food, "USD", "2025-12-01T00:00:00", "2025-12-31T23:59:59", -100);
    // One split carrying both parent and child. Counting it once gives -100 + (-100 + 30) = -170;
    // a plain join on the categories would count -60 and give -140.
    await f.tx({
      account,
      date: "2025-12-10T10:00:00",
      splits: [{ amount: -30, categories: [food, snacks] }],
    });
    await generate();
    expect((await f.budgetRows(food)).at(-1)?.amount).toBe(-170);
  });

  it("takes the rollover for a daily period from two days back after a 23-hour day", async () => {
    // 2026-03-08 has 23 hours in New York: 86400 s before 2026-03-09 00:00 is 2026-03-07 23:00.
    await open("America/New_York", "2026-03-09T12:00:00");
    const { food } = await setup({ period: "daily" });
    await f.limit(food, "USD", -10, true);
    // The step back lands on March 7, so its -30 is the rollover: -10 - 30 = -40. Taking the -20
    // of March 8 would give -30.
    await f.budget(food, "USD", "2026-03-07T00:00:00", "2026-03-07T23:59:59", -30);
    await f.budget(food, "USD", "2026-03-08T00:00:00", "2026-03-08T23:59:59", -20);
    await generate();
    expect((await f.budgetRows(food)).at(-1)).toMatchObject({
      start: f.at("2026-03-09T00:00:00"),
      amount: -40,
    });
  });

  it("makes a new budget when a longer period gives other dates, leaving the overlapping one", async () => {
    await open();
    const group = await f.group("Spending", { interval: 2 });
    const food = await f.category(group, "Food");
    await f.limit(food, "USD", -100);
    // Overlaps the new two-month period but has another start and end, so the exact match on dates
    // does not find it and a second budget is made.
    await f.budget(food, "USD", "2025-12-01T00:00:00", "2026-01-31T23:59:59", -300);
    await generate();
    expect((await f.budgetRows(food)).map((b) => [b.start, b.end, b.amount])).toEqual([
      [f.at("2025-12-01T00:00:00"), f.at("2026-01-31T23:59:59"), -300],
      [f.at("2026-01-01T00:00:00"), f.at("2026-02-28T23:59:59"), -100],
    ]);
  });
});

describe("budgets of a category saved at an offset", () => {
  it("roll over from the period before the generated one, not from a period shifted twice", async () => {
    await open();
    const { food, account } = await setup();
    await f.limit(food, "USD", -100, true);
    await f.budget(food, "USD", "2026-01-01T00:00:00", "2026-01-31T23:59:59", -100);
    await f.tx({ account, date: "2026-01-10T10:00:00", splits: [{ amount: -80, categories: [food] }] });
    const c = (await loadCategory(food)).copy();
    // An offset of 1 moves the current period to February. The previous one is found without the
    // offset and is January, with a rest of -100 + 80 = -20, hence -120. Applying the offset again
    // would lead back to February, which has no budget yet, and give just -100.
    c.periodOffset = 1;
    // No separate generation call follows: saving the category has to create the February budget
    // within the same transaction.
    await t.db.transaction((tx) => t.db.categoryDao.saveDbCategory(c, true, tx));
    expect((await f.budgetRows(food)).at(-1)).toMatchObject({
      start: f.at("2026-02-01T00:00:00"),
      amount: -120,
    });
  });
});
