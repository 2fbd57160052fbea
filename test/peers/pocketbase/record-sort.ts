// The `sort` parameter: `-f` descending, `f`/`+f` ascending, `@random`, `@rowid`, at most 8 fields.
import { badRequest } from "./api-error";
import { type Collection, type Field, findField } from "./collection";
import { fieldValues } from "./filter/resolver";
import { type SqlValue, sortCompare } from "./filter/sql-value";
import type { Store, StoredRecord } from "./store";

const maxSortFields = 8;

export type SortKey = { desc: boolean } & (
  | { kind: "random" }
  | { kind: "rowid" }
  | { kind: "field"; field: Field }
);

/** The keys of a `sort` text, checked against the collection; a 400 for an unknown or hidden field. */
export function parseSort(collection: Collection, sort: string, superuser: boolean): SortKey[] {
  const parts = sort
    .split(",")
    .map((p) => p.trim())
    .filter(Boolean);
  if (parts.length > maxSortFields) throw badRequest();
  return parts.map((part): SortKey => {
    const desc = part.startsWith("-");
    const name = part.replace(/^[-+]/, "");
    if (name === "@random") return { desc, kind: "random" };
    if (name === "@rowid") return { desc, kind: "rowid" };
    const field = findField(collection, name);
    if (!field || (field.hidden && !superuser)) throw badRequest();
    return { desc, kind: "field", field };
  });
}

/** A text that names the order the keys give (the same for equal orders). */
export function sortName(keys: readonly SortKey[]): string {
  return keys
    .map((key) => (key.desc ? "-" : "") + (key.kind === "field" ? key.field.name : `@${key.kind}`))
    .join(",");
}

/** The value a key sorts a row by. */
export function sortValue(key: SortKey & { kind: "field" }, row: StoredRecord): SqlValue {
  return fieldValues(key.field, row[key.field.name])[0] ?? null;
}

/** A sorted copy; ties keep the rowid order. */
export function sortRecords(
  store: Store,
  collection: Collection,
  rows: readonly StoredRecord[],
  keys: readonly SortKey[],
): StoredRecord[] {
  if (keys.length === 0) return [...rows];
  // Each row's keys are read once, not at every comparison.
  const decorated = rows.map((row) => ({
    row,
    rowid: store.rowid(collection.id, String(row.id)),
    values: keys.map((key) =>
      key.kind === "random" ? Math.random() : key.kind === "rowid" ? null : sortValue(key, row),
    ),
  }));
  decorated.sort((a, b) => {
    for (const [i, key] of keys.entries()) {
      const cmp = key.kind === "rowid" ? a.rowid - b.rowid : sortCompare(a.values[i], b.values[i]);
      if (cmp !== 0) return key.desc ? -cmp : cmp;
    }
    return a.rowid - b.rowid;
  });
  return decorated.map((d) => d.row);
}
