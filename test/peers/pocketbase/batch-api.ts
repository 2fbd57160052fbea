// POST /api/batch: sub-requests run in order in one all-or-nothing transaction.
import {
  ApiError,
  type FieldErrors,
  hasErrors,
  inInvalidError,
  lengthTooLongError,
  requiredError,
} from "./api-error";
import type { App } from "./app";
import { parseRequestBody } from "./request-body";
import type { ApiRequest, ApiResponse } from "./router";
import { batchLimits } from "./settings";

/**
 * A null `contentLength` skips the early size check in `batch` and leaves the limit to `readBody`
 * alone.
 */
export interface BatchInput {
  contentType: string;
  contentLength: number | null;
  /** Reads the body; resolves null when it runs past `limit` bytes. */
  readBody(limit: number): Promise<Buffer | null>;
}

interface SubRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

const methods = ["GET", "POST", "PUT", "PATCH", "DELETE"];

/**
 * Every deliberate refusal in `batch` is thrown as an `ApiError` and becomes a response here;
 * other exceptions pass through to the caller.
 */
export async function runBatch(app: App, request: ApiRequest, input: BatchInput): Promise<ApiResponse> {
  try {
    return await batch(app, request, input);
  } catch (e) {
    if (e instanceof ApiError) return { status: e.status, body: e.toJSON() };
    throw e;
  }
}

async function batch(app: App, request: ApiRequest, input: BatchInput): Promise<ApiResponse> {
  const settings = app.store.settings.batch;
  // A `maxRequests` of zero or less turns batches off just as `enabled: false` does.
  if (!settings.enabled || settings.maxRequests <= 0)
    throw new ApiError(403, "Batch requests are not allowed.");
  const { maxBodySize, timeoutMs } = batchLimits(app.store.settings);
  // A declared length over the limit is refused with 413 before the body is read; a body that only
  // proves too long while being read gets the 400 read error instead.
  if (input.contentLength !== null && input.contentLength > maxBodySize) throw new ApiError(413);
  const readError = () => new ApiError(400, "Failed to read the submitted batch data.");
  const data = await input.readBody(maxBodySize);
  if (data === null) throw readError();
  const parsed = await parseRequestBody(data, input.contentType);
  if (!parsed.ok) throw readError();
  const requests = readRequests(parsed.body.requests);
  if (requests === null) throw readError();

  // The whole list is checked before the savepoint opens, so one bad entry means that no
  // sub-request has run.
  const errors = validateRequests(requests, settings.maxRequests);
  if (hasErrors(errors)) throw new ApiError(400, "Invalid batch request data.", errors);

  const started = Date.now();
  // From here each way out must roll back or release the savepoint. The loop has no `await`, so no
  // other request on this event loop can write between the two.
  const savepoint = app.store.savepoint();
  const results: Array<{ body: unknown; status: number }> = [];
  for (const [i, sub] of requests.entries()) {
    let response: ApiResponse;
    try {
      response = runSubRequest(app, request, sub);
    } catch (e) {
      savepoint.rollback();
      throw e;
    }
    // The failing entry is keyed by its zero-based position: a 404 from the second sub-request
    // gives an outer 400 with its body under `data.requests["1"].response`.
    if (response.status >= 400) {
      savepoint.rollback();
      const failure = {
        code: "batch_request_failed",
        message: "Batch request failed.",
        response: response.body,
      };
      throw new ApiError(400, "Batch transaction failed.", { requests: { [String(i)]: failure } });
    }
    results.push({ body: response.body ?? null, status: response.status });
    // The clock is read only after a sub-request returns, so a slow one is never interrupted, but
    // its work is undone, even when it was the last.
    if (Date.now() - started > timeoutMs) {
      savepoint.rollback();
      throw new ApiError(400, "Batch transaction failed.");
    }
  }
  savepoint.release();
  return { status: 200, body: results };
}

/** Null when the JSON doesn't have the request list's shape. */
function readRequests(value: unknown): SubRequest[] | null {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return null;
  const out: SubRequest[] = [];
  for (const item of value) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) return null;
    // The defaults cover only absent keys. A null `method` or `url` fails the string check, while
    // null `headers` or `body` passes `typeof` and becomes an empty object below.
    const { method = "", url = "", headers = {}, body = {} } = item as Record<string, unknown>;
    if (typeof method !== "string" || typeof url !== "string") return null;
    if (typeof headers !== "object" || Array.isArray(headers)) return null;
    if (typeof body !== "object" || Array.isArray(body)) return null;
    const headerMap: Record<string, string> = {};
    for (const [name, v] of Object.entries(headers ?? {})) {
      if (typeof v !== "string") return null;
      headerMap[name] = v;
    }
    out.push({ method, url, headers: headerMap, body: (body as Record<string, unknown>) ?? {} });
  }
  return out;
}

/**
 * An empty or overlong list yields one error for the list itself; otherwise errors are keyed by
 * position, and valid entries leave no key.
 */
function validateRequests(requests: SubRequest[], maxRequests: number): FieldErrors {
  if (requests.length === 0) return { requests: requiredError() };
  if (requests.length > maxRequests) return { requests: lengthTooLongError(maxRequests) };
  const entries: FieldErrors = {};
  requests.forEach((sub, i) => {
    const errors: FieldErrors = {};
    if (sub.method === "") errors.method = requiredError();
    else if (!methods.includes(sub.method)) errors.method = inInvalidError();
    if (sub.url === "") errors.url = requiredError();
    else if (sub.url.length > 2000) errors.url = lengthTooLongError(2000);
    if (hasErrors(errors)) entries[String(i)] = errors;
  });
  return hasErrors(entries) ? { requests: entries } : {};
}

function runSubRequest(app: App, parent: ApiRequest, sub: SubRequest): ApiResponse {
  // The base lets a path such as `/api/x?fields=id` parse; only the path and query are used, so
  // any host in the URL is ignored.
  const url = new URL(sub.url, "http://batch.invalid");
  const match = app.findBatchRoute(sub.method, url.pathname);
  if (!match) return { status: 400, body: new ApiError(400).toJSON() };
  // Copied for each sub-request, so header overrides don't carry over to the parent or the next
  // entry.
  const headers = { ...parent.headers };
  for (const [name, value] of Object.entries(sub.headers)) {
    // Every sub-request runs as the batch request's own auth.
    if (name.toLowerCase() !== "authorization") headers[name.toLowerCase()] = value;
  }
  return app.run(match.route, {
    ...parent,
    method: sub.method,
    path: url.pathname,
    query: url.searchParams,
    headers,
    body: sub.body,
    bodyOk: true,
    params: match.params,
    context: "batch",
  });
}
