// Sync payloads as they travel: enciphered with AES, or carried as plain JSON text.
import { type JsonObject, asJsonObject, readOptObject, readOptText, readRequiredText } from "./json";
import { enumText, textForm, ValueRecord } from "./value-record";

export type EncryptionAlgorithm = "none" | "aes";
export const encryptionAlgorithmValues: readonly EncryptionAlgorithm[] = ["none", "aes"];

/** Standard Base64 with padding. */
function base64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    // `apply` takes the typed array as it is; a spread walks it through its iterator, many times slower.
    s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(s);
}

export interface AESEncryptedDataArgs {
  cipherText: string;
  nonce: string;
  mac?: string | null;
}

export class AESEncryptedData extends ValueRecord {
  /** Base64 of the cipher text bytes. */
  readonly cipherText: string;
  /** Base64 of the initialisation vector. */
  readonly nonce: string;
  /** Base64 of an authentication code; nothing here sets it, readers accept it. */
  readonly mac: string | null;

  constructor(args: AESEncryptedDataArgs) {
    super();
    this.cipherText = args.cipherText;
    this.nonce = args.nonce;
    this.mac = args.mac ?? null;
  }

  static fromBytes(cipherText: Uint8Array, nonce: Uint8Array): AESEncryptedData {
    return new AESEncryptedData({ cipherText: base64(cipherText), nonce: base64(nonce) });
  }

  protected equalityList(): unknown[] {
    return [this.cipherText, this.nonce, this.mac];
  }

  toJson(): JsonObject {
    const json: JsonObject = { cipherText: this.cipherText, nonce: this.nonce };
    if (this.mac != null) json.mac = this.mac;
    return json;
  }

  static fromJson(json: unknown): AESEncryptedData {
    const map = asJsonObject(json, "AES encrypted data");
    return new AESEncryptedData({
      cipherText: readRequiredText(map, "cipherText"),
      nonce: readRequiredText(map, "nonce"),
      mac: readOptText(map, "mac"),
    });
  }

  override toString(): string {
    return textForm("AESEncryptedData", [
      ["cipherText", this.cipherText],
      ["nonce", this.nonce],
      ["mac", this.mac],
    ]);
  }
}

export interface EncryptedDataArgs {
  aes?: AESEncryptedData | null;
  objectJson?: string | null;
}

export class EncryptedData extends ValueRecord {
  readonly aes: AESEncryptedData | null;
  /** A payload carried as plain JSON text. */
  readonly objectJson: string | null;

  constructor(args: EncryptedDataArgs = {}) {
    super();
    this.aes = args.aes ?? null;
    this.objectJson = args.objectJson ?? null;
  }

  get algorithm(): EncryptionAlgorithm {
    return this.aes ? "aes" : "none";
  }

  protected equalityList(): unknown[] {
    return [this.aes, this.objectJson];
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.aes) json.aes = this.aes.toJson();
    if (this.objectJson != null) json.objectJson = this.objectJson;
    return json;
  }

  static fromJson(json: unknown): EncryptedData {
    const map = asJsonObject(json, "Encrypted data");
    const aes = readOptObject(map, "aes");
    return new EncryptedData({
      aes: aes ? AESEncryptedData.fromJson(aes) : null,
      objectJson: readOptText(map, "objectJson"),
    });
  }

  override toString(): string {
    return textForm("EncryptedData", [
      ["algorithm", enumText("EncryptionAlgorithm", this.algorithm)],
      ["aes", this.aes],
      ["objectJson", this.objectJson],
    ]);
  }
}
