// Record create and update forms: applying a body, the auth password checks, validation, saving.
import { type FieldErrors, fieldError, hasErrors, requiredError } from "./api-error";
import { type Collection, type Field, findField, isAuth } from "./collection";
import { nowDateTime } from "./datetime";
import { defaultIdPattern } from "./field-definitions";
import { castText, castValue, validateText, validateValue, zeroValue } from "./field-values";
import { relationIds } from "./filter/resolver";
import { parseIndex, rowInIndex } from "./indexes";
import { checkPassword, hashPassword } from "./password-hash";
import { randomStringByPattern } from "./random-pattern";
import { isManager } from "./record-json";
import { isSuperuser, type RequestInfo } from "./request-info";
import type { Store, StoredRecord } from "./store";

export interface FormContext {
  store: Store;
  collection: Collection;
  request: RequestInfo;
}

/**
 * A record between applying the body and saving it. `original` is null on create, and the later
 * steps use that to tell a create from an update.
 */
export interface RecordDraft {
  record: StoredRecord;
  original: StoredRecord | null;
  /** Plain passwords by field name, hashed on save. */
  passwords: Map<string, string>;
  /**
   * The two confirmation texts stay outside `record`, so they are checked but never stored.
   */
  passwordConfirm: string;
  oldPassword: string;
  idFromClient: boolean;
  idChanged: boolean;
}

/**
 * Starts with a zero value for each field, then applies the body, then fills the gaps. That order
 * gives the create rule and the validation a complete record to look at.
 */
export function draftForCreate(ctx: FormContext, body: Record<string, unknown>): RecordDraft {
  const record: StoredRecord = {};
  for (const field of ctx.collection.fields) record[field.name] = zeroValue(field);
  const draft = emptyDraft(record, null);
  applyBody(ctx, draft, body);
  const id = castText(body.id);
  // A missing or empty id counts as not given: one is generated, and validateId then skips its
  // format checks.
  draft.idFromClient = id !== "";
  record.id = draft.idFromClient ? id : generateId(ctx);
  // Runs after the body is applied, so a pattern fills only text fields that are still empty and
  // never replaces a submitted text.
  for (const field of ctx.collection.fields) {
    if (
      field.type === "text" &&
      field.name !== "id" &&
      record[field.name] === "" &&
      field.autogeneratePattern
    )
      record[field.name] = randomStringByPattern(String(field.autogeneratePattern));
  }
  return draft;
}

export function draftForUpdate(
  ctx: FormContext,
  existing: StoredRecord,
  body: Record<string, unknown>,
): RecordDraft {
  // The draft works on a deep copy. The stored row stays as it was if validation fails, and serves
  // as the old state for comparisons.
  const draft = emptyDraft(structuredClone(existing), existing);
  applyBody(ctx, draft, body);
  // applyBody skips the id, so the record keeps its old one; the flag lets validateId refuse the
  // attempt. Sending the same id again is accepted.
  if (body.id !== undefined && castText(body.id) !== existing.id) draft.idChanged = true;
  return draft;
}

function emptyDraft(record: StoredRecord, original: StoredRecord | null): RecordDraft {
  return {
    record,
    original,
    passwords: new Map(),
    passwordConfirm: "",
    oldPassword: "",
    idFromClient: false,
    idChanged: false,
  };
}

/**
 * Copies into the draft the fields that the body names and the requester may set. Fields absent
 * from the body keep their current value, which makes an update partial.
 */
function applyBody(ctx: FormContext, draft: RecordDraft, body: Record<string, unknown>): void {
  const superuser = isSuperuser(ctx.request);
  const auth = isAuth(ctx.collection);
  for (const field of ctx.collection.fields) {
    if (field.name === "id" || field.type === "autodate" || !Object.hasOwn(body, field.name)) continue;
    const authPassword = auth && field.name === "password";
    // A hidden field sent by anyone but a superuser is ignored without an error. The auth password
    // is exempt, or ordinary users could not set one if that field is hidden.
    if (field.hidden && !superuser && !authPassword) continue;
    if (field.type === "password") {
      // Kept apart from the record, so the plain text never lands in a row; saveDraft writes the
      // hash instead.
      draft.passwords.set(field.name, castText(body[field.name]));
      continue;
    }
    draft.record[field.name] = castValue(field, body[field.name], draft.record[field.name]);
  }
  if (auth) {
    draft.passwordConfirm = castText(body.passwordConfirm);
    draft.oldPassword = castText(body.oldPassword);
  }
}

function generateId(ctx: FormContext): string {
  const field = findField(ctx.collection, "id")!;
  const rows = ctx.store.records(ctx.collection.id);
  // Draws again until the id is free in this collection. A pattern with few possible texts would
  // loop forever once all of them are taken.
  for (;;) {
    const id = randomStringByPattern(String(field.autogeneratePattern || "[a-z0-9]{15}"));
    if (!rows.has(id)) return id;
  }
}

/** All field errors of a draft, in the server's order: auth password checks first and alone. */
export function validateDraft(ctx: FormContext, draft: RecordDraft): FieldErrors {
  if (isAuth(ctx.collection)) {
    const authErrors = validateAuthForm(ctx, draft);
    if (hasErrors(authErrors)) return authErrors;
  }
  const errors: FieldErrors = {};
  const idError = validateId(ctx, draft);
  if (idError) errors.id = idError;
  for (const field of ctx.collection.fields) {
    if (field.name === "id" || field.type === "autodate") continue;
    const error =
      field.type === "password"
        ? validatePassword(field, draft)
        : validateField(ctx, field, draft.record[field.name]);
    if (error) errors[field.name] = error;
  }
  // An index error only fills a field that has none yet, so a field's own validation error wins.
  for (const [name, error] of Object.entries(uniqueIndexErrors(ctx, draft))) errors[name] ??= error;
  // On create, an auth record's id must also be unused in the other auth collections, not just in
  // its own.
  if (!draft.original && !errors.id && isAuth(ctx.collection) && authIdTaken(ctx, String(draft.record.id)))
    errors.id = fieldError("validation_invalid_auth_id", "Invalid or already existing auth record id.");
  // The plain duplicate check comes last and only for an otherwise valid create. Without it,
  // saving could hit the id of an existing record.
  if (
    !hasErrors(errors) &&
    !draft.original &&
    ctx.store.records(ctx.collection.id).has(String(draft.record.id))
  )
    errors.id = fieldError("validation_not_unique", "Value must be unique.");
  return errors;
}

function validateAuthForm(ctx: FormContext, draft: RecordDraft): FieldErrors {
  const errors: FieldErrors = {};
  const isNew = draft.original === null;
  const password = draft.passwords.get("password") ?? "";
  const { passwordConfirm, oldPassword } = draft;
  // On update the manage rule is judged on the stored record, so submitted values can't make the
  // requester a manager.
  const manager = isManager(ctx.store, ctx.collection, draft.original ?? draft.record, ctx.request);
  const originalVerified = draft.original?.verified === true;
  // Only a manager may change `verified`. For a new record the old value counts as false, so
  // signing up with `verified: true` is an error.
  if (!manager && draft.record.verified !== originalVerified)
    errors.verified = fieldError("validation_values_mismatch", "Values don't match.");
  // On create both password and confirmation are required. On update, sending any one of the three
  // texts starts a password change and makes these two required; with all three empty, the
  // password is left alone.
  if ((isNew || passwordConfirm !== "" || oldPassword !== "") && password === "")
    errors.password = requiredError();
  if ((isNew || password !== "" || oldPassword !== "") && passwordConfirm === "")
    errors.passwordConfirm = requiredError();
  else if (password !== "" && passwordConfirm !== password)
    errors.passwordConfirm = fieldError("validation_values_mismatch", "Values don't match.");
  // Changing an existing password takes the old one, checked against the stored hash, unless the
  // requester is a manager.
  if (!isNew && !manager && (password !== "" || passwordConfirm !== "")) {
    if (oldPassword === "" || !checkPassword(oldPassword, draft.original?.password))
      errors.oldPassword = fieldError("validation_invalid_old_password", "Missing or invalid old password.");
  }
  return errors;
}

const forbiddenPkChars = /[./\\|"'`<>:?*%$ \t\r\n\0]/;
const reservedPks = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])$/i;

function validateId(ctx: FormContext, draft: RecordDraft) {
  if (draft.idChanged) return fieldError("validation_pk_change", "The record primary key cannot be changed.");
  // Existing ids were checked when created, and generated ones were already tested for being free.
  if (draft.original || !draft.idFromClient) return null;
  const field = findField(ctx.collection, "id")!;
  const id = String(draft.record.id);
  // The checks on letter case, forbidden characters and reserved names apply only where the
  // collection replaced the default id pattern.
  const customPattern = field.pattern !== defaultIdPattern;
  // With a custom pattern, `ABC` is refused when `abc` exists.
  if (customPattern && ctx.store.hasIdIgnoringCase(ctx.collection.id, id))
    return fieldError("validation_pk_invalid", "The record primary key is invalid or already exists.");
  const textError = validateText(field, id);
  if (textError) return textError;
  if (customPattern) {
    if (forbiddenPkChars.test(id))
      return fieldError(
        "validation_forbidden_pk_character",
        "The record primary key contains a forbidden character.",
      );
    if (reservedPks.test(id))
      return fieldError("validation_reserved_pk", "The record primary key is a reserved value.");
  }
  return null;
}

function validatePassword(field: Field, draft: RecordDraft) {
  const plain = draft.passwords.get(field.name);
  if (plain === undefined || plain === "") {
    // On update the record still holds the old hash, so a required password may be omitted; on
    // create there is none and the error is raised.
    const stored = draft.record[field.name];
    return field.required && !stored ? requiredError() : null;
  }
  // A maximum that is unset or 0 becomes 71. The length is checked on the plain text, since the
  // hash has a different one.
  return validateText({ ...field, max: Number(field.max) || 71 }, plain);
}

function validateField(ctx: FormContext, field: Field, value: unknown) {
  const error = validateValue(field, value);
  if (error || field.type !== "relation") return error;
  const target = ctx.store.findCollectionById(String(field.collectionId));
  const ids = relationIds(value);
  // An empty relation passes even if its target collection is gone; a single unknown id fails the
  // whole field.
  if (ids.length > 0 && (!target || ids.some((id) => !ctx.store.records(target.id).has(id))))
    return fieldError(
      "validation_missing_rel_records",
      "Failed to find all relation records with the provided ids.",
    );
  return null;
}

function uniqueIndexErrors(ctx: FormContext, draft: RecordDraft): FieldErrors {
  const errors: FieldErrors = {};
  const rows = ctx.store.records(ctx.collection.id);
  for (const sql of ctx.collection.indexes) {
    const index = parseIndex(sql);
    // Indexes that include the id are left out, as validateId and validateDraft check ids
    // themselves.
    if (!index?.unique || index.columns.some((c) => c.name === "id")) continue;
    const value = (row: StoredRecord) => (column: string) => row[column];
    // A partial index covers only rows that meet its condition; a draft outside it can't conflict.
    if (!rowInIndex(index, value(draft.record))) continue;
    // Rows conflict when these texts are equal. JSON keeps column borders and types apart:
    // `["a","b"]` differs from `["ab",""]`, and 1 from "1". With noCase, `Bob` and `bob` both give
    // `["bob"]`.
    const key = (row: StoredRecord) =>
      JSON.stringify(
        index.columns.map((c) => (c.noCase ? String(row[c.name] ?? "").toLowerCase() : row[c.name])),
      );
    const own = key(draft.record);
    for (const [id, row] of rows) {
      // On update the stored version of the same record is skipped, or each unchanged unique value
      // would clash with itself.
      if (id === draft.original?.id || !rowInIndex(index, value(row)) || key(row) !== own) continue;
      for (const column of index.columns)
        errors[column.name] = fieldError("validation_not_unique", "Value must be unique.");
      // One clash already marks each column of the index, so further rows add nothing.
      break;
    }
  }
  return errors;
}

function authIdTaken(ctx: FormContext, id: string): boolean {
  return ctx.store.collections.some(
    (c) => c.id !== ctx.collection.id && c.type === "auth" && ctx.store.records(c.id).has(id),
  );
}

/** Hashes passwords, renews the token key on a password or e-mail change, sets autodates, stores. */
export function saveDraft(ctx: FormContext, draft: RecordDraft): StoredRecord {
  const record = draft.record;
  const now = nowDateTime();
  // An empty password is not hashed, so on update the old hash stays.
  for (const [name, plain] of draft.passwords) if (plain !== "") record[name] = hashPassword(plain);
  if (isAuth(ctx.collection) && draft.original) {
    const passwordChanged = (draft.passwords.get("password") ?? "") !== "";
    // This covers updates only; on create, draftForCreate has already filled empty text fields
    // that have a pattern.
    if (passwordChanged || record.email !== draft.original.email)
      record.tokenKey = randomStringByPattern(
        String(findField(ctx.collection, "tokenKey")?.autogeneratePattern || "[a-zA-Z0-9]{50}"),
      );
  }
  for (const field of ctx.collection.fields) {
    if (field.type !== "autodate") continue;
    // A create sets the `onCreate` dates and an update the `onUpdate` ones. All of them share one
    // `now`, so a new record's dates are equal.
    if (draft.original ? field.onUpdate : field.onCreate) record[field.name] = now;
  }
  ctx.store.putRecord(ctx.collection.id, record);
  return record;
}
