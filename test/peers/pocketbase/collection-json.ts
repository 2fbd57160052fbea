// The collection object as the API writes it: token secrets left out, field keys in order.
import { type Collection, isAuth, tokenConfigNames } from "./collection";
import { sortedKeys } from "./json-response";

/**
 * JSON.stringify writes string keys in insertion order, so the order of this literal, and of the
 * assignments after it, is the order of the response.
 */
export function collectionJson(collection: Collection): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: collection.id,
    listRule: collection.listRule,
    viewRule: collection.viewRule,
    createRule: collection.createRule,
    updateRule: collection.updateRule,
    deleteRule: collection.deleteRule,
    name: collection.name,
    type: collection.type,
    fields: collection.fields.map((field) => sortedKeys({ ...field })),
    indexes: [...collection.indexes],
    system: collection.system,
    created: collection.created,
    updated: collection.updated,
  };
  if (isAuth(collection)) {
    const auth = collection.auth;
    out.authRule = auth.authRule;
    out.manageRule = auth.manageRule;
    out.passwordAuth = structuredClone(auth.passwordAuth);
    // Picks the duration by name; copying the whole config would carry its secret into the
    // response.
    for (const name of tokenConfigNames) out[name] = { duration: auth.tokens[name].duration };
    // Merged last, so the keys of other land beside the fixed ones and would replace one of the
    // same name. The clone keeps changes to the response away from the stored options.
    Object.assign(out, structuredClone(auth.other));
  }
  return out;
}
