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

/**
 * One bundle or none per text, in order. With encryption on, a text that does not decrypt gives none; with it
 * off, a text that is not JSON fails the whole call.
 */
export async function fromServerData(
  settings: EncryptionSettings,
  texts: readonly (string | null)[],
): Promise<(SyncBundle | null)[]> {
  const plain =
    settings.type === "none"
      ? texts
      : await EncryptionService.decryptStrings(await settings.encryptionKey(), texts);
  return plain.map((t) => (t == null ? null : SyncBundle.fromJson(JSON.parse(t))));
}
