// JSON values that records hold as they came: deep equality, a matching hash, and a frozen copy.
import { hashList, valueHash } from "./common";
import type { JsonValue } from "./json";

/** Deep equality of JSON values: objects by their keys and values regardless of key order. */
export function jsonEquals(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (a == null || b == null || typeof a !== "object" || typeof b !== "object") return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => jsonEquals(x, b[i]))
    );
  }
  const ka = Object.keys(a);
  return (
    ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && jsonEquals(a[k], b[k]))
  );
}

/** A hash consistent with `jsonEquals`. */
export function jsonHash(v: JsonValue | undefined): number {
  if (v == null) return 0;
  if (typeof v !== "object") return valueHash(v);
  if (Array.isArray(v)) return hashList(v.map(jsonHash));
  let h = 7;
  for (const k of Object.keys(v)) h = (h + (valueHash(k) ^ jsonHash(v[k]))) | 0;
  return h;
}

/** A deep copy that cannot be changed, for JSON that a record hands out as a read-only view. */
export function frozenJsonCopy<T extends JsonValue>(v: T): T {
  if (v === null || typeof v !== "object") return v;
  const copy = Array.isArray(v)
    ? v.map((x) => frozenJsonCopy(x))
    : Object.fromEntries(Object.entries(v).map(([k, x]) => [k, frozenJsonCopy(x)]));
  return Object.freeze(copy) as T;
}
