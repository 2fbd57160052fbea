import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildFixture, t0 } from "../../../test/fixtures/database/build-fixture";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../../config/time-zone";
import { type NodePlatform, installNodePlatform } from "../../platform/node/node-platform";
import { resetPlatform } from "../../platform/platform";
import type { SqlRow } from "../tables/table-description";
import { AmbrelDb } from "../ambrel-db";
import { SqliteDatabase } from "../engine/sqlite-database";
import { migrationSteps } from "./migration-steps";
import { stepByStep } from "./migrator";
import { SchemaEditor } from "./schema-editor";

let p: NodePlatform;
const opened: AmbrelDb[] = [];

beforeEach(async () => {
  // The clock and zone must be fixed because results depend on them: step 1 to 2 stamps
  // update_date from the clock, and step 2 to 3 writes the current zone into user_settings.
  p = installNodePlatform({ zone: "Europe/Berlin", now: Date.UTC(2026, 0, 15, 12) });
  await setAmbrelTimezone("Europe/Berlin");
});

afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so a database is not closed again
  // after the next test. Closing comes first because the engine belongs to the platform disposed
  // below.
  for (const db of opened.splice(0)) await db.close();
  resetAmbrelTimezone();
  resetPlatform();
  p.dispose();
});

function open(name: string): AmbrelDb {
  const db = new AmbrelDb({ engine: p.sqlite, name });
  opened.push(db);
  return db;
}

async function rows(db: AmbrelDb, sql: string): Promise<SqlRow[]> {
  return (await db.execute(sql)).rows as SqlRow[];
}

/** Everything SQLite reports about a table's shape: columns, keys, foreign keys, indexes. */
async function shape(db: AmbrelDb): Promise<Record<string, unknown>> {
  // Keyed by table name, so a table that exists on one side only makes the comparison fail. Views
  // and triggers are not collected.
  const out: Record<string, unknown> = {};
  const tables = await rows(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  for (const { name } of tables) {
    // table_xinfo also lists hidden and generated columns, and its rows carry the column position,
    // so the same columns in another order count as a difference. Only the first blank before a
    // parenthesis is removed from the index SQL, on both sides alike.
    out[String(name)] = {
      columns: await rows(db, `PRAGMA table_xinfo("${name}")`),
      foreignKeys: await rows(db, `PRAGMA foreign_key_list("${name}")`),
      // Step 1 to 2 writes its index without the blank before the parenthesis.
      indexes: (
        await rows(
          db,
          `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = '${name}' ORDER BY name`,
        )
      ).map((r) => ({ ...r, sql: String(r.sql).replace(" (", "(") })),
    };
  }
  return out;
}

/**
 * Must match the clock given to installNodePlatform, truncated to whole seconds as step 1 to 2
 * does it.
 */
const nowSeconds = Math.trunc(Date.UTC(2026, 0, 15, 12) / 1000);

describe.each([1, 2, 3, 4, 5])("a file of version %i", (version) => {
  let db: AmbrelDb;
  beforeEach(async () => {
    // The fixture has to be written before the database is opened, since opening is what upgrades
    // it. The outer beforeEach has already run, so p is set.
    await buildFixture(p.sqlite, "old.db", version);
    db = open("old.db");
    await db.connection();
  });

  it("is upgraded to the shape of a new file, column by column", async () => {
    // A file that does not exist yet has user_version 0 and goes through createSchema instead of
    // the steps, which makes it the reference.
    const fresh = open("fresh.db");
    const [a, b] = [await shape(db), await shape(fresh)];
    // The one known difference: the upgrade writes sync_date's default as a fixed value.
    const sfc = (x: Record<string, unknown>) =>
      (x.simple_fin_connections as { columns: SqlRow[] }).columns.find((c) => c.name === "sync_date")!;
    expect(sfc(a).dflt_value).toBe("-62167201200");
    // find returns the row object held inside the shape, so this assignment changes a itself and
    // the toEqual below can compare all the rest strictly.
    sfc(a).dflt_value = sfc(b).dflt_value;
    expect(a).toEqual(b);
    expect(await rows(db, "PRAGMA user_version")).toEqual([{ user_version: 6 }]);
    // Enforcement is off while the steps run, so broken references would not raise an error there;
    // this check finds them afterwards. The next line proves that enforcement was switched back
    // on.
    expect(await rows(db, "PRAGMA foreign_key_check")).toEqual([]);
    expect(await rows(db, "PRAGMA foreign_keys")).toEqual([{ foreign_keys: 1 }]);
  });

  it("keeps the rows of every kind, with the steps' data changes", async () => {
    const tx = await rows(
      db,
      "SELECT uuid, merchant_name, location_uuid, posted_date, date, update_date FROM transactions ORDER BY uuid",
    );
    // Only a version 1 file runs the UPDATE that joins merchants, and only tx1 has a match, so it
    // alone gets the clock's time. posted_date equals date from all starting versions because step
    // 5 to 6 copies it.
    expect(tx).toEqual([
      {
        uuid: "tx1",
        merchant_name: "Corner Shop",
        location_uuid: "loc1",
        posted_date: t0 + 86400,
        date: t0 + 86400,
        update_date: version === 1 ? nowSeconds : t0 + 60,
      },
      {
        uuid: "tx2",
        merchant_name: null,
        location_uuid: null,
        posted_date: t0 + 2 * 86400,
        date: t0 + 2 * 86400,
        update_date: t0 + 60,
      },
      {
        uuid: "tx3",
        merchant_name: null,
        location_uuid: null,
        posted_date: t0 + 2 * 86400,
        date: t0 + 2 * 86400,
        update_date: t0 + 60,
      },
    ]);
    const counts = await rows(
      db,
      `SELECT (SELECT count(*) FROM transaction_splits) AS splits, (SELECT count(*) FROM transaction_categories) AS cats,
        (SELECT count(*) FROM transaction_tags) AS tags, (SELECT count(*) FROM transaction_transfers) AS transfers,
        (SELECT count(*) FROM categories) AS categories, (SELECT count(*) FROM category_limits) AS limits,
        (SELECT count(*) FROM account_alerts) AS alerts, (SELECT count(*) FROM report_group_rows) AS layoutRows`,
    );
    // Version 3's extra rows that survive: a category whose deleted parent is cleared, a row whose report is.
    const extra = version === 3 ? 1 : 0;
    expect(counts).toEqual([
      {
        splits: 4,
        cats: 2,
        tags: 2,
        transfers: 1,
        categories: 2 + extra,
        limits: 1,
        alerts: 1,
        layoutRows: 1 + extra,
      },
    ]);
    const setting = await rows(db, "SELECT uuid, timezone, account_report_uuid FROM user_settings");
    // Files of version 1 and 2 pass through step 2 to 3, which fills timezone with the current
    // zone. Later files skip that step and keep the zone they stored.
    expect(setting).toEqual([
      { uuid: "set1", timezone: version <= 2 ? "Europe/Berlin" : "Asia/Tokyo", account_report_uuid: "rep1" },
    ]);
    // The upgrade callback queues the setting after the last step, naming only sync_id and type;
    // deleted is not written there.
    expect(await rows(db, "SELECT * FROM sync_data WHERE sync_id = 'set1'")).toEqual([
      { sync_id: "set1", type: "setting", deleted: 0 },
    ]);
    // The upgraded rows are read back as records.
    const read = (await rows(db, "SELECT * FROM transactions WHERE uuid = 'tx1'")).map((r) =>
      db.transactions.map(r),
    );
    // The mapping above is the real check, as a throw in it fails the test. The length only shows
    // that there was a row to map.
    expect(read).toHaveLength(1);
  });

  it("gives budgets their sync ids: new ones from version 3 and older, kept ones after", async () => {
    const ids = (await rows(db, "SELECT sync_id FROM category_budgets ORDER BY currency_code")).map(
      (r) => r.sync_id,
    );
    // Step 3 to 4 assigns the ids, so files from version 4 on never reach it. The order follows
    // currency_code, which puts old-sync-2 first.
    if (version >= 4) expect(ids).toEqual(["old-sync-2", "old-sync-1"]);
    else {
      // every() is true for an empty list, so the size check below is also what proves that the
      // two budgets are there. It fails as well if both were given the same id.
      expect(ids.every((id) => /^[0-9a-zA-Z]{15}$/.test(String(id)))).toBe(true);
      expect(new Set(ids).size).toBe(2);
    }
  });
});

describe("the steps", () => {
  it("advance user_version one at a time, each with its step", async () => {
    await buildFixture(p.sqlite, "old.db", 1);
    const sqlite = await SqliteDatabase.open(p.sqlite, "old.db");
    const versions: number[] = [];
    for (let to = 2; to <= 6; to++) {
      // With to = 2 this call goes from 1 to 2, one pass of the loop in stepByStep. Reading
      // user_version after each call shows that the version is written with its step and not once
      // at the end.
      await stepByStep()(sqlite, to - 1, to);
      versions.push(await sqlite.userVersion());
    }
    await sqlite.close();
    expect(versions).toEqual([2, 3, 4, 5, 6]);
  });

  it("refuse an unknown source version and a downgrade", async () => {
    const sqlite = await SqliteDatabase.open(p.sqlite, "x.db");
    // Version 6 has no step, so the lookup is undefined and the RangeError rejects the
    // transaction. The downgrade below is refused earlier, before any step is loaded.
    await expect(sqlite.transaction((tx) => migrationSteps(6, new SchemaEditor(tx)))).rejects.toThrow(
      "Unknown migration from 6",
    );
    await expect(stepByStep()(sqlite, 5, 4)).rejects.toThrow(/from version 5 to 4/);
    await sqlite.close();
  });

  it("leave a failed step's work undone and the file at its last version", async () => {
    await buildFixture(p.sqlite, "old.db", 2);
    const sqlite = await SqliteDatabase.open(p.sqlite, "old.db");
    // A view on the column that step 2 to 3 drops makes the drop fail part-way through the step.
    await sqlite.execute("CREATE VIEW v AS SELECT merchant_uuid FROM transactions");
    await expect(stepByStep()(sqlite, 2, 6)).rejects.toThrow();
    expect(await sqlite.userVersion()).toBe(2);
    // Step 2 to 3 drops merchants before it reaches the column that fails. Finding the table with
    // its row again shows that the whole step was rolled back, not just the failing statement.
    const merchants = await sqlite.execute("SELECT count(*) AS n FROM merchants");
    expect(merchants.rows[0].n).toBe(1);
    await sqlite.close();
  });

  it("trim spaces of merchant names only, in step 2 to 3", async () => {
    await buildFixture(p.sqlite, "old.db", 2);
    // The raw engine leaves the file at version 2, so the names are in place before the upgrade.
    // Opening through AmbrelDb would have run the steps first.
    const raw = await p.sqlite.open("old.db");
    await raw.execute(
      "UPDATE transactions SET merchant_name = CASE uuid WHEN 'tx1' THEN '  ' WHEN 'tx2' THEN '\tTab\t' ELSE NULL END",
    );
    await raw.close();
    const db = open("old.db");
    const names = await rows(db, "SELECT merchant_name FROM transactions ORDER BY uuid");
    // By uuid: tx1 loses its two spaces and becomes empty, tx2 keeps its tabs because only spaces
    // are trimmed, and tx3 stays NULL.
    expect(names.map((r) => r.merchant_name)).toEqual(["", "\tTab\t", null]);
  });

  it("remove what version 3 marked as deleted, and what hung from it", async () => {
    await buildFixture(p.sqlite, "old.db", 3);
    const db = open("old.db");
    // Array join turns null into nothing, so a NULL column looks like an empty one. Queries that
    // must tell the two apart wrap the column in ifnull with a dash.
    const present = async (sql: string) => (await rows(db, sql)).map((r) => Object.values(r).join("|"));
    expect(await present("SELECT uuid FROM organizations")).toEqual(["org1"]);
    expect(await present("SELECT uuid FROM accounts ORDER BY uuid")).toEqual(["acc1", "acc2"]);
    expect(await present("SELECT uuid FROM account_alerts")).toEqual(["acc1"]);
    expect(await present("SELECT uuid FROM transactions ORDER BY uuid")).toEqual(["tx1", "tx2", "tx3"]);
    expect(await present("SELECT source_uuid FROM transaction_transfers")).toEqual(["tx2"]);
    expect(await present("SELECT tag FROM transaction_tags ORDER BY tag")).toEqual(["misc", "weekly"]);
    expect(await present("SELECT category_uuid FROM transaction_categories ORDER BY category_uuid")).toEqual([
      "cat1",
      "cat2",
    ]);
    // cat4 outlives its deleted parent: the references are cleared and the row is kept.
    expect(
      await present(
        "SELECT uuid, ifnull(parent_uuid, '-'), ifnull(progenitor_uuid, '-') FROM categories WHERE uuid = 'cat4'",
      ),
    ).toEqual(["cat4|-|-"]);
    // The second row had a deleted primary report; that reference becomes NULL while its secondary
    // report still points to rep1.
    expect(
      await present(
        'SELECT "order", ifnull(primary_report, \'-\'), secondary_report FROM report_group_rows ORDER BY "order"',
      ),
    ).toEqual(["0|rep1|", "1|-|rep1"]);
    expect(await present("SELECT name FROM sqlite_master WHERE name IN ('devices', 'merchants')")).toEqual(
      [],
    );
  });

  it("create the default user setting and queue it when the table is empty, and keep one of several", async () => {
    await buildFixture(p.sqlite, "a.db", 4);
    await buildFixture(p.sqlite, "b.db", 4);
    const a = await p.sqlite.open("a.db");
    await a.execute("DELETE FROM user_settings");
    await a.close();
    const b = await p.sqlite.open("b.db");
    await b.execute("INSERT INTO user_settings (uuid, nav_list_json, timezone) VALUES ('set2', '', 'UTC')");
    // set2 is queued already, so the upgrade's own insert for it must not add a second entry.
    await b.execute("INSERT INTO sync_data (sync_id, type) VALUES ('set2', 'setting')");
    await b.close();
    const dbA = open("a.db");
    const made = await rows(dbA, "SELECT uuid, timezone FROM user_settings");
    expect(made).toHaveLength(1);
    expect(made[0].timezone).toBe("Europe/Berlin");
    // The uuid of the new setting is not known beforehand, so the queue entry is compared with the
    // row that was read.
    expect(await rows(dbA, "SELECT sync_id, type FROM sync_data WHERE type = 'setting'")).toEqual([
      { sync_id: made[0].uuid, type: "setting" },
    ]);
    const dbB = open("b.db");
    expect(await rows(dbB, "SELECT uuid FROM user_settings")).toEqual([{ uuid: "set2" }]);
    expect(await rows(dbB, "SELECT sync_id FROM sync_data WHERE type = 'setting'")).toEqual([
      { sync_id: "set2" },
    ]);
  });

  it("run nothing on a file of version 6 and queue nothing", async () => {
    const fresh = open("new.db");
    // Connecting creates the file at version 6. The second open then finds a current version and
    // skips the upgrade callback, which is what would queue the setting.
    await fresh.connection();
    await fresh.close();
    const again = open("new.db");
    expect(await rows(again, "SELECT count(*) AS n FROM sync_data")).toEqual([{ n: 0 }]);
  });

  it("move the SimpleFIN credential out of the stored URL into secure storage", async () => {
    await buildFixture(p.sqlite, "old.db", 5);
    const db = open("old.db");
    expect(await rows(db, "SELECT url FROM simple_fin_connections")).toEqual([
      { url: "https://bridge.example/simplefin" },
    ]);
    // The key ends in the connection row's uuid. openSchema writes the credential first and
    // shortens the URL afterwards, so a failed write leaves the URL whole for the next open.
    expect(p.secureStorage.values.get("simpleFinCredential.sfc1")).toBe("user:secret");
  });
});
