// Salted password hashes for password fields (cheap parameters: this server lives for one test run).
import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

const params = { N: 1024, r: 8, p: 1 };

export function hashPassword(plain: string): string {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString("base64")}$${scryptSync(plain, salt, 32, params).toString("base64")}`;
}

export function checkPassword(plain: string, hash: unknown): boolean {
  if (typeof hash !== "string") return false;
  const [scheme, salt, digest] = hash.split("$");
  if (scheme !== "scrypt" || !salt || !digest) return false;
  const expected = Buffer.from(digest, "base64");
  const actual = scryptSync(plain, Buffer.from(salt, "base64"), expected.length, params);
  return timingSafeEqual(actual, expected);
}
