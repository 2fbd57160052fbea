// The `sort` parameter: `-f` descending, `f`/`+f` ascending, `@random`, `@rowid`, at most 8 fields.
import { badRequest } from "./api-error";
import { type Collection, findField } from "./collection";
import { fieldValues } from "./filter/resolver";
import { sortCompare } from "./filter/sql-value";
import type { Store, StoredRecord } from "./store";

const maxSortFields = 8;

export function sortRecords(
  store: Store,
  collection: Collection,
  rows: StoredRecord[],
  sort: string,
  superuser: boolean,
): StoredRecord[] {
  if (sort.trim() === "") return rows;
  const parts = sort
    .split(",")
    .map((p) => p.trim())
    .filter(Boolean);
  if (parts.length > maxSortFields) throw badRequest();
  const rowid = new Map([...store.records(collection.id).keys()].map((id, i) => [id, i]));
  const random = new Map(rows.map((row) => [row, Math.random()]));
  const keys = parts.map((part) => {
    const desc = part.startsWith("-");
    const name = part.replace(/^[-+]/, "");
    if (name === "@random") return { desc, value: (row: StoredRecord) => random.get(row) ?? 0 };
    if (name === "@rowid") return { desc, value: (row: StoredRecord) => rowid.get(String(row.id)) ?? 0 };
    const field = findField(collection, name);
    if (!field || (field.hidden && !superuser)) throw badRequest();
    return { desc, value: (row: StoredRecord) => fieldValues(field, row[field.name])[0] ?? null };
  });
  return [...rows].sort((a, b) => {
    for (const key of keys) {
      const cmp = sortCompare(key.value(a), key.value(b));
      if (cmp !== 0) return key.desc ? -cmp : cmp;
    }
    return (rowid.get(String(a.id)) ?? 0) - (rowid.get(String(b.id)) ?? 0);
  });
}
