// The public form of a record: system keys, visible fields, `expand` of relation fields.
import { type Collection, findField, isAuth, isMultiValued } from "./collection";
import { relationIds } from "./filter/resolver";
import { sortedKeys } from "./json-response";
import { isSuperuser, type RequestInfo } from "./request-info";
import { ruleAllows } from "./rules";
import type { Store, StoredRecord } from "./store";

/**
 * Relation names to follow, each with the names to follow inside its target; an empty map ends a
 * path.
 */
type ExpandTree = Map<string, ExpandTree>;

/**
 * Paths with a common start share a branch: `a.b,a.c` gives `a` with `b` and `c` below it, so `a`
 * is expanded once.
 */
export function parseExpandParam(raw: string | null): ExpandTree {
  const tree: ExpandTree = new Map();
  for (const part of (raw ?? "").split(",")) {
    const path = part.trim();
    if (path === "") continue;
    let node = tree;
    // Anything past the sixth name of a path is dropped without an error, which bounds the
    // recursion in expandRelations.
    for (const key of path.split(".").slice(0, 6)) {
      if (!node.has(key)) node.set(key, new Map());
      node = node.get(key)!;
    }
  }
  return tree;
}

export function recordJson(
  store: Store,
  collection: Collection,
  record: StoredRecord,
  request: RequestInfo,
  expand: ExpandTree = new Map(),
): Record<string, unknown> {
  const superuser = isSuperuser(request);
  const out: Record<string, unknown> = { collectionId: collection.id, collectionName: collection.name };
  for (const field of collection.fields) {
    // Password hashes and the token key are left out for every requester, superusers included;
    // other hidden fields are shown to superusers.
    if (field.type === "password") continue;
    if (isAuth(collection) && field.name === "tokenKey") continue;
    if (field.hidden && !superuser) continue;
    // A copy, so changes to the response can't reach the stored row.
    out[field.name] = structuredClone(record[field.name]);
  }
  // The address is removed after the loop because its visibility depends on the record and the
  // requester, not on the field alone.
  if (isAuth(collection) && !emailVisibleTo(store, collection, record, request)) delete out.email;
  const expanded = expandRelations(store, collection, record, request, expand);
  if (Object.keys(expanded).length > 0) out.expand = expanded;
  return sortedKeys(out);
}

function emailVisibleTo(
  store: Store,
  collection: Collection,
  record: StoredRecord,
  request: RequestInfo,
): boolean {
  if (record.emailVisibility === true || isSuperuser(request)) return true;
  const auth = request.auth;
  // Ids are compared together with their collection, since a record of another collection could
  // carry the same id.
  if (auth && auth.collection.id === collection.id && auth.record.id === record.id) return true;
  return isManager(store, collection, record, request);
}

/** Whether the request's auth record satisfies the collection's `manageRule` for this record. */
export function isManager(
  store: Store,
  collection: Collection,
  record: StoredRecord,
  request: RequestInfo,
): boolean {
  if (isSuperuser(request)) return true;
  // A null manage rule means that nobody but superusers manages these records.
  if (!isAuth(collection) || request.auth === null || collection.auth.manageRule === null) return false;
  return ruleAllows(store, collection, collection.auth.manageRule, request, record);
}

/**
 * Calls recordJson for each related row with the subtree, and that calls back here for the next
 * level, until the tree runs out.
 */
function expandRelations(
  store: Store,
  collection: Collection,
  record: StoredRecord,
  request: RequestInfo,
  tree: ExpandTree,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const expandRequest: RequestInfo = { ...request, context: "expand" };
  for (const [name, subtree] of tree) {
    const field = findField(collection, name);
    // Unknown names, fields that aren't relations and hidden fields are skipped silently; a bad
    // `expand` never fails the request.
    if (field?.type !== "relation" || (field.hidden && !isSuperuser(request))) continue;
    const target = store.findCollectionById(String(field.collectionId));
    if (!target) continue;
    const rows = store.records(target.id);
    const related = relationIds(record[name])
      .map((id) => rows.get(id))
      .filter((row): row is StoredRecord => row !== undefined)
      .filter((row) => ruleAllows(store, target, target.viewRule, expandRequest, row))
      .map((row) => recordJson(store, target, row, request, subtree));
    // With nothing left to show, the name is omitted instead of being given an empty list.
    if (related.length === 0) continue;
    out[name] = isMultiValued(field) ? related : related[0];
  }
  return out;
}
