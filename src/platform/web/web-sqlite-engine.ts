// SQLite engine for the browser: forwards every call to the database worker, calls made together in one message.
import {
  type SqlResult,
  type SqlRun,
  type SqlStatement,
  type SqliteConnection,
  type SqliteEngine,
  SqliteError,
  type SqlValue,
} from "../sqlite-engine";
import type {
  WorkerCall,
  WorkerError,
  WorkerResponse,
  WorkerResult,
  WorkerRunResult,
} from "./sqlite-protocol";

type Pending = { resolve: (r: WorkerResult) => void; reject: (e: Error) => void };

/** Thrown when another window holds the database. */
export class DatabaseBusyError extends SqliteError {}

function toError(error: WorkerError): SqliteError {
  const E = error.busy ? DatabaseBusyError : SqliteError;
  return new E(error.message, error.code, error.inTransaction ?? null);
}

/**
 * Rounds of promise work without a new call after which the queued calls go out: work that one event starts
 * reaches the engine through chains of a few dozen promise steps, and it goes out before the task ends.
 */
const QUIET_ROUNDS = 64;
/** A steady stream of calls still goes out after this many rounds. */
const MOST_ROUNDS = 1024;

export class WebSqliteEngine implements SqliteEngine {
  private worker: Worker | null = null;
  private nextId = 1;
  private nextHandle = 1;
  /** By call id: who waits for its answer. */
  private readonly pending = new Map<number, Pending>();
  private queued: { call: WorkerCall; transfer: Transferable[]; pending: Pending }[] = [];
  private calls = 0;

  constructor(private readonly createWorker: () => Worker) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = this.createWorker();
    w.onmessage = (e: MessageEvent<WorkerResponse>) => {
      const msg = e.data;
      const waiting = this.pending.get(msg.id);
      if (!waiting) return;
      this.pending.delete(msg.id);
      if (msg.ok) waiting.resolve(msg.result);
      else waiting.reject(toError(msg.error));
    };
    w.onerror = (e) => {
      const err = new Error(`Database worker failed: ${e.message}`);
      for (const waiting of this.pending.values()) waiting.reject(err);
      this.pending.clear();
      this.worker = null;
    };
    this.worker = w;
    return w;
  }

  /** Queues the call; calls that follow each other within a few promise steps go to the worker in one message. */
  call<T extends WorkerResult>(call: WorkerCall, transfer: Transferable[] = []): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.queued.length === 0) this.flushWhenQuiet(this.calls + 1, 0, 0);
      this.calls++;
      this.queued.push({
        call,
        transfer,
        pending: { resolve: resolve as (r: WorkerResult) => void, reject },
      });
    });
  }

  private flushWhenQuiet(seen: number, quiet: number, rounds: number): void {
    queueMicrotask(() => {
      if (rounds >= MOST_ROUNDS) this.flush();
      else if (this.calls !== seen) this.flushWhenQuiet(this.calls, 0, rounds + 1);
      else if (quiet < QUIET_ROUNDS) this.flushWhenQuiet(seen, quiet + 1, rounds + 1);
      else this.flush();
    });
  }

  private flush(): void {
    const queued = this.queued;
    this.queued = [];
    if (queued.length === 0) return;
    const w = this.start();
    const calls = queued.map((q) => {
      const id = this.nextId++;
      this.pending.set(id, q.pending);
      return { ...q.call, id };
    });
    const transfer = queued.flatMap((q) => q.transfer);
    w.postMessage(calls.length === 1 ? calls[0] : { op: "batch", calls }, transfer);
  }

  /** The open goes out with the statements that follow it; when it fails, they fail as it did. */
  async open(name: string): Promise<SqliteConnection> {
    const handle = this.nextHandle++;
    this.call<number>({ op: "open", name, handle }).catch(() => {});
    return new WebSqliteConnection(this, handle);
  }

  readFile(name: string): Promise<Uint8Array | null> {
    return this.call<Uint8Array | null>({ op: "readFile", name });
  }

  async writeFile(name: string, data: Uint8Array): Promise<void> {
    await this.call({ op: "writeFile", name, data });
  }

  async deleteFile(name: string): Promise<void> {
    await this.call({ op: "deleteFile", name });
  }

  exists(name: string): Promise<boolean> {
    return this.call<boolean>({ op: "exists", name });
  }

  /** The pool keys files by the path the worker gives them. */
  sqlFileName(name: string): string {
    return `/${name}`;
  }
}

class WebSqliteConnection implements SqliteConnection {
  constructor(
    private readonly engine: WebSqliteEngine,
    private readonly handle: number,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.engine.call<SqlResult>({ op: "execute", handle: this.handle, sql, params: [...params] });
  }

  async executeAll(statements: readonly SqlStatement[]): Promise<SqlRun> {
    const run = await this.engine.call<WorkerRunResult>({
      op: "executeAll",
      handle: this.handle,
      statements: statements.map((s) => ({ sql: s.sql, params: [...s.params] })),
    });
    return run.failure ? { results: run.results, failure: toError(run.failure) } : { results: run.results };
  }

  executeMany(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number> {
    return this.engine.call<number>({
      op: "executeMany",
      handle: this.handle,
      sql,
      rows: rows.map((r) => [...r]),
    });
  }

  async close(): Promise<void> {
    await this.engine.call({ op: "close", handle: this.handle });
  }
}
