// Column descriptions: SQL name, record field, value kind, nullability, default, constraint and length rule.
import type { ColumnType } from "kysely";

/** How a value is stored: TEXT for text, enum and json; INTEGER for integer, bool and date; REAL for real. */
export type ColumnKind = "text" | "integer" | "real" | "bool" | "date" | "enum" | "json";

export type SqlType = "TEXT" | "INTEGER" | "REAL";

export interface ColumnOptions {
  nullable?: boolean;
  /** SQL text of the default, as written after DEFAULT. */
  defaultSql?: string;
  /** SQL text of a column constraint such as "REFERENCES accounts (uuid) ON DELETE CASCADE". */
  references?: string;
  minLength?: number;
  maxLength?: number;
  /** The member names of an enumeration column. */
  members?: readonly string[];
}

export interface Column<N extends string = string, K extends ColumnKind = ColumnKind, O = ColumnOptions> {
  readonly name: N;
  /** The record field the column holds; validation messages name it. */
  readonly field: string;
  readonly kind: K;
  readonly sqlType: SqlType;
  readonly nullable: boolean;
  readonly defaultSql: string | null;
  readonly references: string | null;
  readonly minLength: number | null;
  readonly maxLength: number | null;
  readonly members: readonly string[] | null;
  /** Phantom: the options as written, for the row types. */
  readonly _options?: O;
}

const SQL_TYPES: Record<ColumnKind, SqlType> = {
  text: "TEXT",
  enum: "TEXT",
  json: "TEXT",
  integer: "INTEGER",
  bool: "INTEGER",
  date: "INTEGER",
  real: "REAL",
};

export function column<
  N extends string,
  K extends ColumnKind,
  const O extends ColumnOptions = Record<never, never>,
>(name: N, field: string, kind: K, options?: O): Column<N, K, O> {
  const o: ColumnOptions = options ?? {};
  return {
    name,
    field,
    kind,
    sqlType: SQL_TYPES[kind],
    nullable: o.nullable ?? false,
    defaultSql: o.defaultSql ?? null,
    references: o.references ?? null,
    minLength: o.minLength ?? null,
    maxLength: o.maxLength ?? null,
    members: o.members ?? null,
  };
}

/** The current Unix second, the creation-time default of every date column of the tracked tables. */
export const nowDefault = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";

function quote(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export { quote as quoteIdentifier };

/** The column's definition inside CREATE TABLE. */
export function columnSql(c: Column): string {
  const parts = [quote(c.name), c.sqlType, c.nullable ? "NULL" : "NOT NULL"];
  if (c.defaultSql !== null) parts.push(`DEFAULT ${c.defaultSql}`);
  if (c.kind === "bool") parts.push(`CHECK (${quote(c.name)} IN (0, 1))`);
  if (c.references !== null) parts.push(c.references);
  return parts.join(" ");
}

/** Whether an insert must name the column: NOT NULL without a default. */
export function isRequired(c: Column): boolean {
  return !c.nullable && c.defaultSql === null;
}

type SqlValueOf<K extends ColumnKind> = K extends "text" | "enum" | "json" ? string : number;

type IsNullable<O> = O extends { nullable: true } ? true : false;
type HasDefault<O> = O extends { defaultSql: string } ? true : false;

/** The Kysely type of one column: nullable columns take null, defaulted ones may be left out of inserts. */
export type ColumnValue<C> =
  C extends Column<string, infer K, infer O>
    ? IsNullable<O> extends true
      ? SqlValueOf<K> | null
      : HasDefault<O> extends true
        ? ColumnType<SqlValueOf<K>, SqlValueOf<K> | undefined, SqlValueOf<K>>
        : SqlValueOf<K>
    : never;

/** The Kysely table type of a column list. */
export type RowOf<Cols extends readonly Column[]> = {
  [C in Cols[number] as C["name"]]: ColumnValue<C>;
};
