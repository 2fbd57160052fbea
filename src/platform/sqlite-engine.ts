// The SQLite engine behind the database: one connection to one file.

export type SqlValue = number | string | bigint | Uint8Array | null;

export interface SqlResult {
  rows: Record<string, SqlValue>[];
  changes: number;
  lastInsertRowid: number;
}

/**
 * An SQLite failure with its extended result code (for example 787 for a foreign-key failure) and whether
 * the connection was still inside a transaction after it: some failures (a full disk, say) make SQLite
 * roll back the whole open transaction, not only the statement. Null when that is not known.
 */
export class SqliteError extends Error {
  readonly code: number;
  readonly inTransaction: boolean | null;
  constructor(message: string, code: number, inTransaction: boolean | null = null) {
    super(message);
    this.name = "SqliteError";
    this.code = code;
    this.inTransaction = inTransaction;
  }
}

export const SQLITE_CONSTRAINT_FOREIGNKEY = 787;

/** One statement with its bound values. */
export interface SqlStatement {
  sql: string;
  params: readonly SqlValue[];
}

/** What a run of several statements gave: the results of those that ran, and the failure that stopped it. */
export interface SqlRun {
  results: SqlResult[];
  failure?: Error;
}

/**
 * Statements run in the order in which they are called, also when several are called before the first one
 * answers: an engine that answers by message may send them together.
 */
export interface SqliteConnection {
  /** Runs one statement with bound values; rows are objects keyed by column name. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** Runs the statements one after the other as one call; the first failure stops the ones after it. */
  executeAll(statements: readonly SqlStatement[]): Promise<SqlRun>;
  /** Runs the same statement once per row of values, returning the total of changed rows. */
  executeMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number>;
  close(): Promise<void>;
}

export interface SqliteEngine {
  /**
   * Opens (creating when absent) the named database file of the app-support folder. An engine that answers
   * by message may resolve at once and send the open with the first statements, which then fail with its failure.
   */
  open(name: string): Promise<SqliteConnection>;
  /** Whole-file access, for backup, export, import and copy. Null when the file is absent. */
  readFile(name: string): Promise<Uint8Array | null>;
  writeFile(name: string, data: Uint8Array): Promise<void>;
  deleteFile(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** The name by which SQL (for example VACUUM INTO) reaches the named file. */
  sqlFileName(name: string): string;
}
