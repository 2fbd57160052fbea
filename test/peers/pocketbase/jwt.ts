// HS256 JSON Web Tokens, as the JS SDK decodes them locally and the server verifies them.
import { createHmac, timingSafeEqual } from "node:crypto";

export type JwtClaims = Record<string, unknown> & { exp?: number };

const header = base64Url(Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })));

export function signJwt(claims: JwtClaims, secret: string): string {
  const body = `${header}.${base64Url(Buffer.from(JSON.stringify(claims)))}`;
  return `${body}.${base64Url(hmac(body, secret))}`;
}

/** The claims of a well-formed token with a valid signature and a future `exp`; otherwise null. */
export function verifyJwt(token: string, secret: string, nowSeconds = Date.now() / 1000): JwtClaims | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const [head, payload, signature] = parts;
  const expected = hmac(`${head}.${payload}`, secret);
  const given = Buffer.from(signature, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const headerClaims = decodeSegment(head);
  if (headerClaims?.alg !== "HS256") return null;
  const claims = decodeSegment(payload);
  if (!claims || typeof claims.exp !== "number" || claims.exp <= nowSeconds) return null;
  return claims;
}

/** The unverified payload, used to find the record whose key must verify the signature. */
export function decodeJwtPayload(token: string): JwtClaims | null {
  const parts = token.split(".");
  return parts.length === 3 ? decodeSegment(parts[1]) : null;
}

function decodeSegment(segment: string): JwtClaims | null {
  try {
    const value = JSON.parse(Buffer.from(segment, "base64url").toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function hmac(data: string, secret: string): Buffer {
  return createHmac("sha256", secret).update(data).digest();
}

function base64Url(data: Buffer): string {
  return data.toString("base64url");
}
