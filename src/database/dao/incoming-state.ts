// What the newer-wins test of incoming records reads, read for many records of one type at once.
import { sql } from "kysely";
import type { Tracked } from "../../model/common";
import type { SqlValue } from "../../platform/sqlite-engine";
import { quoteIdentifier as q } from "../tables/column";
import type { Executor } from "../tables/table-accessor";
import type { TableDescription } from "../tables/table-description";
import { selectRows } from "./dao-sql";

// biome-ignore lint/suspicious/noExplicitAny: the state reads the key columns of any tracked table.
type TrackedTable = TableDescription<any, Tracked>;

/** Records per statement, so that the bound values stay well within SQLite's limit. */
const CHUNK = 250;

/**
 * The queue rows and the local update times of a list of records, as the tests of a single record would read
 * them, kept up to date with the writes made since (`written`).
 */
export class IncomingState {
  private constructor(
    private readonly table: TrackedTable,
    /** Sync id → whether its queue row is a deletion; no entry: nothing queued. */
    private readonly queue: ReadonlyMap<string, boolean>,
    /** Key → the local copy's update time in milliseconds, null when it has none; no entry: no local copy. */
    private readonly updates: Map<string, number | null>,
  ) {}

  /** Reads the state of the records; their update times only when `firstSync` does not decide alone. */
  static async read(
    ex: Executor,
    table: TrackedTable,
    records: readonly Tracked[],
    firstSync: boolean,
  ): Promise<IncomingState> {
    const queue = new Map<string, boolean>();
    const updates = new Map<string, number | null>();
    for (let i = 0; i < records.length; i += CHUNK) {
      const part = records.slice(i, i + CHUNK);
      const ids = sql.join(part.map((r) => sql`${r.syncId}`));
      const queued = await selectRows(
        ex,
        sql`SELECT sync_id, deleted FROM sync_data WHERE sync_id IN (${ids})`,
      );
      for (const row of queued) queue.set(String(row.sync_id), Number(row.deleted) !== 0);
      if (firstSync) continue;
      const keys = table.primaryKey;
      const tuples = sql.join(
        part.map((r) => sql`(${sql.join(_keyValues(table, r).map((v) => sql`${v}`))})`),
      );
      const columns = sql.raw(keys.map(q).join(", "));
      const rows = await selectRows(
        ex,
        sql`SELECT ${columns}, update_date FROM ${sql.table(table.name)}
          WHERE (${columns}) IN (VALUES ${tuples})`,
      );
      for (const row of rows) {
        const key = _key(keys.map((k) => row[k] ?? null));
        updates.set(key, row.update_date == null ? null : Number(row.update_date) * 1000);
      }
    }
    return new IncomingState(table, queue, updates);
  }

  /** Whether a local deletion of the record waits in the queue. */
  pendingDeletion(record: Tracked): boolean {
    return this.queue.get(record.syncId) === true;
  }

  /** Whether a local change of the record (not a deletion) waits in the queue. */
  pendingChange(record: Tracked): boolean {
    return this.queue.get(record.syncId) === false;
  }

  /**
   * Whether the record replaces the local copy: always on a first sync and without a local copy, else when
   * strictly newer, a local copy without an update time counting as now.
   */
  isNewer(record: Tracked, firstSync: boolean, now: () => number): boolean {
    if (firstSync) return true;
    const key = _key(_keyValues(this.table, record));
    if (!this.updates.has(key)) return true;
    const local = this.updates.get(key) ?? now();
    return record.updateDate.toMillis() > local;
  }

  /** The record's row was written: its update time is the local one from now on, as stored. */
  written(record: Tracked): void {
    const stored = this.table.encode(this.table.toColumns(record)).update_date;
    this.updates.set(_key(_keyValues(this.table, record)), stored == null ? null : Number(stored) * 1000);
  }
}

function _keyValues(table: TrackedTable, record: Tracked): SqlValue[] {
  const values = table.encode(table.toColumns(record));
  return table.primaryKey.map((k) => values[k] ?? null);
}

const _key = (values: readonly SqlValue[]): string => JSON.stringify(values);
