// Where, how often and under which name the database is backed up.
import { DateTime } from "luxon";
import { platform } from "../platform/platform";
import { EncryptionSettings } from "./encryption-settings";
import {
  type JsonObject,
  asJsonObject,
  readBool,
  readDateTime,
  readEnum,
  readInt,
  readOptObject,
  readText,
  writeDateTime,
} from "./json";
import { enumText, textForm, ValueRecord } from "./value-record";
import { yearZero } from "./year-zero";

/**
 * A new cadence has to be added both to this type and to `backupCadenceValues`: the compiler
 * accepts a list that lacks a member, and `fromJson` checks against the list.
 */
export type BackupCadence = "daily" | "weekly" | "monthly";
export const backupCadenceValues: readonly BackupCadence[] = ["daily", "weekly", "monthly"];

/** The app-support folder that backups go to while the user has chosen none. */
export const defaultBackupPath = "backups";

/**
 * A field left undefined means the default in the constructor, but the present value in
 * `copyWith`.
 */
export interface BackupSettingsArgs {
  appendDate?: boolean;
  cadence?: BackupCadence;
  cronJob?: boolean;
  filename?: string;
  lastBackupDate?: DateTime;
  path?: string;
  encryptionSettings?: EncryptionSettings;
  backupCount?: number;
}

/**
 * Its fields are readonly, so a change is made by replacing the record with the result of
 * `copyWith`.
 */
export class BackupSettings extends ValueRecord {
  readonly appendDate: boolean;
  readonly cadence: BackupCadence;
  readonly cronJob: boolean;
  readonly filename: string;
  /** Year 0 means never (`isNever`). */
  readonly lastBackupDate: DateTime;
  readonly path: string;
  readonly encryptionSettings: EncryptionSettings;
  readonly backupCount: number;

  constructor(args: BackupSettingsArgs = {}) {
    super();
    // `??` gives way only to null and undefined, so `appendDate: false`, an empty filename and a
    // `backupCount` of 0 are kept as passed.
    this.appendDate = args.appendDate ?? true;
    this.cadence = args.cadence ?? "monthly";
    this.cronJob = args.cronJob ?? false;
    this.filename = args.filename ?? "ambrel-backup";
    this.lastBackupDate = args.lastBackupDate ?? yearZero();
    // Stays empty while no folder is chosen; `defaultBackupPath` is not filled in here.
    this.path = args.path ?? "";
    this.encryptionSettings = args.encryptionSettings ?? new EncryptionSettings();
    this.backupCount = args.backupCount ?? 5;
  }

  /** "ambrel-backup-2024-03-05.db" with the date of today on the device, "ambrel-backup.db" without. */
  get fullFileName(): string {
    // Read from the clock on each access, in the device's zone rather than the application's. At
    // 20:00 UTC on 12 March a device in Tokyo gives "-2025-03-13". Two reads around midnight can
    // differ, so keep the name in a variable when it is needed twice.
    const today = DateTime.fromMillis(platform().clock.now(), { zone: platform().device.timeZone() });
    return `${this.filename}${this.appendDate ? today.toFormat("-yyyy-MM-dd") : ""}.db`;
  }

  /** `path` and `fullFileName` joined by "/", the separator of app-support paths. */
  get filePath(): string {
    // Trailing slashes go first, so that "a/b//" gives "a/b/" plus the name and not a run of
    // slashes. An empty path gives the bare file name.
    const folder = this.path.replace(/\/+$/, "");
    return folder === "" ? this.fullFileName : `${folder}/${this.fullFileName}`;
  }

  /**
   * No field can be cleared with null; to mark the backup as never made again, pass a year 0 date.
   */
  copyWith(args: BackupSettingsArgs): BackupSettings {
    return new BackupSettings({
      appendDate: args.appendDate ?? this.appendDate,
      cadence: args.cadence ?? this.cadence,
      cronJob: args.cronJob ?? this.cronJob,
      filename: args.filename ?? this.filename,
      lastBackupDate: args.lastBackupDate ?? this.lastBackupDate,
      path: args.path ?? this.path,
      encryptionSettings: args.encryptionSettings ?? this.encryptionSettings,
      backupCount: args.backupCount ?? this.backupCount,
    });
  }

  protected equalityList(): unknown[] {
    // The date counts by its instant, so the same moment in another zone is equal.
    return [
      this.appendDate,
      this.cadence,
      this.cronJob,
      this.filename,
      this.lastBackupDate.toMillis(),
      this.path,
      this.encryptionSettings,
      this.backupCount,
    ];
  }

  toJson(): JsonObject {
    // `lastBackupDate` is written even when it means never, so the key is present in each saved
    // record.
    return {
      lastBackupDate: writeDateTime(this.lastBackupDate),
      appendDate: this.appendDate,
      cadence: this.cadence,
      cronJob: this.cronJob,
      filename: this.filename,
      path: this.path,
      encryptionSettings: this.encryptionSettings.toJson(),
      backupCount: this.backupCount,
    };
  }

  static fromJson(json: unknown): BackupSettings {
    const map = asJsonObject(json, "Backup settings");
    const encryption = readOptObject(map, "encryptionSettings");
    // The defaults given here repeat those of the constructor, so change both together. A missing
    // date or encryption block is passed as undefined, which lets the constructor fill in year 0
    // or fresh `EncryptionSettings`.
    return new BackupSettings({
      lastBackupDate: readDateTime(map, "lastBackupDate") ?? undefined,
      appendDate: readBool(map, "appendDate", true),
      cadence: readEnum(map, "cadence", backupCadenceValues, "monthly"),
      cronJob: readBool(map, "cronJob"),
      filename: readText(map, "filename", "ambrel-backup"),
      path: readText(map, "path"),
      encryptionSettings: encryption ? EncryptionSettings.fromJson(encryption) : undefined,
      backupCount: readInt(map, "backupCount", 5),
    });
  }

  override toString(): string {
    return textForm("BackupSettings", [
      ["appendDate", this.appendDate],
      ["cadence", enumText("BackupCadence", this.cadence)],
      ["cronJob", this.cronJob],
      ["filename", this.filename],
      ["lastBackupDate", this.lastBackupDate],
      ["path", this.path],
      ["encryptionSettings", this.encryptionSettings],
      ["backupCount", this.backupCount],
    ]);
  }
}
