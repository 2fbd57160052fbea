// POST /api/collections/{collection}/auth-with-password.
import { ApiError, type FieldErrors, fieldError, hasErrors, requiredError } from "./api-error";
import type { App } from "./app";
import { type Collection, findField, isAuth } from "./collection";
import { issueAuthToken } from "./auth";
import { isEmail } from "./field-values";
import { pickFields, parseFieldsParam } from "./fields-picker";
import { uniqueIndexFor } from "./indexes";
import { checkPassword } from "./password-hash";
import { randomStringByPattern } from "./random-pattern";
import { parseExpandParam, recordJson } from "./record-json";
import type { ApiRequest, ApiResponse } from "./router";
import { ruleAllows } from "./rules";
import type { StoredRecord } from "./store";

/**
 * Logs a record in by identity and password and answers with a token and the record. The checks
 * run from the outside in: the collection, the shape of the body, the values, the password, then
 * the collection's own auth rule, and each failure ends the request with its own status. Only a
 * record that passes them all gets a token, and with MFA enabled even that one gets just an
 * `mfaId` with status 401.
 */
export function authWithPassword(app: App, request: ApiRequest): ApiResponse {
  const collection = app.store.findCollection(request.params.collection);
  if (!collection || !isAuth(collection))
    throw new ApiError(404, "Missing or invalid auth collection context.");
  if (!collection.auth.passwordAuth.enabled)
    throw new ApiError(403, "The collection is not configured to allow password authentication.");
  const body = request.body;
  // A missing key is accepted here and later reported as blank, but null is refused, as its type
  // is "object".
  const text = (key: string) => body[key] === undefined || typeof body[key] === "string";
  if (!request.bodyOk || !text("identity") || !text("password") || !text("identityField"))
    throw new ApiError(400, "An error occurred while loading the submitted data.");
  const identity = (body.identity as string | undefined) ?? "";
  const password = (body.password as string | undefined) ?? "";
  const identityField = (body.identityField as string | undefined) ?? "";

  const errors: FieldErrors = {};
  for (const [key, value] of [
    ["identity", identity],
    ["password", password],
  ] as const) {
    // Spreading counts code points rather than UTF-16 units, so 255 emoji pass although their
    // `length` is 510.
    if (value === "") errors[key] = requiredError();
    else if ([...value].length > 255)
      errors[key] = fieldError("validation_length_out_of_range", "The length must be between 1 and 255.", {
        max: 255,
        min: 1,
      });
  }
  if (identityField !== "" && !collection.auth.passwordAuth.identityFields.includes(identityField))
    errors.identityField = fieldError("validation_in_invalid", "Must be a valid value.");
  if (hasErrors(errors))
    throw new ApiError(400, "An error occurred while validating the submitted data.", errors);

  // A named field is the only one tried; otherwise the configured fields are tried in their order.
  const fields = identityField !== "" ? [identityField] : collection.auth.passwordAuth.identityFields;
  let record: StoredRecord | undefined;
  for (const field of fields) {
    // "clients57772" is no e-mail address, so the search goes straight on to the next field. When
    // the caller names "email" itself, the lookup is made regardless.
    if (field === "email" && identityField === "" && !isEmail(identity)) continue;
    record = findByIdentity(app, collection, field, identity);
    // The first match decides: if its password is wrong, later fields are not tried.
    if (record) break;
  }
  // An unknown identity and a wrong password give the same answer, so a caller cannot tell which
  // it was.
  if (!record || !checkPassword(password, record.password))
    throw new ApiError(400, "Failed to authenticate.");

  // The rule and the record's JSON are evaluated as if this record were already signed in.
  const authRequest = { ...request, auth: { collection, record }, context: "passwordAuth" };
  // A null authRule turns authentication off altogether.
  if (
    collection.auth.authRule === null ||
    !ruleAllows(app.store, collection, collection.auth.authRule, authRequest, record)
  )
    throw new ApiError(403, "The request doesn't satisfy the collection requirements to authenticate.");

  // With MFA on, a password is only the first step; the second (OTP or another method) isn't served here.
  if ((collection.auth.other.mfa as { enabled?: boolean } | undefined)?.enabled)
    return { status: 401, body: { mfaId: randomStringByPattern("[a-z0-9]{15}") } };

  const response = {
    token: issueAuthToken(collection, record),
    record: recordJson(
      app.store,
      collection,
      record,
      authRequest,
      parseExpandParam(request.query.get("expand")),
    ),
  };
  // The `fields` parameter applies to the whole answer, token included, not just to the record.
  return { status: 200, body: pickFields(response, parseFieldsParam(request.query.get("fields"))) };
}

/** Exact match, ignoring case only when the field's unique index is COLLATE NOCASE. */
function findByIdentity(
  app: App,
  collection: Collection,
  fieldName: string,
  identity: string,
): StoredRecord | undefined {
  if (!findField(collection, fieldName)) return undefined;
  // Without a unique index on the field, the comparison is case-sensitive.
  const noCase = uniqueIndexFor(collection.indexes, fieldName)?.columns[0].noCase ?? false;
  const wanted = noCase ? identity.toLowerCase() : identity;
  for (const row of app.store.records(collection.id).values()) {
    // A missing value becomes an empty string, which cannot match because a blank identity was
    // refused earlier.
    const value = String(row[fieldName] ?? "");
    if ((noCase ? value.toLowerCase() : value) === wanted) return row;
  }
  return undefined;
}
