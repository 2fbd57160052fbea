// The sync server's address and login, the saved session and the time of the last download.
import type { DateTime } from "luxon";
import {
  type JsonObject,
  asJsonObject,
  readDateTime,
  readInt,
  readOptText,
  readText,
  writeDateTime,
} from "./json";
import { withoutUserInfo } from "./simple-fin-url";
import { textForm, ValueRecord } from "./value-record";

export interface PocketBaseSyncSettingsArgs {
  /** null stores the empty address; in `copyWith` undefined keeps it. */
  url?: string | null;
  username?: string | null;
  password?: string | null;
  batchSize?: number | null;
  /** null clears it in `copyWith`; undefined keeps it. */
  pbAuth?: string | null;
  /** null clears it in `copyWith`; undefined keeps it. */
  syncDate?: DateTime | null;
  /** null clears it in `copyWith`; undefined keeps it. */
  lastSynced?: DateTime | null;
}

const schemePattern = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

export class PocketBaseSyncSettings extends ValueRecord {
  /** The server's address as URI text; "" for none. */
  readonly url: string;
  readonly username: string;
  readonly password: string;
  readonly batchSize: number;
  readonly pbAuth: string | null;
  /**
   * The server's time up to which every record has been downloaded (the newest change the server held when
   * the last completed download began); none means the next download is a first download.
   */
  readonly syncDate: DateTime | null;
  /** This device's time of the last completed download, for display only: the device clock may be off. */
  readonly lastSynced: DateTime | null;

  constructor(args: PocketBaseSyncSettingsArgs = {}) {
    super();
    this.url = args.url ?? "";
    this.username = args.username ?? "";
    this.password = args.password ?? "";
    this.batchSize = args.batchSize ?? 50;
    this.pbAuth = args.pbAuth ?? null;
    this.syncDate = args.syncDate ?? null;
    this.lastSynced = args.lastSynced ?? null;
  }

  get loggedIn(): boolean {
    return schemePattern.test(this.url) && this.username !== "" && this.password !== "";
  }

  copyWith(args: PocketBaseSyncSettingsArgs): PocketBaseSyncSettings {
    return new PocketBaseSyncSettings({
      url: args.url !== undefined ? args.url : this.url,
      username: args.username ?? this.username,
      password: args.password ?? this.password,
      batchSize: args.batchSize ?? this.batchSize,
      pbAuth: args.pbAuth !== undefined ? args.pbAuth : this.pbAuth,
      syncDate: args.syncDate !== undefined ? args.syncDate : this.syncDate,
      lastSynced: args.lastSynced !== undefined ? args.lastSynced : this.lastSynced,
    });
  }

  protected equalityList(): unknown[] {
    // The sync date compares by instant: a value read back from JSON is the same moment in another zone.
    return [
      this.url,
      this.username,
      this.password,
      this.batchSize,
      this.pbAuth,
      this.syncDate?.toMillis(),
      this.lastSynced?.toMillis(),
    ];
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      url: this.url,
      username: this.username,
      password: this.password,
      batchSize: this.batchSize,
    };
    if (this.pbAuth != null) json.pbAuth = this.pbAuth;
    if (this.syncDate) json.syncDate = writeDateTime(this.syncDate);
    if (this.lastSynced) json.lastSynced = writeDateTime(this.lastSynced);
    return json;
  }

  static fromJson(json: unknown): PocketBaseSyncSettings {
    const map = asJsonObject(json, "Sync server settings");
    return new PocketBaseSyncSettings({
      url: readText(map, "url"),
      username: readText(map, "username"),
      password: readText(map, "password"),
      batchSize: readInt(map, "batchSize", 50),
      pbAuth: readOptText(map, "pbAuth"),
      syncDate: readDateTime(map, "syncDate"),
      lastSynced: readDateTime(map, "lastSynced"),
    });
  }

  /** Leaves out the password and the saved session, and any credential written into the address. */
  override toString(): string {
    return textForm("PocketBaseSyncSettings", [
      ["url", withoutUserInfo(this.url)],
      ["username", this.username],
      ["batchSize", this.batchSize],
      ["syncDate", this.syncDate],
      ["lastSynced", this.lastSynced],
    ]);
  }
}
