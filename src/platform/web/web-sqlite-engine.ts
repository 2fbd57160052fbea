// SQLite engine for the browser: forwards every call to the database worker.
import {
  type SqlResult,
  type SqliteConnection,
  type SqliteEngine,
  SqliteError,
  type SqlValue,
} from "../sqlite-engine";
import type { WorkerRequest, WorkerResponse, WorkerResult } from "./sqlite-protocol";

type Pending = { resolve: (r: WorkerResult) => void; reject: (e: Error) => void };
type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

/** Thrown when another window holds the database. */
export class DatabaseBusyError extends SqliteError {}

export class WebSqliteEngine implements SqliteEngine {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly createWorker: () => Worker) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = this.createWorker();
    w.onmessage = (e: MessageEvent<WorkerResponse>) => {
      const msg = e.data;
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else {
        const E = msg.error.busy ? DatabaseBusyError : SqliteError;
        p.reject(new E(msg.error.message, msg.error.code));
      }
    };
    w.onerror = (e) => {
      const err = new Error(`Database worker failed: ${e.message}`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
      this.worker = null;
    };
    this.worker = w;
    return w;
  }

  call<T extends WorkerResult>(req: Request, transfer: Transferable[] = []): Promise<T> {
    const w = this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (r: WorkerResult) => void, reject });
      w.postMessage({ ...req, id }, transfer);
    });
  }

  async open(name: string): Promise<SqliteConnection> {
    const handle = await this.call<number>({ op: "open", name });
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
