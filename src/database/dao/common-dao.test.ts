/*
 * Drives the shared data access object against a database opened anew before each test, and checks
 * both what it returns and what ends up in the tables. Saves and deletes go through
 * `t.db.commonDao`, while `t.f` sets up rows with helpers or plain SQL and reads back tables and
 * the sync queue, so a wrong result in the code under test cannot hide behind its own reads. Queue
 * checks depend on `enableSync` having run first in the same test. Watch tests subscribe, take the
 * first emission, change the data, and then wait for the second.
 */
import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WatchProbe } from "../../../test/watch-probe";
import { Account } from "../../model/account";
import { AccountAlert } from "../../model/account-alert";
import { AccountIdentifier } from "../../model/account-identifier";
import { CategoryBudget } from "../../model/category-budget";
import { Tracked } from "../../model/common";
import { Location } from "../../model/location";
import { Organization } from "../../model/organization";
import { UnsupportedError } from "../../model/sync-bundle";
import { Transaction } from "../../model/transaction";
import { UserSetting } from "../../model/user-setting";
import { SqliteError } from "../../platform/sqlite-engine";
import { Category } from "../../model/category";
import { CategoryAlert } from "../../model/category-alert";
import { CategoryGroup } from "../../model/category-group";
import { CategoryLimit } from "../../model/category-limit";
import { Currency } from "../../model/currency";
import { Report } from "../../model/report";
import { ReportGroup } from "../../model/report-group";
import { ReportGroupLayout } from "../../model/report-group-layout";
import { ReportGroupRow } from "../../model/report-group-row";
import { SimpleFinAccount } from "../../model/simple-fin-account";
import { SimpleFinConnection } from "../../model/simple-fin-connection";
import { SimpleFinOrg } from "../../model/simple-fin-org";
import { TransactionCategory } from "../../model/transaction-category";
import { TransactionSplit } from "../../model/transaction-split";
import { TransactionTag } from "../../model/transaction-tag";
import { TransactionTransfer } from "../../model/transaction-transfer";
import { tables } from "../tables/schema";
import { SyncData } from "../tables/sync-tables";
import { type DataType, TooManyRowsError, tableOf } from "./common-dao";
import { openTestDb, type TestDb } from "./dao-fixture";

/**
 * Replaced before each test and shared by the whole module, so tests here must run one after
 * another; two at once would use and close each other's database.
 */
let t: TestDb;

beforeEach(async () => {
  t = await openTestDb();
});

afterEach(async () => {
  await t.close();
});

/**
 * A fixed zone keeps the times below from depending on the machine: an ISO string without an
 * offset is read as New York local time, and comparisons are then made on the instant it yields.
 */
const zone = "America/New_York";
const at = (iso: string) => DateTime.fromISO(iso, { zone });

/** A bank connection with one organization, linked to a local organization, and one account, linked to a local account. */
async function bankConnection(uuid: string, links: { org?: string; account?: string }): Promise<void> {
  // The connection, its organization and its account all carry the same uuid, and the account's
  // `org_id` 'o' points to the organization's `id`. The ids 'o' and 'a' repeat from one connection
  // to the next, so only the uuid tells the rows of two connections apart.
  await t.f.run(
    "INSERT INTO simple_fin_connections (uuid, name, url) VALUES (?, 'Bridge', 'https://bridge')",
    [uuid],
  );
  // `org_uuid` is the link to the local organization; when the caller names none it is stored as
  // null, so that deleting a local organization has no direct link to clear here.
  await t.f.run(
    "INSERT INTO simple_fin_organizations (uuid, id, sfin_url, org_uuid) VALUES (?, 'o', 'https://bridge', ?)",
    [uuid, links.org ?? null],
  );
  await t.f.run(
    `INSERT INTO simple_fin_accounts (uuid, id, name, currency, balance, balance_date, org_id, account_uuid)
     VALUES (?, 'a', 'Checking', 'USD', '1.00', 0, 'o', ?)`,
    [uuid, links.account ?? null],
  );
}

/**
 * Uses the untracked save, so the organization leaves no queue entry even with sync on. Tests that
 * check the queue rely on this: what they find there comes from the call being tested.
 */
async function storedOrg(name = "Bank"): Promise<Organization> {
  return t.db.commonDao.saveDbItem(Organization, new Organization({ name }));
}

describe("saveDbItem", () => {
  it("inserts a new record and gives back the stored row as a new record", async () => {
    const org = new Organization({ name: "Bank" });
    const stored = await t.db.commonDao.saveDbItem(Organization, org);
    // The result is built from the database row, not handed through, so a caller that goes on
    // working with the saved state has to use the returned record rather than its own.
    expect(stored).not.toBe(org);
    expect(stored.uuid).toBe(org.uuid);
    expect(await t.f.rows("SELECT name FROM organizations")).toEqual([{ name: "Bank" }]);
  });

  // The dependent rows are the point of this test. Deleting an organization cascades to its
  // accounts and on to their transactions, so a save that replaced the row by delete and insert
  // would write the right name and still lose the children. The counts of 1 at the end rule that
  // out.
  it("updates an existing row in place, keeping the rows that depend on it", async () => {
    const org = await storedOrg();
    const acct = await t.f.account(org.uuid);
    await t.f.tx({ account: acct, date: "2026-01-10T10:00:00", amount: -500 });
    // An alert belongs to its account by sharing the account's uuid, with `id` as its number
    // within the list.
    await t.f.run(
      "INSERT INTO account_alerts (uuid, id, is_max, amount, message, color, currency_code) VALUES (?, 0, 1, 5, 'm', 0, 'USD')",
      [acct],
    );
    const account = (await t.db.commonDao.getDbItem(Account, acct)) as Account;
    account.name = "Renamed";
    // `saveDbItem` writes only the account's own row. The child lists are handled by the account's
    // typed save, which this call bypasses, so the alert must survive whatever the record holds in
    // `alerts`.
    await t.db.commonDao.saveDbItem(Account, account);
    org.name = "Renamed bank";
    await t.db.commonDao.saveDbItem(Organization, org);
    expect(await t.f.rows("SELECT name FROM accounts")).toEqual([{ name: "Renamed" }]);
    expect(await t.f.rows("SELECT name FROM organizations")).toEqual([{ name: "Renamed bank" }]);
    expect(await t.f.rows("SELECT COUNT(*) AS n FROM transactions")).toEqual([{ n: 1 }]);
    expect(await t.f.rows("SELECT COUNT(*) AS n FROM account_alerts")).toEqual([{ n: 1 }]);
  });

  it("refuses a row that breaks a column's limit, naming the record by its fields", async () => {
    const org = await storedOrg();
    const account = new Account({
      uuid: "a",
      name: "Points",
      orgUuid: org.uuid,
      defaultCurrencyCode: "PTS1",
    });
    // The code "PTS1" has four characters where the column allows three. The pattern pins the full
    // text, including the line breaks and the bullet, because the record's fields and the broken
    // limit are what tell the reader which value to change.
    await expect(t.db.commonDao.saveDbItem(Account, account)).rejects.toMatchObject({
      message: expect.stringMatching(
        /^Sorry, Account\(.*uuid: a, name: Points, .*defaultCurrencyCode: PTS1.*\) cannot be used for that because: \n• defaultCurrencyCode: Must at most be 3 characters long\.\n$/,
      ),
    });
    // The refusal must come before anything is stored, so the table is still empty.
    expect(await t.f.rows("SELECT uuid FROM accounts")).toEqual([]);
  });
});

describe("saveTrackedDbItem", () => {
  it("with an update stamps now and queues the record once, however often it is saved", async () => {
    await t.f.enableSync();
    // An old update time makes the stamping visible: if the save kept the record's own time, the
    // checks below would find 2020 instead of the test clock's time.
    const org = new Organization({ name: "Bank", updateDate: at("2020-01-01T00:00:00") });
    await t.db.commonDao.saveTrackedDbItem(Organization, org);
    await t.db.commonDao.saveTrackedDbItem(Organization, org);
    // The stamp is set on the caller's object itself, not only on the stored row.
    expect(org.updateDate.toMillis()).toBe(t.p.clock.now());
    expect(await t.f.queue()).toEqual([{ syncId: org.uuid, type: "organization", deleted: 0 }]);
    // The clock counts milliseconds and the column seconds, hence the division by 1000.
    expect(await t.f.rows("SELECT update_date FROM organizations")).toEqual([
      { update_date: t.p.clock.now() / 1000 },
    ]);
  });

  it("without an update keeps the record's own update time and queues nothing", async () => {
    await t.f.enableSync();
    const sent = at("2025-05-05T05:05:05");
    const org = new Organization({ name: "Bank", updateDate: sent });
    // The `false` skips both the stamping and `markUpdated`, so the stored time is the one the
    // record came with, although sync is on.
    await t.db.commonDao.saveTrackedDbItem(Organization, org, false);
    expect(await t.f.queue()).toEqual([]);
    expect(await t.f.rows("SELECT update_date FROM organizations")).toEqual([
      { update_date: sent.toSeconds() },
    ]);
  });

  it("queues nothing while sync is off", async () => {
    await t.db.commonDao.saveTrackedDbItem(Organization, new Organization({ name: "Bank" }));
    expect(await t.f.queue()).toEqual([]);
  });

  it.each([
    ["on", true],
    ["off", false],
  ])("under the general type Tracked fails with sync %s and stores nothing", async (_, sync) => {
    if (sync) await t.f.enableSync();
    const org = new Organization({ name: "Bank" });
    // The class passed as the type, not the record's run-time class, selects the save path. The
    // cast gets the general class past the compiler; at run time it matches no branch of the typed
    // save and has no table, although the record is an Organization that could be stored under its
    // own class.
    const save = t.db.commonDao.saveTrackedDbItem(Tracked as never, org);
    await expect(save).rejects.toThrow(new UnsupportedError("Unsupported data type: Tracked"));
    expect(await t.f.rows("SELECT * FROM organizations")).toEqual([]);
    expect(await t.f.queue()).toEqual([]);
  });

  it("undoes the queue entry and every row when the typed save fails", async () => {
    await t.f.enableSync();
    // No account has this uuid, so the write breaks a foreign key. The record is queued before its
    // row is written, which is why an empty queue afterwards shows a rollback and not merely an
    // early stop.
    const tx = new Transaction({ name: "Lunch", amount: -500, accountUuid: "missing", currencyCode: "USD" });
    const save = t.db.commonDao.saveTrackedDbItem(Transaction, tx);
    // 787 is SQLite's extended result code for a failed foreign key constraint.
    await expect(save).rejects.toMatchObject({ code: 787 });
    await expect(save).rejects.toBeInstanceOf(SqliteError);
    expect(await t.f.queue()).toEqual([]);
    expect(await t.f.rows("SELECT * FROM transactions")).toEqual([]);
    expect(await t.f.rows("SELECT * FROM transaction_splits")).toEqual([]);
  });

  it("runs an account's own save: children numbered and rewritten as whole lists", async () => {
    const org = await storedOrg();
    const account = new Account({ name: "Checking", orgUuid: org.uuid, defaultCurrencyCode: "USD" });
    // The ids 3 and 7 and the uuid "x" are deliberately wrong. The save must overwrite them with 0
    // and 1 and the account's uuid, while the amounts, equal to the old ids, show that the order
    // of the list was kept.
    account.alerts = [3, 7].map(
      (id) => new AccountAlert({ uuid: "x", id, color: 1, currencyCode: "USD", amount: id }),
    );
    account.identifiers = [new AccountIdentifier({ name: "IBAN", identifier: "DE00" })];
    const stored = await t.db.commonDao.saveTrackedDbItem(Account, account);
    expect(stored.alerts.map((a) => [a.uuid, a.id, a.amount])).toEqual([
      [account.uuid, 0, 3],
      [account.uuid, 1, 7],
    ]);
    expect(stored.identifiers.map((i) => [i.uuid, i.id, i.name])).toEqual([[account.uuid, 0, "IBAN"]]);
  });
});

describe("deleteDbItem", () => {
  it("deletes by primary key, cascading to child rows, and queues the deletion over a waiting update", async () => {
    await t.f.enableSync();
    const org = await storedOrg();
    const acct = await t.f.account(org.uuid);
    await t.f.tx({ account: acct, date: "2026-01-10T10:00:00", amount: -500 });
    // Puts an update entry with `deleted` 0 in the queue first. The deletion below has to turn it
    // into a single entry with `deleted` 1; two entries for one record would contradict each
    // other.
    await t.db.commonDao.saveTrackedDbItem(Organization, org);
    // The result counts only the organization's own row. The accounts and splits removed by the
    // cascade are not included, though the checks below show they are gone.
    expect(await t.db.commonDao.deleteDbItem(Organization, org)).toBe(1);
    expect(await t.f.rows("SELECT COUNT(*) AS n FROM accounts")).toEqual([{ n: 0 }]);
    expect(await t.f.rows("SELECT COUNT(*) AS n FROM transaction_splits")).toEqual([{ n: 0 }]);
    expect(await t.f.queue()).toEqual([{ syncId: org.uuid, type: "organization", deleted: 1 }]);
  });

  // Each case builds its rows and names the record to delete, plus the pairs of sync id and type
  // expected in the queue as changed. Setup runs inside the test, after sync is enabled, because
  // the uuids exist only then.
  it.each<[string, () => Promise<{ type: DataType<Tracked>; uuid: string; unlinked: [string, string][] }>]>([
    [
      "a category, whose child becomes a top-level category",
      async () => {
        const group = await t.f.group();
        const parent = await t.f.category(group, "Food");
        // The child outlives its parent and only loses the link, so its own row changes and it has
        // to be queued as an update.
        const child = await t.f.category(group, "Lunch", { parent, progenitor: parent });
        return { type: Category, uuid: parent, unlinked: [[child, "category"]] };
      },
    ],
    [
      "a report, shown by a report group, a category group and the setting",
      async () => {
        // The first read creates the setting row. Without it the UPDATE of `user_settings` further
        // down would match no row and there would be no link to clear.
        const { uuid: setting } = await t.db.settingsDao.getUserSetting();
        await t.f.run(
          `INSERT INTO reports (uuid, name, type, load_over_time, grouping, invert, sorting, filters)
           VALUES ('rep', 'Spend', 'line', 0, 'currency', 0, 'amount', '{}')`,
        );
        await t.f.run("INSERT INTO report_groups (uuid, name, cell_size) VALUES ('rg', 'Dash', 400)");
        await t.f.run(`INSERT INTO report_group_layouts (uuid, "order") VALUES ('rg', 0)`);
        // The link to the report sits in a row two levels below the report group. Rows and layouts
        // are not synced on their own, so the queue is expected to name the group "rg" that owns
        // them.
        await t.f.run(
          `INSERT INTO report_group_rows (uuid, layout_order, "order", tertiary_report) VALUES ('rg', 0, 0, 'rep')`,
        );
        const group = await t.f.group();
        await t.f.run("UPDATE category_groups SET report_uuid = 'rep'");
        await t.f.run("UPDATE user_settings SET account_report_uuid = 'rep'");
        return {
          type: Report,
          uuid: "rep",
          unlinked: [
            ["rg", "reportGroup"],
            [group, "categoryGroup"],
            [setting, "setting"],
          ],
        };
      },
    ],
    [
      "an organization, linked to a bank connection directly and through its account",
      async () => {
        const org = await t.f.org();
        const acct = await t.f.account(org);
        // Connection c1 is linked to the organization itself, c2 only to its account. Deleting the
        // organization removes that account by cascade, which clears c2's link as well, so the
        // search for affected records has to follow the cascade and not just direct references.
        await bankConnection("c1", { org });
        await bankConnection("c2", { account: acct });
        return {
          type: Organization,
          uuid: org,
          unlinked: [
            ["c1", "sfinConnection"],
            ["c2", "sfinConnection"],
          ],
        };
      },
    ],
    [
      "an account, linked to a bank connection",
      async () => {
        const acct = await t.f.account(await t.f.org());
        await bankConnection("c1", { account: acct });
        return { type: Account, uuid: acct, unlinked: [["c1", "sfinConnection"]] };
      },
    ],
  ])(
    "queues as changed the records whose link to the deleted one the database clears: %s",
    async (_, setUp) => {
      await t.f.enableSync();
      const { type, uuid, unlinked } = await setUp();
      // The record is read back from the database so that the delete gets its key from a stored
      // row; the uuid alone is not enough, since `deleteDbItem` takes a record.
      const record = await t.db.commonDao.getDbItem(type, uuid);
      expect(await t.db.commonDao.deleteDbItem(type, record!)).toBe(1);
      const queue = await t.f.queue();
      // Array comparison depends on order, and generated uuids can fall either way round, so the
      // expected pairs are sorted by sync id to match the order in which the queue is read.
      expect(queue.filter((r) => r.deleted === 0).map((r) => [r.syncId, r.type])).toEqual(
        unlinked.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
      );
      // Exactly one entry may exist for the deleted record, and it must be the deletion: being
      // queued as changed too would appear here as a second entry.
      expect(queue.filter((r) => r.syncId === uuid)).toEqual([expect.objectContaining({ deleted: 1 })]);
    },
  );

  it("of a record that is not stored gives 0 and still queues the deletion", async () => {
    await t.f.enableSync();
    const org = new Organization({ name: "Never stored" });
    // The DELETE matches no row and counts 0, but the queue entry does not depend on that count.
    expect(await t.db.commonDao.deleteDbItem(Organization, org)).toBe(0);
    expect(await t.f.queue()).toEqual([{ syncId: org.uuid, type: "organization", deleted: 1 }]);
  });

  it("is one transaction with its queue entry: a failed queue write leaves the row in place", async () => {
    await t.f.enableSync();
    const org = await storedOrg();
    // The trigger makes each insert into the queue table fail. The row is deleted before its
    // deletion is queued, so at the moment of failure it is already gone, and only the rollback of
    // the shared transaction can bring it back.
    await t.f.run(
      "CREATE TRIGGER no_queue BEFORE INSERT ON sync_data BEGIN SELECT RAISE(ABORT, 'queue refused'); END",
    );
    await expect(t.db.commonDao.deleteDbItem(Organization, org)).rejects.toThrow("queue refused");
    expect(await t.f.rows("SELECT uuid FROM organizations")).toEqual([{ uuid: org.uuid }]);
  });

  it("re-emits watchers of the tables a cascade emptied", async () => {
    const org = await storedOrg();
    await t.f.account(org.uuid);
    // The watch covers only the `accounts` table, while the DELETE below names `organizations`. A
    // second emission therefore proves that changes made by the cascade are noticed too.
    const probe = new WatchProbe(t.db.commonDao.loadAllDbItems(Account));
    expect(await probe.first()).toHaveLength(1);
    await t.db.commonDao.deleteDbItem(Organization, org);
    expect(await probe.emission(2)).toEqual([]);
    probe.stop();
  });
});

describe("getDbItem", () => {
  it("reads one row by uuid, or null", async () => {
    const org = await storedOrg("Bank");
    expect((await t.db.commonDao.getDbItem(Organization, org.uuid))?.name).toBe("Bank");
    // An unknown uuid is an ordinary outcome, given as null; only a uuid with several rows is an
    // error.
    expect(await t.db.commonDao.getDbItem(Organization, "nope")).toBeNull();
  });

  it("fails when several rows carry the uuid, as a category's budgets do", async () => {
    // A budget carries its category's uuid and is told apart by currency and start date. The
    // January and February budgets below thus share one uuid, and picking either of them would be
    // arbitrary.
    const category = await t.f.category(await t.f.group(), "Food");
    await t.f.budget(category, "USD", "2026-01-01T00:00:00", "2026-01-31T23:59:59", -100);
    await t.f.budget(category, "USD", "2026-02-01T00:00:00", "2026-02-28T23:59:59", -100);
    await expect(t.db.commonDao.getDbItem(CategoryBudget, category)).rejects.toBeInstanceOf(TooManyRowsError);
  });
});

describe("the record-type map", () => {
  // Written out by hand, independent of the map in the code under test, so a type wired to the
  // wrong table shows up as a differing name.
  const types: [DataType<unknown>, string][] = [
    [Account, "accounts"],
    [AccountIdentifier, "account_identifiers"],
    [AccountAlert, "account_alerts"],
    [Category, "categories"],
    [CategoryAlert, "category_alerts"],
    [CategoryGroup, "category_groups"],
    [CategoryLimit, "category_limits"],
    [CategoryBudget, "category_budgets"],
    [Currency, "currencies"],
    [Location, "locations"],
    [Organization, "organizations"],
    [Report, "reports"],
    [ReportGroup, "report_groups"],
    [ReportGroupLayout, "report_group_layouts"],
    [ReportGroupRow, "report_group_rows"],
    [SimpleFinAccount, "simple_fin_accounts"],
    [SimpleFinConnection, "simple_fin_connections"],
    [SimpleFinOrg, "simple_fin_organizations"],
    [SyncData, "sync_data"],
    [Transaction, "transactions"],
    [TransactionCategory, "transaction_categories"],
    [TransactionSplit, "transaction_splits"],
    [TransactionTag, "transaction_tags"],
    [TransactionTransfer, "transaction_transfers"],
    [UserSetting, "user_settings"],
  ];

  it("maps 25 record types onto every table but the sync errors", () => {
    expect(types.map(([type]) => tableOf(type).name)).toEqual(types.map(([, name]) => name));
    // The comparison with the schema catches the opposite gap: a table added there without a
    // record type in this list fails the test until both are extended.
    const all = Object.values(tables).map((x) => x.name);
    expect(new Set(types.map(([, name]) => name))).toEqual(new Set(all.filter((n) => n !== "sync_errors")));
  });

  it("saves and watches change-queue rows", async () => {
    // Queue rows are not a type synced on its own, so the watch finds their table through the
    // fallback to the full map, and `saveDbItem` uses that same map.
    const probe = new WatchProbe(t.db.commonDao.loadAllDbItems(SyncData));
    expect(await probe.first()).toEqual([]);
    await t.db.commonDao.saveDbItem(SyncData, new SyncData("abc", "organization", true));
    expect(await probe.emission(2)).toEqual([new SyncData("abc", "organization", true)]);
    probe.stop();
  });
});

describe("loadAllDbItems", () => {
  it("watches a type that is not synced alone through its own table, with a new list at every change", async () => {
    const probe = new WatchProbe(t.db.commonDao.loadAllDbItems(Location));
    const first = await probe.first();
    expect(first).toEqual([]);
    await t.db.commonDao.saveDbItem(Location, new Location({ name: "Cafe" }));
    const second = await probe.emission(2);
    expect(second.map((l) => l.name)).toEqual(["Cafe"]);
    // A fresh array at each emission matters to consumers that detect changes by comparing
    // references, and it keeps a list received earlier from changing under its holder.
    expect(second).not.toBe(first);
    probe.stop();
  });

  it("fails for the general type Tracked", () => {
    // The error is thrown while the watch is being built, before there is an observable to report
    // it, hence the wrapping function instead of a rejected promise.
    expect(() => t.db.commonDao.loadAllDbItems(Tracked)).toThrow("Unsupported data type: Tracked");
  });
});

describe("isItemNewer", () => {
  // The local copy is stamped 10:00:00. One second later wins, an equal time does not because the
  // comparison is strict, and on a first sync even a time from 2020 wins since the local copy is
  // not consulted.
  it.each([
    ["equal times", "2026-01-10T10:00:00", false, false],
    ["a later incoming time", "2026-01-10T10:00:01", false, true],
    ["an earlier incoming time", "2026-01-10T09:59:59", false, false],
    ["an earlier time on a first sync", "2020-01-01T00:00:00", true, true],
  ])("%s gives %s", async (_, incoming, firstSync, expected) => {
    const local = new Organization({ name: "Bank", updateDate: at("2026-01-10T10:00:00") });
    await t.db.commonDao.saveDbItem(Organization, local);
    const remote = new Organization({ uuid: local.uuid, name: "Bank", updateDate: at(incoming) });
    expect(await t.db.commonDao.isItemNewer(Organization, remote, firstSync)).toBe(expected);
  });

  it("compares a user setting with the stored one, which exists after the first read", async () => {
    const local = await t.db.settingsDao.getUserSetting();
    // The uuid differs from the stored setting's on purpose. Looked up by key, the incoming
    // setting would have no local copy and would count as newer in both checks; the second one,
    // with equal times, is false only because the current setting is used whatever its uuid.
    const remote = new UserSetting({ uuid: "other", updateDate: at("2030-01-01T00:00:00") });
    expect(await t.db.commonDao.isItemNewer(UserSetting, remote, false)).toBe(true);
    remote.updateDate = local.updateDate;
    expect(await t.db.commonDao.isItemNewer(UserSetting, remote, false)).toBe(false);
  });

  it("is true without a local copy", async () => {
    // The old time plays no part: with nothing stored under the key there is nothing to compare it
    // with.
    const remote = new Organization({ name: "Bank", updateDate: at("2020-01-01T00:00:00") });
    expect(await t.db.commonDao.isItemNewer(Organization, remote, false)).toBe(true);
  });
});

describe("setIdItemList", () => {
  it("numbers children from 0 with the parent's uuid; an empty list stays empty", () => {
    // Ids of 5, 9 and unset cover gaps and a missing number. All are overwritten by the position
    // in the list, so the former ids do not influence the order.
    const list = [
      new AccountIdentifier({ id: 5 }),
      new AccountIdentifier({ id: 9 }),
      new AccountIdentifier(),
    ];
    // The items are changed in place and nothing is returned, so the same list is inspected
    // afterwards.
    t.db.commonDao.setIdItemList(list, "parent");
    expect(list.map((x) => [x.id, x.uuid])).toEqual([
      [0, "parent"],
      [1, "parent"],
      [2, "parent"],
    ]);
    const empty: AccountIdentifier[] = [];
    t.db.commonDao.setIdItemList(empty, "parent");
    expect(empty).toEqual([]);
  });
});
