// The database worker: SQLite WebAssembly on the OPFS SAH pool, answering requests in order.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { SqlResult, SqlValue } from "../sqlite-engine";
import { columnReader } from "./sqlite-columns";
import { statementFailure } from "./sqlite-failure";
import {
  DATABASE_BUSY_MESSAGE,
  type WorkerCall,
  type WorkerError,
  type WorkerOutcome,
  type WorkerRequest,
  type WorkerResponse,
  type WorkerResult,
} from "./sqlite-protocol";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;
type Db = InstanceType<Pool["OpfsSAHPoolDb"]>;
type Stmt = ReturnType<Db["prepare"]>;

/**
 * Types the worker's global scope by the two members used here, since `postMessage` on a window
 * has another signature.
 */
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(m: WorkerResponse, transfer?: Transferable[]): void;
};

/**
 * Carries the fields of a WorkerError through a throw, so that `failure` can send them to the page
 * unchanged.
 */
class WorkerFailure extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly busy = false,
    readonly inTransaction?: boolean,
  ) {
    super(message);
  }
}

let ready: Promise<{ sqlite3: Sqlite3; pool: Pool }> | null = null;
/**
 * Keyed by the handles the page chose; each connection keeps its prepared statements by their SQL
 * text.
 */
const connections = new Map<number, { db: Db; statements: Map<string, Stmt> }>();
/** Calls that follow a failed open fail as it did. */
const failedOpens = new Map<number, WorkerFailure>();

/** Only one window may own the pool; a second one fails at once instead of waiting for the handles. */
async function holdPoolLock(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  // Without the Web Locks API the start goes on, and a pool held elsewhere shows up in `init` as a
  // timeout or an access handle error.
  if (!locks) return;
  await new Promise<void>((resolve, reject) => {
    locks
      .request("ambrel-database", { ifAvailable: true }, (lock) => {
        // With `ifAvailable` the callback runs at once, with null when another holder has the
        // lock.
        if (!lock) {
          reject(new WorkerFailure(DATABASE_BUSY_MESSAGE, 5, true));
          return;
        }
        resolve();
        // Held for the worker's life.
        return new Promise<void>(() => {});
      })
      // Refused before the callback ran (a site whose storage the browser blocks): the open fails with it.
      .catch(reject);
  });
}

function init(): Promise<{ sqlite3: Sqlite3; pool: Pool }> {
  ready ??= (async () => {
    await holdPoolLock();
    const sqlite3 = await sqlite3InitModule();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // An installation that has not settled after 10000 ms is reported as a busy database, so the
    // requests queued behind it do not wait forever.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new WorkerFailure(DATABASE_BUSY_MESSAGE, 5, true)), 10000);
    });
    try {
      const pool = await Promise.race([
        sqlite3.installOpfsSAHPoolVfs({
          name: "ambrel-pool",
          directory: ".ambrel-pool",
          initialCapacity: 12,
        }),
        timeout,
      ]);
      return { sqlite3, pool };
    } catch (e) {
      if (e instanceof WorkerFailure) throw e;
      const message = e instanceof Error ? e.message : String(e);
      // Access handles that another window holds surface as a modification or state error.
      if (/NoModificationAllowed|InvalidState|access handle|createSyncAccessHandle/i.test(message)) {
        throw new WorkerFailure(DATABASE_BUSY_MESSAGE, 5, true);
      }
      throw new WorkerFailure(message, 14);
    } finally {
      clearTimeout(timer);
    }
  })();
  // A failed start is not kept: the next call runs it again, while callers already waiting get
  // this failure.
  ready.catch(() => {
    ready = null;
  });
  return ready;
}

/**
 * Maps a plain name to the pool's absolute path: "a.db" becomes "/a.db", while "x/a.db" is refused
 * because of its slash.
 */
function filePath(name: string): string {
  if (!/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith(".."))
    throw new WorkerFailure(`Invalid file name: ${name}`, 1);
  return `/${name}`;
}

/**
 * The stored reason of a failed open comes before the general "closed" error, so statements sent
 * right behind that open report the real cause.
 */
function connection(handle: number) {
  const c = connections.get(handle);
  if (!c) throw failedOpens.get(handle) ?? new WorkerFailure("The database connection is closed", 21);
  return c;
}

function failure(err: unknown): WorkerError {
  const f =
    err instanceof WorkerFailure
      ? err
      : new WorkerFailure(err instanceof Error ? err.message : String(err), 1);
  return { message: f.message, code: f.code, busy: f.busy, inTransaction: f.inTransaction };
}

/**
 * Must run before anything else uses the connection, because SQLite keeps only the error code of
 * the latest call on it.
 */
function sqliteFailure(sqlite3: Sqlite3, db: Db | null, e: unknown): WorkerFailure {
  if (e instanceof WorkerFailure) return e;
  const f = statementFailure(sqlite3, db, e);
  return new WorkerFailure(f.message, f.code, false, f.inTransaction);
}

function prepared(c: { db: Db; statements: Map<string, Stmt> }, sql: string): Stmt {
  let stmt = c.statements.get(sql);
  if (!stmt) {
    // Prepared before the cache is emptied, so a syntax error leaves the cache as it was and the
    // new statement is not among those finalized. With 501 statements cached, the next new one
    // clears them all and is then the only entry.
    stmt = c.db.prepare(sql);
    if (c.statements.size > 500) {
      for (const s of c.statements.values()) s.finalize();
      c.statements.clear();
    }
    c.statements.set(sql, stmt);
  }
  return stmt;
}

function run(
  sqlite3: Sqlite3,
  c: { db: Db; statements: Map<string, Stmt> },
  sql: string,
  params: SqlValue[],
): SqlResult {
  const stmt = prepared(c, sql);
  const rows: Record<string, SqlValue>[] = [];
  try {
    if (params.length > 0) stmt.bind(params);
    const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
    const column = columnReader(sqlite3, stmt);
    while (stmt.step()) {
      const row: Record<string, SqlValue> = {};
      // Rows are keyed by column name, so of two columns with the same name the later one wins; a
      // query needs aliases to keep both.
      for (let i = 0; i < names.length; i++) row[names[i]] = column(i);
      rows.push(row);
    }
  } finally {
    // The statement stays cached, so it is reset after a failure too, and its bindings are cleared
    // lest the next run inherit old parameters.
    stmt.reset(true);
  }
  // SQLite's count still holds the last write's number after a SELECT, so any statement with
  // result columns reports 0, including an INSERT with RETURNING. The rowid has no such guard:
  // after a SELECT it is that of an earlier insert.
  const changes = stmt.columnCount > 0 ? 0 : c.db.changes();
  return { rows, changes, lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(c.db.pointer!)) };
}

async function handle(req: WorkerCall): Promise<WorkerResult> {
  let sqlite3: Sqlite3;
  let pool: Pool;
  try {
    ({ sqlite3, pool } = await init());
  } catch (e) {
    const f =
      e instanceof WorkerFailure ? e : new WorkerFailure(e instanceof Error ? e.message : String(e), 14);
    // The page may already have sent statements for this handle, and `connection` gives them this
    // same failure.
    if (req.op === "open") failedOpens.set(req.handle, f);
    throw f;
  }
  switch (req.op) {
    case "open": {
      try {
        const db = new pool.OpfsSAHPoolDb(filePath(req.name));
        connections.set(req.handle, { db, statements: new Map() });
      } catch (e) {
        const f = sqliteFailure(sqlite3, null, e);
        failedOpens.set(req.handle, f);
        throw f;
      }
      return req.handle;
    }
    case "execute": {
      const c = connection(req.handle);
      try {
        return run(sqlite3, c, req.sql, req.params);
      } catch (e) {
        throw sqliteFailure(sqlite3, c.db, e);
      }
    }
    case "executeAll": {
      const c = connection(req.handle);
      const results: SqlResult[] = [];
      for (const s of req.statements) {
        try {
          results.push(run(sqlite3, c, s.sql, s.params));
        } catch (e) {
          // Returned instead of thrown, so the page also gets the results so far: if the third of
          // five statements fails, `results` holds two and the last two never run. No transaction
          // is opened here; that is left to the statements.
          return { results, failure: failure(sqliteFailure(sqlite3, c.db, e)) };
        }
      }
      return { results };
    }
    case "executeMany": {
      const c = connection(req.handle);
      try {
        let changes = 0;
        // Sums the changes over the rows: three inserts of one row each give 3. A failing row
        // stops the loop, and the error is thrown without the count so far.
        for (const r of req.rows) changes += run(sqlite3, c, req.sql, r).changes;
        return changes;
      } catch (e) {
        throw sqliteFailure(sqlite3, c.db, e);
      }
    }
    case "close": {
      failedOpens.delete(req.handle);
      const c = connections.get(req.handle);
      if (c) {
        // Cached statements are finalized while their database is still open. Closing an unknown
        // handle does nothing.
        for (const s of c.statements.values()) s.finalize();
        c.db.close();
        connections.delete(req.handle);
      }
      return undefined;
    }
    case "readFile": {
      const path = filePath(req.name);
      // A file the pool does not have is answered with null instead of an export error.
      return pool.getFileNames().includes(path) ? pool.exportFile(path) : null;
    }
    case "writeFile":
      await pool.importDb(filePath(req.name), req.data);
      return undefined;
    case "deleteFile":
      pool.unlink(filePath(req.name));
      return undefined;
    case "exists":
      return pool.getFileNames().includes(filePath(req.name));
  }
}

/**
 * Turns every throw from `handle` into an answer, so one failed call does not break the queue.
 * File bytes are listed for transfer, which moves their buffer to the page instead of copying it.
 */
async function outcome(call: WorkerCall, transfer: Transferable[]): Promise<WorkerOutcome> {
  try {
    const result = await handle(call);
    if (result instanceof Uint8Array) transfer.push(result.buffer as ArrayBuffer);
    return { ok: true, result };
  } catch (err) {
    return { ok: false, error: failure(err) };
  }
}

// A chain keeps the answers in the order of the requests.
let queue: Promise<unknown> = Promise.resolve();

// Each message waits for all earlier ones, and within a batch each call is answered before the
// next starts. A statement sent right after its open therefore finds the connection already
// registered.
scope.onmessage = (e: MessageEvent<WorkerRequest>) => {
  const req = e.data;
  queue = queue.then(async () => {
    for (const call of req.op === "batch" ? req.calls : [req]) {
      const transfer: Transferable[] = [];
      scope.postMessage({ id: call.id, ...(await outcome(call, transfer)) }, transfer);
    }
  });
};
