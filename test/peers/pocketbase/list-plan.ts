// Which rows a list looks at, in list order: rows named by id are looked up; a sorted list reads a sorted
// order kept until the next write, from the filter's lower bound on the first sort field. Every row handed
// out still goes through the whole filter and rule, so a plan only skips rows that could not match.
import type { Collection } from "./collection";
import type { FilterNode, Operand, Sign } from "./filter/parser";
import { compareValues } from "./filter/sql-value";
import { type SortKey, sortName, sortRecords, sortValue } from "./record-sort";
import type { Store, StoredRecord } from "./store";

export interface ListRows {
  rows: readonly StoredRecord[];
  /** The first row that can match. */
  start: number;
}

export function listRows(
  store: Store,
  collection: Collection,
  keys: readonly SortKey[],
  filter: FilterNode | null,
): ListRows {
  const table = store.records(collection.id);
  const ids = filter && namedIds(filter);
  if (ids) {
    const named = [...ids].map((id) => table.get(id)).filter((row): row is StoredRecord => row !== undefined);
    const order: readonly SortKey[] = keys.length > 0 ? keys : [{ desc: false, kind: "rowid" }];
    return { rows: sortRecords(store, collection, named, order), start: 0 };
  }
  if (keys.length === 0) return { rows: [...table.values()], start: 0 };
  if (keys.some((key) => key.kind === "random")) {
    return { rows: sortRecords(store, collection, [...table.values()], keys), start: 0 };
  }
  const rows = store.derived(collection.id, `sort:${sortName(keys)}`, () =>
    sortRecords(store, collection, [...table.values()], keys),
  );
  const first = keys[0];
  if (first.kind !== "field" || first.desc || !textOrdered(first.field.type) || !filter) {
    return { rows, start: 0 };
  }
  const bound = lowerBound(filter, first.field.name);
  if (bound === null) return { rows, start: 0 };
  // Rows below the bound fail the filter; the order is the one the comparison uses.
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((compareValues(sortValue(first, rows[mid]), bound) ?? 0) < 0) low = mid + 1;
    else high = mid;
  }
  return { rows, start: low };
}

/**
 * Field types whose values always read as text (never NULL, never a number), with text affinity: comparing
 * one with a text literal is a plain comparison of the two texts, in the order the sort gives.
 */
function textOrdered(type: string): boolean {
  return ["text", "autodate", "date", "email", "url", "editor"].includes(type);
}

/** The ids the filter limits rows to (`id = "x" || id = "y"`, possibly ANDed with more), if it does. */
function namedIds(node: FilterNode): Set<string> | null {
  if (node.kind === "compare") {
    if (node.any || node.sign !== "=") return null;
    const literal =
      literalAgainst(node.left, node.right, "id") ?? literalAgainst(node.right, node.left, "id");
    return literal ? new Set([literal]) : null;
  }
  const left = namedIds(node.left);
  const right = namedIds(node.right);
  if (node.kind === "or") return left && right ? new Set([...left, ...right]) : null;
  if (left && right) return left.size <= right.size ? left : right;
  return left ?? right;
}

/** The text of `literal` when `field` is that plain field name and `literal` a text. */
function literalAgainst(field: Operand, literal: Operand, name: string): string | null {
  return field.kind === "identifier" && field.name === name && literal.kind === "text" ? literal.value : null;
}

const mirrored: Partial<Record<Sign, Sign>> = { "<": ">", "<=": ">=", "=": "=" };

/** A text L such that the filter holds only for rows whose `field` is at least L, if there is one. */
function lowerBound(node: FilterNode, field: string): string | null {
  if (node.kind === "compare") {
    if (node.any) return null;
    const right = literalAgainst(node.left, node.right, field);
    if (right !== null) return [">", ">=", "="].includes(node.sign) ? right : null;
    const left = literalAgainst(node.right, node.left, field);
    return left !== null && mirrored[node.sign] ? left : null;
  }
  const left = lowerBound(node.left, field);
  const right = lowerBound(node.right, field);
  if (left === null || right === null) return node.kind === "and" ? (left ?? right) : null;
  const leftLower = (compareValues(left, right) ?? 0) <= 0;
  // Both sides must hold: the higher bound; either may: the lower one.
  if (node.kind === "and") return leftLower ? right : left;
  return leftLower ? left : right;
}
