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

/** Quoted text and numbers of a message become their kind, so names and amounts stay home. */
export function scrubText(text: string): string {
  return text
    .replace(/"[^"]*"|'[^']*'|`[^`]*`/g, '"string"')
    .replace(/(^|[^\w.])-?\d+(?:[.,]\d+)*(?![\w.])/g, "$1number");
}

/** Keeps the shape of the failure (types, frames, tags) and drops everything that may be personal. */
export function scrubEvent(event: ErrorEvent): ErrorEvent {
  delete event.request;
  delete event.user;
  delete event.extra;
  delete event.breadcrumbs;
  delete event.server_name;
  if (event.message) event.message = scrubText(event.message);
  for (const ex of event.exception?.values ?? []) {
    if (ex.value) ex.value = scrubText(ex.value);
    for (const frame of ex.stacktrace?.frames ?? []) {
      delete frame.vars;
      delete frame.pre_context;
      delete frame.context_line;
      delete frame.post_context;
    }
  }
  return event;
}
