// API rule checks: null is superusers only, "" is anyone, an expression is evaluated per record.
import { ApiError } from "./api-error";
import type { Collection, Rule } from "./collection";
import { compileFilter, InvalidFilterError, type RecordPredicate } from "./filter/evaluate";
import { isSuperuser, type RequestInfo } from "./request-info";
import type { Store, StoredRecord } from "./store";

export const superusersOnlyMessage = "Only superusers can perform this action.";

/** 403 before any record lookup when the rule is null and the request isn't a superuser's. */
export function requireRuleNotNull(rule: Rule, request: RequestInfo): void {
  if (rule === null && !isSuperuser(request)) throw new ApiError(403, superusersOnlyMessage);
}

/** The predicate a record must pass, or null when everything passes (superuser or empty rule). */
export function rulePredicate(
  store: Store,
  collection: Collection,
  rule: Rule,
  request: RequestInfo,
): RecordPredicate | null {
  if (isSuperuser(request) || rule === "") return null;
  if (rule === null) return () => false;
  try {
    return compileFilter(rule, { store, collection, request, allowHiddenFields: true });
  } catch (e) {
    // A stored rule that no longer resolves (e.g. a field removed since) lets nothing through.
    if (e instanceof InvalidFilterError) return () => false;
    throw e;
  }
}

export function ruleAllows(
  store: Store,
  collection: Collection,
  rule: Rule,
  request: RequestInfo,
  record: StoredRecord,
): boolean {
  const predicate = rulePredicate(store, collection, rule, request);
  return predicate === null || predicate(record);
}
