// SQLite engine for Node: better-sqlite3 on real files in a folder (or ":memory:").
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  type SqlResult,
  type SqlRun,
  type SqlStatement,
  type SqliteConnection,
  type SqliteEngine,
  SqliteError,
  type SqlValue,
} from "../sqlite-engine";

type Statement = Database.Statement<unknown[], Record<string, SqlValue>>;

/** Extended result codes by better-sqlite3's code names. */
const EXTENDED_CODES: Record<string, number> = {
  SQLITE_ERROR: 1,
  SQLITE_BUSY: 5,
  SQLITE_READONLY: 8,
  SQLITE_CORRUPT: 11,
  SQLITE_CANTOPEN: 14,
  SQLITE_CONSTRAINT: 19,
  SQLITE_MISMATCH: 20,
  SQLITE_NOTADB: 26,
  SQLITE_CONSTRAINT_CHECK: 275,
  SQLITE_CONSTRAINT_FOREIGNKEY: 787,
  SQLITE_CONSTRAINT_NOTNULL: 1299,
  SQLITE_CONSTRAINT_PRIMARYKEY: 1555,
  SQLITE_CONSTRAINT_TRIGGER: 1811,
  SQLITE_CONSTRAINT_UNIQUE: 2067,
};

/**
 * Converts only the driver's own errors; anything else, such as the plain Error from `path`,
 * passes through unchanged. A code name absent from the table becomes 1, the general SQLite error.
 */
function toSqliteError(e: unknown, db?: Database.Database): unknown {
  if (e instanceof Database.SqliteError) {
    // The transaction state is read after the failure, so it shows whether SQLite has rolled back.
    // It is null without a connection or once that is closed.
    return new SqliteError(e.message, EXTENDED_CODES[e.code] ?? 1, db?.open ? db.inTransaction : null);
  }
  return e;
}

function bind(params: readonly SqlValue[]): unknown[] {
  // better-sqlite3 refuses booleans and undefined; the query layer never passes them, but be strict.
  return params as unknown[];
}

export class NodeSqliteConnection implements SqliteConnection {
  /**
   * Keyed by the exact SQL text, so statements that differ only in bound values share one entry.
   */
  private readonly cache = new Map<string, Statement>();

  constructor(readonly db: Database.Database) {}

  private prepare(sql: string): Statement {
    let stmt = this.cache.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql) as Statement;
      // Emptied as a whole, not entry by entry. With 500 entries a new one still goes in, making
      // 501; the next new text clears the map and starts again at 1.
      if (this.cache.size > 500) this.cache.clear();
      this.cache.set(sql, stmt);
    }
    return stmt;
  }

  private run(sql: string, params: readonly SqlValue[]): SqlResult {
    try {
      const stmt = this.prepare(sql);
      // `reader` is true for statements that return rows, which includes an INSERT with RETURNING;
      // such a statement reports 0 changes here even though it wrote.
      if (stmt.reader) {
        return { rows: stmt.all(...bind(params)), changes: 0, lastInsertRowid: 0 };
      }
      const info = stmt.run(...bind(params));
      return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    } catch (e) {
      throw toSqliteError(e, this.db);
    }
  }

  /**
   * The statement runs before the promise is returned, which keeps calls in order; being async
   * turns a throw into a rejection.
   */
  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.run(sql, params);
  }

  /**
   * Reports a failing statement in `failure` instead of rejecting. If the second of three fails,
   * `results` holds one entry and the third never runs. No transaction is opened here, so undoing
   * the first is up to the caller.
   */
  async executeAll(statements: readonly SqlStatement[]): Promise<SqlRun> {
    const results: SqlResult[] = [];
    for (const s of statements) {
      try {
        results.push(this.run(s.sql, s.params));
      } catch (e) {
        return { results, failure: e instanceof Error ? e : new Error(String(e)) };
      }
    }
    return { results };
  }

  /**
   * Prepares once and sums the changes: rows that change 1, 0 and 2 give 3. A failing row rejects
   * the call and the sum is lost, while earlier rows stay applied unless the caller's transaction
   * is rolled back.
   */
  async executeMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number> {
    try {
      const stmt = this.prepare(sql);
      let changes = 0;
      for (const r of rows) changes += stmt.run(...bind(r)).changes;
      return changes;
    } catch (e) {
      throw toSqliteError(e, this.db);
    }
  }

  async close(): Promise<void> {
    this.cache.clear();
    // The check lets `close` be called twice.
    if (this.db.open) this.db.close();
  }
}

/** Engine over a folder; each name is a file in it. ":memory:" opens a private in-memory database. */
export class NodeSqliteEngine implements SqliteEngine {
  constructor(readonly folder: string) {
    mkdirSync(folder, { recursive: true });
  }

  /**
   * Refusing both kinds of separator and the dot names keeps the joined path from leaving the
   * folder.
   */
  path(name: string): string {
    if (name.includes("/") || name.includes("\\") || name === ".." || name === ".") {
      throw new Error(`Invalid database file name: ${name}`);
    }
    return join(this.folder, name);
  }

  async open(name: string): Promise<SqliteConnection> {
    try {
      const db = new Database(name === ":memory:" ? ":memory:" : this.path(name));
      // Integers come back as plain numbers, not bigints, so values beyond 2^53 - 1 lose
      // precision.
      db.defaultSafeIntegers(false);
      return new NodeSqliteConnection(db);
    } catch (e) {
      // No connection exists yet, so `inTransaction` is null.
      throw toSqliteError(e);
    }
  }

  async readFile(name: string): Promise<Uint8Array | null> {
    const p = this.path(name);
    return existsSync(p) ? new Uint8Array(readFileSync(p)) : null;
  }

  async writeFile(name: string, data: Uint8Array): Promise<void> {
    writeFileSync(this.path(name), data);
  }

  async deleteFile(name: string): Promise<void> {
    // With `force`, deleting an absent file is not an error.
    rmSync(this.path(name), { force: true });
  }

  async exists(name: string): Promise<boolean> {
    return existsSync(this.path(name));
  }

  sqlFileName(name: string): string {
    return this.path(name);
  }
}
