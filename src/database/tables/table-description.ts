// One description per table: it writes the DDL, checks values before a write, and maps rows and records.
import { DateTime } from "luxon";
import { platform } from "../../platform/platform";
import type { SqlValue } from "../../platform/sqlite-engine";
import { cachedZone } from "../../util/cached-zone";
import { type Column, columnSql, isRequired, quoteIdentifier } from "./column";
import { InvalidDataError } from "./invalid-data-error";

/** A row as it comes back from SQLite. */
export type SqlRow = Record<string, SqlValue>;

/** Column values keyed by SQL column name; absent keys are not written. */
export type ColumnValues = Record<string, unknown>;

/** Decoded column values keyed by SQL column name: dates as date-times, booleans as booleans. */
export type DecodedRow = Record<string, unknown>;

export interface RecordMapping<Rec> {
  /** Builds the record from decoded column values. */
  read(row: DecodedRow): Rec;
  /** Every column's value from the record (date-times, booleans, texts, numbers or null). */
  write(record: Rec): ColumnValues;
}

export interface TableSpec<Cols extends readonly Column[], Rec> {
  name: string;
  /** The table class's name; companions are named after it. */
  className: string;
  /** The record type's name, for messages. */
  recordName: string;
  columns: Cols;
  primaryKey: readonly string[];
  /** Table constraints besides the primary key, as SQL text. */
  constraints?: readonly string[];
  mapping?: RecordMapping<Rec>;
}

export const NOT_NULLABLE_REASON =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
export const REQUIRED_REASON = "This value was required, but isn't present";

/** Unix seconds of a date-time, cut toward zero. */
export function toUnixSeconds(d: DateTime | Date): number {
  const ms = d instanceof Date ? d.getTime() : d.toMillis();
  return Math.trunc(ms / 1000);
}

/** A stored Unix second as a plain date-time of the device. */
export function fromUnixSeconds(s: number): DateTime {
  return DateTime.fromSeconds(s, { zone: cachedZone(platform().device.timeZone()) });
}

export class TableDescription<Cols extends readonly Column[] = readonly Column[], Rec = unknown> {
  readonly name: string;
  readonly className: string;
  readonly recordName: string;
  readonly columns: Cols;
  readonly primaryKey: readonly string[];
  readonly constraints: readonly string[];
  private readonly mapping: RecordMapping<Rec> | null;
  private readonly byName: Map<string, Column>;

  constructor(spec: TableSpec<Cols, Rec>) {
    this.name = spec.name;
    this.className = spec.className;
    this.recordName = spec.recordName;
    this.columns = spec.columns;
    this.primaryKey = spec.primaryKey;
    this.constraints = spec.constraints ?? [];
    this.mapping = spec.mapping ?? null;
    this.byName = new Map(spec.columns.map((c) => [c.name, c]));
    for (const k of this.primaryKey) if (!this.byName.has(k)) throw new Error(`${this.name}: no key ${k}`);
  }

  /** A copy with other columns or constraints, for the snapshots of older versions. */
  derive<C2 extends readonly Column[]>(changes: {
    columns?: C2;
    primaryKey?: readonly string[];
    constraints?: readonly string[];
  }): TableDescription<C2, unknown> {
    return new TableDescription<C2, unknown>({
      name: this.name,
      className: this.className,
      recordName: this.recordName,
      columns: (changes.columns ?? this.columns) as C2,
      primaryKey: changes.primaryKey ?? this.primaryKey,
      constraints: changes.constraints ?? this.constraints,
    });
  }

  column(name: string): Column {
    const c = this.byName.get(name);
    if (!c) throw new Error(`${this.name} has no column ${name}`);
    return c;
  }

  hasColumn(name: string): boolean {
    return this.byName.has(name);
  }

  get columnNames(): string[] {
    return this.columns.map((c) => c.name);
  }

  /** The CREATE TABLE statement, under another name when given (a rebuild's temporary table). */
  createSql(name = this.name): string {
    const defs = this.columns.map(columnSql);
    defs.push(`PRIMARY KEY (${this.primaryKey.map(quoteIdentifier).join(", ")})`);
    defs.push(...this.constraints);
    return `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(name)} (${defs.join(", ")});`;
  }

  /** Problems of the values before a write: one [field, reason] per failed column, in column order. */
  integrityProblems(values: ColumnValues, isInserting: boolean): [string, string][] {
    const problems: [string, string][] = [];
    for (const c of this.columns) {
      const present = Object.hasOwn(values, c.name) && values[c.name] !== undefined;
      if (!present) {
        if (isInserting && isRequired(c)) problems.push([c.field, REQUIRED_REASON]);
        continue;
      }
      const v = values[c.name];
      if (v === null) {
        if (isRequired(c)) problems.push([c.field, NOT_NULLABLE_REASON]);
        continue;
      }
      if (typeof v === "string") {
        if (c.minLength !== null && v.length < c.minLength) {
          problems.push([c.field, `Must at least be ${c.minLength} characters long.`]);
        } else if (c.maxLength !== null && v.length > c.maxLength) {
          problems.push([c.field, `Must at most be ${c.maxLength} characters long.`]);
        }
      }
    }
    for (const k of Object.keys(values)) {
      if (!this.byName.has(k) && values[k] !== undefined) problems.push([k, `Not a column of ${this.name}`]);
    }
    return problems;
  }

  /** Throws the invalid-data error when the values cannot be written. */
  validateIntegrity(values: ColumnValues, isInserting: boolean, text?: string): void {
    const problems = this.integrityProblems(values, isInserting);
    if (problems.length > 0) {
      throw new InvalidDataError(text ?? this.valuesText(values), problems);
    }
  }

  /**
   * The text form of a record of this table: the record's own where it has one (which may leave out a
   * secret), else the record name with every column's field and value in order.
   */
  rowText(values: ColumnValues, record?: unknown): string {
    if (hasOwnTextForm(record)) return String(record);
    const parts = this.columns.map((c) => `${c.field}: ${valueText(values[c.name])}`);
    return `${this.recordName}(${parts.join(", ")})`;
  }

  /** The companion's text form: every column's field and value in order, then the row id. */
  valuesText(values: ColumnValues, rowid?: number | null): string {
    const parts = this.columns.map((c) => `${c.field}: ${valueText(values[c.name])}`);
    parts.push(`rowid: ${valueText(rowid)}`);
    return `${this.className}Companion(${parts.join(", ")})`;
  }

  /** SQL values of the present columns, keyed by column name. */
  encode(values: ColumnValues): Record<string, SqlValue> {
    const out: Record<string, SqlValue> = {};
    for (const [k, v] of Object.entries(values)) {
      if (v === undefined) continue;
      out[k] = encodeValue(this.column(k), v);
    }
    return out;
  }

  /** Decodes one row; with a prefix every column is read as prefix + "." + column name. */
  decode(row: SqlRow, prefix?: string): DecodedRow {
    const out: DecodedRow = {};
    for (const c of this.columns) {
      const key = prefix ? `${prefix}.${c.name}` : c.name;
      out[c.name] = decodeValue(this, c, row[key] ?? null);
    }
    return out;
  }

  /** The record of one row. */
  map(row: SqlRow, prefix?: string): Rec {
    if (!this.mapping) throw new Error(`${this.name} has no record mapping`);
    return this.mapping.read(this.decode(row, prefix));
  }

  /** Every column's value from a record, keyed by column name. */
  toColumns(record: Rec): ColumnValues {
    if (!this.mapping) throw new Error(`${this.name} has no record mapping`);
    return this.mapping.write(record);
  }
}

function hasOwnTextForm(v: unknown): boolean {
  return typeof v === "object" && v !== null && v.toString !== Object.prototype.toString;
}

function valueText(v: unknown): string {
  if (v === undefined) return "absent";
  if (v === null) return "null";
  if (DateTime.isDateTime(v)) return v.toISO() ?? String(v);
  return String(v);
}

/** One value in its stored form. */
export function encodeValue(c: Column, v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  switch (c.kind) {
    case "date":
      if (DateTime.isDateTime(v) || v instanceof Date) return toUnixSeconds(v);
      if (typeof v === "number") return Math.trunc(v);
      break;
    case "bool":
      if (typeof v === "boolean") return v ? 1 : 0;
      if (v === 0 || v === 1) return v;
      break;
    case "integer":
      if (typeof v === "number" && Number.isInteger(v)) return v;
      break;
    case "real":
      if (typeof v === "number") return v;
      break;
    case "enum":
      // Written as it stands; reading a name outside the members fails.
      if (typeof v === "string") return v;
      break;
    case "json":
      if (typeof v === "string") return v;
      return JSON.stringify(v);
    case "text":
      if (typeof v === "string") return v;
      break;
  }
  throw new TypeError(`${c.field}: ${String(v)} is not a ${c.kind} value`);
}

function decodeValue(t: TableDescription, c: Column, v: SqlValue): unknown {
  if (v === null) {
    if (!c.nullable) throw new Error(`${t.name}.${c.name} is NULL in a NOT NULL column`);
    return null;
  }
  switch (c.kind) {
    case "date":
      return fromUnixSeconds(Number(v));
    case "bool":
      return Number(v) !== 0;
    case "integer":
    case "real":
      return Number(v);
    case "enum":
      if (typeof v !== "string" || (c.members !== null && !c.members.includes(v))) {
        throw new Error(`${t.name}.${c.name}: ${String(v)} is not a member name`);
      }
      return v;
    default:
      return typeof v === "string" ? v : String(v);
  }
}
