/*
 * Checks how statements are grouped into messages to a worker, using a loopback worker that
 * records them and runs them on the Node platform's engine. Calls go from SqliteDatabase through
 * the web engine to that worker, and each statement gets its own answer. Many tests compare
 * `verbs()`, where an inner array is one message, so both the grouping and the order are pinned
 * down. The setup clears the record last, so a test sees only its own traffic.
 */
import { CompiledQuery } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GatedSqliteEngine } from "../../../test/gated-sqlite-engine";
import { LoopbackWorker } from "../../../test/loopback-worker";
import { createNodePlatform, type NodePlatform } from "../../platform/node/node-platform";
import { SqliteError } from "../../platform/sqlite-engine";
import { WebSqliteEngine } from "../../platform/web/web-sqlite-engine";
import { SqliteDatabase } from "./sqlite-database";

interface Schema {
  parents: { id: string; name: string };
}

let p: NodePlatform;
let worker: LoopbackWorker;
let engine: WebSqliteEngine;
let db: SqliteDatabase<Schema>;

/** The first word of each statement, message by message. */
const verbs = () => worker.sqlByMessage.map((m) => m.map((s) => s.split(/\s/)[0].toUpperCase()));

beforeEach(async () => {
  p = createNodePlatform();
  worker = new LoopbackWorker(p.sqlite);
  engine = new WebSqliteEngine(() => worker as unknown as Worker);
  db = await SqliteDatabase.open<Schema>(engine, "test.db");
  await db.execute("CREATE TABLE parents (id TEXT PRIMARY KEY, name TEXT NOT NULL)");
  await db.execute("INSERT INTO parents (id, name) VALUES ('p1', 'One')");
  worker.messages.length = 0;
});

afterEach(async () => {
  await db.close();
  p.dispose();
});

describe("statements through the worker", () => {
  it("go out in one message when asked for in one task, each answering its own caller", async () => {
    const [one, missing, rows] = await Promise.allSettled([
      db.execute("SELECT 1 AS n"),
      db.execute("SELECT * FROM missing"),
      db.db.selectFrom("parents").select("name").execute(),
    ]);
    expect(worker.messages).toHaveLength(1);
    expect(one).toEqual({ status: "fulfilled", value: expect.objectContaining({ rows: [{ n: 1 }] }) });
    expect(missing.status === "rejected" && missing.reason).toBeInstanceOf(SqliteError);
    expect(missing.status === "rejected" && missing.reason.message).toMatch(/no such table: missing/);
    expect(rows).toEqual({ status: "fulfilled", value: [{ name: "One" }] });
  });

  it("answer each caller as its statement ends, not once the whole message has run", async () => {
    const gated = new GatedSqliteEngine(p.sqlite);
    const slowWorker = new LoopbackWorker(gated);
    const slowDb = await SqliteDatabase.open<Schema>(
      new WebSqliteEngine(() => slowWorker as unknown as Worker),
      "test.db",
    );
    // Holds only the second statement. If answers waited for the whole message, `quick` would stay
    // unresolved until the gate opens, and the gate opens only after `quick` has answered: the
    // test would hang.
    const gate = gated.holdAt((sql) => sql === "SELECT 2 AS n");
    slowWorker.messages.length = 0;
    const quick = slowDb.execute("SELECT 1 AS n");
    const slow = slowDb.execute("SELECT 2 AS n");
    await gate.reached;
    expect((await quick).rows).toEqual([{ n: 1 }]);
    gate.release();
    expect((await slow).rows).toEqual([{ n: 2 }]);
    expect(slowWorker.messages).toHaveLength(1);
    await slowDb.close();
  });

  it("send the open with the statements that follow it, and fail them as a failed open did", async () => {
    const other = new LoopbackWorker(p.sqlite);
    const fresh = new WebSqliteEngine(() => other as unknown as Worker);
    const conn = await fresh.open("test.db");
    expect((await conn.execute("SELECT count(*) AS n FROM parents")).rows).toEqual([{ n: 1 }]);
    expect(other.sqlByMessage).toEqual([["open", "SELECT count(*) AS n FROM parents"]]);

    // Opening sends nothing by itself, so this resolves even with a bad name, and the error
    // reaches the first statement instead.
    const bad = await fresh.open("../outside.db");
    await expect(bad.execute("SELECT 1")).rejects.toThrow("Invalid database file name: ../outside.db");
  });
});

describe("the tables a write changes", () => {
  it("are learnt from a read of the schema's foreign keys that goes out with the first update or delete", async () => {
    await db.execute(
      "CREATE TABLE children (id TEXT PRIMARY KEY, parent_id TEXT REFERENCES parents(id) ON DELETE CASCADE)",
    );
    await db.execute("INSERT INTO children (id, parent_id) VALUES ('c1', 'p1')");
    const commits: string[][] = [];
    db.tableUpdates.subscribe((t) => commits.push([...t].sort()));
    worker.messages.length = 0;
    await db.execute("DELETE FROM parents WHERE id = 'p1'");
    await db.execute("DELETE FROM parents WHERE id = 'none'");
    // The schema read is issued right after the DELETE, without waiting for its answer, so the two
    // share a message. The second DELETE finds the keys already known.
    expect(verbs()).toEqual([["DELETE", "SELECT"], ["DELETE"]]);
    // The second delete matches no row and is announced all the same: the tables come from the
    // statement and the schema, not from the number of changed rows.
    expect(commits).toEqual([
      ["children", "parents"],
      ["children", "parents"],
    ]);
  });
});

describe("a transaction", () => {
  it("sends reads asked for at once in one message, each answering its own caller", async () => {
    const select = (sql: string) => CompiledQuery.raw(sql, []);
    const answers = await db.transaction(async (tx) => {
      await tx.insertInto("parents").values({ id: "p2", name: "Two" }).execute();
      const reads = SqliteDatabase.executeAtOnce(tx, [
        select("SELECT count(*) AS n FROM parents"),
        select("SELECT * FROM missing"),
        select("SELECT name FROM parents WHERE id = 'p2'"),
      ]);
      // Settled rather than awaited with Promise.all, as a rejection here would leave the body and
      // roll back. A failed SELECT leaves the transaction open, so COMMIT follows.
      return Promise.allSettled(reads);
    });
    expect(verbs()).toEqual([["BEGIN", "INSERT"], ["SELECT", "SELECT", "SELECT"], ["COMMIT"]]);
    expect(answers.map((a) => (a.status === "fulfilled" ? a.value.rows : String(a.reason)))).toEqual([
      [{ n: 2 }],
      expect.stringMatching(/no such table: missing/),
      [{ name: "Two" }],
    ]);
  });

  it("sends BEGIN with its first statement and holds back statements asked for meanwhile until COMMIT", async () => {
    let outside!: Promise<unknown>;
    await db.transaction(async (tx) => {
      await tx.insertInto("parents").values({ id: "p2", name: "Two" }).execute();
      // Started here but not awaited until the transaction is over: it waits for the connection
      // that this body holds, so awaiting it inside would never end.
      outside = db.execute("SELECT count(*) AS n FROM parents");
      await tx.insertInto("parents").values({ id: "p3", name: "Three" }).execute();
    });
    expect(await outside).toEqual(expect.objectContaining({ rows: [{ n: 3 }] }));
    expect(verbs()).toEqual([["BEGIN", "INSERT"], ["INSERT"], ["COMMIT"], ["SELECT"]]);
  });

  it("whose BEGIN never went out rolls back nothing, and one that failed leaves the connection usable", async () => {
    await expect(
      db.transaction(async () => {
        throw new Error("before any statement");
      }),
    ).rejects.toThrow("before any statement");
    // BEGIN is only due until a first statement takes it along, so here the rollback finds nothing
    // sent and sends nothing itself.
    expect(worker.messages).toEqual([]);

    await expect(
      db.transaction(async (tx) => {
        await tx.insertInto("parents").values({ id: "p2", name: "Two" }).execute();
        await tx.insertInto("parents").values({ id: "p2", name: "Again" }).execute();
      }),
    ).rejects.toThrow(/UNIQUE constraint failed/);
    // A duplicate key fails the statement but leaves SQLite's transaction open with the first
    // insert in it, so a ROLLBACK has to go out.
    expect(verbs().at(-1)).toEqual(["ROLLBACK"]);
    expect((await db.execute("SELECT id FROM parents")).rows).toEqual([{ id: "p1" }]);
  });

  it("that could not begin runs nothing more, also when its body goes on after the failure", async () => {
    // Opens a transaction by hand, unknown to the connection's own state, so that the BEGIN of the
    // next one is refused.
    await db.execute("BEGIN");
    const failure = await db
      .transaction(async (tx) => {
        await tx
          .insertInto("parents")
          .values({ id: "p2", name: "Two" })
          .execute()
          .catch(() => {});
        // The stored BEGIN failure is thrown here before anything is sent. A statement let through
        // would succeed inside the hand-made transaction, and p3 would show in the SELECT below.
        await tx.insertInto("parents").values({ id: "p3", name: "Three" }).execute();
      })
      .catch((e: Error) => e);
    expect(failure).toBeInstanceOf(SqliteError);
    expect((failure as Error).message).toMatch(/within a transaction/);
    expect((await db.execute("SELECT id FROM parents")).rows).toEqual([{ id: "p1" }]);
    await db.execute("ROLLBACK");
  });
  it("that SQLite rolled back after a failed statement writes nothing more, and fails with that failure", async () => {
    // A full disk: the file may not grow, so the large row fails and SQLite ends the whole transaction.
    const pages = Number((await db.execute("PRAGMA page_count")).rows[0].page_count);
    // The limit equals the present size, so small rows still fit in the existing pages. An SQLite
    // page holds at most 65,536 bytes, so the row of 100,000 characters cannot fit in one and
    // fails.
    await db.execute(`PRAGMA max_page_count = ${pages}`);
    const failure = await db
      .transaction(async (tx) => {
        await tx.insertInto("parents").values({ id: "p2", name: "Two" }).execute();
        await tx
          .insertInto("parents")
          .values({ id: "p3", name: "x".repeat(100_000) })
          .execute()
          .catch(() => {});
        // The swallowed failure came with inTransaction false, so the connection kept it and
        // throws it here. Sent on, p4 would commit by itself with p2 already undone.
        await tx.insertInto("parents").values({ id: "p4", name: "Four" }).execute();
      })
      .catch((e: Error) => e);
    expect(failure).toBeInstanceOf(SqliteError);
    expect((failure as Error).message).toMatch(/full/);
    expect((await db.execute("SELECT id FROM parents")).rows).toEqual([{ id: "p1" }]);
    // Ending the transaction clears the kept failure, so the next one starts normally; its small
    // row fits under the limit still in force.
    await db.transaction((tx) => tx.insertInto("parents").values({ id: "p5", name: "Five" }).execute());
    expect((await db.execute("SELECT id FROM parents")).rows).toEqual([{ id: "p1" }, { id: "p5" }]);
  });
});

describe("reads taken together", () => {
  const read = (sql: string) => CompiledQuery.raw(sql);

  it("go out as one read transaction and give each read's rows", async () => {
    const [names, counts] = await db.readTogether([
      read("SELECT name FROM parents"),
      read("SELECT count(*) AS n FROM parents"),
    ]);
    expect([names, counts]).toEqual([[{ name: "One" }], [{ n: 1 }]]);
    expect(verbs()).toEqual([["BEGIN", "SELECT", "SELECT", "COMMIT"]]);
  });

  it("fail whole when one read fails, and leave no transaction open", async () => {
    await expect(
      db.readTogether([read("SELECT name FROM parents"), read("SELECT * FROM missing")]),
    ).rejects.toThrow(/no such table: missing/);
    // Would fail at BEGIN if the failed read had left its transaction open. COMMIT is queued along
    // with the reads and runs after the failure too.
    await db.transaction(async (tx) => {
      await tx.insertInto("parents").values({ id: "p2", name: "Two" }).execute();
    });
    expect((await db.execute("SELECT count(*) AS n FROM parents")).rows).toEqual([{ n: 2 }]);
  });
});

describe("a steady stream of statements", () => {
  it("goes out in parts while it lasts, not only once it ends", async () => {
    const sent: Promise<unknown>[] = [];
    for (let i = 0; i < 5000; i++) {
      sent.push(db.execute("SELECT 1"));
      // Yields to queued promise work only: no timer or message event runs until the loop is done.
      // A sender that put off its message whenever another statement arrived would collect all
      // 5000 into one.
      await Promise.resolve();
    }
    await Promise.all(sent);
    expect(worker.messages.length).toBeGreaterThan(1);
  });
});
