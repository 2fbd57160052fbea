/*
 * Provokes real SQLite errors in an in-memory database and checks what `statementFailure` reports
 * of each, above all whether a transaction is still open afterwards.
 */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { expect, it } from "vitest";
import { statementFailure } from "./sqlite-failure";

it("tells a failure that SQLite answered by ending the open transaction from one that undid only the statement", async () => {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(":memory:");
  try {
    // SQLite enforces foreign keys only where the connection turns them on. The trigger's
    // RAISE(ROLLBACK) ends the whole transaction, unlike a failed constraint, which undoes just
    // its statement.
    db.exec(`PRAGMA foreign_keys = ON;
      CREATE TABLE parents (id TEXT PRIMARY KEY);
      CREATE TABLE children (id TEXT PRIMARY KEY, parent TEXT REFERENCES parents (id));
      CREATE TRIGGER full BEFORE INSERT ON parents WHEN NEW.id = 'full' BEGIN SELECT RAISE(ROLLBACK, 'full'); END`);
    const fail = (sql: string) => {
      try {
        db.exec(sql);
      } catch (e) {
        return statementFailure(sqlite3, db, e);
      }
      throw new Error(`${sql} did not fail`);
    };
    expect(fail("INSERT INTO children VALUES ('c', 'none')")).toMatchObject({
      code: 787,
      inTransaction: false,
    });
    db.exec("BEGIN");
    expect(fail("INSERT INTO children VALUES ('c', 'none')")).toMatchObject({
      code: 787,
      inTransaction: true,
    });
    // Runs inside the transaction begun above, which the foreign key failure left open; the order
    // of these steps therefore matters.
    expect(fail("INSERT INTO parents VALUES ('full')")).toMatchObject({
      message: "full",
      inTransaction: false,
    });
  } finally {
    db.close();
  }
});
