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

export async function aesEncrypt(key: CryptoKey, text: string): Promise<EncryptedData> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(16));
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

function _fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
