/*
 * Drives one SqliteDatabase through writes, transactions, watches and kept reads, and checks what
 * callers get back and which tables are announced. The setup builds a new platform with the row
 * chain p1, c1, g1 in place and an empty notes table. Notifications land in the shared `commits`
 * list as one sorted array each, so an exact comparison shows both how many came and what they
 * named. The setup writes come before the subscription and do not count.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WatchProbe } from "../../../test/watch-probe";
import { createNodePlatform, type NodePlatform } from "../../platform/node/node-platform";
import { SQLITE_CONSTRAINT_FOREIGNKEY, SqliteError } from "../../platform/sqlite-engine";
import { SqliteDatabase } from "./sqlite-database";

interface Schema {
  parents: { id: string; name: string };
  children: { id: string; parent_id: string; amount: number };
  grandchildren: { id: string; child_id: string };
  notes: { id: string; parent_id: string | null };
}

let p: NodePlatform;
let db: SqliteDatabase<Schema>;
let commits: string[][];

beforeEach(async () => {
  p = createNodePlatform();
  db = await SqliteDatabase.open<Schema>(p.sqlite, "test.db");
  // SQLite keeps this setting per connection and ignores a change to it inside a transaction, so
  // it runs on its own before there are rows. Without enforcement the cascades would not fire and
  // a missing parent would be accepted.
  await db.execute("PRAGMA foreign_keys = ON");
  await db.execute("CREATE TABLE parents (id TEXT PRIMARY KEY, name TEXT NOT NULL)");
  await db.execute(
    "CREATE TABLE children (id TEXT PRIMARY KEY, parent_id TEXT NOT NULL REFERENCES parents(id) ON DELETE CASCADE, amount INTEGER NOT NULL)",
  );
  await db.execute(
    "CREATE TABLE grandchildren (id TEXT PRIMARY KEY, child_id TEXT NOT NULL REFERENCES children(id) ON DELETE CASCADE)",
  );
  await db.execute(
    "CREATE TABLE notes (id TEXT PRIMARY KEY, parent_id TEXT REFERENCES parents(id) ON DELETE SET NULL)",
  );
  await db.db.insertInto("parents").values({ id: "p1", name: "One" }).execute();
  await db.db.insertInto("children").values({ id: "c1", parent_id: "p1", amount: 5 }).execute();
  await db.db.insertInto("grandchildren").values({ id: "g1", child_id: "c1" }).execute();
  commits = [];
  db.tableUpdates.subscribe((t) => commits.push([...t].sort()));
});

afterEach(async () => {
  await db.close();
  p.dispose();
});

describe("transactions", () => {
  it("commit once with every written table, after the commit", async () => {
    await db.transaction(async (tx) => {
      await tx.insertInto("parents").values({ id: "p2", name: "Two" }).execute();
      await tx.insertInto("children").values({ id: "c2", parent_id: "p2", amount: 1 }).execute();
      // Both inserts have run by now, but their tables wait in the connection's pending set until
      // COMMIT succeeds.
      expect(commits).toEqual([]);
    });
    expect(commits).toEqual([["children", "parents"]]);
  });

  it("roll back whole and notify nothing when the body throws", async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.insertInto("parents").values({ id: "p2", name: "Two" }).execute();
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    expect(commits).toEqual([]);
    expect(await db.db.selectFrom("parents").select("id").execute()).toEqual([{ id: "p1" }]);
  });

  it("report a broken foreign key as extended code 787 and keep the connection usable", async () => {
    const err = await db.db
      .insertInto("children")
      .values({ id: "cx", parent_id: "missing", amount: 1 })
      .execute()
      .catch((e) => e);
    expect(err).toBeInstanceOf(SqliteError);
    // SQLite puts the primary code in the low byte: 19 for a constraint, plus 3 * 256 for the
    // foreign key kind, gives 787.
    expect(err.code).toBe(SQLITE_CONSTRAINT_FOREIGNKEY);
    await db.transaction(async (tx) => {
      await tx.insertInto("parents").values({ id: "p3", name: "Three" }).execute();
    });
    expect(commits).toEqual([["parents"]]);
  });

  it("queue concurrent work behind a transaction that holds the connection", async () => {
    const order: string[] = [];
    const t = db.transaction(async (tx) => {
      await tx.insertInto("parents").values({ id: "p4", name: "Four" }).execute();
      // A read let through would be over before a task queued now runs: it is promises alone here.
      await new Promise((r) => setImmediate(r));
      order.push("tx");
    });
    const read = db.db
      .selectFrom("parents")
      .selectAll()
      .execute()
      .then((rows) => order.push(`read:${rows.length}`));
    await Promise.all([t, read]);
    // The count alone would prove little, as a read on the same connection also sees uncommitted
    // rows (p1 and p4 make 2). The order shows that it waited.
    expect(order).toEqual(["tx", "read:2"]);
  });
});

describe("change notification", () => {
  // Each case gives a title, a statement and the sorted tables expected. The names follow from the
  // schema and not from the rows touched: the first delete names notes, whose key is SET NULL,
  // although that table is empty.
  it.each([
    [
      "a cascaded delete",
      "DELETE FROM parents WHERE id = 'p1'",
      ["children", "grandchildren", "notes", "parents"],
    ],
    ["an update without cascades", "UPDATE children SET amount = 2", ["children"]],
    ["a plain insert", "INSERT INTO notes (id, parent_id) VALUES ('n1', NULL)", ["notes"]],
    [
      "an upsert",
      "INSERT INTO parents (id, name) VALUES ('p1', 'x') ON CONFLICT (id) DO UPDATE SET name = 'x'",
      ["parents"],
    ],
  ])("names the tables of %s", async (_, sql, tables) => {
    await db.execute(sql);
    expect(commits).toEqual([tables]);
  });

  it("takes the table from a Kysely delete", async () => {
    await db.db.deleteFrom("parents").where("id", "=", "p1").execute();
    expect(commits).toEqual([["children", "grandchildren", "notes", "parents"]]);
    expect(await db.db.selectFrom("grandchildren").selectAll().execute()).toEqual([]);
  });

  it("learns new foreign keys after a schema change", async () => {
    await db.execute(
      "CREATE TABLE tags (id TEXT PRIMARY KEY, child_id TEXT REFERENCES children(id) ON DELETE CASCADE)",
    );
    commits = [];
    await db.execute("DELETE FROM children");
    // tags appears with no rows in it, because its new foreign key is known by now. parents and
    // notes stay out: a delete in children does not reach upwards.
    expect(commits).toEqual([["children", "grandchildren", "tags"]]);
  });
});

describe("watch", () => {
  it("emits at once, then a new value object after each commit that touches its tables", async () => {
    const query = db.db.selectFrom("children").select(["id", "amount"]).orderBy("id");
    const probe = new WatchProbe(db.watch(query, ["children"]));
    const first = await probe.emission(1);
    await db.db.insertInto("notes").values({ id: "n1", parent_id: null }).execute(); // not watched
    await db.db.updateTable("children").set({ amount: 9 }).execute();
    // Had the notes insert caused a run, this emission could still hold amount 5. Waiting for it
    // before the next write also keeps the two commits from coalescing into one run.
    const second = await probe.emission(2);
    await db.db.deleteFrom("parents").execute(); // reaches children by cascade
    const third = await probe.emission(3);
    probe.stop();
    expect(first).toEqual([{ id: "c1", amount: 5 }]);
    expect(second).toEqual([{ id: "c1", amount: 9 }]);
    expect(third).toEqual([]);
    expect(second).not.toBe(first);
  });

  it("stops running after unsubscribe", async () => {
    let runs = 0;
    const sub = db
      .watch(async () => {
        runs++;
        return runs;
      }, ["parents"])
      .subscribe();
    // A run is promises alone over this engine: over once a task queued after it runs.
    await new Promise((r) => setImmediate(r));
    sub.unsubscribe();
    await db.db.insertInto("parents").values({ id: "p9", name: "Nine" }).execute();
    // Gives a stray run the time to happen, so that a count of 1 means the commit was ignored and
    // not merely still unhandled.
    await new Promise((r) => setImmediate(r));
    expect(runs).toBe(1);
  });
});

describe("kept rows", () => {
  it("answer from memory until a read table changes, also by cascade or an outside notification", async () => {
    let reads = 0;
    const read = async () => {
      reads++;
      return (await db.execute("SELECT id, amount FROM children ORDER BY id")).rows;
    };
    const kept = () => db.keptRows("children", ["children"], read);
    const first = await kept();
    expect(await kept()).toBe(first);
    await db.db.insertInto("notes").values({ id: "n1", parent_id: null }).execute(); // not read
    expect(await kept()).toBe(first);
    expect(reads).toBe(1);
    // The rows are shared between callers and therefore frozen; module code is strict, so writing
    // to one throws instead of being dropped silently.
    expect(() => (first[0] as { amount: number }).amount++).toThrow(TypeError);

    await db.db.updateTable("children").set({ amount: 9 }).execute();
    expect(await kept()).toEqual([{ id: "c1", amount: 9 }]);
    await db.db.deleteFrom("parents").execute(); // reaches children by cascade
    expect(await kept()).toEqual([]);
    db.notifyTables(["children"]);
    await kept();
    // One read at first, then one each after the update, the cascaded delete and the notification,
    // which forces a read though no row changed: 1 + 3 = 4.
    expect(reads).toBe(4);
  });

  it("count a commit that lands during the read against the next caller", async () => {
    let reads = 0;
    const read = async () => {
      reads++;
      const rows = (await db.execute("SELECT amount FROM children")).rows;
      // The select has already taken amount 5 when this update lands. The result is stored with
      // the table count from before the read, say n, while the count is now n + 1, so the next
      // call reads again and gets 7. The guard keeps that second read from writing.
      if (reads === 1) await db.db.updateTable("children").set({ amount: 7 }).execute();
      return rows;
    };
    expect(await db.keptRows("k", ["children"], read)).toEqual([{ amount: 5 }]);
    expect(await db.keptRows("k", ["children"], read)).toEqual([{ amount: 7 }]);
    expect(reads).toBe(2);
  });
});

describe("bulk statements", () => {
  it("run one statement per row and notify once", async () => {
    const rows = Array.from({ length: 50 }, (_, i) => [`x${i}`, `P${i}`]);
    expect(await db.executeMany("INSERT INTO parents (id, name) VALUES (?, ?)", rows)).toBe(50);
    expect(commits).toEqual([["parents"]]);
  });

  it("run inside a caller's transaction and roll back with it", async () => {
    const rows = [
      ["y1", "Y1"],
      ["y2", "Y2"],
    ];
    await expect(
      db.transaction(async (tx) => {
        // Passing tx matters: without it the call would wait for a connection that this very
        // transaction holds, and neither would finish.
        expect(await db.executeMany("INSERT INTO parents (id, name) VALUES (?, ?)", rows, tx)).toBe(2);
        throw new Error("undo");
      }),
    ).rejects.toThrow("undo");
    expect(commits).toEqual([]);
    // The same keys go in again, which the primary key would refuse if the rollback had left y1 or
    // y2 behind.
    await db.transaction((tx) => db.executeMany("INSERT INTO parents (id, name) VALUES (?, ?)", rows, tx));
    expect(commits).toEqual([["parents"]]);
    expect(await db.db.selectFrom("parents").select("id").execute()).toHaveLength(3);
  });
});
