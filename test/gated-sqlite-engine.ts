// A real SQLite engine that a test can hold at a chosen statement or file write, to place other work there.
import type {
  SqlResult,
  SqlRun,
  SqlStatement,
  SqliteConnection,
  SqliteEngine,
  SqlValue,
} from "../src/platform/sqlite-engine";

export interface Gate {
  /** Resolves once the engine has reached the gate and is waiting there. */
  reached: Promise<void>;
  /** Lets the held statement or write go on. */
  release(): void;
}

interface Pending {
  matches: (text: string) => boolean;
  reached: () => void;
  held: Promise<void>;
}

export class GatedSqliteEngine implements SqliteEngine {
  private gates: Pending[] = [];

  constructor(private readonly inner: SqliteEngine) {}

  /** Holds the next statement whose SQL, or the next file write whose name, `matches` says yes to, before it runs. */
  holdAt(matches: (text: string) => boolean): Gate {
    let reached!: () => void;
    let release!: () => void;
    const reachedPromise = new Promise<void>((r) => {
      reached = r;
    });
    const held = new Promise<void>((r) => {
      release = r;
    });
    this.gates.push({ matches, reached, held });
    return { reached: reachedPromise, release };
  }

  async pass(text: string): Promise<void> {
    const i = this.gates.findIndex((g) => g.matches(text));
    if (i < 0) return;
    const [gate] = this.gates.splice(i, 1);
    gate.reached();
    await gate.held;
  }

  /** Statements run in call order, as an engine's must: one held statement holds the ones called after it. */
  async open(name: string): Promise<SqliteConnection> {
    const raw = await this.inner.open(name);
    let tail: Promise<unknown> = Promise.resolve();
    const inOrder = <T>(texts: string[], run: () => Promise<T>): Promise<T> => {
      const next = tail.then(async () => {
        for (const text of texts) await this.pass(text);
        return run();
      });
      tail = next.catch(() => {});
      return next;
    };
    return {
      execute: (sql: string, params?: readonly SqlValue[]): Promise<SqlResult> =>
        inOrder([sql], () => raw.execute(sql, params)),
      executeAll: (statements: readonly SqlStatement[]): Promise<SqlRun> =>
        inOrder(
          statements.map((s) => s.sql),
          () => raw.executeAll(statements),
        ),
      executeMany: (sql, rows) => inOrder([sql], () => raw.executeMany(sql, rows)),
      close: () => raw.close(),
    };
  }

  readFile(name: string): Promise<Uint8Array | null> {
    return this.inner.readFile(name);
  }

  async writeFile(name: string, data: Uint8Array): Promise<void> {
    await this.pass(name);
    return this.inner.writeFile(name, data);
  }

  deleteFile(name: string): Promise<void> {
    return this.inner.deleteFile(name);
  }

  exists(name: string): Promise<boolean> {
    return this.inner.exists(name);
  }

  sqlFileName(name: string): string {
    return this.inner.sqlFileName(name);
  }
}
