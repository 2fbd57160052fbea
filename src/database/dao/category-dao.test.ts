/*
 * Checks the category reads, saves and watched totals against a database opened anew for each
 * test. The fixture writes rows directly, the DAO reads or saves them, and the results are
 * compared as model objects or as raw rows. Edits start from a copy out of the loaded tree and are
 * saved inside a transaction, with a flag that separates a local edit from a write coming from
 * sync. Several expectations need the test clock to stand in January 2026, because budgets and
 * totals depend on the current period.
 */
import { firstValueFrom } from "rxjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WatchProbe } from "../../../test/watch-probe";
import { initCurrencies, resetCurrencies } from "../../config/currencies";
import type { Category } from "../../model/category";
import { CategoryAlert } from "../../model/category-alert";
import { CategoryGroup } from "../../model/category-group";
import { CategoryLimit } from "../../model/category-limit";
import { TZDateTimeRange, tzNow } from "../../model/tz-date-time";
import { DateTime } from "luxon";
import type { AmbrelDb } from "../ambrel-db";
import { type Fixture, openTestDb, type TestDb } from "./dao-fixture";

/**
 * Reassigned before each test, so these may be read only while a test or hook runs. Code in a
 * describe body or an `it.each` table is evaluated earlier, when they are still undefined.
 */
let t: TestDb;
let db: AmbrelDb;
let f: Fixture;

beforeEach(async () => {
  // Only USD and JPY are built in. The tests rely on this: EUR has to be stored to get a name, and
  // XXX stays unknown.
  await initCurrencies(async () => [
    { code: "USD", name: "US Dollar", symbol: "$", decimalDigits: 2 },
    { code: "JPY", name: "Yen", symbol: "¥", decimalDigits: 0 },
  ]);
  t = await openTestDb();
  db = t.db;
  f = t.f;
});

afterEach(async () => {
  await t.close();
  // The currency list lives outside the database, so closing the database does not undo it.
  resetCurrencies();
});

/**
 * Takes the first emission and unsubscribes. Each call reads the tables again and builds new
 * objects, so two results share no groups or categories.
 */
const tree = () => firstValueFrom(db.categoryDao.loadCategoryGroups());

describe("the category tree", () => {
  it("keeps the groups' read order and gives a group without categories an empty list", async () => {
    const a = await f.group("A");
    const b = await f.group("B");
    await f.category(b, "Food");
    const groups = await tree();
    expect(groups.map((g) => g.uuid)).toEqual([a, b]);
    // A is still present because the member lists are seeded from the groups, not from the
    // category rows.
    expect(groups[0].categories).toEqual([]);
    expect(groups[1].categories.map((c) => c.name)).toEqual(["Food"]);
    // `toBe` checks identity: the category must point at the very group object that lists it, not
    // at an equal copy.
    expect(groups[1].categories[0].group).toBe(groups[1]);
  });

  it("links parents, children and progenitors (the parent's parent) down three levels", async () => {
    const g = await f.group();
    const root = await f.category(g, "Root");
    const child = await f.category(g, "Child", { parent: root });
    await f.category(g, "Grandchild", { parent: child, progenitor: root });
    const [group] = await tree();
    const [r] = group.categories;
    const [c] = r.children;
    const [gc] = c.children;
    expect([r.name, c.name, gc.name]).toEqual(["Root", "Child", "Grandchild"]);
    expect(r.progenitor).toBeNull();
    expect(c.parent).toBe(r);
    // The progenitor is the parent's parent, so it first appears at the third level: Child's
    // parent is Root, which has no parent, while Grandchild's parent is Child, whose parent is
    // Root.
    expect(c.progenitor).toBeNull();
    expect(gc.parent).toBe(c);
    expect(gc.progenitor).toBe(r);

    // Saving each loaded category back proves that the links turn into the same uuids they were
    // read from. Passing false keeps budget work and the group's update time out of it.
    for (const category of [r, c, gc]) await db.categoryDao.saveDbCategory(category, false);
    expect(await f.rows("SELECT name, parent_uuid, progenitor_uuid FROM categories ORDER BY name")).toEqual([
      { name: "Child", parent_uuid: root, progenitor_uuid: null },
      { name: "Grandchild", parent_uuid: child, progenitor_uuid: root },
      { name: "Root", parent_uuid: null, progenitor_uuid: null },
    ]);
  });

  it("leaves out a category whose parent is missing or in another group", async () => {
    const g1 = await f.group("One");
    const g2 = await f.group("Two");
    const elsewhere = await f.category(g2, "Elsewhere");
    await f.category(g1, "Kept");
    // This parent exists, but in the other group. Each group's tree is built from its own members
    // alone, so the parent is not found there and the category is dropped.
    await f.category(g1, "Orphan", { parent: elsewhere });
    await f.run("PRAGMA foreign_keys = OFF");
    await f.category(g1, "Lost", { parent: "nothing" });
    await f.run("PRAGMA foreign_keys = ON");
    const groups = await tree();
    const names = groups.flatMap((g) => g.allCategories.map((c) => c.name));
    expect(names.sort()).toEqual(["Elsewhere", "Kept"]);
  });

  it("attaches alerts and limits, each limit with the stored or built-in currency, else one holding only its code", async () => {
    await f.currency("EUR", "€", 2, "Euro");
    const g = await f.group();
    const c = await f.category(g, "Food");
    await f.run("INSERT INTO category_alerts (uuid, id, color, percent_done) VALUES (?, 0, 1, 0.5)", [c]);
    await f.limit(c, "EUR", -100);
    await f.limit(c, "JPY", -200);
    await f.limit(c, "XXX", -300);
    const [group] = await tree();
    const [food] = group.categories;
    expect(food.alerts.map((a) => a.percentDone)).toEqual([0.5]);
    // The amounts differ on purpose and serve as keys, so the checks do not depend on the order in
    // which limits are read.
    const byCode = new Map(food.limits.map((l) => [l.amount, l.currency]));
    expect(byCode.get(-100)?.name).toBe("Euro");
    expect(byCode.get(-200)?.symbol).toBe("¥");
    // XXX is neither stored nor built in, yet its limit must survive: it gets a currency with the
    // code, an empty symbol and 2 decimal digits.
    expect([byCode.get(-300)?.code, byCode.get(-300)?.symbol, byCode.get(-300)?.decimalDigits]).toEqual([
      "XXX",
      "",
      2,
    ]);
  });

  it("emits a new tree after a commit, also when a cascade removed the rows", async () => {
    const g = await f.group();
    const c = await f.category(g, "Food");
    await f.limit(c, "USD", -100);
    const probe = new WatchProbe(db.categoryDao.loadCategoryGroups());
    // Each emission is awaited before the next write, so that emissions 2 and 3 can be matched to
    // the rename and the delete.
    const first = await probe.emission(1);
    await f.run("UPDATE categories SET name = 'Meals' WHERE uuid = ?", [c]);
    const second = await probe.emission(2);
    // Only the group is deleted by statement; its category and limit go by cascade. The watch
    // still has to notice and emit an empty list.
    await f.run("DELETE FROM category_groups WHERE uuid = ?", [g]);
    const third = await probe.emission(3);
    probe.stop();
    expect(first[0].categories[0].name).toBe("Food");
    expect(second[0].categories[0].name).toBe("Meals");
    // A new emission brings new objects, which is why the first one still says "Food" after the
    // rename.
    expect(second[0]).not.toBe(first[0]);
    expect(third).toEqual([]);
  });

  it("emits one whole tree for a save that writes several of its tables", async () => {
    // Without required limits the save makes no budgets, but it still writes the group, category,
    // alert and limit tables, all of them watched by the tree.
    const g = await f.group("Spending", { requireLimits: false });
    const uuid = await f.category(g, "Food");
    const seen: string[][] = [];
    const sub = db.categoryDao
      .loadCategoryGroups()
      .subscribe((groups) =>
        seen.push(groups[0].categories.map((c) => `${c.name}:${c.limits.length}:${c.alerts.length}`)),
      );
    // Over this engine a read is promises alone: it is over once a task queued after it runs.
    await new Promise((r) => setImmediate(r));
    const c = await loadCategory(uuid);
    c.name = "Meals";
    c.limits = [new CategoryLimit({ amount: -100, currencyCode: "USD" })];
    c.alerts = [new CategoryAlert({ uuid: "", id: 0, color: 1, percentDone: 0.5 })];
    await save(c);
    // Leaves time for the emission after the commit, and for a surplus one, which would make
    // `seen` longer than two entries.
    await new Promise((r) => setImmediate(r));
    sub.unsubscribe();
    expect(seen).toEqual([["Food:0:0"], ["Meals:1:1"]]);
  });
});

describe("getSingleCategory", () => {
  it("reads one category with its alerts and code-only limits, or null", async () => {
    const g = await f.group();
    const c = await f.category(g, "Food");
    await f.limit(c, "JPY", -5);
    const read = await db.categoryDao.getSingleCategory(c);
    expect(read?.name).toBe("Food");
    // This read does not join the currencies, so even the built-in JPY comes without its symbol,
    // unlike in the tree.
    expect(read?.limits.map((l) => [l.amount, l.currency.code, l.currency.symbol])).toEqual([
      [-5, "JPY", ""],
    ]);
    expect(read?.groupUuid).toBe(g);
    expect(await db.categoryDao.getSingleCategory("none")).toBeNull();
  });
});

describe("loadCategoryBudgets", () => {
  // Reads the dates as wall time in the fixture's zone, the same zone the stored periods must be
  // compared in.
  const range = (start: string, end: string) =>
    new TZDateTimeRange(DateTime.fromISO(start, { zone: f.zone }), DateTime.fromISO(end, { zone: f.zone }))
      .native;

  // Only the range's last instant decides, and both bounds are inclusive. The second budget
  // overlaps the range from 10 January on, but it ends at 23:59:58, before the instant 23:59:59,
  // and is left out.
  it.each([
    ["ends on the range's last second", "2026-01-31T23:59:59", true],
    ["ends one second before the range end", "2026-01-31T23:59:58", false],
  ])("a budget that %s: included %s", async (_, end, included) => {
    const g = await f.group();
    const c = await f.category(g, "Food");
    await f.budget(c, "USD", "2026-01-01T00:00:00", end, -100);
    const map = await firstValueFrom(
      db.categoryDao.loadCategoryBudgets(range("2026-01-10T00:00:00", "2026-01-31T23:59:59")),
    );
    expect(map.get(g)?.get(c)?.has("USD") ?? false).toBe(included);
  });

  it("keeps the budget ending latest of one key, carries the group's uuid, and keeps an unknown currency's code", async () => {
    const g = await f.group();
    const c = await f.category(g, "Food");
    await f.budget(c, "USD", "2026-01-01T00:00:00", "2026-01-31T23:59:59", -100);
    // Both USD budgets hold 20 January, the end of the range. This one wins because it ends on 28
    // February rather than 31 January; its earlier start plays no part.
    await f.budget(c, "USD", "2025-12-01T00:00:00", "2026-02-28T23:59:59", -300);
    await f.budget(c, "JPY", "2026-01-01T00:00:00", "2026-01-31T23:59:59", -7);
    await f.budget(c, "XXX", "2026-01-01T00:00:00", "2026-01-31T23:59:59", -7);
    const map = await firstValueFrom(
      db.categoryDao.loadCategoryBudgets(range("2026-01-01T00:00:00", "2026-01-20T00:00:00")),
    );
    const usd = map.get(g)?.get(c)?.get("USD");
    expect(usd?.amount).toBe(-300);
    expect(usd?.category.groupUuid).toBe(g);
    expect(map.get(g)?.get(c)?.get("JPY")?.currency.symbol).toBe("¥");
    expect(map.get(g)?.get(c)?.get("XXX")?.currency.code).toBe("XXX");
    // Null removes the date filter, but there is still one budget per category and currency,
    // chosen by the later end.
    const all = await firstValueFrom(db.categoryDao.loadCategoryBudgets(null));
    expect(all.get(g)?.get(c)?.get("USD")?.amount).toBe(-300);
  });
});

/**
 * Goes through the tree because a save reads the category's group, to see whether limits are
 * required, and its children. The copy lets a test edit it without changing the loaded tree.
 */
async function loadCategory(uuid: string): Promise<Category> {
  const groups = await tree();
  for (const g of groups) {
    const c = g.findCategory(uuid);
    if (c) return c.copy();
  }
  throw new Error(`no category ${uuid}`);
}

/**
 * `saveDbCategory` runs several statements and opens no transaction itself, so the caller must
 * supply one to make the save all or nothing.
 */
const save = (c: Category, isUpdate = true) =>
  db.transaction((tx) => db.categoryDao.saveDbCategory(c, isUpdate, tx));

describe("saveDbCategory", () => {
  it("stores alerts renumbered, limits with the category's uuid, and keeps the tree links", async () => {
    const g = await f.group("Spending", { requireLimits: false });
    const c = await loadCategory(await f.category(g, "Food"));
    const a = new CategoryAlert({ uuid: "", id: 5, color: 1, percentDone: 0.5 });
    const b = new CategoryAlert({ uuid: "", id: 9, color: 2, percentDone: 0.9 });
    c.alerts = [a, b];
    c.limits = [new CategoryLimit({ amount: -100, currencyCode: "USD" })];
    const stored = await save(c);
    // Ids follow the list position, so 5 and 9 become 0 and 1, and each alert takes the category's
    // uuid.
    expect(stored.alerts.map((x) => [x.id, x.uuid])).toEqual([
      [0, c.uuid],
      [1, c.uuid],
    ]);
    expect(stored.limits.map((l) => l.uuid)).toEqual([c.uuid]);
    expect(stored.group).toBe(c.group);
    const again = await db.categoryDao.getSingleCategory(c.uuid);
    expect(again?.alerts.map((x) => x.color)).toEqual([1, 2]);
  });

  it("from sync writes only the category and its children rows", async () => {
    const g = await f.group();
    const uuid = await f.category(g, "Food");
    await f.limit(uuid, "USD", -100);
    await f.budget(uuid, "USD", "2026-01-01T00:00:00", "2026-01-31T23:59:59", -100);
    await f.run("UPDATE category_groups SET update_date = 1000");
    const c = await loadCategory(uuid);
    // Made as an edit, this change of kind would delete the budget and the new limit could replace
    // its amount. From sync the budget must stay at -100 and the group's update time at 1000.
    c.isSpendLimit = false;
    c.limits = [new CategoryLimit({ uuid, amount: -150, currencyCode: "USD" })];
    await save(c, false);
    expect((await f.budgetRows(uuid)).map((b) => b.amount)).toEqual([-100]);
    expect((await f.rows("SELECT update_date FROM category_groups"))[0].update_date).toBe(1000);
  });

  it("touches the group's update time on an edit", async () => {
    const g = await f.group();
    const uuid = await f.category(g, "Food");
    await f.run("UPDATE category_groups SET update_date = 1000");
    await save(await loadCategory(uuid));
    // The clock counts milliseconds and the column whole seconds, hence the division and
    // truncation.
    expect((await f.rows("SELECT update_date FROM category_groups"))[0].update_date).toBe(
      Math.trunc(t.p.clock.now() / 1000),
    );
  });

  it.each([
    ["the kind", (c: Category) => (c.isSpendLimit = false), ["USD", "JPY"]],
    ["the period", (c: Category) => (c.datePeriod = "weekly"), ["USD", "JPY"]],
    ["the interval", (c: Category) => (c.datePeriodInterval = 2), ["USD", "JPY"]],
    [
      "one currency's limit",
      (c: Category) => (c.limits = c.limits.filter((l) => l.currencyCode !== "JPY")),
      ["JPY"],
    ],
  ])("changing %s deletes the budgets it invalidates before new ones are made", async (_, edit, deleted) => {
    const g = await f.group();
    const uuid = await f.category(g, "Food");
    await f.limit(uuid, "USD", -100);
    await f.limit(uuid, "JPY", -100);
    // Both budgets lie in December, before the current period, so a budget created by the save
    // cannot be mistaken for one that was kept.
    await f.budget(uuid, "USD", "2025-12-01T00:00:00", "2025-12-31T23:59:59", -100);
    await f.budget(uuid, "JPY", "2025-12-01T00:00:00", "2025-12-31T23:59:59", -100);
    const c = await loadCategory(uuid);
    edit(c);
    await save(c);
    // The save also creates budgets for the current period after deleting; the filter on the start
    // leaves only the December rows.
    const left = (await f.budgetRows(uuid))
      .filter((b) => b.start === f.at("2025-12-01T00:00:00"))
      .map((b) => b.code);
    expect(left.sort()).toEqual(["JPY", "USD"].filter((x) => !deleted.includes(x)));
  });

  it.each([
    ["a group without a period, as monthly and 1", {}, "monthly", 1],
    ["a weekly group of 2, as its values", { period: "weekly", interval: 2 }, "weekly", 2],
  ] as const)(
    "an edit that spells out the period the category followed (%s) keeps its budgets",
    async (_, groupPeriod, period, interval) => {
      const g = await f.group("Spending", groupPeriod);
      const uuid = await f.category(g, "Food");
      await f.limit(uuid, "USD", -100);
      // The budget is placed exactly on the category's current period, so the save finds that
      // period already covered and adds no second one.
      const range = (await loadCategory(uuid)).getRange();
      const [start, end] = [range.start, range.end].map((d) => d.toFormat("yyyy-MM-dd'T'HH:mm:ss"));
      await f.budget(uuid, "USD", start, end, -12345, true);
      await f.budget(uuid, "USD", "2025-01-01T00:00:00", "2025-01-31T23:59:59", -100);
      const c = await loadCategory(uuid);
      c.datePeriod = period;
      c.datePeriodInterval = interval;
      c.name = "Groceries";
      await save(c);
      // The odd amount marks the original row: had the edit deleted the budgets, a newly created
      // one would not hold -12345 and the 2025 row would be gone.
      expect((await f.budgetRows(uuid)).map((b) => b.amount)).toEqual([-100, -12345]);
    },
  );

  // The stored limit is -100 and the new one -150. A budget of -100 still equals the old limit and
  // moves to -150; one of -120 matches neither and is left alone. The comparison uses the stored
  // limit, so it has to run before the limits are rewritten.
  it.each([
    [-100, -150],
    [-120, -120],
  ])(
    "a current budget of %i follows the limit's change to -150 only while it held the old limit: %i",
    async (budget, expected) => {
      const g = await f.group();
      const uuid = await f.category(g, "Food");
      await f.limit(uuid, "USD", -100);
      await f.budget(uuid, "USD", "2026-01-01T00:00:00", "2026-01-31T23:59:59", budget);
      const c = await loadCategory(uuid);
      c.limits[0].amount = -150;
      await save(c);
      expect((await f.budgetRows(uuid)).map((b) => b.amount)).toEqual([expected]);
    },
  );

  it("creates the current budgets of the category and its children, the first one at the editor's offset", async () => {
    const g = await f.group();
    const uuid = await f.category(g, "Food");
    const child = await f.category(g, "Snacks", { parent: uuid });
    await f.limit(uuid, "USD", -100);
    await f.limit(child, "USD", -10);
    const c = await loadCategory(uuid);
    // The offset applies only to the category being saved: its monthly budget starts in February,
    // while the child's stays in the current month, January.
    c.periodOffset = 1;
    await save(c);
    expect(await f.budgetRows(uuid)).toMatchObject([{ start: f.at("2026-02-01T00:00:00"), amount: -100 }]);
    expect(await f.budgetRows(child)).toMatchObject([{ start: f.at("2026-01-01T00:00:00"), amount: -10 }]);
  });

  it("leaves the previous state whole when a step of the save fails", async () => {
    const g = await f.group();
    const uuid = await f.category(g, "Food");
    await f.limit(uuid, "USD", -100);
    await f.budget(uuid, "USD", "2025-12-01T00:00:00", "2025-12-31T23:59:59", -100);
    const c = await loadCategory(uuid);
    c.isSpendLimit = false;
    c.name = "Renamed";
    // The save is expected to reject this code. The limits are written near the end, after the
    // change of kind has deleted the budgets and the category row has been renamed, so the checks
    // below show that those earlier steps are rolled back too.
    c.limits = [new CategoryLimit({ amount: -1, currencyCode: "TOOLONG" })];
    await expect(save(c)).rejects.toThrow();
    expect((await f.rows("SELECT name FROM categories"))[0].name).toBe("Food");
    expect((await f.rows("SELECT amount FROM category_limits")).map((r) => r.amount)).toEqual([-100]);
    expect(await f.budgetRows(uuid)).toHaveLength(1);
  });
});

describe("saveDbCategoryGroup", () => {
  it("adds the new group to the navigation list on an edit, not when it comes from sync", async () => {
    await db.settingsDao.getUserSetting();
    const fromSync = new CategoryGroup({ name: "Synced" });
    await db.transaction((tx) => db.categoryDao.saveDbCategoryGroup(fromSync, false, tx));
    let nav = (await db.settingsDao.getUserSetting()).navList;
    expect(nav.some((e) => e.uuid === fromSync.uuid)).toBe(false);
    const edited = new CategoryGroup({ name: "Bills" });
    const stored = await db.transaction((tx) => db.categoryDao.saveDbCategoryGroup(edited, true, tx));
    expect(stored.name).toBe("Bills");
    nav = (await db.settingsDao.getUserSetting()).navList;
    // The edit brings the whole list in line, so the group that came from sync earlier is added
    // along with the new one.
    expect(nav.filter((e) => e.type === "category").map((e) => e.name)).toEqual(["Synced", "Bills"]);
  });
});

describe("the watched spent totals", () => {
  it("re-emit when a split moves to another category", async () => {
    const g = await f.group();
    const food = await f.category(g, "Food");
    const other = await f.category(g, "Other");
    const acct = await f.account(await f.org());
    const tx = await f.tx({
      account: acct,
      date: "2026-01-10T10:00:00",
      splits: [{ amount: -50, categories: [other] }],
    });
    const [group] = await tree();
    // Totals cover the period holding the given date, so the split of 10 January counts only while
    // the clock is in that month.
    const probe = new WatchProbe(db.categoryDao.loadBudgetAmounts(group.categories, tzNow()));
    const before = await probe.emission(1);
    // Touches the link table alone; no transaction or split row changes, so the totals must watch
    // this table as well.
    await f.run("UPDATE transaction_categories SET category_uuid = ? WHERE uuid = ?", [food, tx]);
    const after = await probe.emission(2);
    probe.stop();
    // A category without spending has an empty map rather than no entry. After the move the -50
    // counts for Food, with its sign kept, and Other becomes empty.
    expect(before.get(food)).toEqual(new Map());
    expect(after.get(food)).toEqual(new Map([["USD", -50]]));
    expect(after.get(other)).toEqual(new Map());
  });
});
