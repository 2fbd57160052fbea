// What rules and handlers know about a request: method, query, headers, body, auth, context.
import { type Collection, superusersCollectionName } from "./collection";
import type { StoredRecord } from "./store";

export interface AuthInfo {
  collection: Collection;
  record: StoredRecord;
}

export interface RequestInfo {
  method: string;
  query: URLSearchParams;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: Record<string, unknown>;
  auth: AuthInfo | null;
  /** `default`, `batch`, `expand`, `passwordAuth`… as `@request.context` reads it. */
  context: string;
  remoteIp: string;
}

export function isSuperuser(info: RequestInfo): boolean {
  return info.auth?.collection.name === superusersCollectionName;
}
