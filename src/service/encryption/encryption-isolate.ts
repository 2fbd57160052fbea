// The bodies of the encryption and decryption workers: they use only their parameter record.
import { EncryptedData } from "../../model/encrypted-data";
import { aesDecrypt, aesEncrypt, passwordToKey, randomIvs } from "./aes";

/** The JSON form of `EncryptionIsolateParams`, as it crosses into a worker. */
export interface EncryptionIsolateParamsJson {
  readonly password: string;
  readonly stringList: readonly (string | null)[];
}

/** Thrown instead of sending payloads in plain while the settings ask for encryption. */
export const EMPTY_KEY_MESSAGE = "The encryption key is empty";

export async function encryptStringsIsolate(params: EncryptionIsolateParamsJson): Promise<string[]> {
  if (params.password === "") throw new Error(EMPTY_KEY_MESSAGE);
  const key = await _key(params.password);
  const ivs = randomIvs(params.stringList.length);
  // All of a list's ciphers are in flight at once: the platform runs them side by side.
  return Promise.all(
    params.stringList.map(async (text, i) =>
      JSON.stringify((await aesEncrypt(key, text ?? "", ivs[i])).toJson()),
    ),
  );
}

/** The key of the last key text: an upload asks for the same one with every list. */
let _lastKey: { password: string; key: Promise<CryptoKey> } | null = null;

function _key(password: string): Promise<CryptoKey> {
  if (_lastKey?.password !== password) {
    const key = passwordToKey(password);
    _lastKey = { password, key };
    // A failed derivation is not kept: the next list tries again.
    key.catch(() => {
      if (_lastKey?.key === key) _lastKey = null;
    });
  }
  return _lastKey!.key;
}

/** One result per text; a text that fails in any way gives none and the others go on. */
export async function decryptStringsIsolate(params: EncryptionIsolateParamsJson): Promise<(string | null)[]> {
  const key = await _key(params.password);
  return Promise.all(params.stringList.map((text) => (text == null ? null : _decryptOne(key, text))));
}

/** Only ciphertext decrypts: an envelope that carries its payload in plain ("objectJson") gives none. */
async function _decryptOne(key: CryptoKey, text: string): Promise<string | null> {
  try {
    const envelope = EncryptedData.fromJson(JSON.parse(text));
    return envelope.aes ? await aesDecrypt(key, envelope.aes) : null;
  } catch {
    return null;
  }
}
