// A Kysely dialect over our SQLite engine interface: one connection, shared by statements, held alone by a transaction.
import {
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import {
  type SqlResult,
  type SqlRun,
  type SqlStatement,
  type SqliteConnection,
  SqliteError,
  type SqlValue,
} from "../../platform/sqlite-engine";
import type { ConnectionLock } from "./connection-lock";
import { describeDdl, describeWrite, ForeignKeyMap } from "./table-changes";

/** Receives the tables that a commit changed. */
export type CommitListener = (tables: ReadonlySet<string>) => void;

const BEGIN: SqlStatement = { sql: "BEGIN", params: [] };
const COMMIT: SqlStatement = { sql: "COMMIT", params: [] };

/** The connection with the tables each statement writes; a transaction's BEGIN goes out with its first statement. */
export class TrackedConnection {
  private pending = new Set<string>();
  private inTransaction = false;
  /** "due": BEGIN waits for the first statement; "failed": it went out and SQLite refused it. */
  private begin: "none" | "due" | "begun" | "failed" = "none";
  private beginFailure: Error | null = null;
  /** The failure after which SQLite itself rolled the open transaction back (a full disk, say). */
  private lostTo: Error | null = null;
  readonly foreignKeys = new ForeignKeyMap();

  constructor(
    readonly raw: SqliteConnection,
    private readonly onCommit: CommitListener,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    this.refuseWithoutBegin();
    const statement = { sql: compiled.sql, params: compiled.parameters as SqlValue[] };
    const sent =
      this.begin === "due"
        ? this.runAll([statement]).then((r) => r[0])
        : this.raw.execute(statement.sql, statement.params);
    const write = describeWrite(compiled.sql, compiled.query);
    if (write) this.foreignKeys.prepare(this.raw, write.kind)?.catch(() => {});
    const result = await sent.catch((e: unknown) => this.failed(e));
    await this.record(compiled.sql, compiled.query);
    return {
      rows: result.rows as R[],
      numAffectedRows: BigInt(result.changes),
      insertId: result.changes > 0 ? BigInt(result.lastInsertRowid) : undefined,
    };
  }

  /** Runs a statement once per row of values, as one recorded write. */
  async executeMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number> {
    this.refuseWithoutBegin();
    if (this.begin === "due") await this.runAll([]);
    const changes = await this.raw.executeMany(sql, rows).catch((e: unknown) => this.failed(e));
    await this.record(sql);
    return changes;
  }

  /** Runs the statements in one call, each recorded as it would be alone; the first failure stops the rest. */
  async executeAll(statements: readonly SqlStatement[]): Promise<SqlRun> {
    const run: SqlRun = await this.raw.executeAll(statements);
    for (const s of statements.slice(0, run.results.length)) await this.record(s.sql);
    return run;
  }

  /** The statements after a BEGIN that is due, in one call; throws the first failure. */
  private async runAll(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    const due = this.begin === "due";
    if (due) this.begin = "failed";
    let run: SqlRun;
    try {
      run = await this.raw.executeAll(due ? [BEGIN, ...statements] : statements);
    } catch (e) {
      // Whether BEGIN ran is not known: a rollback is tried.
      if (due) this.begin = "begun";
      throw e;
    }
    if (due && run.results.length > 0) this.begin = "begun";
    else if (due) this.beginFailure = run.failure ?? null;
    if (run.failure) throw run.failure;
    return due ? run.results.slice(1) : run.results;
  }

  /**
   * A transaction whose BEGIN failed, or that SQLite rolled back after a failed statement, runs nothing
   * more, also when its body went on after the failure: a statement sent then would be written on its own.
   */
  private refuseWithoutBegin(): void {
    if (this.begin === "failed" && this.beginFailure) throw this.beginFailure;
    if (this.lostTo) throw this.lostTo;
  }

  /** Notes a failure that ended the open transaction, then throws it on. */
  private failed(e: unknown): never {
    if (
      this.inTransaction &&
      this.begin === "begun" &&
      e instanceof SqliteError &&
      e.inTransaction === false
    ) {
      this.lostTo = e;
    }
    throw e;
  }

  private async record(sql: string, node?: CompiledQuery["query"]): Promise<void> {
    const write = describeWrite(sql, node);
    if (write) {
      await this.foreignKeys.affected(this.raw, write.table, write.kind, this.pending);
    } else {
      const ddl = describeDdl(sql);
      if (!ddl) return;
      this.foreignKeys.invalidate();
      this.pending.add(ddl);
    }
    if (!this.inTransaction) this.flush();
  }

  beginTransaction(): void {
    this.inTransaction = true;
    this.pending = new Set();
    this.begin = "due";
  }

  /** Sends COMMIT (with BEGIN when no statement took it); a failed COMMIT is rolled back. */
  async commit(): Promise<void> {
    try {
      this.refuseWithoutBegin();
      if (this.begin === "due") await this.runAll([COMMIT]);
      else await this.raw.execute(COMMIT.sql);
    } catch (e) {
      // A failed COMMIT leaves SQLite in the transaction; roll back so the connection stays usable.
      if (this.begin === "begun" && !this.lostTo) await this.raw.execute("ROLLBACK").catch(() => {});
      this.end(false);
      throw e;
    }
    this.end(true);
  }

  /** Rolls back what went out; a transaction whose BEGIN never ran, or that SQLite ended, has nothing to undo. */
  async rollback(): Promise<void> {
    try {
      if (this.begin === "begun" && !this.lostTo) await this.raw.execute("ROLLBACK");
    } finally {
      this.end(false);
    }
  }

  private end(committed: boolean): void {
    this.inTransaction = false;
    this.begin = "none";
    this.beginFailure = null;
    this.lostTo = null;
    if (committed) this.flush();
    else this.pending = new Set();
  }

  private flush(): void {
    if (this.pending.size === 0) return;
    const tables = this.pending;
    this.pending = new Set();
    this.onCommit(tables);
  }
}

/** What Kysely holds for one statement or one transaction: a statement shares the connection, a transaction holds it. */
class Lease implements DatabaseConnection {
  release: (() => void) | null = null;

  constructor(
    private readonly connection: TrackedConnection,
    private readonly lock: ConnectionLock,
  ) {}

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (this.release) return this.connection.executeQuery<R>(compiled);
    return this.lock.share(() => this.connection.executeQuery<R>(compiled));
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    yield await this.executeQuery<R>(compiled);
  }
}

class EngineDriver implements Driver {
  constructor(
    private readonly connection: TrackedConnection,
    private readonly lock: ConnectionLock,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this.connection, this.lock);
  }

  async beginTransaction(conn: DatabaseConnection): Promise<void> {
    (conn as Lease).release = await this.lock.hold();
    this.connection.beginTransaction();
  }

  commitTransaction(): Promise<void> {
    return this.connection.commit();
  }

  rollbackTransaction(): Promise<void> {
    return this.connection.rollback();
  }

  async releaseConnection(conn: DatabaseConnection): Promise<void> {
    const lease = conn as Lease;
    const release = lease.release;
    lease.release = null;
    release?.();
  }

  async destroy(): Promise<void> {
    await this.connection.raw.close();
  }
}

export class EngineDialect implements Dialect {
  constructor(
    private readonly connection: TrackedConnection,
    private readonly lock: ConnectionLock,
  ) {}

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }
  createDriver(): Driver {
    return new EngineDriver(this.connection, this.lock);
  }
  // biome-ignore lint/suspicious/noExplicitAny: Kysely's introspector takes any schema.
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
}
