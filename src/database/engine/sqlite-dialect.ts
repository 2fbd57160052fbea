// A Kysely dialect over our SQLite engine interface: one connection, held alone by a transaction.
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
import type { SqliteConnection, SqlValue } from "../../platform/sqlite-engine";
import { Mutex } from "./mutex";
import { describeDdl, describeWrite, ForeignKeyMap } from "./table-changes";

/** Receives the tables that a commit changed. */
export type CommitListener = (tables: ReadonlySet<string>) => void;

/** The connection as Kysely sees it; it records which tables each statement writes. */
export class TrackedConnection implements DatabaseConnection {
  private pending = new Set<string>();
  private inTransaction = false;
  readonly foreignKeys = new ForeignKeyMap();

  constructor(
    readonly raw: SqliteConnection,
    private readonly onCommit: CommitListener,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.raw.execute(compiled.sql, compiled.parameters as SqlValue[]);
    await this.record(compiled.sql, compiled.query);
    return {
      rows: result.rows as R[],
      numAffectedRows: BigInt(result.changes),
      insertId: result.changes > 0 ? BigInt(result.lastInsertRowid) : undefined,
    };
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    yield await this.executeQuery<R>(compiled);
  }

  /** Runs a statement once per row of values, as one recorded write. */
  async executeMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number> {
    const changes = await this.raw.executeMany(sql, rows);
    await this.record(sql);
    return changes;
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

  begin(): void {
    this.inTransaction = true;
    this.pending = new Set();
  }

  end(committed: boolean): void {
    this.inTransaction = false;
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

class EngineDriver implements Driver {
  private readonly mutex = new Mutex();
  private release: (() => void) | null = null;

  constructor(private readonly connection: TrackedConnection) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    this.release = await this.mutex.lock();
    return this.connection;
  }

  async beginTransaction(conn: DatabaseConnection): Promise<void> {
    await (conn as TrackedConnection).raw.execute("BEGIN");
    (conn as TrackedConnection).begin();
  }

  async commitTransaction(conn: DatabaseConnection): Promise<void> {
    const c = conn as TrackedConnection;
    try {
      await c.raw.execute("COMMIT");
    } catch (e) {
      // A failed COMMIT leaves SQLite in the transaction; roll back so the connection stays usable.
      await c.raw.execute("ROLLBACK").catch(() => {});
      c.end(false);
      throw e;
    }
    c.end(true);
  }

  async rollbackTransaction(conn: DatabaseConnection): Promise<void> {
    const c = conn as TrackedConnection;
    try {
      await c.raw.execute("ROLLBACK");
    } finally {
      c.end(false);
    }
  }

  async releaseConnection(): Promise<void> {
    const release = this.release;
    this.release = null;
    release?.();
  }

  async destroy(): Promise<void> {
    await this.connection.raw.close();
  }
}

export class EngineDialect implements Dialect {
  constructor(private readonly connection: TrackedConnection) {}

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }
  createDriver(): Driver {
    return new EngineDriver(this.connection);
  }
  // biome-ignore lint/suspicious/noExplicitAny: Kysely's introspector takes any schema.
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
}
