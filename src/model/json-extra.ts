// JSON readers that the record files of reports, settings, SimpleFIN and notifications share.
import { hashList, valueHash } from "./common";
import {
  type JsonObject,
  JsonTypeError,
  type JsonValue,
  readObjectList,
  readOptInt,
  readOptList,
} from "./json";

/** Any JSON number that must be present, cut toward zero. */
export function readRequiredInt(map: JsonObject, key: string): number {
  const n = readOptInt(map, key);
  if (n == null) throw new JsonTypeError(`"${key}" must be a number, got nothing`);
  return n;
}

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

/** An optional array whose every element is an object, each read by `reader`; absent gives none. */
export function readOptObjectList<T>(map: JsonObject, key: string, reader: (o: JsonObject) => T): T[] | null {
  const list = readOptList(map, key);
  return list == null ? null : readObjectList({ [key]: list }, key, reader);
}
