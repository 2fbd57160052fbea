// What the database worker tells the page of a failed statement: the text, the extended result code, and
// whether the connection is still inside a transaction.
import type sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { WorkerError } from "./sqlite-protocol";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3["oo1"]["DB"]>;

/**
 * The failure `e` of a statement on `db` (none when the open itself failed). After some failures (a full
 * disk, say) SQLite has rolled back the whole open transaction, which the page must know.
 */
export function statementFailure(sqlite3: Sqlite3, db: Db | null, e: unknown): WorkerError {
  const message =
    e instanceof Error ? e.message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, "") : String(e);
  if (db?.pointer) {
    return {
      message,
      code: sqlite3.capi.sqlite3_extended_errcode(db.pointer) || 1,
      inTransaction: sqlite3.capi.sqlite3_get_autocommit(db.pointer) === 0,
    };
  }
  return { message, code: (e instanceof sqlite3.SQLite3Error ? e.resultCode : 1) || 1 };
}
