// Salted PBKDF2-SHA-256 hashes of the app-lock passcode, so the passcode itself is never stored.

const scheme = "pbkdf2-sha256";
export const passcodeHashIterations = 600_000;
const saltBytes = 16;
const hashBits = 256;

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

async function derive(passcode: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey("raw", new TextEncoder().encode(passcode), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations },
    key,
    hashBits,
  );
  return new Uint8Array(bits);
}

/** Compares in time that depends on the lengths only, not on where the first difference lies. */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

interface ParsedHash {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split("$");
  if (parts.length !== 4 || parts[0] !== scheme || !/^[1-9]\d{0,7}$/.test(parts[1])) return null;
  const salt = fromBase64(parts[2]);
  const hash = fromBase64(parts[3]);
  if (!salt || !hash || salt.length === 0 || hash.length !== hashBits / 8) return null;
  return { iterations: Number(parts[1]), salt, hash };
}

/** Whether a stored value is a passcode hash (rather than a passcode kept as typed by older versions). */
export function isPasscodeHash(stored: string): boolean {
  return parseHash(stored) != null;
}

/** "pbkdf2-sha256$iterations$salt$hash", salt and hash in Base64, with a new random salt. */
export async function hashPasscode(passcode: string, iterations = passcodeHashIterations): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(saltBytes));
  const hash = await derive(passcode, salt, iterations);
  return `${scheme}$${iterations}$${toBase64(salt)}$${toBase64(hash)}`;
}

/**
 * Whether `passcode` matches the stored value. A value that is not a hash is a passcode that an older
 * version kept as typed; it is compared as text, in constant time too, so such a lock still opens and
 * can be re-hashed.
 */
export async function verifyPasscode(stored: string, passcode: string): Promise<boolean> {
  if (stored === "") return false;
  const parsed = parseHash(stored);
  const encoder = new TextEncoder();
  if (!parsed) return constantTimeEquals(encoder.encode(stored), encoder.encode(passcode));
  return constantTimeEquals(parsed.hash, await derive(passcode, parsed.salt, parsed.iterations));
}
