// The database of the program: its one file, the schema at version 6, table accessors and data-access objects.
import type { Kysely, RawBuilder, Transaction } from "kysely";
import { defer, from, map, type Observable, switchMap } from "rxjs";
import type { FileDialogs } from "../platform/file-dialogs";
import { platform } from "../platform/platform";
import type { SqlResult, SqliteEngine, SqlValue } from "../platform/sqlite-engine";
import { generateUuid as makeUuid } from "../util/random-text";
import { copyDbFile, dbCronBackup, keptDbFileName, restoreKeptDbFile } from "./backup/db-backup";
import { AccountDao } from "./dao/account-dao";
import { BalanceDao } from "./dao/balance-dao";
import { CategoryDao } from "./dao/category-dao";
import { CommonDao } from "./dao/common-dao";
import { CurrencyDao } from "./dao/currency-dao";
import { ReportDao } from "./dao/report-dao";
import { SettingsDao } from "./dao/settings-dao";
import { SimpleFinDao } from "./dao/simple-fin-dao";
import { SyncDao } from "./dao/sync-dao";
import { TransactionDao } from "./dao/transaction-dao";
import { TransactionMerchantDao } from "./dao/transaction-merchant-dao";
import { TransactionTagDao } from "./dao/transaction-tag-dao";
import { logDatabaseError } from "./database-hooks";
import { SqliteDatabase, type WatchSource } from "./engine/sqlite-database";
import { migrator } from "./migrations/migrator";
import { createSchema, openPragmas, openSchema } from "./migrations/open-schema";
import { type AmbrelSchema, schemaVersion, tables } from "./tables/schema";
import { TableAccessor } from "./tables/table-accessor";
import type { SqlRow, TableDescription } from "./tables/table-description";

/** The live database file in the app-support folder. */
export const dbFileName = "ambrel.db";

/** Where the connection goes: an engine and a file name of its folder (":memory:" on Node for tests). */
export interface DbExecutor {
  engine: SqliteEngine;
  name: string;
}

let _isTest: boolean | null = null;

/** Under the test runner, whose marker variable is read once and kept. */
export function isTest(): boolean {
  _isTest ??= typeof process !== "undefined" && process.env?.VITEST !== undefined;
  return _isTest;
}

let executorFactory: (() => DbExecutor) | null = null;

/** For tests: the executor that the shared instance gets (a real file, say); null for the usual one. */
export function setExecutorFactory(factory: (() => DbExecutor) | null): void {
  executorFactory = factory;
}

/** The shared instance's executor: a private in-memory database under the test runner, else the file. */
export function getExecutor(): DbExecutor {
  if (executorFactory) return executorFactory();
  return { engine: platform().sqlite, name: isTest() ? ":memory:" : dbFileName };
}

/** A new record identifier of 15 characters. */
export function generateUuid(): string {
  return makeUuid();
}

type Tables = typeof tables;
type Accessors = { readonly [K in keyof Tables]: TableAccessor<Tables[K]["columns"], unknown> };

const daoClasses = {
  accountDao: AccountDao,
  balanceDao: BalanceDao,
  categoryDao: CategoryDao,
  commonDao: CommonDao,
  currencyDao: CurrencyDao,
  reportDao: ReportDao,
  settingsDao: SettingsDao,
  transactionDao: TransactionDao,
  transactionMerchantDao: TransactionMerchantDao,
  transactionTagDao: TransactionTagDao,
  simpleFinDao: SimpleFinDao,
  syncDao: SyncDao,
} as const;

type Daos = { readonly [K in keyof typeof daoClasses]: InstanceType<(typeof daoClasses)[K]> };

export interface AmbrelDb extends Accessors, Daos {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the accessors are added to the prototype below.
export class AmbrelDb {
  private static _instance: AmbrelDb | null = null;
  /** Set while an import or a reset has the file out of use; opening waits for it. */
  private static _fileWork: Promise<void> | null = null;

  private opening: Promise<SqliteDatabase<AmbrelSchema>> | null = null;
  private closed = false;
  private waitingForFileWork = false;
  private readonly made = new Map<string, unknown>();

  /** How the file is created, upgraded and set up on every open. */
  readonly migration = {
    onCreate: createSchema,
    onUpgrade: migrator(),
    beforeOpen: openPragmas,
  };

  /**
   * Tables and data-access objects are made only when first read; the file opens at the first statement.
   * `waitsForFileWork` false is for the file work's own check of the file it put in place.
   */
  constructor(
    readonly executor: DbExecutor,
    private readonly waitsForFileWork = true,
  ) {}

  static get schemaVersion(): number {
    return schemaVersion;
  }

  /** The shared instance; creating it starts the scheduled-backup check. */
  static get instance(): AmbrelDb {
    if (AmbrelDb._instance) return AmbrelDb._instance;
    const db = new AmbrelDb(getExecutor());
    AmbrelDb._instance = db;
    // Runs beside start-up; nothing waits for it, and its failure is its own. Under the test runner
    // the check does nothing, so neither it nor the optimize that follows it is started.
    if (!isTest()) {
      void dbCronBackup().then(() => {
        const current = AmbrelDb._instance;
        // Only on a database that opened: a failed open is reported once, by start-up.
        void current?.connection().then(
          (c) =>
            c.execute("PRAGMA optimize").catch((e) => {
              if (!current.isClosed) logDatabaseError(e);
            }),
          () => {},
        );
      }, logDatabaseError);
    }
    return db;
  }

  /** Whether a shared instance exists, without making one. */
  static get hasInstance(): boolean {
    return AmbrelDb._instance !== null;
  }

  static async dispose(): Promise<void> {
    await AmbrelDb._instance?.close();
  }

  /**
   * Runs `work` with the shared database closed and its file out of use, one such run at a time. Statements
   * asked for meanwhile wait and then open the file that `work` leaves, instead of opening (and so
   * creating) a fresh empty database under it.
   */
  static async whileFileOutOfUse<T>(work: () => Promise<T>): Promise<T> {
    while (AmbrelDb._fileWork) await AmbrelDb._fileWork;
    let done!: () => void;
    AmbrelDb._fileWork = new Promise<void>((resolve) => {
      done = resolve;
    });
    try {
      await AmbrelDb.dispose();
      return await work();
    } finally {
      AmbrelDb._fileWork = null;
      done();
    }
  }

  /** Lets the user save a copy of the database file. */
  static copyFile(dialogs: FileDialogs): Promise<void> {
    return copyDbFile(dialogs);
  }

  /** For tests: forget the shared instance without closing it. */
  static resetForTests(): void {
    AmbrelDb._instance = null;
  }

  /** Forgets the shared instance first, so a read of `instance` meanwhile makes a new one; then closes. */
  async close(): Promise<void> {
    if (AmbrelDb._instance === this) AmbrelDb._instance = null;
    this.closed = true;
    const opening = this.opening;
    // One still waiting for file work opens nothing: it fails as closed once the work is done.
    if (!opening || this.waitingForFileWork) return;
    const sqlite = await opening.catch(() => null);
    await sqlite?.close();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The open connection; the first call opens the file, creates or upgrades it, and sets it up. */
  connection(): Promise<SqliteDatabase<AmbrelSchema>> {
    if (this.closed) return Promise.reject(new Error("The database is closed"));
    if (!this.opening) {
      const opening = this.open();
      this.opening = opening;
      // A failed open is tried again by the next statement.
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  private async open(): Promise<SqliteDatabase<AmbrelSchema>> {
    if (this.waitsForFileWork && AmbrelDb._fileWork) {
      this.waitingForFileWork = true;
      try {
        while (AmbrelDb._fileWork) await AmbrelDb._fileWork;
      } finally {
        this.waitingForFileWork = false;
      }
      if (this.closed) throw new Error("The database is closed");
    }
    const { engine, name } = this.executor;
    // Asked beside the open and its first read, so that a start pays no call of its own for it.
    const kept = this.waitsForFileWork && name === dbFileName ? engine.exists(keptDbFileName) : null;
    kept?.catch(() => {});
    let sqlite = await SqliteDatabase.open<AmbrelSchema>(engine, name);
    try {
      let version = sqlite.userVersion();
      version.catch(() => {});
      if (kept && (await kept)) {
        await sqlite.close();
        await restoreKeptDbFile(engine);
        sqlite = await SqliteDatabase.open<AmbrelSchema>(engine, name);
        version = sqlite.userVersion();
      }
      await openSchema(sqlite, this.migration.onUpgrade, version);
      return sqlite;
    } catch (e) {
      await sqlite.close().catch(() => {});
      throw e;
    }
  }

  /** The Kysely instance of the open connection. */
  async kysely(): Promise<Kysely<AmbrelSchema>> {
    return (await this.connection()).db;
  }

  /** Runs `fn` in one database transaction; code inside takes `tx`, never a nested transaction. */
  async transaction<T>(fn: (tx: Transaction<AmbrelSchema>) => Promise<T>): Promise<T> {
    return (await this.connection()).transaction(fn);
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return (await this.connection()).execute(sql, params);
  }

  async executeMany(
    sql: string,
    rows: readonly (readonly SqlValue[])[],
    tx?: Transaction<AmbrelSchema>,
  ): Promise<number> {
    return (await this.connection()).executeMany(sql, rows, tx);
  }

  /** A query that runs at subscription and again after each commit that changes one of `tables`. */
  watch<T>(source: (db: Kysely<AmbrelSchema>) => WatchSource<T>, tables: readonly string[]): Observable<T> {
    return defer(() => from(this.connection())).pipe(switchMap((c) => c.watch(source(c.db), tables)));
  }

  /**
   * The watched rows of `query` that, at a new subscription, come from memory when none of `tables`
   * changed since they were read (rows are frozen; see `SqliteDatabase.keptRows`).
   */
  watchKeptRows(query: RawBuilder<unknown>, tables: readonly string[]): Observable<readonly SqlRow[]> {
    return this.watchKeptRowsOf([query], tables).pipe(map(([rows]) => rows ?? []));
  }

  /**
   * As `watchKeptRows` for several queries, started together so that no read asked for later runs between
   * them; each emission holds the rows of all of them, read after the same commit.
   */
  watchKeptRowsOf(
    queries: readonly RawBuilder<unknown>[],
    tables: readonly string[],
  ): Observable<(readonly SqlRow[])[]> {
    return defer(() => from(this.connection())).pipe(
      switchMap((c) => {
        const reads = queries.map((query) => {
          const compiled = query.compile(c.db);
          const key = `${compiled.sql}\u0000${JSON.stringify(compiled.parameters)}`;
          const read = async () => (await c.db.executeQuery<SqlRow>(compiled)).rows;
          return () => c.keptRows(key, tables, read);
        });
        return c.watch(() => Promise.all(reads.map((read) => read())), tables);
      }),
    );
  }

  /** Tells watchers that tables changed outside tracked statements. */
  async notifyTables(names: Iterable<string>): Promise<void> {
    (await this.connection()).notifyTables(names);
  }

  /** Made at first use and kept for the life of the instance. */
  protected lazy<T>(key: string, make: () => T): T {
    if (!this.made.has(key)) this.made.set(key, make());
    return this.made.get(key) as T;
  }
}

for (const [key, table] of Object.entries(tables)) {
  Object.defineProperty(AmbrelDb.prototype, key, {
    get(this: AmbrelDb) {
      return this.lazy(`table:${key}`, () => new TableAccessor(this, table as TableDescription));
    },
  });
}

for (const [key, Dao] of Object.entries(daoClasses)) {
  Object.defineProperty(AmbrelDb.prototype, key, {
    get(this: AmbrelDb) {
      return this.lazy(`dao:${key}`, () => new Dao(this));
    },
  });
}
