// GET /api/health, and GET and PATCH /api/settings (superusers only).
import { ApiError, hasErrors } from "./api-error";
import type { App } from "./app";
import { requireSuperuser } from "./collections-api";
import { isSuperuser } from "./request-info";
import type { ApiRequest, ApiResponse } from "./router";
import { mergeSettings, publicSettings, type Settings, validateSettings } from "./settings";

/**
 * Open to guests; a superuser gets extra keys in `data`, among them the address the server sees
 * for the caller.
 */
export function health(_app: App, request: ApiRequest): ApiResponse {
  const data = isSuperuser(request)
    ? { canBackup: true, realIP: request.remoteIp, possibleProxyHeader: "" }
    : {};
  return { status: 200, body: { message: "API is healthy.", code: 200, data } };
}

export function getSettings(app: App, request: ApiRequest): ApiResponse {
  requireSuperuser(request);
  return { status: 200, body: publicSettings(app.store.settings) };
}

/**
 * Nothing is stored until load, merge and validation have all passed. The merge works on a copy,
 * so a refused patch leaves the current settings as they were.
 */
export function patchSettings(app: App, request: ApiRequest): ApiResponse {
  requireSuperuser(request);
  const loadError = () => new ApiError(400, "An error occurred while loading the submitted data.");
  if (!request.bodyOk) throw loadError();
  let merged: Settings;
  try {
    merged = mergeSettings(app.store.settings, request.body);
  } catch (e) {
    // `mergeSettings` reports a value of the wrong type with a TypeError, which becomes the same
    // 400 as an unreadable body; other errors pass through.
    if (e instanceof TypeError) throw loadError();
    throw e;
  }
  const errors = validateSettings(merged);
  if (hasErrors(errors)) throw new ApiError(400, "An error occurred while saving the new settings.", errors);
  app.store.settings = merged;
  return { status: 200, body: publicSettings(merged) };
}
