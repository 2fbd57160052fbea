// One open SQLite file behind Kysely, with after-commit table notifications and watched queries.
import { CompiledQuery, Kysely, type QueryResult, type Transaction } from "kysely";
import { Observable, Subject } from "rxjs";
import type { SqlResult, SqlStatement, SqliteEngine, SqlValue } from "../../platform/sqlite-engine";
import { ConnectionLock } from "./connection-lock";
import { EngineDialect, TrackedConnection } from "./sqlite-dialect";

/** How many results `keptRows` holds; the oldest read goes first. */
const KEPT_RESULTS = 64;

/** Something that yields a fresh result each time it runs: a Kysely query or a function. */
export type WatchSource<T> = { execute(): Promise<T> } | (() => Promise<T>);

// biome-ignore lint/suspicious/noExplicitAny: any schema's database.
const byKysely = new WeakMap<Kysely<any>, SqliteDatabase<any>>();
/** The database of each transaction that `transaction` runs, while it runs. */
// biome-ignore lint/suspicious/noExplicitAny: any schema's database.
const byTransaction = new WeakMap<Transaction<any>, SqliteDatabase<any>>();

export class SqliteDatabase<DB> {
  readonly db: Kysely<DB>;
  private readonly lock = new ConnectionLock();
  private readonly changes = new Subject<ReadonlySet<string>>();
  private closed = false;
  /** Per table, how many notifications it had: a kept result is good while its tables' counts hold. */
  private readonly tableVersions = new Map<string, number>();
  private readonly kept = new Map<string, { versions: number[]; rows: readonly unknown[] }>();

  /** Emits the set of tables that each commit changed. */
  readonly tableUpdates: Observable<ReadonlySet<string>> = this.changes.asObservable();

  private constructor(private readonly connection: TrackedConnection) {
    this.db = new Kysely<DB>({ dialect: new EngineDialect(connection, this.lock) });
    byKysely.set(this.db, this);
    this.changes.subscribe((tables) => {
      for (const t of tables) this.tableVersions.set(t, (this.tableVersions.get(t) ?? 0) + 1);
    });
  }

  static async open<DB>(engine: SqliteEngine, name: string): Promise<SqliteDatabase<DB>> {
    const raw = await engine.open(name);
    let self: SqliteDatabase<DB> | null = null;
    const connection = new TrackedConnection(raw, (tables) => self?.changes.next(tables));
    self = new SqliteDatabase<DB>(connection);
    return self;
  }

  /** The database whose Kysely instance `k` is; none for a transaction's. */
  // biome-ignore lint/suspicious/noExplicitAny: any schema's Kysely instance.
  static of(k: Kysely<any>): SqliteDatabase<unknown> | undefined {
    return byKysely.get(k);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Runs `fn` in one database transaction; it commits when `fn` resolves and rolls back when it throws. */
  transaction<T>(fn: (tx: Transaction<DB>) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(async (tx) => {
      byTransaction.set(tx, this);
      try {
        return await fn(tx);
      } finally {
        byTransaction.delete(tx);
      }
    });
  }

  /**
   * Sends the queries to the engine at once, each answering as it ends. Inside a transaction of
   * `transaction` they go straight to the connection it holds: Kysely sends a transaction's statements one
   * by one, each after the one before has answered.
   */
  // biome-ignore lint/suspicious/noExplicitAny: any schema's Kysely instance or transaction.
  static executeAtOnce(ex: Kysely<any>, queries: readonly CompiledQuery[]): Promise<QueryResult<unknown>>[] {
    const held = ex.isTransaction ? byTransaction.get(ex as Transaction<unknown>) : undefined;
    return queries.map((q) => (held ? held.connection.executeQuery(q) : ex.executeQuery(q)));
  }

  /** Runs one SQL statement with bound values, holding the connection for it. */
  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const result = await this.db.executeQuery<Record<string, SqlValue>>(CompiledQuery.raw(sql, [...params]));
    return {
      rows: result.rows,
      changes: Number(result.numAffectedRows ?? 0n),
      lastInsertRowid: Number(result.insertId ?? 0n),
    };
  }

  /** Runs one statement per row of values; inside `tx` when given, else on its own. */
  async executeMany(
    sql: string,
    rows: readonly (readonly SqlValue[])[],
    tx?: Transaction<DB>,
  ): Promise<number> {
    // An open transaction already holds the one connection; otherwise take it for this statement.
    if (tx) {
      if (!tx.isTransaction) throw new Error("executeMany takes an open transaction or none");
      return this.connection.executeMany(sql, rows);
    }
    return this.shared(() => this.connection.executeMany(sql, rows));
  }

  /**
   * Runs the statements one after the other in one call, outside a transaction; the first failure stops
   * the ones after it and is thrown.
   */
  async executeAll(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    const run = await this.shared(() => this.connection.executeAll(statements));
    if (run.failure) throw run.failure;
    return run.results;
  }

  /**
   * The rows of each read, all taken in one read transaction that goes out as one call: no commit lands
   * between them. A failed read fails the whole; as nothing was written, the transaction still commits.
   */
  async readTogether(reads: readonly CompiledQuery[]): Promise<Record<string, SqlValue>[][]> {
    return this.shared(async () => {
      const raw = this.connection.raw;
      const calls = [
        raw.execute("BEGIN"),
        ...reads.map((q) => raw.execute(q.sql, q.parameters as SqlValue[])),
        raw.execute("COMMIT"),
      ];
      const settled = await Promise.allSettled(calls);
      const [begin, commit] = [settled[0], settled[settled.length - 1]];
      if (begin.status === "fulfilled" && commit.status === "rejected") {
        await raw.execute("ROLLBACK").catch(() => {});
      }
      const failed = settled.find((r) => r.status === "rejected");
      if (failed) throw failed.reason;
      return settled.slice(1, -1).map((r) => (r as PromiseFulfilledResult<SqlResult>).value.rows);
    });
  }

  /** Work beside other statements, through Kysely so that a closed database refuses it as for any query. */
  private shared<T>(work: () => Promise<T>): Promise<T> {
    return this.db.connection().execute(() => this.lock.share(work));
  }

  /** The file's schema version. */
  async userVersion(): Promise<number> {
    const r = await this.execute("PRAGMA user_version");
    return Number(r.rows[0]?.user_version ?? 0);
  }

  /**
   * The rows of `read` under `key`, read again only after a change of one of `tables` since the last read:
   * costly totals that a screen opened anew asks for again come from memory. The rows are frozen, so
   * every caller builds its own records from them.
   */
  async keptRows<R extends object>(
    key: string,
    tables: readonly string[],
    read: () => Promise<R[]>,
  ): Promise<readonly R[]> {
    const versions = this.versionsOf(tables);
    const held = this.kept.get(key);
    this.kept.delete(key);
    if (
      held &&
      held.versions.length === versions.length &&
      held.versions.every((v, i) => v === versions[i])
    ) {
      this.kept.set(key, held);
      return held.rows as readonly R[];
    }
    // Counted before the read: a commit while it runs leaves the result out of date for the next caller.
    const rows = Object.freeze((await read()).map((r) => Object.freeze(r)));
    this.kept.set(key, { versions, rows });
    if (this.kept.size > KEPT_RESULTS) this.kept.delete(this.kept.keys().next().value as string);
    return rows;
  }

  /** A stamp of the tables' notifications so far: equal stamps mean that none of them changed between. */
  versionsOf(tables: readonly string[]): number[] {
    return tables.map((t) => this.tableVersions.get(t) ?? 0);
  }

  /** Tells watchers that tables changed outside the tracked statements (for example after a file import). */
  notifyTables(tables: Iterable<string>): void {
    this.changes.next(new Set(tables));
  }

  /**
   * Runs `source` at subscription and again after every commit that changes one of `tables`.
   * Commits that land while a run is going coalesce into one further run.
   */
  watch<T>(source: WatchSource<T>, tables: readonly string[]): Observable<T> {
    const run = typeof source === "function" ? source : () => source.execute();
    const watched = new Set(tables);
    return new Observable<T>((subscriber) => {
      let running = false;
      let dirty = false;
      let active = true;
      const go = (): void => {
        if (running) {
          dirty = true;
          return;
        }
        running = true;
        dirty = false;
        run().then(
          (value) => {
            running = false;
            if (!active) return;
            subscriber.next(value);
            if (dirty) go();
          },
          (error) => {
            running = false;
            if (active) subscriber.error(error);
          },
        );
      };
      const sub = this.changes.subscribe((changed) => {
        for (const t of changed) {
          if (watched.has(t)) {
            go();
            return;
          }
        }
      });
      go();
      return () => {
        active = false;
        sub.unsubscribe();
      };
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.db.destroy();
    this.changes.complete();
  }
}
