/*
 * Runs the database class on the Node SQLite engine: its shared instance, the fresh schema, writes
 * through table accessors, the refusal of a newer file and the messages of an open through a
 * worker. Tests that set no executor factory get the in-memory database that `getExecutor` picks
 * under the test runner; those that look at the file or its journal mode use "ambrel.db" on
 * `p.sqlite`. The executor is fixed when the shared instance is made, so a factory has to be set
 * before the first read of `AmbrelDb.instance`.
 */
import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LoopbackWorker } from "../../test/loopback-worker";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../config/time-zone";
import { Currency } from "../model/currency";
import { Organization } from "../model/organization";
import { type NodePlatform, installNodePlatform } from "../platform/node/node-platform";
import { resetPlatform } from "../platform/platform";
import { WebSqliteEngine } from "../platform/web/web-sqlite-engine";
import { AmbrelDb, setExecutorFactory } from "./ambrel-db";
import { AccountDao } from "./dao/account-dao";
import { InvalidDataError } from "./tables/invalid-data-error";

let p: NodePlatform;

beforeEach(async () => {
  p = installNodePlatform({ zone: "Europe/Berlin" });
  await setAmbrelTimezone("Europe/Berlin");
});

// The database closes first, while the engine and folder it uses still exist. `dispose` reaches
// only the shared instance, so a test that builds its own `AmbrelDb` has to close it itself.
afterEach(async () => {
  await AmbrelDb.dispose();
  setExecutorFactory(null);
  resetAmbrelTimezone();
  resetPlatform();
  p.dispose();
});

async function pragma(db: AmbrelDb, name: string): Promise<unknown> {
  const r = await db.execute(`PRAGMA ${name}`);
  return Object.values(r.rows[0])[0];
}

describe("the shared instance", () => {
  it("is one object until disposed, then a new one", async () => {
    const a = AmbrelDb.instance;
    expect(AmbrelDb.instance).toBe(a);
    await AmbrelDb.dispose();
    // Asked before the next read of `instance`, because that read makes a new object and would
    // turn this true.
    expect(AmbrelDb.hasInstance).toBe(false);
    expect(AmbrelDb.instance).not.toBe(a);
  });

  it("dispose without an instance completes and makes none", async () => {
    await AmbrelDb.dispose();
    expect(AmbrelDb.hasInstance).toBe(false);
  });

  it("opens nothing until the first statement, and makes each accessor and dao once", async () => {
    // A real file, since the test tells an opened database from an unopened one by whether the
    // file exists.
    setExecutorFactory(() => ({ engine: p.sqlite, name: "ambrel.db" }));
    const db = AmbrelDb.instance;
    expect(await p.sqlite.exists("ambrel.db")).toBe(false);
    expect(db.accountDao).toBeInstanceOf(AccountDao);
    // The prototype getters go through `lazy`, which keeps what it made under a key such as
    // "dao:accountDao"; a second read gives the same object.
    expect(db.accountDao).toBe(db.accountDao);
    expect(db.accountDao.db).toBe(db);
    expect(db.currencies).toBe(db.currencies);
    expect(db.currencies.equals(db.currencies.createAlias("currencies"))).toBe(true);
    expect(db.currencies.equals(db.currencies.createAlias("c2"))).toBe(false);
    // Two calls in the same turn share one `opening` promise, so they cannot open the file twice.
    await Promise.all([db.connection(), db.connection()]);
    expect(await p.sqlite.exists("ambrel.db")).toBe(true);
  });
});

describe("a new file", () => {
  it("has the 26 tables and both indexes at version 6, foreign keys on and WAL", async () => {
    // WAL needs a file: an in-memory database would report the journal mode "memory" below.
    setExecutorFactory(() => ({ engine: p.sqlite, name: "ambrel.db" }));
    const db = AmbrelDb.instance;
    // The filter drops SQLite's own entries, such as the automatic indexes behind unique keys, and
    // rowid order lists the rest as they were created.
    const r = await db.execute(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(r.rows.filter((x) => x.type === "table")).toHaveLength(26);
    expect(r.rows.filter((x) => x.type === "index").map((x) => x.name)).toEqual([
      "transaction_date",
      "transaction_merchant",
    ]);
    expect(await pragma(db, "user_version")).toBe(6);
    expect(await pragma(db, "foreign_keys")).toBe(1);
    expect(await pragma(db, "journal_mode")).toBe("wal");
    const idx = await db.execute(
      "SELECT sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    );
    expect(idx.rows.map((x) => x.sql)).toEqual([
      "CREATE INDEX transaction_date ON transactions (date)",
      "CREATE INDEX transaction_merchant ON transactions (merchant_name)",
    ]);
  });

  // Each case names a table, an insert that leaves a column out, and that column, whose default is
  // then read back.
  it.each([
    ["organizations", "INSERT INTO organizations (uuid, name) VALUES ('o', 'O')", "create_date"],
    ["accounts", "INSERT INTO accounts (uuid, name, org_uuid) VALUES ('a', 'A', 'o')", "is_multi_currency"],
    [
      "category_groups",
      "INSERT INTO category_groups (uuid, name, default_color, over_color) VALUES ('g', 'G', 1, 2)",
      "is_required",
    ],
    [
      "categories",
      "INSERT INTO categories (uuid, name, group_uuid) VALUES ('c', 'C', 'g')",
      "is_spend_limit",
    ],
    [
      "currencies",
      "INSERT INTO currencies (uuid, name, code, symbol) VALUES ('u', 'N', 'ABC', '$')",
      "decimal_digits",
    ],
    ["sync_data", "INSERT INTO sync_data (sync_id, type) VALUES ('s', 'category')", "deleted"],
  ])("gives %s its defaults for columns left out", async (table, insert, col) => {
    const db = AmbrelDb.instance;
    // Foreign keys are on, so an account needs organization 'o' and a category needs group 'g'.
    // For the cases that insert these same rows again, a refused duplicate is swallowed and the
    // first row is the one read.
    await db.execute("INSERT INTO organizations (uuid, name) VALUES ('o', 'O')").catch(() => {});
    await db
      .execute("INSERT INTO category_groups (uuid, name, default_color, over_color) VALUES ('g', 'G', 1, 2)")
      .catch(() => {});
    await db.execute(insert).catch(() => {});
    const row = (await db.execute(`SELECT * FROM ${table}`)).rows[0];
    const expected: Record<string, unknown> = {
      create_date: Math.trunc(Date.now() / 1000),
      is_multi_currency: 0,
      is_required: 0,
      is_spend_limit: 1,
      decimal_digits: 2,
      deleted: 0,
    };
    // The expected time is taken after the insert, so a second may have ticked over in between; a
    // few seconds are allowed.
    if (col === "create_date") expect(Math.abs(Number(row[col]) - Number(expected[col]))).toBeLessThan(5);
    else expect(row[col]).toBe(expected[col]);
  });

  // The codes are SQLite's extended result codes: 19 for a constraint, plus 256 times its kind.
  // NOT NULL is 19 + 5 × 256 = 1299, CHECK is 19 + 256 = 275 and a foreign key is 19 + 3 × 256 =
  // 787.
  it.each([
    [
      "a limit without is_rollover",
      "INSERT INTO category_limits (uuid, amount, currency_code) VALUES ('c', 1, 'USD')",
      1299,
    ],
    ["a boolean of 2", "INSERT INTO sync_data (sync_id, type, deleted) VALUES ('s', 'category', 2)", 275],
    [
      "an account of no organization",
      "INSERT INTO accounts (uuid, name, org_uuid) VALUES ('a', 'A', 'none')",
      787,
    ],
  ])("refuses %s", async (_, insert, code) => {
    const db = AmbrelDb.instance;
    await expect(db.execute(insert)).rejects.toMatchObject({ code });
  });
  it("defaults a connection's sync_date to 1 January of year 0 in the device's zone", async () => {
    const db = AmbrelDb.instance;
    await db.execute("INSERT INTO simple_fin_connections (uuid, name, url) VALUES ('c', '', 'https://x')");
    const row = (await db.execute("SELECT * FROM simple_fin_connections")).rows[0];
    const c = db.simpleFinConnections.map(row) as { syncDate: DateTime };
    // Compared as wall time without the offset, because zone data give Berlin a local mean time
    // for such early dates, which is no whole number of hours.
    expect(c.syncDate.setZone("Europe/Berlin").toISO({ includeOffset: false })).toBe(
      "0000-01-01T00:00:00.000",
    );
  });
});

describe("writes through a table accessor", () => {
  it("are checked before SQL runs, with the error text naming each field", async () => {
    const db = AmbrelDb.instance;
    // Breaks two rules at once, an empty name and a code of four letters, to show that checking
    // goes on past the first problem.
    const c = new Currency({ uuid: "u1", name: "", code: "ABCD", symbol: "$" });
    const err = await db.currencies.insert(c).catch((e) => e);
    expect(err).toBeInstanceOf(InvalidDataError);
    expect(err.message).toMatch(/^Sorry, .* cannot be used for that because: \n/);
    expect(err.message).toContain("• name: Must at least be 1 characters long.\n");
    expect(err.message).toContain("• code: Must at most be 3 characters long.\n");
    expect((await db.execute("SELECT count(*) AS n FROM currencies")).rows[0].n).toBe(0);
  });

  it("report a missing required value and a NULL in a NOT NULL column", async () => {
    const db = AmbrelDb.instance;
    // `name` is present but null while `code` is left out altogether; the two are told apart and
    // get different messages.
    const err = await db.currencies
      .insert(db.currencies.companion({ uuid: "u", name: null, symbol: "$" }))
      .catch((e) => e);
    expect(err.problems).toEqual([
      [
        "name",
        "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.",
      ],
      ["code", "This value was required, but isn't present"],
    ]);
    expect(err.message).toContain("CurrenciesCompanion(createDate: absent, updateDate: absent, uuid: u,");
  });

  it("update on a key conflict, and read back what they wrote", async () => {
    const db = AmbrelDb.instance;
    await db.currencies.insert(new Currency({ uuid: "u1", name: "One", code: "XYZ", symbol: "x" }), "update");
    // Another uuid but the same code, so the conflict is on the code. The existing row takes all
    // the new values, its uuid included: "u1" becomes "u2".
    await db.currencies.insert(new Currency({ uuid: "u2", name: "Two", code: "XYZ", symbol: "y" }), "update");
    const rows = (await db.execute("SELECT * FROM currencies")).rows;
    expect(rows).toHaveLength(1);
    const back = db.currencies.map(rows[0]) as Currency;
    expect([back.uuid, back.name, back.symbol, back.isSystem]).toEqual(["u2", "Two", "y", false]);
  });

  it("store date-times in whole seconds that read back as the same second", async () => {
    const db = AmbrelDb.instance;
    // The .999 tells cutting off from rounding: 12:00:00.999 must be stored as 12:00:00, where
    // rounding would give 12:00:01.
    const at = DateTime.fromISO("2026-03-01T12:00:00.999", { zone: "Europe/Berlin" });
    await db.organizations.insert(
      new Organization({ uuid: "o", name: "Bank", createDate: at, updateDate: at }),
    );
    const row = (await db.execute("SELECT * FROM organizations")).rows[0];
    expect(row.create_date).toBe(Math.trunc(at.toSeconds()));
    const org = db.organizations.map(row) as Organization;
    expect(org.createDate?.toMillis()).toBe(at.startOf("second").toMillis());
  });

  it("map rows under a table prefix, and fail on an enumeration name that is no member", async () => {
    const db = AmbrelDb.instance;
    const row = { "g.uuid": "g", "g.create_date": 0, "g.update_date": 0, "g.name": "G", "g.is_required": 1 };
    const full = {
      ...row,
      "g.enable_auto_balance": 0,
      "g.require_limits": 0,
      "g.default_color": 1,
      "g.over_color": 2,
      "g.date_period": "weekly",
      "g.date_period_interval": null,
      "g.report_uuid": null,
    };
    const g = db.categoryGroups.map(full, "g") as { datePeriod: string; isRequired: boolean };
    expect([g.datePeriod, g.isRequired]).toEqual(["weekly", true]);
    // `map` throws at once instead of returning a promise, hence the wrapping function.
    expect(() => db.categoryGroups.map({ ...full, "g.date_period": "hourly" }, "g")).toThrow(/member/);
    expect(() => db.categoryGroups.map({ ...full, "g.name": null }, "g")).toThrow(/NOT NULL/);
  });
});

describe("a newer file", () => {
  it("is refused and left byte for byte as it was", async () => {
    // Opened through the engine directly, since `AmbrelDb` would create its own schema. Version 7
    // is one above the version the program knows.
    const raw = await p.sqlite.open("ambrel.db");
    await raw.execute("CREATE TABLE later (x INTEGER)");
    await raw.execute("PRAGMA user_version = 7");
    await raw.close();
    const before = await p.sqlite.readFile("ambrel.db");
    setExecutorFactory(() => ({ engine: p.sqlite, name: "ambrel.db" }));
    await expect(AmbrelDb.instance.execute("SELECT 1")).rejects.toThrow(/version 7/);
    await AmbrelDb.dispose();
    // Equal bytes show that the refusal comes before any setting is applied; switching to WAL
    // alone would change the file's header.
    expect(await p.sqlite.readFile("ambrel.db")).toEqual(before);
  });
});

describe("a current file through the worker", () => {
  it("opens in two messages: the open with the version and the look for a kept copy, then the settings with the credential check", async () => {
    // Creates the file at the current version first, so that the open through the worker has
    // nothing to create or upgrade.
    const setUp = new AmbrelDb({ engine: p.sqlite, name: "ambrel.db" });
    await setUp.connection();
    await setUp.close();
    const worker = new LoopbackWorker(p.sqlite);
    const db = new AmbrelDb({
      engine: new WebSqliteEngine(() => worker as unknown as Worker),
      name: "ambrel.db",
    });
    await db.connection();
    // Each inner list is one message. "exists" is there because the file has the live name; an
    // extra round trip at start-up would show as a further list.
    expect(worker.sqlByMessage).toEqual([
      ["exists", "open", "PRAGMA user_version"],
      [
        "PRAGMA foreign_keys = OFF",
        "PRAGMA foreign_keys = ON",
        "PRAGMA temp_store = MEMORY",
        "PRAGMA synchronous = NORMAL",
        "PRAGMA journal_mode = WAL",
        "SELECT uuid, url FROM simple_fin_connections WHERE url LIKE '%@%'",
      ],
    ]);
    // Read after the message check, as this statement adds a message of its own.
    expect(await pragma(db, "foreign_keys")).toBe(1);
    await db.close();
  });
});
