// Sync bundles to the payload texts of the server's records and back, encrypted unless the settings say none.
import type { EncryptionSettings } from "../../model/encryption-settings";
import type { JsonObject } from "../../model/json";
import { withoutUserInfo } from "../../model/simple-fin-url";
import { SyncBundle } from "../../model/sync-bundle";
import { EncryptionService } from "./encryption-service";

/** The compact JSON text of a bundle; `plain` leaves the bank credential out of a connection's URL. */
export function bundlePayload(bundle: SyncBundle, plain: boolean): string {
  const json = bundle.toJson();
  if (plain && bundle.type === "sfinConnection") {
    const data = json.data as JsonObject;
    json.data = { ...data, url: withoutUserInfo(String(data.url ?? "")) };
  }
  return JSON.stringify(json);
}

/** One payload per bundle, in order. */
export async function toServerData(
  settings: EncryptionSettings,
  bundles: readonly SyncBundle[],
): Promise<string[]> {
  if (settings.type === "none") return bundles.map((b) => bundlePayload(b, true));
  const keyText = await settings.encryptionKey();
  return EncryptionService.encryptStrings(
    keyText,
    bundles.map((b) => bundlePayload(b, false)),
  );
}

/** A payload read back: its bundle, or why it gives none. */
export type DecodedPayload =
  | { readonly bundle: SyncBundle; readonly failure: null }
  | { readonly bundle: null; readonly failure: string };

const _failed = (failure: string): DecodedPayload => ({ bundle: null, failure });

/**
 * One result per text, in order; a text that does not give a record never fails the others. With encryption
 * on only ciphertext is read: a plain payload, even inside an envelope, is refused, so that whoever can write
 * to the server cannot slip in records that were never encrypted.
 */
export async function decodeServerData(
  settings: EncryptionSettings,
  texts: readonly (string | null)[],
): Promise<DecodedPayload[]> {
  if (settings.type === "none") {
    return texts.map((t) => {
      if (t == null) return _failed("No payload");
      const json = _parse(t);
      if (json === _notJson) return _failed("The payload is not JSON");
      if (_isEnvelope(json)) return _failed("The payload is encrypted, and encryption is off");
      return _read(json);
    });
  }
  const plain = await EncryptionService.decryptStrings(await settings.encryptionKey(), texts);
  return plain.map((p, i) => {
    if (p == null) return _failed(_undecryptable(texts[i]));
    const json = _parse(p);
    return json === _notJson ? _failed("The decrypted payload is not JSON") : _read(json);
  });
}

/**
 * One bundle or none per text, in order: none for a payload that gives no record under the settings.
 */
export async function fromServerData(
  settings: EncryptionSettings,
  texts: readonly (string | null)[],
): Promise<(SyncBundle | null)[]> {
  return (await decodeServerData(settings, texts)).map((d) => d.bundle);
}

const _notJson = Symbol("not JSON");

function _parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return _notJson;
  }
}

function _isEnvelope(json: unknown): boolean {
  return typeof json === "object" && json != null && !Array.isArray(json) && "aes" in json;
}

function _read(json: unknown): DecodedPayload {
  try {
    return { bundle: SyncBundle.read(json), failure: null };
  } catch (e) {
    return _failed(e instanceof Error ? e.message : String(e));
  }
}

/** Why a text gave no plain text under the key. */
function _undecryptable(text: string | null): string {
  if (text == null) return "No payload";
  const json = _parse(text);
  if (json === _notJson) return "The payload is not JSON";
  if (!_isEnvelope(json)) return "The payload is not encrypted, and encryption is on";
  return "The payload does not decrypt with the encryption key";
}
