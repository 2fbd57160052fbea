// SQL helpers of the data-access objects: prefixed column lists for joined reads, bound IN lists, stored dates.
import type { DateTime } from "luxon";
import { CompiledQuery, type Kysely, type RawBuilder, sql } from "kysely";
import type { SqlValue } from "../../platform/sqlite-engine";
import { SqliteDatabase } from "../engine/sqlite-database";
import { type Column, quoteIdentifier as q } from "../tables/column";
import type { Executor } from "../tables/table-accessor";
import { type SqlRow, type TableDescription, toUnixSeconds } from "../tables/table-description";

/** Every column of `table` read through `alias`, each named "alias.column" as the prefixed row readers expect. */
export function columnsOf(table: TableDescription, alias: string = table.name): RawBuilder<unknown> {
  return sql.raw(
    table.columns.map((c) => `${q(alias)}.${q(c.name)} AS ${q(`${alias}.${c.name}`)}`).join(", "),
  );
}

/** A parenthesised list of bound values for IN; an empty list matches nothing. */
export function inList(values: readonly SqlValue[]): RawBuilder<unknown> {
  if (values.length === 0) return sql`(NULL)`;
  return sql`(${sql.join(values.map((v) => sql`${v}`))})`;
}

/** The stored form of a date-time: whole Unix seconds. */
export function seconds(d: DateTime | Date): number {
  return toUnixSeconds(d);
}

/**
 * The rows of each read, taken as one snapshot: inside one read transaction, so no commit lands between them
 * and a watcher never sees rows of two different moments. The reads go to the engine together.
 */
export async function readTogether(
  // biome-ignore lint/suspicious/noExplicitAny: any schema's Kysely instance.
  k: Kysely<any>,
  reads: readonly RawBuilder<unknown>[],
): Promise<SqlRow[][]> {
  const sqlite = SqliteDatabase.of(k);
  if (sqlite) return (await sqlite.readTogether(reads.map((r) => r.compile(k)))) as SqlRow[][];
  // Inside a caller's transaction, which is one snapshot already.
  const rows: SqlRow[][] = [];
  for (const r of reads) rows.push(await selectRows(k, r));
  return rows;
}

/** Runs the selects at once, also inside a transaction, and gives each one's rows as it answers. */
export function selectRowsAtOnce(ex: Executor, queries: readonly RawBuilder<unknown>[]): Promise<SqlRow[]>[] {
  return SqliteDatabase.executeAtOnce(
    ex,
    queries.map((q) => q.compile(ex)),
  ).map(async (r) => (await r).rows as SqlRow[]);
}

/** Runs a select and gives its rows. */
export async function selectRows(ex: Executor, query: RawBuilder<unknown>): Promise<SqlRow[]> {
  return (await query.execute(ex)).rows as SqlRow[];
}

/**
 * Inserts the record's row or, on a conflict of the primary key, updates every other column; gives the
 * stored row as a new record.
 */
export async function upsertRecord<Rec>(
  ex: Executor,
  table: TableDescription<readonly Column[], Rec>,
  record: Rec,
): Promise<Rec> {
  const values = table.toColumns(record);
  table.validateIntegrity(values, true, table.rowText(values, record));
  const encoded = table.encode(values);
  const names = Object.keys(encoded);
  const keys = table.primaryKey;
  const rest = names.filter((n) => !keys.includes(n));
  const conflict =
    rest.length > 0
      ? `DO UPDATE SET ${rest.map((n) => `${q(n)} = excluded.${q(n)}`).join(", ")}`
      : `DO UPDATE SET ${q(keys[0])} = excluded.${q(keys[0])}`;
  const text = `INSERT INTO ${q(table.name)} (${names.map(q).join(", ")}) VALUES (${names.map(() => "?").join(", ")}) ON CONFLICT (${keys.map(q).join(", ")}) ${conflict} RETURNING *`;
  const r = await ex.executeQuery<SqlRow>(CompiledQuery.raw(text, Object.values(encoded)));
  return table.map(r.rows[0]);
}
