/*
 * Checks the data cache against real SQLite databases: first the pure building of the budget map,
 * then the singleton's life from first load to dispose, then its reads through a worker, and last
 * how its values follow writes. A typical test awaits `DataCache.instance`, writes a record, lets
 * the pending promises finish and reads the watchable values. The cache, the database, the range
 * loader, the preferences and the zone are shared by the whole process, so the hooks set them up
 * and take them down around each test. The filled-database tests swap in a platform of their own
 * inside those hooks.
 */
import { firstValueFrom, Observable } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initCurrencies } from "../../config/currencies";
import { installDatabaseSetUp } from "../../config/database-set-up";
import { initPreferences, resetPreferences } from "../../config/preferences";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../../config/time-zone";
import { AmbrelDb } from "../../database/ambrel-db";
import type { BudgetMap } from "../../database/dao/category-dao";
import { Category } from "../../model/category";
import { CategoryBudget } from "../../model/category-budget";
import { CategoryGroup } from "../../model/category-group";
import type { Organization } from "../../model/organization";
import { LoopbackWorker } from "../../../test/loopback-worker";
import { installNodePlatform, type NodePlatform } from "../../platform/node/node-platform";
import { WebSqliteEngine } from "../../platform/web/web-sqlite-engine";
import { DateTimeRangeLoader } from "../date-time-range-loader";
import { resetErrorLog } from "../error/error-log";
import { ErrorReporter } from "../error/error-reporter";
import { openTestDb, type TestDb } from "../../database/dao/dao-fixture";
import { type CacheQueries, cacheQueries } from "./cache-queries";
import { DataCache } from "./data-cache";

/**
 * Must hold a live platform whenever the outer `afterEach` runs, which is why the filled-database
 * tests install a new one after closing theirs.
 */
let p: NodePlatform;

/** Lets the reads and writes started so far run to their end: over this engine they are promises alone. */
const promisesDone = () => new Promise((r) => setImmediate(r));

beforeEach(async () => {
  p = installNodePlatform();
  resetPreferences();
  resetErrorLog();
  await ErrorReporter.reset({ dsn: "" });
  await initPreferences();
  await initCurrencies();
  installDatabaseSetUp();
  // As start-up does: the zone from the user setting, which opens the database and makes its row.
  await setAmbrelTimezone();
  DateTimeRangeLoader.reset();
});

afterEach(async () => {
  // The cache goes before the database, so that its subscriptions end while the database is still
  // open. `current` is null after a test that disposed its cache or never made one.
  await DataCache.current?.dispose();
  await AmbrelDb.dispose();
  resetAmbrelTimezone();
  p.dispose();
});

describe("buildCategoryBudgetMap", () => {
  // Group g: a (budget) > a1 (budget); b (no budget) > b1 (budget); c was deleted from the tree.
  function tree(): CategoryGroup {
    // The uuid has to equal the `groupUuid` of the categories below: the budget map is looked up
    // by the category's own `groupUuid`, not by the group whose tree is being walked.
    const group = new CategoryGroup({ uuid: "g", name: "Spending" });
    const cat = (uuid: string, children: Category[] = []) => {
      const c = new Category({ uuid, name: uuid, groupUuid: "g" });
      c.children = children;
      return c;
    };
    group.categories = [cat("a", [cat("a1")]), cat("b", [cat("b1")])];
    return group;
  }
  const budget = (uuid: string) => new CategoryBudget({ uuid, amount: -100, currencyCode: "USD" });
  // Nested as group, category, currency: `get("g").get("a").get("USD")` is the budget of a. The
  // entry for c has no category in the tree.
  const rangeBudgets = (): BudgetMap =>
    new Map([["g", new Map(["a", "a1", "b1", "c"].map((u) => [u, new Map([["USD", budget(u)]])]))]]);

  it("keeps a child's budget only under a parent with one, and drops categories gone from the tree", () => {
    const range = rangeBudgets();
    // The walk finds a and goes on to a1. It finds nothing for b and returns before reaching b1,
    // although b1 has a budget. It never meets c, because it starts from the tree and not from the
    // budgets.
    const map = DataCache.buildCategoryBudgetMap(range, [tree()]);
    expect([...map.get("g")!.keys()]).toEqual(["a", "a1"]);
    expect(map.get("g")!.get("a")!.get("USD")!.uuid).toBe("a");
    // The cache keeps the range's budgets and builds from them again whenever the groups change,
    // so the build must leave its input whole.
    expect(range.get("g")!.has("c")).toBe(true);
  });

  it("gives maps that refuse changes", () => {
    // The cast is needed to call `set` at all, since the result's type is read-only. The refusal
    // tested here is the one at run time.
    const map = DataCache.buildCategoryBudgetMap(rangeBudgets(), [tree()]) as Map<string, unknown>;
    expect(() => map.set("x", null)).toThrow("cannot be changed");
  });
});

describe("DataCache", () => {
  it("hands a second caller the cache at once, with its initial values, while the first load runs", async () => {
    // Not awaited on purpose: `instance` registers the cache before its first wait, so the next
    // call already finds it.
    const first = DataCache.instance();
    const second = await DataCache.instance();
    expect(second.organizations.value).toEqual([]);
    expect(second.reports.value.size).toBe(0);
    // The list comes from the plain `UserSetting` the cache starts with, so a view has navigation
    // entries before the stored row arrives.
    expect(second.userSetting.value.navList.length).toBeGreaterThan(0);
    expect(await first).toBe(second);
  });

  it("follows the database: the user setting is the stored row, and the currencies come from their query", async () => {
    const cache = await DataCache.instance();
    const stored = await AmbrelDb.instance.settingsDao.getUserSetting();
    expect(cache.userSetting.value.uuid).toBe(stored.uuid);
    // `instance` waits for the user setting alone. The other queries are only subscribed by then,
    // so their first values need these further turns.
    await promisesDone();
    expect(cache.currencies.value.size).toBeGreaterThan(0);
    expect(cache.accountReport).toBeNull();
  });

  it("after dispose, ignores refresh and range changes and builds a new cache at the next use", async () => {
    const cache = await DataCache.instance();
    await cache.dispose();
    // The second call returns at once because the cache is already marked as disposed.
    await cache.dispose();
    expect(DateTimeRangeLoader.instance.hasListeners).toBe(false);
    cache.refresh();
    // Selecting a kind notifies the listeners at once, so a listener left behind by the disposed
    // cache would start a load here.
    DateTimeRangeLoader.instance.defaultSelection = "all";
    expect(DataCache.current).toBeNull();
    const next = await DataCache.instance();
    expect(next).not.toBe(cache);
    expect(DateTimeRangeLoader.instance.hasListeners).toBe(true);
  });
});

describe("DataCache through the database worker", () => {
  it("sends the setting's upkeep and the first read of every query in one message", async () => {
    const worker = new LoopbackWorker(p.sqlite);
    const engine = new WebSqliteEngine(() => worker as unknown as Worker);
    const db = new AmbrelDb({ engine, name: "cache.db" });
    // Opens the database and makes the setting's row beforehand, so that this traffic is over when
    // the messages are cleared and index 0 below is the cache's own first message.
    await db.settingsDao.getUserSetting();
    worker.messages.length = 0;
    const cache = await DataCache.instance(() => cacheQueries(db));
    // A trip through the worker can take several turns of the event loop, so this waits for a
    // value to arrive instead of for a fixed number of turns.
    while (cache.currencies.value.size === 0) await promisesDone();
    // Runs of white space become one space, so the layout of the SQL in the data-access objects
    // doesn't matter to the comparison.
    const first = worker.sqlByMessage[0].map((s) => s.replace(/\s+/g, " "));
    await cache.dispose();
    await db.close();
    // Only the presence of these statements in the one message counts; their order and further
    // statements are left open.
    expect(first).toEqual(
      expect.arrayContaining([
        "SELECT * FROM user_settings",
        'SELECT uuid, name FROM "category_groups"',
        'SELECT uuid, name FROM "report_groups"',
        "SELECT * FROM categories",
        'SELECT * FROM "accounts"',
        "SELECT * FROM currencies",
        "SELECT tag FROM transaction_tags GROUP BY tag",
      ]),
    );
  });
});

describe("DataCache over a filled database", () => {
  let t: TestDb;

  beforeEach(async () => {
    // The outer hook has already run and installed a platform. It is released first because
    // `openTestDb` brings its own, and the preferences and the range loader are then set up again
    // over that one.
    p.dispose();
    t = await openTestDb("America/New_York", "2026-01-15T12:00:00");
    resetPreferences();
    await initPreferences();
    await initCurrencies();
    DateTimeRangeLoader.reset();
    await t.db.settingsDao.getUserSetting();
  });

  afterEach(async () => {
    await DataCache.current?.dispose();
    await t.close();
    // This hook runs before the outer `afterEach`, which still needs a platform to work with and
    // to dispose.
    p = installNodePlatform();
  });

  /** The real queries, counting the subscriptions that are open on them. */
  function counted(q: CacheQueries): { queries: CacheQueries; open: () => number } {
    // Goes up inside the Observable, at subscription and not when the query is called, and down in
    // its teardown, which RxJS runs on unsubscribing as well as on an error or completion. The
    // count is therefore of live subscriptions.
    let open = 0;
    const wrap =
      <A extends unknown[], T>(query: (...args: A) => Observable<T>) =>
      (...args: A) =>
        new Observable<T>((subscriber) => {
          open++;
          const inner = query(...args).subscribe(subscriber);
          return () => {
            open--;
            inner.unsubscribe();
          };
        });
    const queries: CacheQueries = { ...q };
    // The nine queries the cache keeps following: eight from its initial load and the budgets of
    // the range. The expected count of 9 in the tests below depends on this list.
    for (const name of [
      "organizations",
      "categoryGroups",
      "currencies",
      "reportGroups",
      "reports",
      "tags",
      "merchants",
      "userSetting",
      "rangeBudgets",
    ] as const) {
      (queries as unknown as Record<string, unknown>)[name] = wrap(q[name] as () => Observable<unknown>);
    }
    return { queries, open: () => open };
  }

  it("logs a failed read and follows the query again from the next commit", async () => {
    const real = cacheQueries(t.db);
    let reads = 0;
    const queries: CacheQueries = {
      ...real,
      organizations: () =>
        new Observable<Organization[]>((subscriber) => {
          // Counted per subscription because the cache calls `organizations()` once per load and
          // its retry subscribes again to the same Observable. Subscription 1 fails and
          // subscription 2 reaches the real query.
          if (++reads === 1) subscriber.error(new Error("disk I/O error"));
          else return real.organizations().subscribe(subscriber);
        }),
    };
    const logged = vi.spyOn(ErrorReporter, "logError");
    const cache = await DataCache.instance(() => queries);
    await promisesDone();
    expect(logged).toHaveBeenCalledWith(
      "DataCache",
      expect.objectContaining({ message: "disk I/O error" }),
      expect.anything(),
    );
    // The write's commit is what sets off the retry, so it must come after the failure has been
    // handled. The second read then finds the new record.
    await t.f.org("Bank");
    await promisesDone();
    expect(cache.organizations.value.map((o) => o.name)).toEqual(["Bank"]);
  });

  it("keeps one subscription per query through overlapping refreshes, and none after dispose", async () => {
    const { queries, open } = counted(cacheQueries(t.db));
    const cache = await DataCache.instance(() => queries);
    // Subscribing happens before the load's first wait, so the full set is open as soon as
    // `instance` returns.
    expect(open()).toBe(9);
    // No wait stands between these calls, so each starts while the load before it is unfinished.
    // Every load has to drop the set of its predecessor, or the count would end above 9.
    cache.refresh();
    cache.refresh();
    DateTimeRangeLoader.instance.defaultSelection = "all";
    cache.refresh();
    await promisesDone();
    expect(open()).toBe(9);
    await t.f.org("Bank");
    await promisesDone();
    expect(cache.organizations.value.map((o) => o.name)).toEqual(["Bank"]);
    await cache.dispose();
    expect(open()).toBe(0);
  });

  it("leaves no subscription open when the setting's upkeep fails", async () => {
    const { queries, open } = counted(cacheQueries(t.db));
    // The queries are subscribed before the upkeep's result is awaited, so a rejection finds them
    // open and the load must close them itself. The range listener is added only after that wait
    // and so never gets registered.
    const broken = { ...queries, handleUserSettingUpdate: () => Promise.reject(new Error("no setting")) };
    await expect(DataCache.instance(() => broken)).rejects.toThrow("no setting");
    expect(open()).toBe(0);
    expect(DataCache.current).toBeNull();
    expect(DateTimeRangeLoader.instance.hasListeners).toBe(false);
  });

  it("follows organizations, budgets of the selected range and the transactions of the range", async () => {
    const org = await t.f.org("Bank");
    const account = await t.f.account(org, "Checking");
    const group = await t.f.group("Spending");
    const food = await t.f.category(group, "Food");
    // One budget and one transaction fall in January, the month of the test's clock, and one of
    // each in December. The amounts tell which month was loaded.
    await t.f.budget(food, "USD", "2026-01-01T00:00:00", "2026-01-31T23:59:59", -500);
    await t.f.budget(food, "USD", "2025-12-01T00:00:00", "2025-12-31T23:59:59", -400);
    await t.f.tx({ account, date: "2026-01-10T09:00:00", amount: -100 });
    await t.f.tx({ account, date: "2025-12-10T09:00:00", amount: -200 });

    const cache = await DataCache.instance(() => cacheQueries(t.db));
    await promisesDone();
    expect(cache.accounts.value.map((a) => a.name)).toEqual(["Checking"]);
    expect(cache.budgets.value.get(group)?.get(food)?.get("USD")?.amount).toBe(-500);
    // The getter reads the selected range when it is called, so a stream taken earlier would keep
    // its old range; each check takes a fresh one.
    expect((await firstValueFrom(cache.transactionStream)).map((e) => e.amount)).toEqual([-100]);

    const before = cache.organizations.value;
    await t.f.org("Credit Union");
    await promisesDone();
    // A new list for every emission lets a view notice the change by comparing references.
    expect(cache.organizations.value).not.toBe(before);
    expect(cache.organizations.value.map((o) => o.name).sort()).toEqual(["Bank", "Credit Union"]);

    const loader = DateTimeRangeLoader.instance;
    // A step tells the listeners after a quiet period; the cache's listener comes first.
    const told = new Promise<void>((resolve) => loader.addListener(resolve));
    // One month back from January 2026 is December 2025, whose budget is -400. The listener is
    // added before this step so that the notification cannot be missed, whenever it comes.
    loader.offset = -1;
    await told;
    await promisesDone();
    expect(cache.budgets.value.get(group)?.get(food)?.get("USD")?.amount).toBe(-400);
    loader.defaultSelection = "all";
    await promisesDone();
    // The comparison function is needed because a plain `sort` compares as text and would put -100
    // before -200.
    expect(
      (await firstValueFrom(cache.transactionStream)).map((e) => e.amount).sort((a, b) => a - b),
    ).toEqual([-200, -100]);
  });
  it("loads the budgets of the period in the new zone when the user setting switches the zone", async () => {
    // Half past eleven on 31 January in New York: already February in Berlin.
    t.p.clock.set(Date.parse("2026-02-01T04:30:00Z"));
    const group = await t.f.group("Spending");
    const food = await t.f.category(group, "Food");
    await t.f.budget(food, "USD", "2026-01-01T00:00:00", "2026-01-31T23:59:59", -500);
    await t.f.budget(food, "USD", "2026-02-01T00:00:00", "2026-02-28T23:59:59", -600);
    const cache = await DataCache.instance(() => cacheQueries(t.db));
    await promisesDone();
    expect(cache.budgets.value.get(group)?.get(food)?.get("USD")?.amount).toBe(-500);

    const setting = await t.db.settingsDao.getUserSetting();
    setting.timezone = "Europe/Berlin";
    // Saving the setting is the only action here: the zone, the loader's range and the budgets
    // have to follow from it, with the offset still 0.
    await t.db.settingsDao.saveDbUserSettings(setting);
    await promisesDone();
    expect(cache.budgets.value.get(group)?.get(food)?.get("USD")?.amount).toBe(-600);
  });
});
