// A table description bound to one database: writes checked before SQL, row mapping, aliases.
import { CompiledQuery, type Kysely, type Transaction } from "kysely";
import { hashList } from "../../model/common";
import type { SqlValue } from "../../platform/sqlite-engine";
import type { Column } from "./column";
import { quoteIdentifier as q } from "./column";
import type { ColumnValues, SqlRow, TableDescription } from "./table-description";

/** A partial set of column values for an insert or update; only the present values are written. */
export class Companion {
  constructor(
    readonly table: TableDescription,
    readonly values: ColumnValues,
    readonly rowid: number | null = null,
  ) {}

  toString(): string {
    return this.table.valuesText(this.values, this.rowid);
  }
}

/** What a write takes: a record of the table, a companion, or plain column values. */
export type WriteValue<Rec> = Rec | Companion | ColumnValues;

/** How an insert meets a row of the same primary key. */
export type ConflictMode = "fail" | "update" | "ignore";

/** Where a statement runs: the database's Kysely instance or an open transaction. */
// biome-ignore lint/suspicious/noExplicitAny: statements are written as SQL text; the schema type is not needed.
export type Executor = Kysely<any> | Transaction<any>;

export interface DatabaseLike {
  kysely(): Promise<Executor>;
}

function isPlainValues(v: unknown): v is ColumnValues {
  return typeof v === "object" && v !== null && Object.getPrototypeOf(v) === Object.prototype;
}

export class TableAccessor<Cols extends readonly Column[] = readonly Column[], Rec = unknown> {
  constructor(
    readonly db: DatabaseLike,
    readonly table: TableDescription<Cols, Rec>,
    private readonly alias: string | null = null,
  ) {}

  get actualTableName(): string {
    return this.table.name;
  }

  /** The alias, or the SQL name when not aliased. */
  get aliasedName(): string {
    return this.alias ?? this.table.name;
  }

  get entityName(): string {
    return this.table.name;
  }

  /** The same table under another name, for joins and the "excluded" row of an upsert. */
  createAlias(alias: string): TableAccessor<Cols, Rec> {
    return new TableAccessor(this.db, this.table, alias);
  }

  map(row: SqlRow, prefix?: string): Rec {
    return this.table.map(row, prefix);
  }

  toColumns(record: Rec): ColumnValues {
    return this.table.toColumns(record);
  }

  companion(values: ColumnValues, rowid: number | null = null): Companion {
    return new Companion(this.table as TableDescription, values, rowid);
  }

  validateIntegrity(value: WriteValue<Rec>, isInserting: boolean): void {
    const { values, text } = this.valuesOf(value);
    this.table.validateIntegrity(values, isInserting, text);
  }

  private valuesOf(value: WriteValue<Rec>): { values: ColumnValues; text: string } {
    if (value instanceof Companion) return { values: value.values, text: value.toString() };
    if (isPlainValues(value)) return { values: value, text: this.table.valuesText(value) };
    const values = this.toColumns(value as Rec);
    return { values, text: this.table.rowText(values, value) };
  }

  /** Inserts one row after checking its values; `update` turns a key conflict into an update of the row. */
  async insert(value: WriteValue<Rec>, mode: ConflictMode = "fail", tx?: Executor): Promise<void> {
    const { values, text } = this.valuesOf(value);
    this.table.validateIntegrity(values, true, text);
    const encoded = this.table.encode(values);
    const names = Object.keys(encoded);
    let sql = `INSERT INTO ${q(this.table.name)} (${names.map(q).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`;
    if (mode !== "fail") {
      const keys = this.table.primaryKey;
      const rest = names.filter((n) => !keys.includes(n));
      sql +=
        mode === "update" && rest.length > 0
          ? ` ON CONFLICT (${keys.map(q).join(", ")}) DO UPDATE SET ${rest.map((n) => `${q(n)} = excluded.${q(n)}`).join(", ")}`
          : " ON CONFLICT DO NOTHING";
    }
    await this.run(sql, Object.values(encoded), tx);
  }

  /** Updates the rows that `where` selects with the present values; `where` is SQL with `?` parameters. */
  async update(
    value: WriteValue<Rec>,
    where: { sql: string; params?: readonly SqlValue[] },
    tx?: Executor,
  ): Promise<number> {
    const { values, text } = this.valuesOf(value);
    this.table.validateIntegrity(values, false, text);
    const encoded = this.table.encode(values);
    const names = Object.keys(encoded);
    if (names.length === 0) return 0;
    const sql = `UPDATE ${q(this.table.name)} SET ${names.map((n) => `${q(n)} = ?`).join(", ")} WHERE ${where.sql}`;
    return this.run(sql, [...Object.values(encoded), ...(where.params ?? [])], tx);
  }

  private async run(sql: string, params: SqlValue[], tx?: Executor): Promise<number> {
    const runner = tx ?? (await this.db.kysely());
    const r = await runner.executeQuery(CompiledQuery.raw(sql, params));
    return Number(r.numAffectedRows ?? 0n);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TableAccessor &&
      other.table.constructor === this.table.constructor &&
      other.table.name === this.table.name &&
      other.aliasedName === this.aliasedName &&
      other.db === this.db
    );
  }

  hashCode(): number {
    return hashList([this.aliasedName, this.table.name]);
  }
}
