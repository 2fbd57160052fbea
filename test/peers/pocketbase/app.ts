// The application: its store, the route table and the synchronous dispatch that batch also uses.
import { ApiError } from "./api-error";
import { authWithPassword } from "./auth-api";
import { superusersCollection, usersCollection } from "./collection-scaffold";
import { patchCollection, postCollection, viewCollection } from "./collections-api";
import { createRecord, deleteRecord, listRecords, updateRecord, viewRecord } from "./records-api";
import { type ApiRequest, type ApiResponse, matchRoute, type Route, route } from "./router";
import { getSettings, health, patchSettings } from "./settings-api";
import { Store } from "./store";

/**
 * Ties paths to handlers and runs them against one store. A caller first looks up a route, in the
 * full table or in the smaller one for batches, and then passes it to `run`, which gives the
 * handler this app and returns its response. Handlers work synchronously and report refusals by
 * throwing `ApiError`.
 */
const records = "/api/collections/{collection}/records";

const routes: Route[] = [
  route("GET", "/api/health", health),
  route("POST", "/api/collections/{collection}/auth-with-password", authWithPassword),
  route("GET", "/api/settings", getSettings),
  route("PATCH", "/api/settings", patchSettings),
  route("POST", "/api/collections", postCollection),
  route("GET", "/api/collections/{collection}", viewCollection),
  route("PATCH", "/api/collections/{collection}", patchCollection),
  route("GET", records, listRecords),
  route("POST", records, createRecord),
  route("GET", `${records}/{id}`, viewRecord),
  route("PATCH", `${records}/{id}`, updateRecord),
  route("DELETE", `${records}/{id}`, deleteRecord),
];

/** The only actions a batch may hold; PUT is the batch-only upsert. */
const batchRoutes: Route[] = [
  route("POST", records, createRecord),
  route("PUT", records, upsertRecord),
  route("PATCH", `${records}/{id}`, updateRecord),
  route("DELETE", `${records}/{id}`, deleteRecord),
];

function upsertRecord(app: App, request: ApiRequest): ApiResponse {
  // An id that is not a string counts as missing, which leads to a create.
  const id = typeof request.body.id === "string" ? request.body.id : "";
  const collection = app.store.findCollection(request.params.collection);
  // The existence lookup ignores rules; the update then applies updateRule as usual.
  if (id !== "" && collection && app.store.records(collection.id).has(id)) {
    // The id moves from the body into the path parameters, where a PATCH by URL would have it.
    return updateRecord(app, { ...request, method: "PATCH", params: { ...request.params, id } });
  }
  // Also taken for an id that no record has yet, and for an unknown collection, which is left to
  // `createRecord` to deal with.
  return createRecord(app, { ...request, method: "POST" });
}

export class App {
  readonly store = new Store();

  constructor() {
    // Both collections are saved before any route can run, so handlers find them from the first
    // request.
    this.store.saveCollection(superusersCollection());
    this.store.saveCollection(usersCollection());
  }

  findRoute(method: string, path: string) {
    return matchRoute(routes, method, path);
  }

  findBatchRoute(method: string, path: string) {
    return method === "HEAD" ? null : matchRoute(batchRoutes, method, path);
  }

  /** Runs a matched handler; API errors become their JSON body. */
  run(route: Route, request: ApiRequest): ApiResponse {
    try {
      return route.handler(this, request);
    } catch (e) {
      // Anything but an `ApiError` is passed on to the caller. A handler that returned a promise
      // would escape this catch.
      if (e instanceof ApiError) return { status: e.status, body: e.toJSON() };
      throw e;
    }
  }
}
