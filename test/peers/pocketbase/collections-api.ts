// The collections API (superusers only): view, create, update.
import { ApiError } from "./api-error";
import type { App } from "./app";
import { createCollection, updateCollection } from "./collection-form";
import { collectionJson } from "./collection-json";
import { isSuperuser, type RequestInfo } from "./request-info";
import type { ApiRequest, ApiResponse } from "./router";

/** Guest → 401, any other auth record → 403. */
export function requireSuperuser(request: RequestInfo): void {
  // The guest test comes first so that a missing login is told apart from a login without the
  // rights.
  if (request.auth === null)
    throw new ApiError(401, "The request requires valid record authorization token.");
  if (!isSuperuser(request))
    throw new ApiError(403, "The authorized record is not allowed to perform this action.");
}

export function viewCollection(app: App, request: ApiRequest): ApiResponse {
  // Runs before the lookup, so a caller without rights gets the same error whether or not the
  // collection exists.
  requireSuperuser(request);
  const collection = app.store.findCollection(request.params.collection);
  if (!collection) throw new ApiError(404);
  return { status: 200, body: collectionJson(collection) };
}

export function postCollection(app: App, request: ApiRequest): ApiResponse {
  requireSuperuser(request);
  // Checked before the body is used, so createCollection is not called with a body that failed to
  // load.
  if (!request.bodyOk)
    throw new ApiError(400, "Failed to load the collection type data due to invalid formatting.");
  // The result goes through collectionJson, which keeps the new token secrets out of the response.
  return { status: 200, body: collectionJson(createCollection(app.store, request.body)) };
}

export function patchCollection(app: App, request: ApiRequest): ApiResponse {
  // The order of the checks decides which error wins: rights first, then 404 for an unknown
  // collection, then 400 for an unreadable body. A bad body sent to an unknown collection
  // therefore gives 404.
  requireSuperuser(request);
  const collection = app.store.findCollection(request.params.collection);
  if (!collection) throw new ApiError(404);
  if (!request.bodyOk)
    throw new ApiError(400, "Failed to load the submitted data due to invalid formatting.");
  return { status: 200, body: collectionJson(updateCollection(app.store, collection, request.body)) };
}
