// Which key encrypts sync payloads: none, the database password, or the user's own key text.
import { type JsonObject, asJsonObject, readEnum, readText } from "./json";
import { SecureStorage } from "./secure-storage";
import { enumText, textForm, ValueRecord } from "./value-record";

export type EncryptionType = "none" | "db" | "custom";
export const encryptionTypeValues: readonly EncryptionType[] = ["none", "db", "custom"];

export interface EncryptionSettingsArgs {
  type?: EncryptionType;
  customKey?: string;
}

export class EncryptionSettings extends ValueRecord {
  readonly type: EncryptionType;
  readonly customKey: string;

  constructor(args: EncryptionSettingsArgs = {}) {
    super();
    this.type = args.type ?? "none";
    this.customKey = args.customKey ?? "";
  }

  copyWith(args: EncryptionSettingsArgs): EncryptionSettings {
    return new EncryptionSettings({
      type: args.type ?? this.type,
      customKey: args.customKey ?? this.customKey,
    });
  }

  /** The key text for this type: the stored database password, the user's key, or "" for none. */
  async encryptionKey(): Promise<string> {
    switch (this.type) {
      case "db":
        return SecureStorage.dbPassword;
      case "custom":
        return this.customKey;
      case "none":
        return "";
    }
  }

  protected equalityList(): unknown[] {
    return [this.type, this.customKey];
  }

  toJson(): JsonObject {
    return { type: this.type, customKey: this.customKey };
  }

  static fromJson(json: unknown): EncryptionSettings {
    const map = asJsonObject(json, "Encryption settings");
    return new EncryptionSettings({
      type: readEnum(map, "type", encryptionTypeValues, "none"),
      customKey: readText(map, "customKey"),
    });
  }

  /** Leaves out the key. */
  override toString(): string {
    return textForm("EncryptionSettings", [["type", enumText("EncryptionType", this.type)]]);
  }
}
