// Whether server sync is on, which kind of server, and how payloads are encrypted.
import { EncryptionSettings } from "./encryption-settings";
import { type JsonObject, asJsonObject, readBool, readEnum, readOptObject } from "./json";
import { enumText, textForm, ValueRecord } from "./value-record";

export type SyncType = "pocketBase";
export const syncTypeValues: readonly SyncType[] = ["pocketBase"];

export interface SyncManagerSettingsArgs {
  enabled?: boolean;
  type?: SyncType;
  encryptionSettings?: EncryptionSettings;
}

export class SyncManagerSettings extends ValueRecord {
  readonly enabled: boolean;
  readonly type: SyncType;
  readonly encryptionSettings: EncryptionSettings;

  constructor(args: SyncManagerSettingsArgs = {}) {
    super();
    // The fallback applies to null and undefined only, so an explicit false is kept. With no
    // arguments sync is off and the encryption settings are a new default object.
    this.enabled = args.enabled ?? false;
    this.type = args.type ?? "pocketBase";
    this.encryptionSettings = args.encryptionSettings ?? new EncryptionSettings();
  }

  /**
   * Omitted fields keep their current value, while an explicit false for `enabled` takes effect.
   * For example, `copyWith({ enabled: false })` on an enabled record turns sync off and leaves the
   * rest alone. The encryption settings object is passed on as it is, so both records then hold
   * the same instance.
   */
  copyWith(args: SyncManagerSettingsArgs): SyncManagerSettings {
    return new SyncManagerSettings({
      enabled: args.enabled ?? this.enabled,
      type: args.type ?? this.type,
      encryptionSettings: args.encryptionSettings ?? this.encryptionSettings,
    });
  }

  protected equalityList(): unknown[] {
    return [this.enabled, this.type, this.encryptionSettings];
  }

  toJson(): JsonObject {
    return { enabled: this.enabled, type: this.type, encryptionSettings: this.encryptionSettings.toJson() };
  }

  static fromJson(json: unknown): SyncManagerSettings {
    const map = asJsonObject(json, "Sync manager settings");
    // Without an encryption object, undefined is handed on below and the constructor fills in
    // default encryption settings, so the field is set whichever way the record was built.
    const encryption = readOptObject(map, "encryptionSettings");
    return new SyncManagerSettings({
      enabled: readBool(map, "enabled"),
      type: readEnum(map, "type", syncTypeValues, "pocketBase"),
      encryptionSettings: encryption ? EncryptionSettings.fromJson(encryption) : undefined,
    });
  }

  override toString(): string {
    return textForm("SyncManagerSettings", [
      ["enabled", this.enabled],
      ["type", enumText("SyncType", this.type)],
      ["encryptionSettings", this.encryptionSettings],
    ]);
  }
}
