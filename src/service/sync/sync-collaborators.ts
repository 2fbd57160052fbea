// What the sync cycle calls of the change queue, the payload encryption and the bank import, by the shapes
// it relies on; the sync module wires in the real ones.
import type { Observable } from "rxjs";
import type { AmbrelDb } from "../../database/ambrel-db";
import type { EncryptionSettings } from "../../model/encryption-settings";
import type { SimpleFinConnection } from "../../model/simple-fin-connection";
import type { SyncBundle, SyncBundleType } from "../../model/sync-bundle";
import type { AppLocalizations } from "../../l10n/app-localizations";
import type { DecodedPayload } from "../encryption/server-data";

/** A row of the change queue. */
export interface SyncDataRow {
  readonly syncId: string;
  readonly type: SyncBundleType;
  readonly deleted: boolean;
}

export interface ChangeQueue {
  getSyncBundleCount(): Promise<number>;
  /**
   * Up to `limit` queue rows, each with the bundle of its record, or none when the record is gone; rows of
   * `excluding` are passed over.
   */
  getSyncBundles(
    limit: number,
    excluding?: readonly string[],
  ): Promise<readonly (readonly [SyncBundle | null, SyncDataRow])[]>;
  /** Why the record of a row of `getSyncBundles` could not be read (logged), if it could not; it stays queued. */
  unreadable(row: SyncDataRow): string | null;
  /** Logs a queued change that the server refused, which stays queued. */
  logRefusedUpload(row: SyncDataRow, bundle: SyncBundle | null, reason: string): Promise<void>;
  markSent(syncIds: readonly string[], includeDeleted: boolean): Promise<void>;
  /**
   * Drops the rows of `getSyncBundles` that an upload sent, deletions included, except those whose record
   * changed after the read that gave them.
   */
  markUploaded(rows: readonly SyncDataRow[]): Promise<void>;
  /** False when nothing was applied (a newer database version) or applying failed part-way. */
  saveSyncBundles(bundles: readonly SyncBundle[], firstSync: boolean): Promise<boolean>;
  /** False when a deletion could not be applied. */
  remoteDelete(bundles: readonly SyncBundle[]): Promise<boolean>;
  /** Logs a downloaded record that holds nothing readable, under the server record's id. */
  logUnreadableRecord(syncId: string, reason: string): Promise<void>;
  /**
   * One downloaded page in one database transaction: the unreadable records logged, then `saveSyncBundles`
   * of the live ones and, while `goOn` holds, `remoteDelete` of the deleted ones; their answers.
   */
  applyPage(
    page: {
      readonly saves: readonly SyncBundle[];
      readonly deletes: readonly SyncBundle[];
      readonly unreadable: readonly { readonly syncId: string; readonly reason: string }[];
    },
    firstSync: boolean,
    goOn?: () => boolean,
  ): Promise<{ saved: boolean; deleted: boolean }>;
}

export interface PayloadCodec {
  /** One payload text per bundle, in order: the bundle's JSON text, encrypted unless the type is none. */
  toServerData(settings: EncryptionSettings, bundles: readonly SyncBundle[]): Promise<readonly string[]>;
  /** One bundle or none per text, in order; none for a payload that does not decode under the settings. */
  fromServerData(
    settings: EncryptionSettings,
    texts: readonly (string | null)[],
  ): Promise<readonly (SyncBundle | null)[]>;
  /** One bundle, or the reason there is none, per text, in order. */
  decodeServerData(
    settings: EncryptionSettings,
    texts: readonly (string | null)[],
  ): Promise<readonly DecodedPayload[]>;
}

export interface BankImport {
  /** Fetches the connections that are due, or the one given at once. */
  sync(connectionId?: string): Promise<void>;
  claim(connection: SimpleFinConnection, messages: AppLocalizations, token: string): Promise<string | null>;
  dispose(): void;
}

export interface SyncCollaborators {
  changeQueue(db: AmbrelDb): ChangeQueue;
  payloadCodec: PayloadCodec;
  newBankImport(): BankImport;
  /** The stored bank connections as the database emits them. */
  loadConnections(db: AmbrelDb): Observable<readonly unknown[]> | null;
  disposeEncryption(): Promise<void>;
}

let _collaborators: SyncCollaborators | null = null;

export function setSyncCollaborators(c: SyncCollaborators | null): void {
  _collaborators = c;
}

export function syncCollaborators(): SyncCollaborators {
  if (!_collaborators) throw new Error("The sync collaborators are not set");
  return _collaborators;
}
