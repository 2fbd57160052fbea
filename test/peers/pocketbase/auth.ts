// Auth tokens: issuing them for auth records and reading the request's `Authorization` header.
import type { Collection } from "./collection";
import { isAuth } from "./collection";
import { decodeJwtPayload, signJwt, verifyJwt } from "./jwt";
import type { AuthInfo } from "./request-info";
import type { Store, StoredRecord } from "./store";

function signingKey(
  collection: Collection & { auth: NonNullable<Collection["auth"]> },
  record: StoredRecord,
): string {
  return String(record.tokenKey) + collection.auth.tokens.authToken.secret;
}

export function issueAuthToken(
  collection: Collection,
  record: StoredRecord,
  nowSeconds = Date.now() / 1000,
): string {
  if (!isAuth(collection)) throw new Error(`${collection.name} is not an auth collection`);
  const exp = Math.floor(nowSeconds) + collection.auth.tokens.authToken.duration;
  return signJwt(
    { collectionId: collection.id, exp, id: record.id, refreshable: true, type: "auth" },
    signingKey(collection, record),
  );
}

/** The auth record of a valid token; a missing, malformed, expired or revoked token reads as a guest (null). */
export function authFromHeader(store: Store, header: string | undefined): AuthInfo | null {
  if (!header) return null;
  const token = header.replace(/^bearer\s+/i, "").trim();
  const claims = decodeJwtPayload(token);
  if (claims?.type !== "auth" || typeof claims.collectionId !== "string" || typeof claims.id !== "string")
    return null;
  const collection = store.findCollectionById(claims.collectionId);
  if (!collection || !isAuth(collection)) return null;
  const record = store.records(collection.id).get(claims.id);
  if (!record) return null;
  return verifyJwt(token, signingKey(collection, record)) ? { collection, record } : null;
}
