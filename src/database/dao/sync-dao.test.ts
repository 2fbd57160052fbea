/*
 * Checks how local changes enter the sync queue, how queue rows become outgoing bundles, how
 * incoming saves and deletions are applied, and how records that fail are logged. Every test gets
 * a database of its own and an empty `logged` list. Many tests write rows and queue entries with
 * plain SQL, which lets them pick exact update dates and queue states before the call under test.
 * Those dates matter because most conflicts are settled by comparing them. The incoming-bundle
 * tests run twice, once through `saveSyncBundles` and once through `applyPage`, so both ways must
 * keep the same rules.
 */
import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Account } from "../../model/account";
import { Category } from "../../model/category";
import { CategoryGroup } from "../../model/category-group";
import { CategoryBudget } from "../../model/category-budget";
import { Currency } from "../../model/currency";
import { Organization } from "../../model/organization";
import { Report } from "../../model/report";
import { SimpleFinConnection } from "../../model/simple-fin-connection";
import { SimpleFinOrg } from "../../model/simple-fin-org";
import { SecureStorage } from "../../model/secure-storage";
import type { Tracked } from "../../model/common";
import {
  type RecordType,
  SettingSyncBundle,
  type SyncBundleType,
  type SyncBundle,
  TrackedSyncBundle,
  TransactionSyncBundle,
} from "../../model/sync-bundle";
import { Transaction } from "../../model/transaction";
import { TransactionEntity } from "../../model/transaction-entity";
import { UserSetting } from "../../model/user-setting";
import { WatchProbe } from "../../../test/watch-probe";
import { registerDatabaseHooks, resetDatabaseHooks } from "../database-hooks";
import { openTestDb, type TestDb } from "./dao-fixture";
import { SyncData } from "../tables/sync-tables";

let t: TestDb;
let logged: { source: string; error: unknown }[];
beforeEach(async () => {
  t = await openTestDb();
  logged = [];
  // Errors that the database code reports instead of throwing end up in `logged`, where a test can
  // check their source and text.
  registerDatabaseHooks({ logError: (source, error) => logged.push({ source, error }) });
});
afterEach(async () => {
  // The hooks are registered apart from the database `t`, so closing it would not take them away
  // from the next test.
  resetDatabaseHooks();
  await t.close();
});

/**
 * The zone is fixed so that stored seconds and formatted dates come out the same on every machine.
 */
const at = (iso: string) => DateTime.fromISO(iso, { zone: "America/New_York" });
/**
 * The code stays EUR throughout, so copies made with one uuid differ only in name and update date,
 * which is what the newer-wins tests compare.
 */
const euro = (uuid: string, updated: string, name = "Euro") =>
  new Currency({ uuid, name, code: "EUR", symbol: "€", decimalDigits: 2, updateDate: at(updated) });
/**
 * Sorting by name makes the result independent of the order in which rows were written. The table
 * name is put into the text because SQLite cannot bind an identifier as a parameter.
 */
const names = async (table: string) =>
  (await t.f.rows(`SELECT name FROM ${table} ORDER BY name`)).map((r) => String(r.name));

describe("change queue", () => {
  // The steps are "u" for a save, "d" for a deletion, "s" for sent without the deletion flag and
  // "S" for sent with it. The last column lists the `deleted` value of each row left. For example,
  // "d" then "u" leaves [1], so a later save does not turn a queued deletion back into an update,
  // and "d" then "s" also leaves [1], because what was sent was not the deletion.
  it.each([
    ["saved twice", ["u", "u"], [0]],
    ["created then deleted", ["u", "d"], [1]],
    ["deleted then saved", ["d", "u"], [1]],
    ["deleted, sent without the flag", ["d", "s"], [1]],
    ["deleted, sent with the flag", ["d", "S"], []],
    ["updated, sent without the flag", ["u", "s"], []],
  ])("leaves one row per record: %s", async (_, steps, expected) => {
    await t.f.enableSync();
    const dao = t.db.syncDao;
    const o = new Organization({ uuid: "o1", name: "Bank" });
    for (const s of steps) {
      if (s === "u") await dao.markUpdated(Organization, o);
      if (s === "d") await dao.markDeleted(Organization, o);
      if (s === "s" || s === "S") await dao.markSent(["o1"], s === "S");
    }
    expect((await t.f.queue()).map((r) => r.deleted)).toEqual(expected);
  });

  // `enableSync` is left out on purpose. Marking a record then leaves no row, while
  // back-population writes the queue regardless, so records from before sync was set up can still
  // go up.
  it("queues nothing without server settings, but back-population still fills the queue", async () => {
    const org = await t.f.org();
    await t.db.syncDao.markUpdated(Organization, new Organization({ uuid: org }));
    await t.db.syncDao.markDeleted(Organization, new Organization({ uuid: "gone" }));
    expect(await t.f.queue()).toEqual([]);
    await t.db.syncDao.backPopulate();
    expect(await t.f.queue()).toContainEqual({ syncId: org, type: "organization", deleted: 0 });
  });

  it("counts a failed read of the stored settings as not enabled", async () => {
    await t.p.secureStorage.write("pbSyncSettings", "{not json");
    // The read of the broken JSON may reject, and that must not end the test here: the point is
    // that `markUpdated` afterwards neither throws nor queues anything.
    await SecureStorage.pbSyncSettings.catch(() => {});
    await t.db.syncDao.markUpdated(Organization, new Organization({ uuid: "o" }));
    expect(await t.f.queue()).toEqual([]);
  });

  // `Date` serves as a class with no record type of its own. The call must reject and not skip the
  // record silently, and the message takes the class's name.
  it("fails for a record type that is not synced", async () => {
    await t.f.enableSync();
    await expect(t.db.syncDao.markUpdated(Date, new Organization())).rejects.toThrow(
      "Unsupported data type: Date",
    );
  });

  it("marks the dependants of a record deleted before its cascades ran", async () => {
    await t.f.enableSync();
    const org = await t.f.org();
    const acct = await t.f.account(org);
    const tx = await t.f.tx({ account: acct, date: "2026-01-02T10:00" });
    const group = await t.f.group();
    const parent = await t.f.category(group, "Food");
    const child = await t.f.category(group, "Dining", { parent });
    const budget = await t.f.budget(parent, "USD", "2026-01-01T00:00", "2026-01-31T23:59", 100);
    // Only the marking happens here and no row is deleted, so the account, transaction and budget
    // can still be found through their links. Marking after the real deletion would come too late,
    // as the cascades would have removed them.
    await t.db.syncDao.markDeleted(Organization, new Organization({ uuid: org }));
    await t.db.syncDao.markDeleted(Category, new Category({ uuid: parent }));
    // The child category gets `deleted: 0`, because losing its parent changes it but does not
    // remove it, while the budget goes with its category. The expected rows are sorted by sync id
    // since the comparison depends on order and the uuids are not fixed.
    expect(await t.f.queue()).toEqual(
      [
        { syncId: org, type: "organization", deleted: 1 },
        { syncId: acct, type: "account", deleted: 1 },
        { syncId: tx, type: "transaction", deleted: 1 },
        { syncId: parent, type: "category", deleted: 1 },
        { syncId: child, type: "category", deleted: 0 },
        { syncId: budget, type: "categoryBudget", deleted: 1 },
      ].sort((a, b) => (a.syncId < b.syncId ? -1 : a.syncId > b.syncId ? 1 : 0)),
    );
  });

  it("marks the report groups, category groups and setting that showed a deleted report as updated", async () => {
    await t.f.enableSync();
    const { uuid: setting } = await t.db.settingsDao.getUserSetting();
    await t.f.run(
      `INSERT INTO reports (uuid, name, type, load_over_time, grouping, invert, sorting, filters)
       VALUES ('rep', 'Spend', 'line', 0, 'currency', 0, 'amount', '{}')`,
    );
    await t.f.run("INSERT INTO report_groups (uuid, name, cell_size) VALUES ('rg', 'Dash', 400)");
    await t.f.run("INSERT INTO report_group_layouts (uuid, \"order\") VALUES ('rg', 0)");
    // The report sits once in the secondary slot and once in the primary one, so both columns have
    // to be searched, and the group must still be queued just once.
    await t.f.run(
      `INSERT INTO report_group_rows (uuid, layout_order, "order", primary_report, secondary_report)
       VALUES ('rg', 0, 0, NULL, 'rep'), ('rg', 0, 1, 'rep', NULL)`,
    );
    const group = await t.f.group();
    await t.f.run("UPDATE category_groups SET report_uuid = 'rep'");
    await t.f.run("UPDATE user_settings SET tag_report_uuid = 'rep'");
    await t.db.syncDao.markDeleted(Report, new Report({ uuid: "rep" }));
    // Whatever merely showed the report stays alive without it, hence `deleted: 0` for the group,
    // the category group and the setting. Only the report itself is queued as a deletion.
    expect(await t.f.queue()).toEqual(
      [
        { syncId: "rep", type: "report", deleted: 1 },
        { syncId: "rg", type: "reportGroup", deleted: 0 },
        { syncId: group, type: "categoryGroup", deleted: 0 },
        { syncId: setting, type: "setting", deleted: 0 },
      ].sort((a, b) => (a.syncId < b.syncId ? -1 : a.syncId > b.syncId ? 1 : 0)),
    );
  });

  it("back-populates since a start, keeps deletions, skips transfer destinations and uses budget sync ids", async () => {
    const org = await t.f.org();
    const acct = await t.f.account(org);
    const src = await t.f.tx({ account: acct, date: "2026-01-02T10:00" });
    const dst = await t.f.tx({ account: acct, date: "2026-01-02T10:00" });
    await t.f.transfer(src, dst);
    const group = await t.f.group();
    const cat = await t.f.category(group, "Food");
    const budget = await t.f.budget(cat, "USD", "2026-01-01T00:00", "2026-01-31T23:59", 100);
    const start = at("2026-01-10T00:00");
    // `update_date` holds whole seconds. The account is set exactly to the start and must be
    // queued, while the organization, one second earlier, must not: the lower bound is inclusive.
    await t.f.run("UPDATE accounts SET update_date = ?", [Math.trunc(start.toSeconds())]);
    await t.f.run("UPDATE organizations SET update_date = ?", [Math.trunc(start.toSeconds()) - 1]);
    // A deletion already queued for a transaction that still exists. The back-population below
    // must not overwrite it with an update, or the deletion would never be sent.
    await t.f.run("INSERT INTO sync_data (sync_id, type, deleted) VALUES (?, 'transaction', 1)", [src]);
    await t.db.syncDao.backPopulate(start);
    const queue = await t.f.queue();
    expect(queue).toContainEqual({ syncId: acct, type: "account", deleted: 0 });
    expect(queue.map((r) => r.syncId)).not.toContain(org);
    // Without a start, records are taken whatever their update date.
    await t.db.syncDao.backPopulate();
    const all = await t.f.queue();
    expect(all).toContainEqual({ syncId: src, type: "transaction", deleted: 1 });
    expect(all).toContainEqual({ syncId: budget, type: "categoryBudget", deleted: 0 });
    // The destination of a transfer travels inside the bundle of its source, so a queue row of its
    // own would have nothing to send.
    expect(all.map((r) => r.syncId)).not.toContain(dst);
    expect(await t.db.syncDao.getSyncBundleCount()).toBe(all.length);
  });

  // In "A B e b a" both uploads read the queue before the edit, so neither answer may remove the
  // row of "a". In "A B a e b" the first answer empties the queue, the edit adds a new row for
  // "a", and the late second answer must leave that row alone. Record "b" is never edited, so its
  // row goes in each case.
  it.each([
    ["one upload", "A e a"],
    ["two uploads, the earlier answering first", "A B e a b"],
    ["two uploads, the later answering first", "A B e b a"],
    ["two uploads, the earlier answering before the change", "A B a e b"],
  ])("keeps the row of a record changed after its read for an upload: %s", async (_, steps) => {
    await t.f.enableSync();
    const dao = t.db.syncDao;
    const a = new Organization({ uuid: "a" });
    await dao.markUpdated(Organization, a);
    await dao.markUpdated(Organization, new Organization({ uuid: "b" }));
    // A capital letter reads the queue for an upload, its small letter is that upload's answer, "e" an edit.
    const reads = new Map<string, Awaited<ReturnType<typeof dao.getSyncBundles>>>();
    for (const step of steps.split(" ")) {
      if (step === "e") await dao.markUpdated(Organization, a);
      else if (step === step.toUpperCase()) reads.set(step, await dao.getSyncBundles(10));
      else await dao.markUploaded(reads.get(step.toUpperCase())!.map(([, row]) => row));
    }
    expect((await t.f.queue()).map((r) => r.syncId)).toEqual(["a"]);
    // This upload reads the queue after the edit, so its answer covers the current state and may
    // clear the row.
    await dao.markUploaded((await dao.getSyncBundles(10)).map(([, row]) => row));
    expect(await t.f.queue()).toEqual([]);
  });
});

describe("sync errors", () => {
  it("keeps one row per record with the later failure, and emits on every change", async () => {
    const probe = new WatchProbe(t.db.syncDao.loadSyncErrors());
    expect(await probe.emission(1)).toEqual([]);
    const acct = new Account({ uuid: "a1", name: "Checking" });
    await t.db.syncDao._logSyncError(Account, acct, new Error("first"));
    await t.db.syncDao._logSyncError(
      Account,
      new Account({ uuid: "a1", name: "Savings" }),
      new Error("second"),
    );
    // Emissions are counted from one: the empty list is the first, and the two failures bring the
    // second and third. The list still has one entry, because the later failure of "a1" replaces
    // both message and error of the earlier one.
    const errors = await probe.emission(3);
    expect(errors.map((e) => [e.syncId, e.message, e.error])).toEqual([["a1", "Account: Savings", "second"]]);
    probe.stop();
  });

  // No currency row exists for "ZZZ", so the budget's amount is expected in the format of a
  // default `Currency`. Records are built by functions, and so inside the test that uses them.
  it.each<[string, RecordType, () => Tracked, () => string]>([
    [
      "a transaction",
      Transaction,
      () => new Transaction({ uuid: "t1", name: "Coffee", date: at("2026-03-05T09:00") }),
      () => "Transaction: Coffee on Mar 5, 2026",
    ],
    ["the setting", UserSetting, () => new UserSetting({ uuid: "s1" }), () => "Settings"],
    [
      "a budget",
      CategoryBudget,
      () =>
        new CategoryBudget({
          uuid: "c1",
          currencyCode: "ZZZ",
          amount: 1234,
          startDate: at("2026-01-01T00:00"),
          endDate: at("2026-01-31T00:00"),
        }),
      () => `Budget: ${new Currency().formatAmount(1234)} on Jan 1, 2026 to Jan 31, 2026`,
    ],
  ])("names %s in its message", async (_, type, makeRecord, message) => {
    const record = makeRecord();
    await t.db.syncDao._logSyncError(type, record, "boom");
    expect(await t.f.rows("SELECT sync_id, message, error FROM sync_errors")).toEqual([
      { sync_id: record.uuid, message: message(), error: "boom" },
    ]);
  });

  // A budget's `uuid` is that of its category, so the USD and the EUR budget share the key "cat"
  // and the second failure takes the place of the first.
  it("keys the failures of two budgets of one category by the category", async () => {
    for (const code of ["USD", "EUR"]) {
      const b = new CategoryBudget({
        uuid: "cat",
        currencyCode: code,
        amount: 1,
        startDate: at("2026-01-01T00:00"),
        endDate: at("2026-01-31T00:00"),
      });
      await t.db.syncDao._logSyncError(CategoryBudget, b, code);
    }
    expect(await t.f.rows("SELECT sync_id, error FROM sync_errors")).toEqual([
      { sync_id: "cat", error: "EUR" },
    ]);
  });

  // The type is checked before anything is stored, so the rejected call leaves no half-filled
  // error row.
  it("writes nothing for a type that is not synced", async () => {
    await expect(t.db.syncDao._logSyncError(Date, new Account(), "x")).rejects.toThrow(
      "Unsupported data type: Date",
    );
    expect(await t.f.rows("SELECT * FROM sync_errors")).toEqual([]);
  });
});

describe("outgoing bundles", () => {
  // Writes the queue row directly. This works without sync being enabled and also allows ids for
  // which no record exists.
  const queue = (id: string, type: string, deleted = 0) =>
    t.f.run("INSERT INTO sync_data (sync_id, type, deleted) VALUES (?, ?, ?)", [id, type, deleted]);

  it("gives an empty list for an empty queue", async () => {
    expect(await t.db.syncDao.getSyncBundles(50)).toEqual([]);
  });

  it("pairs every row with its record, or none for a gone record or a transfer destination", async () => {
    const org = await t.f.org("Bank");
    const acct = await t.f.account(org, "Checking");
    const src = await t.f.tx({ account: acct, date: "2026-01-02T10:00" });
    const dst = await t.f.tx({ account: acct, date: "2026-01-02T10:00" });
    await t.f.transfer(src, dst);
    for (const [id, type, del] of [
      [org, "organization", 0],
      [acct, "account", 0],
      [src, "transaction", 0],
      [dst, "transaction", 0],
      ["gone", "report", 1],
    ] as const) {
      await queue(id, type, del);
    }
    // Five queue rows must give five pairs. A row without a record is still returned, with null in
    // place of the bundle, so that the caller can see it and deal with its deletion flag.
    const pairs = await t.db.syncDao.getSyncBundles(50);
    // Looked up by sync id, so the test does not depend on the order in which the batch comes
    // back.
    const got = Object.fromEntries(pairs.map(([b, row]) => [row.syncId, b]));
    expect(pairs).toHaveLength(5);
    expect((got[org] as TrackedSyncBundle<Organization>).data.name).toBe("Bank");
    expect((got[acct] as TrackedSyncBundle<Account>).data.name).toBe("Checking");
    // The destination is reached through the bundle of its source, which is why its own queue row
    // pairs with null below.
    expect((got[src] as TransactionSyncBundle).data.transfer?.destination.uuid).toBe(dst);
    expect(got[dst]).toBeNull();
    expect(got.gone).toBeNull();
    expect(pairs.find(([, r]) => r.syncId === "gone")?.[1].deleted).toBe(true);
    expect(await t.db.syncDao.getSyncBundles(2)).toHaveLength(2);
  });

  // Builds records whose parts could get mixed up when a batch is read at once: splits with two
  // categories, one or none, tags on some transactions only, two accounts and two currencies.
  it("reads a batch's records together as each record's own read gives it", async () => {
    const org = await t.f.org("Bank");
    const acct = await t.f.account(org, "Checking");
    const other = await t.f.account(org, "Savings", "EUR");
    await t.f.currency("EUR", "€", 2, "Euro");
    const [euro] = await t.f.rows("SELECT uuid FROM currencies");
    const food = await t.f.group("Spending");
    const trips = await t.f.group("Trips");
    const [grocery, hotel] = [await t.f.category(food, "Grocery"), await t.f.category(trips, "Hotel")];
    const split = (amount: number, categories: string[], tags: string[] = []) => ({
      amount,
      categories,
      tags,
    });
    const txs = [
      await t.f.tx({ account: acct, date: "2026-01-02T10:00", splits: [split(-5, [grocery, hotel], ["a"])] }),
      await t.f.tx({ account: other, date: "2026-01-03T10:00", currency: "EUR", merchant: "Shop" }),
      await t.f.tx({
        account: acct,
        date: "2026-01-04T10:00",
        splits: [split(-2, [grocery]), split(-3, [])],
      }),
    ];
    // The source has no split given, while the destination carries a category and a tag, so the
    // source's bundle is right only if the other side's details were read too.
    const [src, dst] = [
      await t.f.tx({ account: acct, date: "2026-01-05T10:00", amount: -9 }),
      await t.f.tx({ account: other, date: "2026-01-05T10:00", splits: [split(9, [hotel], ["b"])] }),
    ];
    await t.f.transfer(src, dst);
    const budget = await t.f.budget(grocery, "USD", "2026-01-01T00:00", "2026-01-31T23:59", -100);
    const { uuid: setting } = await t.db.settingsDao.getUserSetting();
    // Fifteen rows in all, of which four have no bundle: `dst`, because it travels with `src`, and
    // the three "gone" ids. That leaves eleven bundles, the `rows.length - 4` checked at the end.
    const rows: [string, string][] = [
      [org, "organization"],
      [acct, "account"],
      [String(euro.uuid), "currency"],
      [food, "categoryGroup"],
      [grocery, "category"],
      [budget, "categoryBudget"],
      [setting, "setting"],
      ...[...txs, src, dst].map((id): [string, string] => [id, "transaction"]),
      ["goneTx", "transaction"],
      ["goneBudget", "categoryBudget"],
      ["goneCurrency", "currency"],
    ];
    for (const [id, type] of rows) await queue(id, type);

    const pairs = await t.db.syncDao.getSyncBundles(50);
    expect(pairs).toHaveLength(rows.length);
    // Reading each row singly gives the reference. The batch has to match it position by position,
    // including the nulls.
    const one = await Promise.all(pairs.map(([, row]) => t.db.syncDao._getSyncBundle(row)));
    expect(pairs.map(([bundle]) => bundle?.toJson() ?? null)).toEqual(one.map((b) => b?.toJson() ?? null));
    expect(one.filter((b) => b != null)).toHaveLength(rows.length - 4);
  });

  it("sends the setting with this database's version", async () => {
    const { uuid } = await t.db.settingsDao.getUserSetting();
    await queue(uuid, "setting");
    const [[bundle]] = await t.db.syncDao.getSyncBundles(1);
    expect(bundle).toBeInstanceOf(SettingSyncBundle);
    // The receiving side compares this number with its own and refuses a setting from a newer
    // database, so it must rise together with the database version.
    expect((bundle as SettingSyncBundle).dbVersion).toBe(6);
  });

  // Neither id has the form of fifteen letters and digits that the new one must match, so reading
  // the queue has to replace it.
  it.each(["old_id", "old-id"])(
    "gives a budget with sync id %s a new one, stores it, and moves its queue row to it",
    async (old) => {
      const group = await t.f.group();
      const cat = await t.f.category(group, "Food");
      await t.f.budget(cat, "USD", "2026-01-01T00:00", "2026-01-31T23:59", 100);
      await t.f.run("UPDATE category_budgets SET sync_id = ?", [old]);
      await queue(old, "categoryBudget");
      // This read also writes: it stores a new id on the budget and moves the queue row along with
      // it.
      const [[bundle, row]] = await t.db.syncDao.getSyncBundles(1);
      const fresh = (bundle as TrackedSyncBundle<CategoryBudget>).data.syncId;
      expect(fresh).toMatch(/^[0-9A-Za-z]{15}$/);
      // The returned row already bears the new id. With the old one, a later `markUploaded` would
      // look for a row that no longer exists.
      expect(row.syncId).toBe(fresh);
      expect(await t.f.rows("SELECT sync_id FROM category_budgets")).toEqual([{ sync_id: fresh }]);
      // Once replaced, the old id leads to no budget any more, so a row that still carried it
      // would yield no bundle.
      expect(await t.db.syncDao._getSyncBundle(new SyncData(old, "categoryBudget", false))).toBeNull();
      // An upload that never reached the server (refused, cancelled) leaves the budget queued under its new id.
      const [[again, queued]] = await t.db.syncDao.getSyncBundles(1);
      expect([queued.syncId, (again as TrackedSyncBundle<CategoryBudget>).data.syncId]).toEqual([
        fresh,
        fresh,
      ]);
    },
  );
});

/**
 * Adapts `saveSyncBundles` to the shape shared with `asPage`. No transaction is passed, so the DAO
 * opens its own.
 */
const oneByOne = (bundles: SyncBundle[], firstSync: boolean) =>
  t.db.syncDao.saveSyncBundles(bundles, firstSync);
/**
 * `applyPage` reports saves and deletions separately. Only `saved` is passed on, so the tests
 * below can expect the same boolean from both ways.
 */
const asPage = async (bundles: SyncBundle[], firstSync: boolean) =>
  (await t.db.syncDao.applyPage({ saves: bundles, deletes: [], unreadable: [] }, firstSync)).saved;

describe.each([
  ["each record in a transaction of its own", oneByOne],
  ["as one downloaded page", asPage],
])("incoming bundles, %s", (_mode, applyWith) => {
  const apply = (bundles: SyncBundle[], firstSync = false) => applyWith(bundles, firstSync);
  // Takes the existing setting, so the uuid matches the local one, and dates it 2030 so that it
  // counts as newer. The timezone serves as the mark by which a test sees which setting was
  // applied.
  const setting = async (name: string, dbVersion: number) => {
    const s = await t.db.settingsDao.getUserSetting();
    s.updateDate = at("2030-01-01T00:00");
    s.timezone = name;
    return new SettingSyncBundle(s, dbVersion);
  };

  it("refuses a fetch whose setting comes from a newer database, writing nothing", async () => {
    // The currency stands before the setting in the list and still must not be written, so the
    // version has to be checked before the first record is saved. The database is at 6: version 7
    // is refused, version 1 accepted.
    const refused = await apply([
      new TrackedSyncBundle(euro("c1", "2026-01-01T00:00")),
      await setting("x", 7),
    ]);
    expect(refused).toBe(false);
    expect(await names("currencies")).toEqual([]);
    expect(await apply([await setting("x", 1)])).toBe(true);
  });

  it("writes newer records, not those as new as the local copy, and any record on a first sync", async () => {
    await t.f.enableSync();
    await apply([new TrackedSyncBundle(euro("c1", "2026-01-10T00:00", "Local"))]);
    // An equal update date does not count as newer, so "Same time" leaves "Local" in place. On a
    // first sync the dates are ignored, and below the older copy from January 1 replaces the one
    // from January 10.
    await apply([new TrackedSyncBundle(euro("c1", "2026-01-10T00:00", "Same time"))]);
    expect(await names("currencies")).toEqual(["Local"]);
    await apply([new TrackedSyncBundle(euro("c1", "2026-01-01T00:00", "Older"))], true);
    expect(await names("currencies")).toEqual(["Older"]);
    // Stands for a local edit waiting to go up. The newer incoming copy overwrites that edit, so
    // its queue row has to go as well.
    await t.f.run("INSERT INTO sync_data (sync_id, type) VALUES ('c1', 'currency')");
    await apply([new TrackedSyncBundle(euro("c1", "2026-02-01T00:00", "Newer"))]);
    expect(await names("currencies")).toEqual(["Newer"]);
    expect(await t.f.queue()).toEqual([]);
  });

  it("lets a pending local deletion win, also on a first sync", async () => {
    await t.f.enableSync();
    await t.f.run("INSERT INTO sync_data (sync_id, type, deleted) VALUES ('c1', 'currency', 1)");
    // The incoming copy is dated 2030 and this is a first sync, yet it is not written. The call
    // still returns true, and the queue row stays so that the deletion can go up.
    expect(await apply([new TrackedSyncBundle(euro("c1", "2030-01-01T00:00"))], true)).toBe(true);
    expect(await names("currencies")).toEqual([]);
    expect(await t.f.queue()).toHaveLength(1);
  });

  it("writes a child category after its parent, and leaves a ring unsaved but goes on", async () => {
    const group = await t.f.group();
    const cat = (uuid: string, name: string, parentUuid: string | null = null) =>
      new TrackedSyncBundle(
        new Category({ uuid, name, groupUuid: group, parentUuid, updateDate: at("2026-01-01T00:00") }),
      );
    const org = await t.f.org();
    const acct = await t.f.account(org);
    // The child comes before its parent in the list, so the list order cannot be used as it
    // stands. Each ring category waits for the other, so neither can ever be written first. The
    // DAO must notice that no progress is possible instead of looping.
    const ok = await apply([
      cat("child", "Child", "parent"),
      cat("parent", "Parent"),
      cat("ring1", "Ring 1", "ring2"),
      cat("ring2", "Ring 2", "ring1"),
      new TransactionSyncBundle(
        new (await import("../../model/transaction-entity")).TransactionEntity({
          transaction: new Transaction({
            uuid: "t1",
            name: "Coffee",
            accountUuid: acct,
            currencyCode: "USD",
            updateDate: at("2026-01-01T00:00"),
          }),
        }),
      ),
    ]);
    expect(ok).toBe(true);
    expect(await names("categories")).toEqual(["Child", "Parent"]);
    expect(await names("transactions")).toEqual(["Coffee"]);
    // Both ring categories together give a single log entry, and the transaction listed after them
    // is saved all the same.
    expect(logged.map((l) => [l.source, String(l.error)])).toEqual([
      ["Sync DAO", "Error: Failed to save category bundles in sync"],
    ]);
  });

  it("logs a record that fails to save and applies the rest", async () => {
    // The failing account comes first, which shows that its error does not stop the currency after
    // it.
    const ok = await apply([
      new TrackedSyncBundle(
        new Account({
          uuid: "a1",
          name: "Orphan",
          orgUuid: "no-such-org",
          updateDate: at("2026-01-01T00:00"),
        }),
      ),
      new TrackedSyncBundle(euro("c1", "2026-01-01T00:00")),
    ]);
    // A record that cannot be saved does not make the call fail. It is recorded in `sync_errors`
    // under its own uuid, and the result stays true.
    expect(ok).toBe(true);
    expect(await names("currencies")).toEqual(["Euro"]);
    expect(await t.f.rows("SELECT sync_id, message FROM sync_errors")).toEqual([
      { sync_id: "a1", message: "Account: Orphan" },
    ]);
  });

  it("logs a bank connection that fails to save and applies the records after it", async () => {
    const connection = new SimpleFinConnection({
      uuid: "sf1",
      name: "Bridge",
      updateDate: at("2026-01-01T00:00"),
    });
    // Linked on another device to an organization that is gone here.
    connection.orgs = [
      new SimpleFinOrg({
        uuid: "sf1",
        id: "o1",
        orgUuid: "gone",
        domain: null,
        name: "Bank",
        sfinUrl: "",
        url: null,
      }),
    ];
    const ok = await apply([
      new TrackedSyncBundle(connection),
      new TrackedSyncBundle(new Category({ uuid: "k1", name: "Food", groupUuid: await t.f.group() })),
    ]);
    expect(ok).toBe(true);
    expect(await names("categories")).toEqual(["Food"]);
    // The connection's own row must disappear too, although only its link to the missing
    // organization is at fault. A connection stored without its organizations would be a partial
    // record.
    expect(await names("simple_fin_connections")).toEqual([]);
    expect(await t.f.rows("SELECT sync_id, message FROM sync_errors")).toEqual([
      { sync_id: "sf1", message: "SimpleFin Connection: Bridge" },
    ]);
  });

  // Both applies start without waiting for each other. If the date comparison and the write were
  // not one unit, each could find no local copy and the older one could be written last.
  it("keeps the newest copy when the applies of two copies of one record overlap", async () => {
    // Started newer first: the older copy's test must not run before the newer one is written.
    await Promise.all([
      apply([new TrackedSyncBundle(euro("c1", "2026-02-01T00:00", "Newer"))]),
      apply([new TrackedSyncBundle(euro("c1", "2026-01-01T00:00", "Older"))]),
    ]);
    expect(await names("currencies")).toEqual(["Newer"]);
  });

  it("applies a whole fetch in the caller's transaction: a record that fails leaves no part of it behind", async () => {
    await t.f.enableSync();
    await t.f.run("INSERT INTO sync_data (sync_id, type) VALUES ('a1', 'account')");
    // `saveSyncBundles` is given the caller's `tx` and must write through it. The failing account
    // has to be undone on its own within that transaction, since undoing all of it would also lose
    // the currency saved before.
    const ok = await t.db.transaction((tx) =>
      t.db.syncDao.saveSyncBundles(
        [
          new TrackedSyncBundle(euro("c1", "2026-01-01T00:00")),
          new TrackedSyncBundle(
            new Account({
              uuid: "a1",
              name: "Orphan",
              orgUuid: "no-such-org",
              updateDate: at("2026-01-01T00:00"),
            }),
          ),
        ],
        false,
        tx,
      ),
    );
    expect(ok).toBe(true);
    expect(await names("currencies")).toEqual(["Euro"]);
    // The failed record's local change stays queued: dropping it went back with the failed write.
    expect(await t.f.queue()).toEqual([{ syncId: "a1", type: "account", deleted: 0 }]);
    expect(await t.f.rows("SELECT sync_id FROM sync_errors")).toEqual([{ sync_id: "a1" }]);
  });

  it("fails a list of deletions as a whole when one cannot be applied", async () => {
    const [a, b] = [await t.f.org("A"), await t.f.org("B")];
    // The trigger makes only the deletion of B fail. A comes first and would be gone already, so
    // finding both afterwards shows that the list is undone as a whole.
    await t.f.run(
      `CREATE TRIGGER keep_b BEFORE DELETE ON organizations WHEN old.uuid = '${b}' BEGIN SELECT RAISE(ABORT, 'kept'); END`,
    );
    const bundles = [a, b].map((uuid) => new TrackedSyncBundle(new Organization({ uuid })));
    // Unlike a failing save, a failing deletion makes the result false. The error goes to the log
    // hook and is not thrown.
    expect(await t.db.syncDao.remoteDelete(bundles)).toBe(false);
    expect(await names("organizations")).toEqual(["A", "B"]);
    expect(logged.map((l) => l.source)).toEqual(["Sync"]);
  });

  it("applies budgets by newer-wins and deletes them by their own sync id", async () => {
    const group = await t.f.group();
    const cat = await t.f.category(group, "Food");
    const budget = (amount: number, updated: string) =>
      new TrackedSyncBundle(
        new CategoryBudget({
          uuid: cat,
          syncId: "bud1",
          currencyCode: "USD",
          amount,
          startDate: at("2026-01-01T00:00"),
          endDate: at("2026-01-31T23:59"),
          updateDate: at(updated),
        }),
      );
    // The amounts show which copy won: 100 from January 10 stays against 200 from January 9, and
    // 300 from January 11 replaces it.
    await apply([budget(100, "2026-01-10T00:00")]);
    await apply([budget(200, "2026-01-09T00:00")]);
    expect((await t.f.budgetRows(cat)).map((b) => b.amount)).toEqual([100]);
    await apply([budget(300, "2026-01-11T00:00")]);
    expect((await t.f.budgetRows(cat)).map((b) => b.amount)).toEqual([300]);
    // The bundle's `uuid` names the category, so the deletion has to go by `syncId` "bud1" to hit
    // the budget and nothing else. The amount of 0 plays no part in it.
    expect(await t.db.syncDao.remoteDelete([budget(0, "2026-01-12T00:00")])).toBe(true);
    expect(await t.f.budgetRows(cat)).toEqual([]);
  });

  it("drops a connection's pending update even when the incoming copy is not newer", async () => {
    await t.f.enableSync();
    const connection = (name: string, updated: string) =>
      new TrackedSyncBundle(new SimpleFinConnection({ uuid: "sf1", name, updateDate: at(updated) }));
    await apply([connection("Bridge", "2026-01-10T00:00")]);
    await t.f.run("INSERT INTO sync_data (sync_id, type) VALUES ('sf1', 'sfinConnection')");
    // The incoming copy is nine days older and is not written, so the name stays "Bridge". The
    // queued update is dropped all the same.
    await apply([connection("Older", "2026-01-01T00:00")]);
    expect(await names("simple_fin_connections")).toEqual(["Bridge"]);
    expect(await t.f.queue()).toEqual([]);
    expect(await t.db.syncDao.remoteDelete([connection("Bridge", "2026-01-11T00:00")])).toBe(true);
    expect(await names("simple_fin_connections")).toEqual([]);
    expect(await t.f.queue()).toEqual([]);
  });

  it("applies only the last of two settings", async () => {
    // Both settings carry the same update date, so it is their place in the list and not the date
    // that makes Asia/Tokyo win.
    await apply([await setting("Europe/Paris", 6), await setting("Asia/Tokyo", 6)]);
    expect((await t.db.settingsDao.getUserSetting()).timezone).toBe("Asia/Tokyo");
  });

  it("rewrites a transfer link although both sides are older, and a deletion of its source removes both", async () => {
    const org = await t.f.org();
    const acct = await t.f.account(org);
    const src = await t.f.tx({ account: acct, date: "2026-01-02T10:00" });
    const dst = await t.f.tx({ account: acct, date: "2026-01-02T10:00" });
    await t.f.transfer(src, dst);
    // Read while the link still exists, so the entity holds both sides of the transfer even after
    // the link row is removed below.
    const entity = await t.db.transactionDao.getSingleTransactionEntity(src);
    // Both local transactions are now dated 2030 and newer than the entity, so neither is due to
    // be rewritten. The link therefore has to be restored independently of the date test on the
    // transactions.
    await t.f.run("UPDATE transactions SET update_date = ?", [
      Math.trunc(at("2030-01-01T00:00").toSeconds()),
    ]);
    await t.f.run("DELETE FROM transaction_transfers");
    expect(await apply([new TransactionSyncBundle(entity!)])).toBe(true);
    expect(await t.f.rows("SELECT source_uuid, destination_uuid FROM transaction_transfers")).toEqual([
      { source_uuid: src, destination_uuid: dst },
    ]);
    expect(await t.db.syncDao.remoteDelete([new TransactionSyncBundle(entity!)])).toBe(true);
    expect(await t.f.rows("SELECT uuid FROM transactions")).toEqual([]);
  });

  // A pending update protects a record only if it is strictly newer than the deleted copy.
  // February 1 against January 1 keeps the record and its queue row, while two equal dates let the
  // deletion through and clear the row.
  it.each([
    ["newer than the deleted copy, stays and stays queued", "2026-02-01T00:00", ["Restored"], 1],
    ["as old as the deleted copy, is deleted", "2026-01-01T00:00", [], 0],
  ])("a record with a pending update %s", async (_, updated, left, queued) => {
    await t.f.enableSync();
    // Applied as a first sync so that the record is stored with exactly the date of the case.
    await apply([new TrackedSyncBundle(euro("c1", updated, "Restored"))], true);
    await t.f.run("INSERT INTO sync_data (sync_id, type) VALUES ('c1', 'currency')");
    expect(await t.db.syncDao.remoteDelete([new TrackedSyncBundle(euro("c1", "2026-01-01T00:00"))])).toBe(
      true,
    );
    expect(await names("currencies")).toEqual(left);
    expect(await t.f.queue()).toHaveLength(queued);
  });

  /**
   * An account with a transaction of its own and a transfer into it from another organization's account,
   * which travels under its source `src`.
   */
  async function accountWithTransferIn() {
    const org = await t.f.org();
    const acct = await t.f.account(org);
    const tx = await t.f.tx({ account: acct, date: "2026-01-02T10:00" });
    const src = await t.f.tx({
      account: await t.f.account(await t.f.org("Other")),
      date: "2026-01-02T10:00",
    });
    await t.f.transfer(src, await t.f.tx({ account: acct, date: "2026-01-02T10:00" }));
    return { org, acct, tx, src };
  }

  // The devices that applied the deletion lost what its cascade took; those records must go up again.
  it.each<[string, SyncBundleType, string[]]>([
    ["an organization", "organization", ["acct", "tx", "src"]],
    ["an account", "account", ["tx", "src"]],
    ["a category group", "categoryGroup", ["cat", "bud"]],
    ["a category", "category", ["bud"]],
  ])(
    "queues what the deletion of %s took elsewhere when a newer local change keeps it",
    async (_, type, queued) => {
      await t.f.enableSync();
      const { org, acct, tx, src } = await accountWithTransferIn();
      const group = await t.f.group();
      const cat = await t.f.category(group, "Food");
      const bud = await t.f.budget(cat, "USD", "2026-01-01T00:00", "2026-01-31T23:59", 100);
      // The cases name records by short keys, because their uuids exist only once the test has
      // created them.
      const ids: Record<string, string> = { acct, tx, src, cat, bud };
      const kept = { organization: org, account: acct, categoryGroup: group, category: cat }[type as string]!;
      const table = { organization: "organizations", account: "accounts", categoryGroup: "category_groups" }[
        type as string
      ];
      // The record is dated February 1, a month after the deleted copy, and gets a queue row
      // below: together these make it a newer local change that must survive. A category has no
      // entry in `table` and falls back to "categories".
      await t.f.run(`UPDATE ${table ?? "categories"} SET update_date = ? WHERE uuid = ?`, [
        t.f.at("2026-02-01T00:00"),
        kept,
      ]);
      await t.f.run("INSERT INTO sync_data (sync_id, type) VALUES (?, ?)", [kept, type]);
      const deletedCopy = { uuid: kept, updateDate: at("2026-01-01T00:00") };
      const record = {
        organization: () => new Organization(deletedCopy),
        account: () => new Account(deletedCopy),
        categoryGroup: () => new CategoryGroup(deletedCopy),
        category: () => new Category(deletedCopy),
      }[type as string]!();
      expect(await t.db.syncDao.remoteDelete([new TrackedSyncBundle(record)])).toBe(true);
      // The kept record stays queued, joined by everything its cascade would have taken elsewhere.
      // The transfer into the account appears only as `src`, since its destination has no bundle
      // of its own, and the other organization's account is not touched.
      expect((await t.f.queue()).map((r) => r.syncId).sort()).toEqual(
        [kept, ...queued.map((k) => ids[k])].sort(),
      );
    },
  );

  it.each<[string, SyncBundleType]>([
    ["a category", "category"],
    ["a category group", "categoryGroup"],
  ])("moves on and queues what the deletion of %s kept here unlinked elsewhere", async (_, type) => {
    await t.f.enableSync();
    const group = await t.f.group();
    const cat = await t.f.category(group, "Food");
    // The child lives in a group of its own, so a deletion of either `cat` or its group would not
    // remove it elsewhere but only cut the link to its parent.
    const child = await t.f.category(await t.f.group("Other"), "Dining", { parent: cat });
    const acct = await t.f.account(await t.f.org());
    const food = [{ amount: -5, categories: [cat] }];
    const tx = await t.f.tx({ account: acct, date: "2026-01-02T10:00", splits: food });
    const src = await t.f.tx({ account: acct, date: "2026-01-02T10:00" });
    // Only the destination has the category. Its lost link must therefore be repaired by sending
    // the source.
    const dst = await t.f.tx({ account: acct, date: "2026-01-02T10:00", splits: food });
    await t.f.transfer(src, dst);
    const other = await t.f.tx({ account: acct, date: "2026-01-02T10:00" });
    // With the dates at zero, any row that later carries the current time must have been moved on
    // by `remoteDelete`.
    await t.f.run("UPDATE transactions SET update_date = 0");
    await t.f.run("UPDATE categories SET update_date = 0");
    const kept = type === "category" ? cat : group;
    const table = type === "category" ? "categories" : "category_groups";
    await t.f.run(`UPDATE ${table} SET update_date = ? WHERE uuid = ?`, [t.f.at("2026-02-01T00:00"), kept]);
    await t.f.run("INSERT INTO sync_data (sync_id, type) VALUES (?, ?)", [kept, type]);
    const copy = { uuid: kept, updateDate: at("2026-01-01T00:00") };
    const record = type === "category" ? new Category(copy) : new CategoryGroup(copy);
    expect(await t.db.syncDao.remoteDelete([new TrackedSyncBundle(record)])).toBe(true);
    // `child` and `tx` lost a link elsewhere, and `src` stands for the transfer. If the group is
    // kept, `cat` is queued as well, because the cascade removed it on the other devices.
    const expected = [kept, child, tx, src, ...(type === "categoryGroup" ? [cat] : [])];
    expect((await t.f.queue()).map((r) => r.syncId).sort()).toEqual(expected.sort());
    // The test clock counts in milliseconds, `update_date` in seconds.
    const now = t.p.clock.now() / 1000;
    const moved = await t.f.rows(
      "SELECT uuid FROM transactions WHERE update_date = ? UNION ALL SELECT uuid FROM categories WHERE update_date = ?",
      [now, now],
    );
    // Other devices still hold these records and would skip a copy that is not newer, so their
    // dates must move to the present. `cat` is missing here: where the group's deletion took it,
    // no copy is left to beat.
    expect(moved.map((r) => r.uuid).sort()).toEqual([tx, src, dst, child].sort());
    // A transaction without the category lost nothing and must keep its old date.
    expect(await t.f.rows("SELECT update_date FROM transactions WHERE uuid = ?", [other])).toEqual([
      { update_date: 0 },
    ]);
  });

  it("moves on and queues the groups that show a report kept here against its deletion", async () => {
    await t.f.enableSync();
    await t.f.run(
      `INSERT INTO reports (uuid, update_date, name, type, load_over_time, grouping, invert, sorting, filters)
       VALUES ('rep', ?, 'Spend', 'line', 0, 'currency', 0, 'amount', '{}')`,
      [t.f.at("2026-02-01T00:00")],
    );
    await t.f.run(
      "INSERT INTO report_groups (uuid, update_date, name, cell_size) VALUES ('rg', 0, 'Dash', 400), ('other', 0, 'Other', 400)",
    );
    await t.f.run("INSERT INTO report_group_layouts (uuid, \"order\") VALUES ('rg', 0), ('other', 0)");
    // "rg" shows the report in its secondary slot, while "other" has a row without any report and
    // serves as the control that must stay untouched.
    await t.f.run(
      `INSERT INTO report_group_rows (uuid, layout_order, "order", primary_report, secondary_report)
       VALUES ('rg', 0, 0, NULL, 'rep'), ('other', 0, 0, NULL, NULL)`,
    );
    const group = await t.f.group();
    await t.f.run("UPDATE category_groups SET report_uuid = 'rep', update_date = 0");
    // The pending update, dated February 1 against the deleted copy's January 1, is what keeps the
    // report here.
    await t.f.run("INSERT INTO sync_data (sync_id, type) VALUES ('rep', 'report')");
    const copy = new Report({ uuid: "rep", updateDate: at("2026-01-01T00:00") });
    expect(await t.db.syncDao.remoteDelete([new TrackedSyncBundle(copy)])).toBe(true);
    expect((await t.f.queue()).map((r) => r.syncId).sort()).toEqual([group, "rep", "rg"].sort());
    const now = t.p.clock.now() / 1000;
    // The groups that showed the report are moved to the current time so that their references win
    // over the copies elsewhere that lost them. "other" stays at 0.
    expect(
      await t.f.rows(
        "SELECT uuid, update_date FROM report_groups UNION ALL SELECT uuid, update_date FROM category_groups ORDER BY uuid",
      ),
    ).toEqual(
      [
        { uuid: group, update_date: now },
        { uuid: "other", update_date: 0 },
        { uuid: "rg", update_date: now },
      ].sort((a, b) => (a.uuid < b.uuid ? -1 : 1)),
    );
  });

  // A deletion made elsewhere, before that device had this one's changes inside the record, would take them.
  it.each<[string, string, boolean, string]>([
    ["an account", "a transaction changed here after the deleted copy", true, "tx"],
    ["an account", "a transfer's destination whose source changed after it", true, "src"],
    ["an organization", "an account changed after it", true, "acct"],
    ["an organization", "a transaction changed after it", true, "tx"],
    ["an account", "a transaction changed only before it", false, "old"],
  ])("%s deleted elsewhere that holds %s is kept: %s", async (label, _, kept, changed) => {
    // The kind of container is taken from the test's label, so a changed label in the table also
    // has to be changed here.
    const type = label === "an account" ? "account" : "organization";
    await t.f.enableSync();
    const { org, acct, tx, src } = await accountWithTransferIn();
    const deletedAt = "2026-01-10T00:00";
    // Everything starts one day (86400 seconds) before the deletion. The chosen record is then set
    // 60 seconds after it, so it alone can be the reason for keeping the container.
    await t.f.run("UPDATE transactions SET update_date = ?", [t.f.at(deletedAt) - 86400]);
    await t.f.run("UPDATE accounts SET update_date = ?", [t.f.at(deletedAt) - 86400]);
    // "old" is the same transaction as "tx" but skips the date change below. It is queued with a
    // date before the deletion, so it must not hold the deletion back.
    const ids: Record<string, [string, string, string]> = {
      tx: [tx, "transaction", "transactions"],
      src: [src, "transaction", "transactions"],
      acct: [acct, "account", "accounts"],
      old: [tx, "transaction", "transactions"],
    };
    const [id, queuedType, table] = ids[changed];
    if (changed !== "old") {
      await t.f.run(`UPDATE ${table} SET update_date = ? WHERE uuid = ?`, [t.f.at(deletedAt) + 60, id]);
    }
    await t.f.run("INSERT INTO sync_data (sync_id, type) VALUES (?, ?)", [id, queuedType]);
    const copy = { uuid: type === "account" ? acct : org, updateDate: at(deletedAt) };
    const record = type === "account" ? new Account(copy) : new Organization(copy);
    expect(await t.db.syncDao.remoteDelete([new TrackedSyncBundle(record)])).toBe(true);
    const left = await t.f.rows("SELECT uuid FROM accounts WHERE uuid = ?", [acct]);
    expect(left.length).toBe(kept ? 1 : 0);
    if (kept) {
      // The container has not changed itself, yet it must go up again along with its contents, as
      // the deletion took them all elsewhere. `arrayContaining` allows further rows, such as the
      // organization's when an account is deleted.
      expect((await t.f.queue()).map((r) => r.syncId)).toEqual(
        expect.arrayContaining([copy.uuid, acct, tx, src]),
      );
    }
  });

  // Before a first download every record is queued (back-population), so a queued change says nothing there.
  it.each([
    ["a first download deletes it", true, 0],
    ["a later download keeps it", false, 1],
  ])("of an account whose queued transaction is newer than the deleted copy, %s", async (_, first, left) => {
    await t.f.enableSync();
    const acct = await t.f.account(await t.f.org());
    await t.f.tx({ account: acct, date: "2026-01-02T10:00" });
    // The account is from January 9, the deleted copy from January 10 and the transaction from
    // January 11. Only the transaction is newer than the deletion, so the outcome depends on
    // whether its queue row counts as a local change.
    await t.f.run("UPDATE accounts SET update_date = ?", [t.f.at("2026-01-09T00:00")]);
    await t.f.run("UPDATE transactions SET update_date = ?", [t.f.at("2026-01-11T00:00")]);
    await t.db.syncDao.backPopulate();
    const copy = new Account({ uuid: acct, updateDate: at("2026-01-10T00:00") });
    const page = { saves: [], deletes: [new TrackedSyncBundle(copy)], unreadable: [] };
    // Both flags are true in either case: keeping a record against its deletion is a normal result
    // and not a failure.
    expect(await t.db.syncDao.applyPage(page, first)).toEqual({ saved: true, deleted: true });
    expect(await t.f.rows("SELECT uuid FROM accounts WHERE uuid = ?", [acct])).toHaveLength(left);
  });

  it("deletes what the server deleted without queueing, and only clears the queue row of the setting", async () => {
    await t.f.enableSync();
    const org = await t.f.org();
    const acct = await t.f.account(org);
    const { uuid } = await t.db.settingsDao.getUserSetting();
    await t.f.run("INSERT INTO sync_data (sync_id, type) VALUES (?, 'setting'), (?, 'organization')", [
      uuid,
      org,
    ]);
    // The organization has a queued change, but its deleted copy is dated 2100 and so newer, which
    // lets the deletion win. The setting is never removed this way; its row stays and only its
    // queue entry goes.
    const ok = await t.db.syncDao.remoteDelete([
      new SettingSyncBundle(new UserSetting({ uuid }), 6),
      new TrackedSyncBundle(new Organization({ uuid: org, updateDate: at("2100-01-01T00:00") })),
    ]);
    expect(ok).toBe(true);
    expect(await t.f.rows("SELECT uuid FROM user_settings")).toEqual([{ uuid }]);
    // The account goes with its organization through the cascade. It must not be queued as a
    // deletion, since the server already knows of it, and the empty queue below confirms that.
    expect(await t.f.rows("SELECT uuid FROM accounts WHERE uuid = ?", [acct])).toEqual([]);
    expect(await t.f.queue()).toEqual([]);
  });
  it("drops the queued change of a transaction that a newer copy replaces, and no other queue row", async () => {
    await t.f.enableSync();
    const acct = await t.f.account(await t.f.org());
    // "t1" is replaced by the incoming copy and loses its row. "t9" is not part of the call, so
    // its pending change must survive, and "t2" arrives without ever having had a queue row.
    await t.f.run(
      "INSERT INTO sync_data (sync_id, type) VALUES ('t1', 'transaction'), ('t9', 'transaction')",
    );
    const remote = (uuid: string) =>
      new TransactionSyncBundle(
        new TransactionEntity({
          transaction: new Transaction({
            uuid,
            name: `Remote ${uuid}`,
            accountUuid: acct,
            currencyCode: "USD",
            updateDate: at("2030-01-01T00:00"),
          }),
        }),
      );
    expect(await apply([remote("t1"), remote("t2")])).toBe(true);
    expect(await names("transactions")).toEqual(["Remote t1", "Remote t2"]);
    expect((await t.f.queue()).map((r) => r.syncId)).toEqual(["t9"]);
  });

  it("keeps the newer of two copies of one transaction in one call, whichever comes first", async () => {
    await t.f.enableSync();
    const org = await t.f.org();
    const acct = await t.f.account(org);
    const copy = (name: string, updated: string) =>
      new TransactionSyncBundle(
        new TransactionEntity({
          transaction: new Transaction({
            uuid: "t1",
            name,
            accountUuid: acct,
            currencyCode: "USD",
            updateDate: at(updated),
          }),
        }),
      );
    // The older copy comes last. Comparing it only with what was stored before the call would find
    // nothing and let it overwrite the newer one, so the second copy has to be measured against
    // the first.
    expect(await apply([copy("Newer", "2026-02-01T00:00"), copy("Older", "2026-01-01T00:00")])).toBe(true);
    expect(await names("transactions")).toEqual(["Newer"]);
  });

  it("logs a budget that fails to save and applies the rest", async () => {
    const org = await t.f.org();
    const acct = await t.f.account(org);
    const orphan = new CategoryBudget({
      uuid: "no-such-category",
      syncId: "bud1",
      currencyCode: "USD",
      amount: -5000,
      startDate: at("2026-01-01T00:00"),
      endDate: at("2026-01-31T23:59"),
      updateDate: at("2026-01-10T00:00"),
    });
    const coffee = new Transaction({ uuid: "t1", name: "Coffee", accountUuid: acct, currencyCode: "USD" });
    // The budget comes first and points to a category that does not exist. The transaction after
    // it must still be written.
    const ok = await apply([
      new TrackedSyncBundle(orphan),
      new TransactionSyncBundle(new TransactionEntity({ transaction: coffee })),
    ]);
    expect(ok).toBe(true);
    expect(await names("transactions")).toEqual(["Coffee"]);
    // The error is filed under the budget's `uuid`, which is its category's, and not under its
    // sync id "bud1".
    expect(await t.f.rows("SELECT sync_id, message FROM sync_errors")).toEqual([
      {
        sync_id: "no-such-category",
        message: `Budget: ${new Currency().formatAmount(-5000)} on Jan 1, 2026 to Jan 31, 2026`,
      },
    ]);
  });
});

describe("a downloaded page", () => {
  // `RAISE(ROLLBACK)` ends the whole transaction, unlike `RAISE(ABORT)`, which undoes only the
  // failing statement. Nothing is then left to fall back to for just the one record, so the page
  // has to give up.
  it("that SQLite rolled back part-way (a full disk) stores none of its records and fails", async () => {
    // Stands in for a failure after which SQLite ends the whole transaction, not only the record's savepoint.
    await t.f.run(
      "CREATE TRIGGER full BEFORE INSERT ON currencies WHEN NEW.code = 'EUR' BEGIN SELECT RAISE(ROLLBACK, 'full'); END",
    );
    const pound = new Currency({
      uuid: "c2",
      name: "Pound",
      code: "GBP",
      symbol: "£",
      updateDate: at("2026-01-01"),
    });
    // The pound follows the failing euro. If the page carried on after the rollback, the pound
    // would be stored outside the lost transaction, as a page applied in part. The call must
    // reject and not return false.
    await expect(
      asPage([new TrackedSyncBundle(euro("c1", "2026-01-01T00:00")), new TrackedSyncBundle(pound)], false),
    ).rejects.toThrow("full");
    expect(await names("currencies")).toEqual([]);
    // No error row may remain either, because the failure concerns the page as a whole and not the
    // euro record.
    expect(await t.f.rows("SELECT sync_id FROM sync_errors")).toEqual([]);
  });
});
