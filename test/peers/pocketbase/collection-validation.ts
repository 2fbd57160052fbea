// Validation of a collection about to be saved: name, fields, indexes, rules and password-auth options.
import { type FieldError, type FieldErrors, fieldError, hasErrors, requiredError } from "./api-error";
import { type Collection, findField, isAuth, ruleNames } from "./collection";
import { validateFieldSettings } from "./field-definitions";
import { compileFilter, InvalidFilterError } from "./filter/evaluate";
import { parseIndex, uniqueIndexFor } from "./indexes";
import type { RequestInfo } from "./request-info";
import type { Store } from "./store";

/**
 * Collects problems under the property they belong to and returns an empty object when there are
 * none. An original of null means the collection is being created; otherwise it is the state
 * before the change, needed for the checks on renames, system fields and field types.
 */
export function validateCollection(
  store: Store,
  collection: Collection,
  original: Collection | null,
): FieldErrors {
  const errors: FieldErrors = {};
  const name = collection.name;
  // The name checks form one chain, so only the first failure is reported. The uniqueness test
  // skips the collection's own id, which lets an update keep its name or change just its letter
  // case.
  if (name === "") errors.name = requiredError();
  else if (name.length > 255)
    errors.name = fieldError("validation_length_too_long", "The length must be no more than 255.", {
      max: 255,
      min: 0,
    });
  else if (!/^\w+$/.test(name))
    errors.name = fieldError("validation_match_invalid", "Must be in a valid format.");
  else if (original?.system && original.name !== name)
    errors.name = fieldError(
      "validation_collection_system_name_change",
      "System collection name cannot be changed.",
    );
  else if (
    store.collections.some((c) => c.id !== original?.id && c.name.toLowerCase() === name.toLowerCase())
  )
    errors.name = fieldError(
      "validation_collection_name_exists",
      "Collection name must be unique (case insensitive).",
    );
  // The id is checked on creation only, and independently of the name, so one answer can report
  // both.
  if (original === null && !/^\w{1,100}$/.test(collection.id))
    errors.id = fieldError("validation_match_invalid", "Must be in a valid format.");

  // The result is either a map keyed by field position or a single error for the whole list, and
  // both go under fields.
  const fieldErrors = validateFields(store, collection, original);
  if (fieldErrors) errors.fields = fieldErrors;

  const indexErrors: FieldErrors = {};
  collection.indexes.forEach((sql, i) => {
    const index = parseIndex(sql);
    // Column names are matched without regard to case, so an index on Email fits a field named
    // email.
    const known = (column: string) =>
      collection.fields.some((f) => f.name.toLowerCase() === column.toLowerCase());
    // A statement that can't be parsed makes the optional chain undefined, so it takes the same
    // branch as an index naming an unknown column. Past this test the index is known to exist.
    if (!index?.columns.every((c) => known(c.name)))
      indexErrors[String(i)] = fieldError(
        "validation_invalid_index_expression",
        "Invalid CREATE INDEX expression.",
      );
    else if (
      collection.indexes
        .slice(0, i)
        .some((other) => parseIndex(other)?.name.toLowerCase() === index.name.toLowerCase())
    )
      indexErrors[String(i)] = fieldError(
        "validation_duplicated_index_name",
        "The index name must be unique.",
      );
  });
  // Errors are keyed by position. For the index names a, b and A, only key 2 is set, because each
  // index is compared just with those before it.
  if (hasErrors(indexErrors)) errors.indexes = indexErrors;

  // The two auth rules live in the auth options, not on the collection itself, so they are added
  // to the list separately.
  const rules: Array<[string, string | null]> = ruleNames.map((rule) => [rule, collection[rule]]);
  if (isAuth(collection))
    rules.push(["authRule", collection.auth.authRule], ["manageRule", collection.auth.manageRule]);
  for (const [rule, value] of rules) {
    // Rules are compiled against the collection as it is about to be saved, so they are checked
    // with its new field list, not the original's.
    const error = ruleError(store, collection, value);
    if (error) errors[rule] = error;
  }
  if (isAuth(collection)) {
    const passwordAuth = validatePasswordAuth(collection);
    if (passwordAuth) errors.passwordAuth = passwordAuth;
  }
  return errors;
}

/**
 * Works in stages: duplicate ids, then changes against the original, then the settings of each
 * field. The first two stop at the first problem, since matching by id makes sense only when ids
 * are unique. The last gathers errors for all fields.
 */
function validateFields(
  store: Store,
  collection: Collection,
  original: Collection | null,
): FieldErrors | FieldError | null {
  const seenIds = new Set<string>();
  for (const [i, field] of collection.fields.entries()) {
    // Ids are compared in lower case, so Text1 and text1 count as duplicates.
    const id = field.id.toLowerCase();
    if (seenIds.has(id))
      return {
        [String(i)]: { id: fieldError("validation_duplicated_field_id", "Duplicated or invalid field id.") },
      };
    seenIds.add(id);
  }
  if (original) {
    for (const old of original.fields) {
      if (!old.system) continue;
      // Matched by id, so replacing a system field with one of the same name but another id is
      // refused as well.
      const now = collection.fields.find((f) => f.id === old.id);
      if (!now || now.name !== old.name)
        return fieldError("validation_system_field_change", "System fields cannot be deleted or renamed.");
    }
    for (const [i, field] of collection.fields.entries()) {
      // A field whose id is not in the original counts as new and may have any type. Changing a
      // type therefore takes a new id.
      const old = original.fields.find((f) => f.id === field.id);
      if (old && old.type !== field.type)
        return {
          [String(i)]: { type: fieldError("validation_field_type_change", "Field type cannot be changed.") },
        };
    }
  }
  const errors: FieldErrors = {};
  collection.fields.forEach((field, i) => {
    const fieldErrors = validateFieldSettings(field, collection, i);
    // A relation may point at its own collection, which the store may not hold yet while it is
    // being created. A blank collectionId is skipped here because the relation validator already
    // reports it as required.
    if (
      field.type === "relation" &&
      field.collectionId &&
      !store.findCollectionById(String(field.collectionId)) &&
      field.collectionId !== collection.id
    )
      fieldErrors.collectionId = fieldError(
        "validation_missing_collection",
        "The specified collection doesn't exist.",
      );
    if (hasErrors(fieldErrors)) errors[String(i)] = fieldErrors;
  });
  return hasErrors(errors) ? errors : null;
}

function ruleError(store: Store, collection: Collection, rule: string | null) {
  // Neither null nor an empty rule holds an expression to compile.
  if (rule === null || rule === "") return null;
  // A blank guest request, there because compileFilter takes one. The rule is only compiled, and
  // the result is thrown away.
  const request: RequestInfo = {
    method: "GET",
    query: new URLSearchParams(),
    headers: {},
    body: {},
    auth: null,
    context: "default",
    remoteIp: "",
  };
  try {
    compileFilter(rule, { store, collection, request, allowHiddenFields: true });
    return null;
  } catch (e) {
    // Only a fault in the rule text becomes a validation error. Anything else is rethrown, so an
    // internal failure is not reported as a bad rule.
    if (e instanceof InvalidFilterError)
      return fieldError("validation_invalid_rule", `Invalid rule. Raw error: ${e.message}.`);
    throw e;
  }
}

function validatePasswordAuth(
  collection: Collection & { auth: NonNullable<Collection["auth"]> },
): FieldErrors | null {
  const { enabled, identityFields } = collection.auth.passwordAuth;
  // An empty list is an error only while password auth is enabled. Names that are listed get
  // checked even when it is disabled, and the first bad one ends the check.
  if (enabled && identityFields.length === 0) return { identityFields: requiredError() };
  for (const name of identityFields) {
    // This lookup is case-sensitive, unlike the column check for indexes.
    if (!findField(collection, name))
      return {
        identityFields: fieldError("validation_missing_field", `Invalid or missing field ${name}.`, {
          field: name,
        }),
      };
    if (!uniqueIndexFor(collection.indexes, name))
      return {
        identityFields: fieldError(
          "validation_missing_unique_constraint",
          `The field ${name} doesn't have a UNIQUE constraint.`,
          {
            field: name,
          },
        ),
      };
  }
  return null;
}
