// Resolves filter operands: record fields (with relation and JSON paths), @request.*, @collection.*, macros.
import { type Collection, type Field, findField, isMultiValued } from "../collection";
import type { RequestInfo } from "../request-info";
import type { Store, StoredRecord } from "../store";
import { geoDistance, strftime } from "./functions";
import { macroValue } from "./macros";
import type { Operand } from "./parser";
import { type Affinity, asciiLower, Real, type SqlValue, toText } from "./sql-value";

/**
 * Turns a parsed filter operand into a CompiledOperand whose read gives the operand's SQL values
 * for one row environment. Names are resolved while compiling, and a name that cannot be resolved
 * throws here, before a row is read. Literals and macros become bound parameters, while a field
 * path becomes a chain of hops that is followed again at each read. Compiling also adds to the
 * shared joins map, so the caller must compile first and then supply rows in RowEnv.joins under
 * the same keys.
 */
export class FilterResolveError extends Error {}

export interface FilterScope {
  store: Store;
  collection: Collection;
  request: RequestInfo;
  /** Rules and superusers may read hidden fields; a client filter of anyone else may not. */
  allowHiddenFields: boolean;
  now?: Date;
}

/** One row per `@collection.name[:alias]` join, chosen by the evaluator. */
export interface RowEnv {
  /**
   * With null, a field path starts from no rows: a single-valued field then reads as [null] and a
   * multi-valued one as [].
   */
  record: StoredRecord | null;
  /**
   * Keyed by collection id and alias, exactly as compileCollection builds the key. A null or
   * absent entry reads as no row.
   */
  joins: Map<string, StoredRecord | null>;
}

export interface CompiledOperand {
  read(env: RowEnv): SqlValue[];
  multi: boolean;
  /** A column or expression, as opposed to a bound parameter. */
  column: boolean;
  /**
   * Steers how the two sides are converted before comparing: against a "numeric" column the text
   * "5" becomes the number 5.
   */
  affinity: Affinity;
  noCoalesce: boolean;
  /** For hidden-e-mail records the comparison is false (non-superuser client filters). */
  visible?: (env: RowEnv) => boolean;
}

type Joins = Map<string, Collection>;

export function compileOperand(operand: Operand, scope: FilterScope, joins: Joins): CompiledOperand {
  switch (operand.kind) {
    case "text":
      return param([operand.value]);
    case "number":
      // Real keeps the literal's decimal form when it is turned into text: 5 compared with a text
      // column becomes "5.0", so it does not equal a stored "5".
      return param([new Real(operand.value)]);
    case "function":
      return compileFunction(operand.name, operand.args, scope, joins);
    case "identifier":
      return compileIdentifier(operand.name, scope, joins);
  }
}

/**
 * The same array is handed out for every row, so callers must not modify it. Affinity "none" lets
 * the column on the other side decide the conversion.
 */
function param(values: SqlValue[], multi = false): CompiledOperand {
  return { read: () => values, multi, column: false, affinity: "none", noCoalesce: false };
}

function compileFunction(name: string, args: Operand[], scope: FilterScope, joins: Joins): CompiledOperand {
  const compiled = args.map((arg) => compileOperand(arg, scope, joins));
  // Functions take scalars: a multi-valued argument contributes just its first value, and an empty
  // one counts as null.
  const first = (env: RowEnv, i: number) => compiled[i].read(env)[0] ?? null;
  let read: (env: RowEnv) => SqlValue[];
  // Format and time value are required. Further arguments are passed on as a list; slice(2)
  // restarts the index at 0, hence the i + 2 when reading them.
  if (name === "strftime" && compiled.length >= 2) {
    read = (env) => [
      strftime(
        first(env, 0),
        first(env, 1),
        compiled.slice(2).map((_, i) => first(env, i + 2)),
      ),
    ];
  } else if (name === "geoDistance" && compiled.length === 4) {
    read = (env) => [geoDistance(first(env, 0), first(env, 1), first(env, 2), first(env, 3))];
  } else {
    throw new FilterResolveError(`unknown function ${name}`);
  }
  return { read, multi: false, column: true, affinity: "none", noCoalesce: false };
}

function compileIdentifier(name: string, scope: FilterScope, joins: Joins): CompiledOperand {
  // These words are matched before any field lookup, so a field with one of these names cannot be
  // reached by its bare name. Booleans become 1 and 0, the same form fieldValues gives bool
  // fields.
  if (name === "null") return param([null]);
  if (name === "true") return param([1]);
  if (name === "false") return param([0]);
  const [path, modifier] = splitModifier(name);
  if (path.startsWith("@request.")) return compileRequest(path.slice("@request.".length), modifier, scope);
  if (path.startsWith("@collection.")) return compileCollection(path, modifier, scope, joins);
  if (path.startsWith("@")) {
    // Evaluated once while compiling, so all rows are compared with one value. Setting scope.now
    // also keeps several macros in a filter on the same instant.
    const value = macroValue(path, scope.now ?? new Date());
    if (value === undefined || modifier) throw new FilterResolveError(`unknown macro ${name}`);
    return param([value]);
  }
  const reader = compilePath(scope.store, scope.collection, path.split("."), scope.allowHiddenFields);
  const operand = withModifier(reader, modifier, (env) => (env.record ? [env.record] : []));
  // The path has already lost its modifier, so `email:lower` is covered by the same visibility
  // check as `email`.
  if (!scope.allowHiddenFields && scope.collection.type === "auth" && path === "email") {
    operand.visible = (env) => env.record?.emailVisibility === true;
  }
  return operand;
}

/** `title:lower` → ["title", "lower"]; the alias colon of `@collection.x:alias` is not a modifier. */
function splitModifier(name: string): [string, string] {
  const lastDot = name.lastIndexOf(".");
  const colon = name.indexOf(":", lastDot + 1);
  if (colon < 0) return [name, ""];
  return [name.slice(0, colon), name.slice(colon + 1)];
}

interface PathReader {
  /** Values reached from the starting rows. */
  read(rows: StoredRecord[]): SqlValue[];
  field: Field;
  multi: boolean;
  affinity: Affinity;
  noCoalesce: boolean;
}

/**
 * Walks the segments once, checking each field and collecting one hop per relation. The returned
 * reader replays those hops on the starting rows, then takes the last field's values.
 */
function compilePath(
  store: Store,
  collection: Collection,
  segments: string[],
  allowHidden: boolean,
): PathReader {
  let current = collection;
  // Once one hop or the last field is multi-valued this stays true, since a single-valued field
  // behind it can still yield several values.
  let multi = false;
  const hops: Array<(rows: StoredRecord[]) => StoredRecord[]> = [];
  for (let i = 0; i < segments.length; i++) {
    const field = findField(current, segments[i]);
    // A hidden field gives the same message as a missing one, so the error does not reveal that it
    // exists.
    if (!field || (field.hidden && !allowHidden))
      throw new FilterResolveError(`unknown field ${segments.join(".")}`);
    const last = i === segments.length - 1;
    // Everything after a JSON field is a path inside its value: `meta.a.b` extracts ["a", "b"]
    // from meta. A JSON field in last place is handled below and read whole.
    if (field.type === "json" && !last) {
      const jsonPath = segments.slice(i + 1);
      return {
        read: (rows) => follow(hops, rows).map((row) => jsonExtract(row[field.name], jsonPath)),
        field,
        multi,
        affinity: "none",
        noCoalesce: true,
      };
    }
    if (last) {
      multi ||= isMultiValued(field);
      return {
        read: (rows) => follow(hops, rows).flatMap((row) => fieldValues(field, row[field.name])),
        field,
        multi,
        affinity: affinityOf(field),
        noCoalesce: field.type === "json" || field.type === "geoPoint",
      };
    }
    if (field.type !== "relation") throw new FilterResolveError(`unknown field ${segments.join(".")}`);
    const target = store.findCollectionById(String(field.collectionId));
    if (!target) throw new FilterResolveError(`missing relation collection of ${field.name}`);
    multi ||= isMultiValued(field);
    // Fetched at read time rather than captured while compiling, so the hop asks the store for its
    // current records.
    const targetRows = () => store.records(target.id);
    // Ids without a record are dropped, but duplicates stay: two rows pointing at the same record
    // yield it twice, which `:length` counts.
    hops.push((rows) =>
      rows.flatMap((row) =>
        relationIds(row[field.name])
          .map((id) => targetRows().get(id))
          .filter((r): r is StoredRecord => r !== undefined),
      ),
    );
    current = target;
  }
  // The loop returns or throws at the last segment at the latest, so only an empty list gets here.
  throw new FilterResolveError("empty field path");
}

function follow(hops: Array<(rows: StoredRecord[]) => StoredRecord[]>, rows: StoredRecord[]): StoredRecord[] {
  return hops.reduce((acc, hop) => hop(acc), rows);
}

function withModifier(
  reader: PathReader,
  modifier: string,
  start: (env: RowEnv) => StoredRecord[],
): CompiledOperand {
  const base: CompiledOperand = {
    read: (env) => {
      const values = reader.read(start(env));
      // A single-valued path that reaches no row must still give one value to compare, so it reads
      // as null. A multi-valued one stays empty.
      return values.length === 0 && !reader.multi ? [null] : values;
    },
    multi: reader.multi,
    column: true,
    affinity: reader.affinity,
    noCoalesce: reader.noCoalesce,
  };
  switch (modifier) {
    case "":
    case "each":
      if (modifier === "each" && !reader.multi)
        throw new FilterResolveError("each needs a multi-valued field");
      return base;
    case "lower":
      // Lowering turns numbers into text as well, so the field's own affinity no longer applies.
      return { ...base, affinity: "none", read: (env) => base.read(env).map(lowerValue) };
    case "length":
      if (!reader.multi) throw new FilterResolveError("length needs a multi-valued field");
      // Counts the values left after all hops and yields a single number, hence multi is false.
      // With no starting row the result is 0.
      return { ...base, multi: false, affinity: "none", read: (env) => [reader.read(start(env)).length] };
    default:
      throw new FilterResolveError(`unknown modifier ${modifier}`);
  }
}

function lowerValue(value: SqlValue): SqlValue {
  const text = toText(value);
  return text === null ? null : asciiLower(text);
}

function compileCollection(
  path: string,
  modifier: string,
  scope: FilterScope,
  joins: Joins,
): CompiledOperand {
  const [, target, ...rest] = path.split(".");
  const [collectionName, alias = ""] = target.split(":");
  const collection = scope.store.findCollection(collectionName);
  if (!collection || rest.length === 0) throw new FilterResolveError(`unknown collection ${collectionName}`);
  const key = `${collection.id}:${alias}`;
  // Operands with the same collection and alias share this key and so read the same joined row;
  // another alias gets a row of its own.
  joins.set(key, collection);
  const reader = compilePath(scope.store, collection, rest, true);
  return withModifier(reader, modifier, (env) => {
    const row = env.joins.get(key);
    return row ? [row] : [];
  });
}

function compileRequest(path: string, modifier: string, scope: FilterScope): CompiledOperand {
  const request = scope.request;
  const [group, ...rest] = path.split(".");
  const key = rest.join(".");
  switch (group) {
    case "method":
      return param([request.method]);
    case "context":
      return param([request.context]);
    case "query":
      return staticValue(request.query.get(key), modifier);
    case "headers":
      // Header names are looked up in lower case with hyphens, so `X_Token` in a filter finds
      // "x-token".
      return staticValue(request.headers[key.toLowerCase().replace(/_/g, "-")] ?? null, modifier);
    case "body":
      return compileBody(key, modifier, scope);
    case "auth":
      return compileAuth(rest, modifier, scope);
    default:
      throw new FilterResolveError(`unknown @request field ${path}`);
  }
}

function compileAuth(segments: string[], modifier: string, scope: FilterScope): CompiledOperand {
  const auth = scope.request.auth;
  if (segments.length === 0) throw new FilterResolveError("@request.auth needs a field");
  // Without a signed-in record any auth field is null, even an unknown one, so a rule compares
  // with null instead of failing.
  if (!auth) return param([null]);
  const name = segments[0];
  if (segments.length === 1 && (name === "collectionId" || name === "collectionName")) {
    return staticValue(name === "collectionId" ? auth.collection.id : auth.collection.name, modifier);
  }
  const field = findField(auth.collection, name);
  // An unknown first field is null rather than an error; an unknown field further along the path
  // still throws in compilePath.
  if (!field) return param([null]);
  if (segments.length === 1) {
    const values = fieldValues(field, auth.record[field.name]);
    const operand = param(
      values.length === 0 && !isMultiValued(field) ? [null] : values,
      isMultiValued(field),
    );
    if (modifier === "") return operand;
    if (modifier === "lower") return param(operand.read(emptyEnv).map(lowerValue));
    if (modifier === "length" && isMultiValued(field)) return param([values.length]);
    if (modifier === "each" && isMultiValued(field)) return operand;
    throw new FilterResolveError(`unknown modifier ${modifier}`);
  }
  const reader = compilePath(scope.store, auth.collection, segments, true);
  // Prefers the stored row over the copy held by the request, and falls back to that copy when the
  // store has no such id.
  const authRow = scope.store.records(auth.collection.id).get(String(auth.record.id)) ?? auth.record;
  return withModifier(reader, modifier, () => [authRow]);
}

const emptyEnv: RowEnv = { record: null, joins: new Map() };

function compileBody(name: string, modifier: string, scope: FilterScope): CompiledOperand {
  const body = scope.request.body;
  // Tells a key sent as null from one not sent, and ignores inherited names such as "toString".
  const present = Object.hasOwn(body, name);
  const field = findField(scope.collection, name);
  if (modifier === "isset") return param([present ? 1 : 0]);
  const raw = present ? body[name] : null;
  // A known field gives an unsent key its empty value: "" for text, 0 for number and bool. An
  // unknown name gives null.
  const values = field ? fieldValues(field, raw) : rawValues(raw);
  const multi = Array.isArray(raw) || (field !== undefined && isMultiValued(field));
  switch (modifier) {
    case "":
      // Without a modifier, several values are compared as one JSON text: a list of a and b
      // becomes ["a","b"].
      return param(multi ? [JSON.stringify(values)] : values.length ? values : [null]);
    case "each":
      return param(values, true);
    case "length":
      return param([values.length]);
    case "lower":
      return param((values.length ? values : [null]).map(lowerValue));
    case "changed": {
      if (!field) throw new FilterResolveError(`unknown field ${name}`);
      return {
        ...param([]),
        column: true,
        read: (env) => {
          if (!present) return [0];
          // Both sides pass through fieldValues, so sending "5" for a stored number 5 is no
          // change. List order counts: a,b against b,a is a change.
          const stored = JSON.stringify(fieldValues(field, env.record?.[field.name] ?? null));
          return [stored === JSON.stringify(values) ? 0 : 1];
        },
      };
    }
    default:
      throw new FilterResolveError(`unknown modifier ${modifier}`);
  }
}

function staticValue(value: string | null, modifier: string): CompiledOperand {
  if (modifier === "") return param([value]);
  if (modifier === "lower") return param([value === null ? null : asciiLower(value)]);
  throw new FilterResolveError(`unknown modifier ${modifier}`);
}

function rawValues(raw: unknown): SqlValue[] {
  const list = Array.isArray(raw) ? raw : [raw];
  return list.map((item) => {
    if (item === null || item === undefined) return null;
    if (typeof item === "boolean") return item ? 1 : 0;
    if (typeof item === "number" || typeof item === "string") return item;
    return JSON.stringify(item);
  });
}

function affinityOf(field: Field): Affinity {
  return field.type === "number" || field.type === "bool"
    ? "numeric"
    : field.type === "json"
      ? "none"
      : "text";
}

/** A stored value as SQL values: one per element for multi-valued fields. */
export function fieldValues(field: Field, value: unknown): SqlValue[] {
  if (isMultiValued(field)) return relationIds(value);
  switch (field.type) {
    case "bool":
      return [value === true || value === 1 || value === "true" ? 1 : 0];
    case "number":
      // Text that is not a number falls back to 0, because NaN is falsy.
      return [typeof value === "number" ? value : Number(value) || 0];
    case "json":
    case "geoPoint":
      // A whole JSON value is read as JSON text, so the string a keeps its quotes; reading through
      // a path goes to jsonExtract, which returns it bare.
      return [value === null || value === undefined ? null : JSON.stringify(value)];
    default:
      // A single-valued field given a list keeps the last element: ["a", "b"] reads as "b", and []
      // as "".
      if (Array.isArray(value)) return [value.length ? String(value[value.length - 1]) : ""];
      return [value === null || value === undefined ? "" : String(value)];
  }
}

export function relationIds(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(String).filter((v) => v !== "");
  if (typeof value === "string" && value !== "") return [value];
  return [];
}

/** JSON_EXTRACT(value, '$.a.b'): scalars as such, objects and arrays as JSON text. */
function jsonExtract(value: unknown, path: string[]): SqlValue {
  let current: unknown = value;
  for (const key of path) {
    // Only digits index into an array, as in `list.0`; any other key on an array gives null.
    if (Array.isArray(current) && /^\d+$/.test(key)) current = current[Number(key)];
    else if (typeof current === "object" && current !== null && !Array.isArray(current))
      current = (current as Record<string, unknown>)[key];
    else return null;
  }
  if (current === undefined || current === null) return null;
  if (typeof current === "boolean") return current ? 1 : 0;
  // Whole numbers stay plain and print as "5", while fractions are marked as REAL.
  if (typeof current === "number") return Number.isInteger(current) ? current : new Real(current);
  if (typeof current === "string") return current;
  return JSON.stringify(current);
}
