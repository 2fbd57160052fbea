// A stand-in for the database worker under Node: answers its messages over better-sqlite3, and records them.
import type { SqliteConnection, SqliteEngine } from "../src/platform/sqlite-engine";
import { SqliteError } from "../src/platform/sqlite-engine";
import type {
  WorkerCall,
  WorkerOutcome,
  WorkerRequest,
  WorkerResponse,
  WorkerResult,
} from "../src/platform/web/sqlite-protocol";

/**
 * Runs each message posted to it on an engine in the same process and answers through `onmessage`.
 * `postMessage` records the message and chains its calls onto one queue, so they run strictly in
 * posting order. `handle` does the work, `outcome` turns its result or thrown error into an
 * answer, and the answer carries the call's id. Connections are kept under handles the caller
 * picks, so an open must be posted before the statements that use its handle.
 */
export class LoopbackWorker {
  /**
   * Read when an answer is delivered, not when the message is posted: a handler set in between
   * still gets the answer, and while it is null answers are dropped.
   */
  onmessage: ((e: MessageEvent<WorkerResponse>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  /** Every message the page posted, in order. */
  readonly messages: WorkerRequest[] = [];
  private readonly connections = new Map<number, SqliteConnection>();
  /**
   * Keeps why an open failed, so that later calls on that handle fail with the same error instead
   * of a general "closed" one.
   */
  private readonly failedOpens = new Map<number, Error>();
  /**
   * Tail of the chain. A failed call becomes an answer rather than a rejection, so the messages
   * behind it still run.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly engine: SqliteEngine) {}

  /** The SQL of each message, a batch's or a run's statements in order. */
  get sqlByMessage(): string[][] {
    // Calls without SQL appear as their operation name: a batch of an open and a `SELECT 1` gives
    // `["open", "SELECT 1"]`.
    const sqlOf = (c: WorkerCall): string[] =>
      c.op === "execute" || c.op === "executeMany"
        ? [c.sql]
        : c.op === "executeAll"
          ? c.statements.map((s) => s.sql)
          : [c.op];
    return this.messages.map((m) => (m.op === "batch" ? m.calls.flatMap(sqlOf) : sqlOf(m)));
  }

  postMessage(req: WorkerRequest): void {
    this.messages.push(req);
    this.queue = this.queue.then(async () => {
      // Each call in a batch gets its own answer, and a failed one does not stop the rest.
      for (const call of req.op === "batch" ? req.calls : [req]) {
        const response: WorkerResponse = { id: call.id, ...(await this.outcome(call)) };
        // Answers arrive in a task of their own, as a worker's do.
        setTimeout(() => this.onmessage?.({ data: response } as MessageEvent<WorkerResponse>), 0);
      }
    });
  }

  terminate(): void {}

  private async outcome(call: WorkerCall): Promise<WorkerOutcome> {
    try {
      return { ok: true, result: await this.handle(call) };
    } catch (e) {
      const code = e instanceof SqliteError ? e.code : 1;
      const inTransaction = e instanceof SqliteError ? (e.inTransaction ?? undefined) : undefined;
      return {
        ok: false,
        error: { message: e instanceof Error ? e.message : String(e), code, inTransaction },
      };
    }
  }

  private connection(handle: number): SqliteConnection {
    const c = this.connections.get(handle);
    if (!c) throw this.failedOpens.get(handle) ?? new SqliteError("The database connection is closed", 21);
    return c;
  }

  private async handle(call: WorkerCall): Promise<WorkerResult> {
    switch (call.op) {
      case "open":
        try {
          this.connections.set(call.handle, await this.engine.open(call.name));
        } catch (e) {
          this.failedOpens.set(call.handle, e as Error);
          throw e;
        }
        return call.handle;
      case "execute":
        return this.connection(call.handle).execute(call.sql, call.params);
      case "executeAll": {
        // A failing statement is returned, not thrown, so the answer is still `ok: true` and keeps
        // the results gathered before it. The failure is rebuilt as a plain object.
        const run = await this.connection(call.handle).executeAll(call.statements);
        const f = run.failure;
        return f
          ? {
              results: run.results,
              failure: {
                message: f.message,
                code: (f as SqliteError).code ?? 1,
                inTransaction: (f as SqliteError).inTransaction ?? undefined,
              },
            }
          : { results: run.results };
      }
      case "executeMany":
        return this.connection(call.handle).executeMany(call.sql, call.rows);
      case "close":
        // Closing an unknown handle does nothing; a close that throws leaves the handle
        // registered.
        await this.connections.get(call.handle)?.close();
        this.connections.delete(call.handle);
        return undefined;
      case "readFile":
        return this.engine.readFile(call.name);
      case "writeFile":
        await this.engine.writeFile(call.name, call.data);
        return undefined;
      case "deleteFile":
        await this.engine.deleteFile(call.name);
        return undefined;
      case "exists":
        return this.engine.exists(call.name);
    }
  }
}
