// What is removed before an error leaves the device: bound SQL values, request data, user data and free text
// that may name people, places or amounts.
import type { ErrorEvent } from "@sentry/browser";

/** The values bound to a failed statement, where the database layer attached them. */
function boundValues(error: unknown): unknown[] | null {
  if (typeof error !== "object" || error === null) return null;
  const e = error as { params?: unknown; parameters?: unknown };
  if (Array.isArray(e.params)) return e.params;
  if (Array.isArray(e.parameters)) return e.parameters;
  return null;
}

/** Replaces, in place, bound numbers by "number" and texts by "string"; blobs and nulls stay. */
export function scrubSqlValues(error: unknown): void {
  const values = boundValues(error);
  if (!values) return;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (typeof v === "number" || typeof v === "bigint") values[i] = "number";
    else if (typeof v === "string") values[i] = "string";
  }
}

/** Start of a record's text form, "Location(name: Home, city: Springfield)": a record name and its first field. */
const recordFormStart = /\b([A-Z]\w*)\((?=\w+: )/g;

/** Each record text form keeps only its record's name: its values are the user's names and amounts. */
function scrubRecordForms(text: string): string {
  let out = "";
  let from = 0;
  recordFormStart.lastIndex = 0;
  for (let m = recordFormStart.exec(text); m; m = recordFormStart.exec(text)) {
    let depth = 1;
    let i = recordFormStart.lastIndex;
    // An unclosed form runs to the end of the text: better too much removed than a value left.
    for (; i < text.length && depth > 0; i++) {
      if (text[i] === "(") depth++;
      else if (text[i] === ")") depth--;
    }
    out += `${text.slice(from, m.index)}${m[1]}(…)`;
    from = i;
    recordFormStart.lastIndex = i;
  }
  return out + text.slice(from);
}

/** The exact text form of the record that a refused write names, where the error carries it. */
function refusedRowText(error: unknown): string | null {
  const rowText = (error as { rowText?: unknown } | null)?.rowText;
  return typeof rowText === "string" && rowText !== "" ? rowText : null;
}

/**
 * Record text forms, quoted text and numbers of a message become their kind, so names and amounts stay
 * home. `error` is the reported error: the record text it carries is removed whole, whatever its values hold.
 */
export function scrubText(text: string, error?: unknown): string {
  const rowText = refusedRowText(error);
  const recordName = rowText ? (/^[A-Za-z_]\w*/.exec(rowText)?.[0] ?? "record") : "";
  const known = rowText ? text.split(rowText).join(`${recordName}(…)`) : text;
  return scrubRecordForms(known)
    .replace(/"[^"]*"|'[^']*'|`[^`]*`/g, '"string"')
    .replace(/(^|[^\w.])-?\d+(?:[.,]\d+)*(?![\w.])/g, "$1number");
}

/** Keeps the shape of the failure (types, frames, tags) and drops everything that may be personal. */
export function scrubEvent(event: ErrorEvent, error?: unknown): ErrorEvent {
  delete event.request;
  delete event.user;
  delete event.extra;
  delete event.breadcrumbs;
  delete event.server_name;
  if (event.message) event.message = scrubText(event.message, error);
  for (const ex of event.exception?.values ?? []) {
    if (ex.value) ex.value = scrubText(ex.value, error);
    for (const frame of ex.stacktrace?.frames ?? []) {
      delete frame.vars;
      delete frame.pre_context;
      delete frame.context_line;
      delete frame.post_context;
    }
  }
  return event;
}
