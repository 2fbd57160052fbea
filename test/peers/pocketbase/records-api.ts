// The records API: list, view, create, update and delete, with API rules applied per operation.
import { ApiError, badRequest, hasErrors } from "./api-error";
import type { App } from "./app";
import { type Collection, isMultiValued } from "./collection";
import { pickFields, parseFieldsParam } from "./fields-picker";
import { relationIds } from "./filter/resolver";
import { compileFilter, InvalidFilterError } from "./filter/evaluate";
import { type FilterNode, parseFilter } from "./filter/parser";
import { listRows } from "./list-plan";
import { draftForCreate, draftForUpdate, type FormContext, saveDraft, validateDraft } from "./record-form";
import { parseExpandParam, recordJson } from "./record-json";
import { isSuperuser, type RequestInfo } from "./request-info";
import type { ApiRequest, ApiResponse } from "./router";
import { requireRuleNotNull, rulePredicate, ruleAllows } from "./rules";
import { parseSort } from "./record-sort";
import type { StoredRecord } from "./store";

const notFoundMessage = "The requested resource wasn't found.";

function collectionFor(app: App, request: ApiRequest): Collection {
  const collection = app.store.findCollection(request.params.collection);
  if (!collection) throw new ApiError(404, "Missing collection context.");
  return collection;
}

/**
 * Expansion comes before field picking, so `fields` can also select from the expanded records.
 */
function output(app: App, collection: Collection, record: StoredRecord, request: RequestInfo): unknown {
  const json = recordJson(
    app.store,
    collection,
    record,
    request,
    parseExpandParam(request.query.get("expand")),
  );
  return pickFields(json, parseFieldsParam(request.query.get("fields")));
}

/**
 * Checks the parameters, lets listRows choose the candidate rows, then runs the rule and the
 * filter on each and keeps those that fall on the page.
 */
export function listRecords(app: App, request: ApiRequest): ApiResponse {
  const collection = collectionFor(app, request);
  requireRuleNotNull(collection.listRule, request);
  const superuser = isSuperuser(request);
  if (!superuser) {
    for (const param of ["filter", "sort"]) {
      // The whole text is searched, so a prefix inside a quoted value is refused as well.
      const value = request.query.get(param) ?? "";
      for (const prefix of ["@collection.", "@request."]) {
        if (value.includes(prefix)) throw new ApiError(403, `Only superusers can filter by ${prefix}`);
      }
    }
  }
  const page = intParam(request.query.get("page"), 1);
  let perPage = intParam(request.query.get("perPage"), 30);
  // A larger page size is cut to 1000 without an error, and the response reports the reduced
  // number.
  if (perPage > 1000) perPage = 1000;
  const skipTotal = boolParam(request.query.get("skipTotal"));
  const filterText = request.query.get("filter") ?? "";
  let filter: ((record: StoredRecord) => boolean) | null = null;
  let filterNode: FilterNode | null = null;
  if (filterText !== "") {
    try {
      filter = compileFilter(filterText, {
        store: app.store,
        collection,
        request,
        allowHiddenFields: superuser,
      });
    } catch (e) {
      // Only a filter the client got wrong becomes a 400; other errors pass through unchanged.
      if (e instanceof InvalidFilterError) throw badRequest();
      throw e;
    }
    // The compiled filter decides which rows match; the parsed tree is needed only by listRows to
    // narrow the candidates.
    filterNode = parseFilter(filterText);
  }
  const keys = parseSort(collection, request.query.get("sort") ?? "", superuser);
  const rule = rulePredicate(app.store, collection, collection.listRule, request);
  const { rows, start } = listRows(app.store, collection, keys, filterNode);
  // Page bounds as positions among the matching rows: page 2 with 30 per page covers 30 up to, but
  // not including, 60.
  const from = (page - 1) * perPage;
  const to = page * perPage;
  const items: unknown[] = [];
  let total = 0;
  // Rows before `start` can't match, so skipping them leaves the total correct.
  for (let i = start; i < rows.length; i++) {
    const record = rows[i];
    // The rule and the filter must both hold, and a row that fails either isn't counted, so totals
    // don't include rows the requester may not list.
    if ((rule !== null && !rule(record)) || (filter !== null && !filter(record))) continue;
    // `total` still holds the number of earlier matches here, which is this row's position; it
    // must be raised only afterwards. Only rows on the page are turned into JSON.
    if (total >= from && total < to) items.push(output(app, collection, record, request));
    total++;
    // Without totals the rows after the page are never needed.
    if (skipTotal && total >= to) break;
  }
  return {
    status: 200,
    body: {
      items,
      page,
      perPage,
      totalItems: skipTotal ? -1 : total,
      totalPages: skipTotal ? -1 : Math.ceil(total / perPage),
    },
  };
}

/** Integer parameter: absent means the default, ≤0 also; a non-integer is a 400. */
function intParam(raw: string | null, fallback: number): number {
  if (raw === null || raw === "") return fallback;
  // A sign is allowed, so `-5` is well formed and ends as the default, while `1.5` and `abc` are
  // refused.
  if (!/^[+-]?\d+$/.test(raw)) throw badRequest();
  const n = Number(raw);
  return n <= 0 ? fallback : n;
}

/** Go's strconv.ParseBool. */
function boolParam(raw: string | null): boolean {
  if (raw === null || raw === "") return false;
  if (["1", "t", "T", "TRUE", "true", "True"].includes(raw)) return true;
  if (["0", "f", "F", "FALSE", "false", "False"].includes(raw)) return false;
  throw badRequest();
}

export function viewRecord(app: App, request: ApiRequest): ApiResponse {
  const collection = collectionFor(app, request);
  requireRuleNotNull(collection.viewRule, request);
  const record = app.store.records(collection.id).get(request.params.id);
  // A missing record and one the rule denies give the same 404, so the answer doesn't tell which
  // it was.
  if (!record || !ruleAllows(app.store, collection, collection.viewRule, request, record))
    throw new ApiError(404, notFoundMessage);
  return { status: 200, body: output(app, collection, record, request) };
}

/**
 * Order matters: the rule judges the draft with its defaults and generated values, validation
 * follows, and the store is written only when both pass.
 */
export function createRecord(app: App, request: ApiRequest): ApiResponse {
  const collection = collectionFor(app, request);
  if (!request.bodyOk) throw badRequest();
  requireRuleNotNull(collection.createRule, request);
  const ctx: FormContext = { store: app.store, collection, request };
  const draft = draftForCreate(ctx, request.body);
  // The rule sees the submitted data before anything is saved.
  if (!ruleAllows(app.store, collection, collection.createRule, request, draft.record))
    throw badRequest("Failed to create record.");
  const errors = validateDraft(ctx, draft);
  // Unlike a rule refusal, a validation failure lists the errors by field.
  if (hasErrors(errors)) throw badRequest("Failed to create record.", errors);
  const record = saveDraft(ctx, draft);
  return { status: 200, body: output(app, collection, record, request) };
}

export function updateRecord(app: App, request: ApiRequest): ApiResponse {
  const collection = collectionFor(app, request);
  if (!request.bodyOk) throw badRequest();
  requireRuleNotNull(collection.updateRule, request);
  const existing = app.store.records(collection.id).get(request.params.id);
  // The rule is checked on the stored record, before the body is applied, so submitted values
  // can't help to pass it.
  if (!existing || !ruleAllows(app.store, collection, collection.updateRule, request, existing))
    throw new ApiError(404, notFoundMessage);
  const ctx: FormContext = { store: app.store, collection, request };
  const draft = draftForUpdate(ctx, existing, request.body);
  const errors = validateDraft(ctx, draft);
  if (hasErrors(errors)) throw badRequest("Failed to update record.", errors);
  const record = saveDraft(ctx, draft);
  return { status: 200, body: output(app, collection, record, request) };
}

export function deleteRecord(app: App, request: ApiRequest): ApiResponse {
  const collection = collectionFor(app, request);
  requireRuleNotNull(collection.deleteRule, request);
  const record = app.store.records(collection.id).get(request.params.id);
  if (!record || !ruleAllows(app.store, collection, collection.deleteRule, request, record))
    throw new ApiError(404, notFoundMessage);
  // A delete may change many rows before a required reference stops it. The rollback undoes all of
  // them, so the request takes effect completely or not at all.
  const savepoint = app.store.savepoint();
  try {
    deleteWithReferences(app, collection, String(record.id));
  } catch (e) {
    savepoint.rollback();
    throw e;
  }
  savepoint.release();
  return { status: 204 };
}

/** Cascades where the relation says so, unlinks optional references, refuses required ones. */
function deleteWithReferences(app: App, collection: Collection, id: string): void {
  // The record goes first, before its references are followed. When two records cascade to each
  // other, the inner call no longer finds the first one, and the recursion ends.
  app.store.deleteRecord(collection.id, id);
  for (const other of app.store.collections) {
    for (const field of other.fields) {
      if (field.type !== "relation" || field.collectionId !== collection.id) continue;
      for (const [otherId, row] of app.store.records(other.id)) {
        const ids = relationIds(row[field.name]);
        if (!ids.includes(id)) continue;
        // Removes each occurrence of the id, should the list hold it twice.
        const rest = ids.filter((v) => v !== id);
        // A cascade on a multi-valued relation waits for the last reference: deleting `a` turns
        // `["a","b"]` into `["b"]`, and deleting `b` then removes the row.
        if (field.cascadeDelete && (rest.length === 0 || !isMultiValued(field))) {
          // An inner cascade may already have removed this row.
          if (app.store.records(other.id).has(otherId)) deleteWithReferences(app, other, otherId);
        } else if (field.required && rest.length === 0) {
          throw badRequest(
            "Failed to delete record. Make sure that the record is not part of a required relation reference.",
          );
        } else {
          // Stores a new object instead of editing the row in place. A single relation is cleared
          // to an empty text, a multiple one keeps the remaining ids.
          app.store.putRecord(other.id, { ...row, [field.name]: isMultiValued(field) ? rest : "" });
        }
      }
    }
  }
}
