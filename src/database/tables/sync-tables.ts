// The change queue and the errors met while applying records from the sync server, with their row records.
import { hashList, listEquals } from "../../model/common";
import {
  type JsonObject,
  asJsonObject,
  readBool,
  readRequiredEnum,
  readRequiredText,
} from "../../model/json";
import { type SyncBundleType, syncBundleTypeValues } from "../../model/sync-bundle";
import { textForm } from "../../model/value-record";
import { column } from "./column";
import { TableDescription } from "./table-description";
import { Companion } from "./table-accessor";

/** One record waiting to be sent: its content, or its deletion when `deleted`. */
export class SyncData {
  /**
   * syncId is the table's whole key, so the queue holds at most one entry per id, either a change
   * or a deletion.
   */
  constructor(
    readonly syncId: string,
    readonly type: SyncBundleType,
    readonly deleted: boolean,
  ) {}

  /**
   * Compares the same field list that hashCode uses, so equal entries also get equal hashes.
   */
  equals(other: unknown): boolean {
    return other instanceof SyncData && listEquals(this.fields(), other.fields());
  }

  hashCode(): number {
    return hashList(this.fields());
  }

  /**
   * A new field must be added here to count in equality and hashing; the JSON form, the text form
   * and the row mapping list their fields separately.
   */
  private fields(): unknown[] {
    return [this.syncId, this.type, this.deleted];
  }

  /**
   * The keys are the field names, such as syncId, not the column name sync_id; fromJson reads the
   * same ones.
   */
  toJson(): JsonObject {
    return { syncId: this.syncId, type: this.type, deleted: this.deleted };
  }

  static fromJson(json: unknown): SyncData {
    const map = asJsonObject(json, "A sync queue entry");
    return new SyncData(
      readRequiredText(map, "syncId"),
      readRequiredEnum(map, "type", syncBundleTypeValues),
      readBool(map, "deleted"),
    );
  }

  /**
   * Because the class has its own toString, rowText uses this text in the error for a refused
   * write.
   */
  toString(): string {
    return textForm("SyncData", [
      ["syncId", this.syncId],
      ["type", this.type],
      ["deleted", this.deleted],
    ]);
  }
}

/** The last error met while applying one record from the server. */
export class SyncError {
  /**
   * The table is keyed by syncId alone, so a record has one stored error however often applying it
   * fails.
   */
  constructor(
    readonly syncId: string,
    readonly message: string,
    readonly error: string,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof SyncError && listEquals(this.fields(), other.fields());
  }

  hashCode(): number {
    return hashList(this.fields());
  }

  private fields(): unknown[] {
    return [this.syncId, this.message, this.error];
  }

  toJson(): JsonObject {
    return { syncId: this.syncId, message: this.message, error: this.error };
  }

  /**
   * Reads the three texts under the keys that toJson writes, so a renamed key has to change in
   * both.
   */
  static fromJson(json: unknown): SyncError {
    const map = asJsonObject(json, "A sync error");
    return new SyncError(
      readRequiredText(map, "syncId"),
      readRequiredText(map, "message"),
      readRequiredText(map, "error"),
    );
  }

  toString(): string {
    return textForm("SyncError", [
      ["syncId", this.syncId],
      ["message", this.message],
      ["error", this.error],
    ]);
  }
}

/**
 * The members of type are checked on reading, not on writing: encoding stores any string, and a
 * row with an unknown type then throws in decode.
 */
export const syncDataTable = new TableDescription({
  name: "sync_data",
  className: "SyncDataTable",
  recordName: "SyncData",
  columns: [
    column("sync_id", "syncId", "text"),
    column("type", "type", "enum", { members: syncBundleTypeValues }),
    column("deleted", "deleted", "bool", { defaultSql: "0" }),
  ] as const,
  primaryKey: ["sync_id"],
  mapping: {
    read: (r) => new SyncData(r.sync_id as string, r.type as SyncBundleType, r.deleted as boolean),
    // deleted is always present here, so inserting a record never relies on the column default.
    write: (d: SyncData) => ({ sync_id: d.syncId, type: d.type, deleted: d.deleted }),
  },
});

/**
 * A second error for the same sync_id conflicts with the first. The insert needs update mode to
 * replace message and error; the default mode fails.
 */
export const syncErrors = new TableDescription({
  name: "sync_errors",
  className: "SyncErrors",
  recordName: "SyncError",
  columns: [
    column("sync_id", "syncId", "text"),
    column("message", "message", "text"),
    column("error", "error", "text"),
  ] as const,
  primaryKey: ["sync_id"],
  mapping: {
    read: (r) => new SyncError(r.sync_id as string, r.message as string, r.error as string),
    write: (e: SyncError) => ({ sync_id: e.syncId, message: e.message, error: e.error }),
  },
});

export const SyncDataTableCompanion = {
  /** A queued change: deleted is left out and takes its default 0. */
  insert(syncId: string, type: SyncBundleType): Companion {
    // The keys must be SQL column names; syncId as a key would be refused as not a column of
    // sync_data. An upsert sets only the values present, so on a conflict this companion updates
    // type and leaves the stored deleted as it is.
    return new Companion(syncDataTable as TableDescription, { sync_id: syncId, type });
  },
};

export const SyncErrorsCompanion = {
  insert(syncId: string, message: string, error: string): Companion {
    // No column of this table has a default, so all three values are supplied.
    return new Companion(syncErrors as TableDescription, { sync_id: syncId, message, error });
  },
};
