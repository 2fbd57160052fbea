// Creating and updating collections from request bodies: apply on top, keep the integrity fields, validate.
import { ApiError, type FieldErrors, fieldError, hasErrors } from "./api-error";
import {
  authRuleNames,
  type Collection,
  type Field,
  findField,
  isAuth,
  ruleNames,
  tokenConfigNames,
} from "./collection";
import { authIndexes, authSystemFields, defaultCollectionId, scaffold } from "./collection-scaffold";
import { nowDateTime } from "./datetime";
import {
  defaultIdPattern,
  FieldLoadError,
  forcedIdOptions,
  defaultIdField,
  loadField,
} from "./field-definitions";
import { zeroValue } from "./field-values";
import { validateCollection } from "./collection-validation";
import { rewriteIndexTable, uniqueIndexFor } from "./indexes";
import type { Store } from "./store";

const loadMessage = "Failed to load the submitted data due to invalid formatting.";

/**
 * Badly typed input throws at once with the general load message, while rule violations are
 * gathered and reported together. Nothing is saved until both stages pass.
 */
export function createCollection(store: Store, body: Record<string, unknown>): Collection {
  const type = body.type ?? "base";
  if (typeof type !== "string") throw new ApiError(400, loadMessage);
  // An unknown type is treated as base so that the remaining checks can still run; the error
  // recorded below prevents saving.
  const collection = scaffold(type === "auth" ? "auth" : "base");
  const errors: FieldErrors = {};
  if (type !== "base" && type !== "auth")
    errors.type = fieldError("validation_in_invalid", "Must be a valid value.");
  applyBody(collection, body, true);
  const customId = collection.id !== "";
  // The id is derived from the type and name, so the body must be applied first, and
  // `finishIndexes` needs it when it builds the auth indexes. An empty `id` in the body counts as
  // none.
  if (!customId) collection.id = defaultCollectionId(collection.type, collection.name);
  ensureIntegrity(collection);
  finishIndexes(collection);
  Object.assign(errors, validateCollection(store, collection, null));
  if (customId && store.findCollectionById(collection.id))
    errors.id = fieldError("validation_collection_id_exists", "Collection id already exists.");
  if (hasErrors(errors)) throw new ApiError(400, "Failed to create collection.", errors);
  store.saveCollection(collection);
  return collection;
}

export function updateCollection(
  store: Store,
  existing: Collection,
  body: Record<string, unknown>,
): Collection {
  // Works on a copy because `existing` must keep its old state: validation compares against it,
  // and `migrateRecords` needs its field names to find the stored values.
  const collection = structuredClone(existing);
  const errors: FieldErrors = {};
  if (body.type !== undefined && body.type !== existing.type)
    errors.type = fieldError("validation_collection_type_change", "Collection type cannot be changed.");
  applyBody(collection, body, false);
  ensureIntegrity(collection);
  finishIndexes(collection);
  Object.assign(errors, validateCollection(store, collection, existing));
  if (hasErrors(errors)) throw new ApiError(400, "Failed to update collection.", errors);
  collection.updated = nowDateTime();
  // Runs only after validation has passed, so a refused update leaves the records as they were.
  migrateRecords(store, existing, collection);
  store.saveCollection(collection);
  return collection;
}

/** Present keys replace; option objects merge key by key; arrays replace the stored array. */
function applyBody(collection: Collection, body: Record<string, unknown>, isNew: boolean): void {
  const text = (key: string) => {
    const value = body[key];
    if (typeof value !== "string") throw new ApiError(400, loadMessage);
    return value;
  };
  if (isNew && body.id !== undefined) collection.id = text("id");
  if (body.name !== undefined) collection.name = text("name");
  const rules: readonly string[] = isAuth(collection) ? [...ruleNames, ...authRuleNames] : ruleNames;
  for (const rule of rules) {
    // Tests for the key instead of the value because null is a rule value of its own and must be
    // stored, while an absent key keeps the current rule.
    if (!(rule in body)) continue;
    const value = body[rule];
    if (value !== null && typeof value !== "string") throw new ApiError(400, loadMessage);
    if (rule === "authRule" || rule === "manageRule") collection.auth![rule] = value as string | null;
    else collection[rule as (typeof ruleNames)[number]] = value as string | null;
  }
  // A null list counts as absent. Any other list replaces all fields, so one that is left out is
  // removed, together with its values when records are migrated.
  if (body.fields !== undefined && body.fields !== null) {
    if (!Array.isArray(body.fields)) throw new ApiError(400, loadMessage);
    try {
      collection.fields = body.fields.map(loadField);
    } catch (e) {
      if (e instanceof FieldLoadError) throw new ApiError(400, loadMessage);
      throw e;
    }
  }
  if (body.indexes !== undefined && body.indexes !== null) {
    if (!Array.isArray(body.indexes) || body.indexes.some((i) => typeof i !== "string"))
      throw new ApiError(400, loadMessage);
    collection.indexes = [...(body.indexes as string[])];
  }
  if (isAuth(collection)) applyAuthOptions(collection, body);
}

function applyAuthOptions(
  collection: Collection & { auth: NonNullable<Collection["auth"]> },
  body: Record<string, unknown>,
) {
  const auth = collection.auth;
  const object = (key: string) => {
    const value = body[key];
    if (typeof value !== "object" || value === null || Array.isArray(value))
      throw new ApiError(400, loadMessage);
    return value as Record<string, unknown>;
  };
  if (body.passwordAuth !== undefined) {
    const patch = object("passwordAuth");
    if (patch.enabled !== undefined) {
      if (typeof patch.enabled !== "boolean") throw new ApiError(400, loadMessage);
      auth.passwordAuth.enabled = patch.enabled;
    }
    if (patch.identityFields !== undefined) {
      // Null clears the identity fields here, unlike `fields` and `indexes`, where null leaves the
      // stored list alone.
      const list = patch.identityFields ?? [];
      if (!Array.isArray(list) || list.some((v) => typeof v !== "string"))
        throw new ApiError(400, loadMessage);
      auth.passwordAuth.identityFields = [...list];
    }
  }
  // Only `duration` is taken from a token option; anything else in the object, such as a secret,
  // is ignored.
  for (const name of tokenConfigNames) {
    if (body[name] === undefined) continue;
    const duration = object(name).duration;
    if (duration === undefined) continue;
    if (typeof duration !== "number") throw new ApiError(400, loadMessage);
    auth.tokens[name].duration = duration;
  }
  // Goes through the options the collection already has, so unknown keys in the body are never
  // stored.
  for (const key of Object.keys(auth.other)) {
    if (body[key] !== undefined) auth.other[key] = mergeOption(auth.other[key], object(key));
  }
}

/**
 * Objects merge at every depth; arrays, null and plain values replace. Base `{a: 1, b: {c: 2, d:
 * 3}}` with patch `{b: {c: 5}}` gives `{a: 1, b: {c: 5, d: 3}}`. The result is a fresh copy, so
 * neither input is changed or shared.
 */
function mergeOption(base: unknown, patch: Record<string, unknown>): unknown {
  if (typeof base !== "object" || base === null || Array.isArray(base)) return structuredClone(patch);
  const out = structuredClone(base) as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) {
    const old = out[key];
    out[key] =
      typeof old === "object" &&
      old !== null &&
      !Array.isArray(old) &&
      typeof value === "object" &&
      value &&
      !Array.isArray(value)
        ? mergeOption(old, value as Record<string, unknown>)
        : structuredClone(value);
  }
  return out;
}

/** The `id` primary key (put first when missing) and, for auth collections, their system fields. */
function ensureIntegrity(collection: Collection): void {
  const id = findField(collection, "id");
  if (!id) {
    collection.fields.unshift(defaultIdField());
  } else {
    if (id.type !== "text") throw new ApiError(400, loadMessage);
    // Applied after the body, so these options win over whatever was submitted for `id`. A custom
    // pattern survives the next step; only an empty one gets the default.
    Object.assign(id, forcedIdOptions);
    if (id.pattern === "") id.pattern = defaultIdPattern;
  }
  if (isAuth(collection)) {
    for (const field of authSystemFields()) {
      // Matched by name, so a submitted version of a system field is kept and only missing ones
      // are appended.
      if (!findField(collection, field.name)) collection.fields.push(field);
    }
  }
}

/** Table names follow the collection name; auth collections keep unique tokenKey and email indexes. */
function finishIndexes(collection: Collection): void {
  // Rewriting on every save makes the indexes follow a rename. The auth defaults are added
  // afterwards, and only when no unique index covers the column yet.
  collection.indexes = collection.indexes.map((sql) => rewriteIndexTable(sql, collection.name));
  if (!isAuth(collection)) return;
  const defaults = authIndexes(collection.id, collection.name);
  if (!uniqueIndexFor(collection.indexes, "tokenKey")) collection.indexes.push(defaults.tokenKey);
  if (!uniqueIndexFor(collection.indexes, "email")) collection.indexes.push(defaults.email);
}

/** Moves stored values to renamed fields, drops removed ones and gives new fields their zero value. */
function migrateRecords(store: Store, before: Collection, after: Collection): void {
  // Fields are paired by id, not name: if a field keeps its id but goes from `title` to `heading`,
  // the new row's `heading` takes the old `title`. Each row is rebuilt from the new field list, so
  // values of removed fields are not copied.
  for (const row of store.records(after.id).values()) {
    const next: Record<string, unknown> = {};
    for (const field of after.fields) {
      const old: Field | undefined = before.fields.find((f) => f.id === field.id);
      next[field.name] = old && old.name in row ? row[old.name] : zeroValue(field);
    }
    store.putRecord(after.id, next);
  }
}
