/*
 * Checks the table descriptions against a real SQLite engine, from the record objects down to the
 * foreign keys. The outer hooks install a platform and an application time zone and tear them down
 * again, while each group of tests opens its own database into the shared variable db. Records go
 * in through a table accessor, raw rows come back through plain SQL, and the accessor's mapping
 * turns those rows into records again. The first two groups start from a database without test
 * records, and the last one from a populated fixture file, where single statements show what
 * SQLite cascades, clears or refuses.
 */
import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildFixture } from "../../../test/fixtures/database/build-fixture";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../../config/time-zone";
import { Account } from "../../model/account";
import { AccountAlert } from "../../model/account-alert";
import { AccountIdentifier } from "../../model/account-identifier";
import { Category } from "../../model/category";
import { CategoryAlert } from "../../model/category-alert";
import { CategoryBudget } from "../../model/category-budget";
import { CategoryGroup } from "../../model/category-group";
import { CategoryLimit } from "../../model/category-limit";
import type { Common } from "../../model/common";
import { Currency } from "../../model/currency";
import { Location } from "../../model/location";
import { defaultNavigationEntries } from "../../model/navigation-entry";
import { Organization } from "../../model/organization";
import { Report } from "../../model/report";
import { ReportGroup } from "../../model/report-group";
import { ReportGroupLayout } from "../../model/report-group-layout";
import { ReportGroupRow } from "../../model/report-group-row";
import { SimpleFinAccount } from "../../model/simple-fin-account";
import { SimpleFinConnection } from "../../model/simple-fin-connection";
import { SimpleFinOrg } from "../../model/simple-fin-org";
import { Transaction } from "../../model/transaction";
import { TransactionCategory } from "../../model/transaction-category";
import { TransactionSplit } from "../../model/transaction-split";
import { TransactionTag } from "../../model/transaction-tag";
import { TransactionTransfer } from "../../model/transaction-transfer";
import { UserSetting } from "../../model/user-setting";
import { type NodePlatform, installNodePlatform } from "../../platform/node/node-platform";
import { resetPlatform } from "../../platform/platform";
import { AmbrelDb } from "../ambrel-db";
import { type TableAccessorName, tables } from "./schema";
import { SyncData, SyncDataTableCompanion, SyncError, SyncErrorsCompanion } from "./sync-tables";
import type { SqlRow } from "./table-description";

/**
 * Both variables are replaced for each test. The outer hook sets p, and the hook of the enclosing
 * group sets db, so table cases that touch db wrap the access in a function instead of reading it
 * while the cases are being listed.
 */
let p: NodePlatform;
let db: AmbrelDb;

// Outer hooks run before the hooks of a group, so p exists by the time a group opens its database
// with p.sqlite. The platform zone and the application zone differ on purpose: a date read back in
// Chicago time would fail the zone checks below, which expect Kolkata.
beforeEach(async () => {
  p = installNodePlatform({ zone: "America/Chicago" });
  await setAmbrelTimezone("Asia/Kolkata");
});

// The order matters: the database is closed while the platform that supplied its engine is still
// installed, and the platform is disposed last. Resetting the zone and the platform keeps one
// test's global settings from reaching the next.
afterEach(async () => {
  await db.close();
  resetAmbrelTimezone();
  resetPlatform();
  p.dispose();
});

/**
 * Returns the rows as the engine delivers them, keyed by SQL column name and not passed through a
 * table's mapping. That lets the tests look at stored values separately from the records built
 * from them.
 */
async function rows(sql: string): Promise<SqlRow[]> {
  return (await db.execute(sql)).rows as SqlRow[];
}

/**
 * The 750 milliseconds are there to be lost, since dates are stored in whole seconds. The value is
 * parsed when the module loads, before a hook sets the application zone, so a date that comes back
 * in that zone must have got it from the read.
 */
const at = DateTime.fromISO("2025-06-01T08:30:15.750Z");

/** One record of every table, parents before children. */
function records(): [TableAccessorName, Common][] {
  // Only the start date is set, so one report covers both a filled and a NULL date column. A later
  // test relies on endDate being null here.
  const filtered = new Report({
    uuid: "rep1",
    name: "R",
    type: "pie",
    startDate: at,
    relativeRange: "month",
  });
  // The list has 29 entries for 26 tables, because accounts, categories and transactions appear
  // twice. The second category needs the first as its parent, and the transfer needs two
  // transactions. Foreign keys are enforced, so moving a child above its parent makes the insert
  // fail. New entries belong after the category budget, because another test takes the first
  // twelve by position.
  return [
    ["organizations", new Organization({ uuid: "org1", name: "Bank", createDate: at, updateDate: at })],
    ["accounts", new Account({ uuid: "acc1", name: "Main", orgUuid: "org1", defaultCurrencyCode: "USD" })],
    ["accounts", new Account({ uuid: "acc2", name: "Multi", orgUuid: "org1", isMultiCurrency: true })],
    ["accountIdentifiers", new AccountIdentifier({ uuid: "acc1", id: 0, name: "IBAN", identifier: "X1" })],
    [
      "accountAlerts",
      new AccountAlert({
        uuid: "acc1",
        id: 0,
        isMax: false,
        amount: -5,
        message: "m",
        color: 7,
        currencyCode: "USD",
      }),
    ],
    ["reports", filtered],
    [
      "categoryGroups",
      new CategoryGroup({
        uuid: "g1",
        name: "G",
        defaultColor: 1,
        overColor: 2,
        datePeriod: "weekly",
        reportUuid: "rep1",
      }),
    ],
    [
      "categories",
      new Category({ uuid: "c1", name: "C", groupUuid: "g1", datePeriod: "daily", datePeriodInterval: 3 }),
    ],
    [
      "categories",
      new Category({ uuid: "c2", name: "D", groupUuid: "g1", parentUuid: "c1", progenitorUuid: "c1" }),
    ],
    ["categoryAlerts", new CategoryAlert({ uuid: "c1", id: 0, color: 3, percentDone: 42.5 })],
    [
      "categoryLimits",
      new CategoryLimit({ uuid: "c1", amount: -100, currencyCode: "EUR", isRollover: true }),
    ],
    [
      "categoryBudgets",
      new CategoryBudget({
        uuid: "c1",
        amount: -100,
        currencyCode: "EUR",
        startDate: at,
        endDate: at.plus({ days: 7 }),
        syncId: "s1",
      }),
    ],
    ["currencies", new Currency({ uuid: "cur", name: "Zed", code: "ZED", symbol: "Z", decimalDigits: 0 })],
    [
      "locations",
      new Location({
        uuid: "loc1",
        name: "Shop",
        address: "a",
        city: "c",
        region: "r",
        zip: "z",
        latitude: 1.25,
      }),
    ],
    ["reportGroups", new ReportGroup({ uuid: "rg1", name: "RG", cellSize: 3 })],
    ["reportGroupLayouts", new ReportGroupLayout({ uuid: "rg1", order: 0 })],
    ["reportGroupRows", new ReportGroupRow({ uuid: "rg1", layoutOrder: 0, order: 0, primaryReport: "rep1" })],
    [
      "simpleFinConnections",
      new SimpleFinConnection({ uuid: "sf", name: "", url: "https://bridge/x", syncDate: at }),
    ],
    [
      "simpleFinOrganizations",
      new SimpleFinOrg({
        uuid: "sf",
        id: "o",
        domain: null,
        name: "N",
        url: null,
        sfinUrl: "u",
        orgUuid: "org1",
      }),
    ],
    [
      "simpleFinAccounts",
      new SimpleFinAccount({
        uuid: "sf",
        id: "a",
        orgId: "o",
        name: "A",
        currency: "USD",
        balance: "1.00",
        balanceDate: at,
        extraJson: { k: "v" },
        accountUuid: "acc1",
      }),
    ],
    ["syncDataTable", new SyncData("c1", "category", true) as unknown as Common],
    ["syncErrors", new SyncError("c1", "Category C", "boom") as unknown as Common],
    [
      "transactions",
      new Transaction({
        uuid: "t1",
        name: "Buy",
        amount: -250,
        accountUuid: "acc1",
        currencyCode: "USD",
        date: at,
        postedDate: at,
        merchantName: "Shop",
        locationUuid: "loc1",
        sfinId: "x",
      }),
    ],
    [
      "transactions",
      new Transaction({
        uuid: "t2",
        name: "In",
        amount: 250,
        accountUuid: "acc2",
        currencyCode: "EUR",
        date: at,
      }),
    ],
    ["transactionSplits", new TransactionSplit("t1", { id: 0, name: "Part", amount: -250 })],
    ["transactionCategories", new TransactionCategory({ uuid: "t1", splitId: 0, categoryUuid: "c2" })],
    ["transactionTags", new TransactionTag({ uuid: "t1", splitId: 0, tag: "tag" })],
    ["transactionTransfers", new TransactionTransfer({ sourceUuid: "t1", destinationUuid: "t2" })],
    [
      "userSettings",
      new UserSetting({
        uuid: "set",
        defaultCurrencyCode: "USD",
        accountReportUuid: "rep1",
        timezone: "UTC",
      }),
    ],
  ];
}

describe("records written through their table and read back", () => {
  // Opens a database under a name that is not the fixture's, so the records inserted by a test are
  // the ones it finds when it selects from a table.
  beforeEach(() => {
    db = new AmbrelDb({ engine: p.sqlite, name: "t.db" });
  });

  it("give every column the same stored value, for a record of every table", async () => {
    const all = records();
    // The set folds the 29 entries down to their distinct accessor names. A table added to the
    // schema needs a record in the list and a higher number here; a record dropped by mistake is
    // caught by the same line.
    expect(new Set(all.map(([t]) => t)).size).toBe(26);
    // Everything is inserted before anything is compared, so the second loop also sees whether a
    // later insert changed an earlier row.
    for (const [name, rec] of all) await db[name].insert(rec);
    for (const [name, rec] of all) {
      const t = tables[name];
      // The accessor name and the SQL name can differ: syncDataTable is stored as sync_data. The
      // SQL therefore takes its name from the description, not from the key of the list.
      const stored = await rows(`SELECT * FROM ${t.name}`);
      const written = t.encode(db[name].toColumns(rec));
      // Finds the record's own row by comparing all parts of the primary key, which matters where
      // a table holds two rows, such as acc1 and acc2. If none matches, the result is undefined
      // and the next assertion fails with the accessor name as its message.
      const match = stored.find((r) => t.primaryKey.every((k) => r[k] === written[k]));
      expect(match, name).toEqual(written);
      // The stored row is mapped to a record and then turned into columns once more. Equal values
      // on the second pass show that reading loses nothing that writing needs, without comparing
      // the model objects themselves.
      const back = db[name].map(match!);
      expect(t.encode(db[name].toColumns(back)), name).toEqual(written);
    }
  });

  it("keep the instant of zone-aware dates in whole seconds, in the application's zone", async () => {
    // Twelve entries reach exactly as far as the category budget, counting both accounts and both
    // categories. They include the budget's category, that category's group and the report the
    // group names, which must all exist first.
    for (const [name, rec] of records().slice(0, 12)) await db[name].insert(rec);
    const budget = db.categoryBudgets.map(
      (await rows("SELECT * FROM category_budgets"))[0],
    ) as CategoryBudget;
    // 08:30:15.750 UTC is stored as 08:30:15, so the comparison uses the start of the second. In
    // the application's zone the same instant reads 14:00:15.
    expect(budget.startDate.toMillis()).toBe(at.startOf("second").toMillis());
    expect(budget.startDate.zoneName).toBe("Asia/Kolkata");
    // The budget's uuid is the uuid of its category, which is why c1 turns up as the category here
    // although the budget was given no separate category field.
    expect([budget.category.uuid, budget.currency.code]).toEqual(["c1", "EUR"]);
    const report = db.reports.map((await rows("SELECT * FROM reports"))[0]) as Report;
    expect(report.startDate?.zoneName).toBe("Asia/Kolkata");
    expect(report.endDate).toBeNull();
  });

  // Each case gives a title, an accessor, a function that makes the record, a column and the value
  // expected there. The functions run inside the test, after the hooks, so records are built with
  // the platform and zone already in place.
  it.each([
    ["an empty merchant name as NULL", "transactions", () => tx({ merchantName: "" }), "merchant_name", null],
    [
      "an account without currency as NULL",
      "accounts",
      () => new Account({ uuid: "a", name: "A", orgUuid: "o" }),
      "default_currency_code",
      null,
    ],
    ["an empty extra map as {}", "simpleFinAccounts", () => sfAccount({}), "extra", "{}"],
    ["no extra map as NULL", "simpleFinAccounts", () => sfAccount(null), "extra", null],
    [
      "a connection's URL without its credential",
      "simpleFinConnections",
      () => new SimpleFinConnection({ uuid: "c", name: "B", url: "https://me:pw@bridge.example/sf" }),
      "url",
      "https://bridge.example/sf",
    ],
    [
      "the default filter as its JSON",
      "reports",
      () => new Report({ uuid: "r", name: "R" }),
      "filters",
      JSON.stringify(new Report().filter.toJson()),
    ],
    [
      "the default navigation list as its JSON",
      "userSettings",
      () => new UserSetting({ uuid: "u" }),
      "nav_list_json",
      JSON.stringify(defaultNavigationEntries().map((e) => e.toJson())),
    ],
  ] as const)("store %s", async (_, name, make, col, expected) => {
    // This stops at the column values and inserts nothing, so parents such as organization "o"
    // need not exist. The empty and null extra maps must stay distinct: {} becomes the text "{}",
    // while null becomes NULL.
    expect(db[name].toColumns(make() as never)[col]).toBe(expected);
  });

  // These rows are written by hand in the form SQLite returns, with dates as numbers and booleans
  // as 0 or 1. The transaction case shows that a row read alone, without its split rows, still has
  // one split: it gets id -1 and the whole amount, 5. Damaged or empty JSON text must lead to
  // defaults and not to an exception.
  it.each([
    [
      "a transaction with one split of its own",
      "transactions",
      {
        uuid: "t",
        name: "N",
        date: 0,
        amount: 5,
        account_uuid: "a",
        currency_code: "USD",
        posted_date: null,
        merchant_name: null,
        location_uuid: null,
        sfin_id: null,
        create_date: 0,
        update_date: 0,
      },
      (t: Transaction) => [t.splits.length, t.splits[0].id, t.splits[0].amount, t.merchantName],
      [1, -1, 5, null],
    ],
    [
      "a report with an empty filter text as the default filter",
      "reports",
      {
        uuid: "r",
        name: "R",
        type: "bar",
        start_date: null,
        end_date: null,
        relative_start_offset: null,
        relative_end_offset: null,
        relative_range: null,
        load_over_time: 0,
        grouping: "tag",
        invert: 1,
        sorting: "name",
        report_text: null,
        filters: "",
        create_date: 0,
        update_date: 0,
      },
      (r: Report) => [r.filters, r.relativeRange],
      [new Report().filters, null],
    ],
    [
      "a setting with an unreadable list as the five defaults",
      "userSettings",
      {
        uuid: "u",
        nav_list_json: "not json",
        default_currency_code: null,
        timezone: "UTC",
        transaction_report_uuid: null,
        account_report_uuid: null,
        merchant_report_uuid: null,
        tag_report_uuid: null,
        create_date: 0,
        update_date: 0,
      },
      (u: UserSetting) => [u.navList.length, u.defaultCurrencyCode],
      [5, null],
    ],
  ] as const)("read %s", async (_, name, row, pick, expected) => {
    // The row goes straight into the mapping, without a query. The pick function reduces the
    // record to the few values of interest, so the cases need not spell out whole models.
    expect((pick as (x: unknown) => unknown)(db[name].map(row as SqlRow))).toEqual(expected);
  });

  // The row's text form names the record and its values, so the message shows what was refused.
  it.each([
    [
      "an alert without a currency",
      () => db.accountAlerts.insert(new AccountAlert({ uuid: "a", color: 1, currencyCode: "" })),
      "AccountAlert(uuid: a, id: -1, isMax: true, amount: 0, message: , color: 1, currencyCode: )",
      "• currencyCode: Must at least be 3 characters long.\n",
    ],
    [
      "a limit of a 4-letter currency",
      () => db.categoryLimits.insert(new CategoryLimit({ uuid: "c", currencyCode: "EURO" })),
      "CategoryLimit(uuid: c, amount: 0, isRollover: false, currencyCode: EURO)",
      "• currencyCode: Must at most be 3 characters long.\n",
    ],
    [
      "an empty tag",
      () => db.transactionTags.insert(new TransactionTag({ uuid: "t", splitId: 0, tag: "" })),
      "TransactionTag(uuid: t, splitId: 0, tag: )",
      "• tag: Must at least be 1 characters long.\n",
    ],
    [
      "an unnamed location",
      () => db.locations.insert(new Location({ uuid: "l" })),
      "Location(name: , address: , city: , region: , zip: , uuid: l, latitude: null, longitude: null)",
      "• name: Must at least be 1 characters long.\n",
    ],
    [
      "a sync entry without its id",
      () => db.syncDataTable.insert({ type: "category" }),
      "SyncDataTableCompanion(syncId: absent, type: category, deleted: absent, rowid: absent)",
      "• syncId: This value was required, but isn't present\n",
    ],
  ])("refuse %s before SQL runs", async (_, write, row, reasons) => {
    // The full message is compared, so a failure raised by SQLite would not pass for a validation
    // failure. For example, EURO has 4 characters against a maximum of 3 and is refused by the
    // column rule. The parent rows of these records do not exist either, yet the message speaks of
    // the column alone.
    await expect(write()).rejects.toMatchObject({
      message: `Sorry, ${row} cannot be used for that because: \n${reasons}`,
    });
  });
});

/**
 * The caller's arguments are spread last and so override the defaults, which supply what a
 * transaction needs apart from the value under test.
 */
function tx(args: ConstructorParameters<typeof Transaction>[0]): Transaction {
  return new Transaction({ uuid: "t", name: "T", accountUuid: "a", currencyCode: "USD", ...args });
}

/**
 * The extra map is a required argument so that a case has to choose between an empty map and none
 * at all; the two are stored differently.
 */
function sfAccount(extra: Record<string, string> | null): SimpleFinAccount {
  return new SimpleFinAccount({
    uuid: "c",
    id: "a",
    orgId: "o",
    name: "A",
    currency: "USD",
    balance: "0",
    balanceDate: at,
    extraJson: extra,
  });
}

describe("the sync tables", () => {
  beforeEach(() => {
    db = new AmbrelDb({ engine: p.sqlite, name: "t.db" });
  });

  // Insert is tried in three modes. With "ignore" an existing row wins, so y keeps deleted = true
  // when a plain change for it arrives afterwards. With no mode a duplicate key is an error. With
  // "update" the later values win, so x ends with message two and error e2 in a single row.
  it("queue a change once, keep a deletion, and replace an error by the newer one", async () => {
    await db.syncDataTable.insert(SyncDataTableCompanion.insert("x", "category"));
    await db.syncDataTable.insert(new SyncData("y", "account", true));
    await db.syncDataTable.insert(SyncDataTableCompanion.insert("x", "category"), "ignore");
    await db.syncDataTable.insert(SyncDataTableCompanion.insert("y", "account"), "ignore");
    // 1555 is SQLite's extended result code for a primary key violation. Checking the code
    // separates this refusal from a validation error, which would be raised before any SQL.
    await expect(
      db.syncDataTable.insert(SyncDataTableCompanion.insert("x", "category")),
    ).rejects.toMatchObject({ code: 1555 });
    await db.syncErrors.insert(SyncErrorsCompanion.insert("x", "one", "e1"), "update");
    await db.syncErrors.insert(new SyncError("x", "two", "e2"), "update");
    // The sort by sync_id fixes the order that the expected list depends on. x was queued without
    // a deleted value and reads back as false, which is the column's default at work.
    const queued = (await rows("SELECT * FROM sync_data ORDER BY sync_id")).map((r) =>
      db.syncDataTable.map(r),
    );
    expect(queued).toEqual([new SyncData("x", "category", false), new SyncData("y", "account", true)]);
    expect(await rows("SELECT * FROM sync_errors")).toEqual([{ sync_id: "x", message: "two", error: "e2" }]);
  });

  it("give the row records their text and JSON forms", () => {
    const d = new SyncData("x", "setting", false);
    expect(String(d)).toBe("SyncData(syncId: x, type: setting, deleted: false)");
    expect(SyncData.fromJson(d.toJson()).equals(d)).toBe(true);
    expect(String(new SyncError("x", "m", "e"))).toBe("SyncError(syncId: x, message: m, error: e)");
    // The text form separates absent from null: deleted was not given and is left to the database,
    // while rowid is present with the value null.
    expect(String(SyncDataTableCompanion.insert("x", "category"))).toBe(
      "SyncDataTableCompanion(syncId: x, type: category, deleted: absent, rowid: null)",
    );
    // The stored type is matched against the known members when a row is mapped, so an unknown
    // text throws instead of producing a record with an invalid type.
    expect(() => db.syncDataTable.map({ sync_id: "x", type: "nothing", deleted: 0 })).toThrow(/member/);
  });
});

describe("foreign keys of a populated file", () => {
  // The file has to be built before the database opens it, under the same name. It is rebuilt for
  // each test, so a case may delete freely without affecting the next.
  beforeEach(async () => {
    await buildFixture(p.sqlite, "full.db", 6);
    db = new AmbrelDb({ engine: p.sqlite, name: "full.db" });
  });

  const count = (t: string) => `SELECT count(*) FROM ${t}`;
  // Each case is one change, a list of queries and the expected results, matched by position. The
  // fixture holds four splits, as the category cases show; deleting acc2 leaves three, so one
  // belonged to that account. Queries on cleared links use ifnull to turn NULL into "-", and the
  // parent case joins two of them into "--", because || with a NULL operand would give NULL as a
  // whole.
  it.each([
    [
      "deleting an organization removes its accounts and everything under them, unlinks SimpleFIN, keeps locations",
      "DELETE FROM organizations WHERE uuid = 'org1'",
      [
        count("accounts"),
        count("account_identifiers"),
        count("account_alerts"),
        count("transactions"),
        count("transaction_splits"),
        count("transaction_categories"),
        count("transaction_tags"),
        count("transaction_transfers"),
        count("locations"),
        "SELECT ifnull(org_uuid, '-') FROM simple_fin_organizations",
        "SELECT ifnull(account_uuid, '-') FROM simple_fin_accounts",
      ],
      [0, 0, 0, 0, 0, 0, 0, 0, 1, "-", "-"],
    ],
    [
      "deleting an account removes its transactions and the transfer, and leaves the other side",
      "DELETE FROM accounts WHERE uuid = 'acc2'",
      [
        "SELECT group_concat(uuid) FROM transactions",
        count("transaction_transfers"),
        count("transaction_splits"),
      ],
      ["tx1,tx2", 0, 3],
    ],
    [
      "deleting a category group removes its categories with their alerts, limits, budgets and split categories",
      "DELETE FROM category_groups WHERE uuid = 'grp1'",
      [
        count("categories"),
        count("category_alerts"),
        count("category_limits"),
        count("category_budgets"),
        count("transaction_categories"),
        count("transaction_splits"),
      ],
      [0, 0, 0, 0, 0, 4],
    ],
    [
      "deleting a parent category frees its child and removes only its own split categories",
      "DELETE FROM categories WHERE uuid = 'cat1'",
      [
        "SELECT ifnull(parent_uuid, '-') || ifnull(progenitor_uuid, '-') FROM categories",
        count("category_limits"),
        "SELECT group_concat(category_uuid) FROM transaction_categories",
        count("transaction_splits"),
      ],
      ["--", 0, "cat2", 4],
    ],
    [
      "deleting a report clears the columns that named it and keeps their rows",
      "DELETE FROM reports WHERE uuid = 'rep1'",
      [
        "SELECT ifnull(report_uuid, '-') FROM category_groups",
        "SELECT ifnull(primary_report, '-') FROM report_group_rows",
        "SELECT ifnull(account_report_uuid, '-') FROM user_settings",
      ],
      ["-", "-", "-"],
    ],
    [
      "deleting a report group removes its layouts and leaves its rows",
      "DELETE FROM report_groups WHERE uuid = 'rg1'",
      [count("report_group_layouts"), count("report_group_rows")],
      [0, 1],
    ],
    [
      "deleting a SimpleFIN connection removes its organizations and accounts",
      "DELETE FROM simple_fin_connections",
      [count("simple_fin_organizations"), count("simple_fin_accounts")],
      [0, 0],
    ],
    [
      "deleting a SimpleFIN organization removes its accounts",
      "DELETE FROM simple_fin_organizations",
      [count("simple_fin_accounts"), count("simple_fin_connections")],
      [0, 1],
    ],
    [
      "re-keying a split carries the key into its category and tag rows",
      "UPDATE transaction_splits SET id = 7 WHERE uuid = 'tx1' AND id = 0",
      [
        "SELECT split_id FROM transaction_categories WHERE category_uuid = 'cat2'",
        "SELECT split_id FROM transaction_tags WHERE tag = 'weekly'",
      ],
      [7, 7],
    ],
  ])("%s", async (_, change, queries, expected) => {
    // The test issues this one statement and leaves the rest to the foreign keys. Changing an ON
    // DELETE or ON UPDATE clause in a table description therefore shows up here.
    await db.execute(change);
    const got: unknown[] = [];
    // Takes the first column of the first row, so a query must return at least one row. For the
    // cleared links this also proves that the row itself survived: with the row gone there would
    // be nothing to read, and the line would throw.
    for (const q of queries) got.push(Object.values((await rows(q))[0])[0]);
    expect(got).toEqual(expected);
  });

  it("keep a SimpleFIN link when a bridge response is written over the row without it", async () => {
    // The keys are SQL column names, and org_uuid is left out on purpose. The companion treats a
    // missing key as absent, which is different from setting it to null.
    const org = {
      uuid: "sfc1",
      id: "bank",
      domain: "new.example",
      name: "Renamed",
      url: null,
      sfin_url: "https://b",
    };
    await db.simpleFinOrganizations.insert(db.simpleFinOrganizations.companion(org), "update");
    // Here account_uuid is the missing key. The organization named by org_id, bank, is already in
    // the fixture, so the foreign key holds.
    const acct = {
      uuid: "sfc1",
      id: "acct",
      name: "Renamed",
      currency: "USD",
      balance: "1",
      balance_date: 0,
      org_id: "bank",
    };
    await db.simpleFinAccounts.insert(db.simpleFinAccounts.companion(acct), "update");
    // The new name proves that the write reached the existing row, and the single result that no
    // second row was added. Had the whole row been replaced, org_uuid would have become NULL and
    // the user's link would be lost.
    expect(await rows("SELECT name, org_uuid FROM simple_fin_organizations")).toEqual([
      { name: "Renamed", org_uuid: "org1" },
    ]);
    expect(await rows("SELECT name, account_uuid FROM simple_fin_accounts")).toEqual([
      { name: "Renamed", account_uuid: "acc1" },
    ]);
  });

  // In the first case tx1 exists but has no split 9, so the pair of uuid and split id finds no
  // parent. The others likewise name one missing parent: transaction nope, organization none or
  // group none.
  it.each([
    ["a split category of no split", "INSERT INTO transaction_categories VALUES ('tx1', 9, 'cat1')"],
    ["a transfer of no transaction", "INSERT INTO transaction_transfers VALUES ('tx1', 'nope')"],
    [
      "a SimpleFIN account of no organization",
      "INSERT INTO simple_fin_accounts (uuid, id, name, currency, balance, balance_date, org_id) VALUES ('sfc1', 'z', 'n', 'USD', '0', 0, 'none')",
    ],
    ["a layout of no group", "INSERT INTO report_group_layouts VALUES ('none', 0)"],
  ])("refuse %s", async (_, insert) => {
    // 787 is SQLite's extended result code for a foreign key violation, so a refusal for another
    // reason, such as a missing column, would fail the test.
    await expect(db.execute(insert)).rejects.toMatchObject({ code: 787 });
  });
});
