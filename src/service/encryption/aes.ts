// AES-256-CBC over WebCrypto for sync payloads: the key is the SHA-256 of the key text, the IV fresh per text.
import { AESEncryptedData, EncryptedData } from "../../model/encrypted-data";

const _utf8 = new TextEncoder();
const _strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The same key text gives the same key on every device: no salt, no iteration. */
export async function passwordToKey(keyText: string): Promise<CryptoKey> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", _utf8.encode(keyText));
  return globalThis.crypto.subtle.importKey("raw", digest, { name: "AES-CBC" }, false, [
    "encrypt",
    "decrypt",
  ]);
}

/** `iv` is 16 fresh random bytes, made here when not given. */
export async function aesEncrypt(
  key: CryptoKey,
  text: string,
  iv: Uint8Array<ArrayBuffer> = globalThis.crypto.getRandomValues(new Uint8Array(16)),
): Promise<EncryptedData> {
  const cipher = await globalThis.crypto.subtle.encrypt({ name: "AES-CBC", iv }, key, _utf8.encode(text));
  return new EncryptedData({ aes: AESEncryptedData.fromBytes(new Uint8Array(cipher), iv) });
}

/** None for a wrong key, a bad padding, an IV of the wrong length, bad Base64 or bytes that are not UTF-8. */
export async function aesDecrypt(key: CryptoKey, aes: AESEncryptedData): Promise<string | null> {
  try {
    const iv = _fromBase64(aes.nonce);
    if (iv.length !== 16) return null;
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: "AES-CBC", iv },
      key,
      _fromBase64(aes.cipherText),
    );
    return _strictUtf8.decode(plain);
  } catch {
    return null;
  }
}

/** `count` IVs of fresh random bytes, drawn in as few calls as the platform's limit per call allows. */
export function randomIvs(count: number): Uint8Array<ArrayBuffer>[] {
  const bytes = new Uint8Array(16 * count);
  // getRandomValues fills at most 65,536 bytes per call.
  for (let i = 0; i < bytes.length; i += 65_536)
    globalThis.crypto.getRandomValues(bytes.subarray(i, i + 65_536));
  return Array.from({ length: count }, (_, i) => bytes.subarray(16 * i, 16 * i + 16));
}

function _fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
