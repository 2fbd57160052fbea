// Upload of the change queue in batches and download of the server records changed since the last download.
import type { DateTime } from "luxon";
import type PocketBase from "pocketbase";
import type { RecordModel } from "pocketbase";
import { AmbrelDb } from "../../../database/ambrel-db";
import type { EncryptionSettings } from "../../../model/encryption-settings";
import { SecureStorage } from "../../../model/secure-storage";
import { type SyncBundle, TrackedSyncBundle, TransactionSyncBundle } from "../../../model/sync-bundle";
import { ErrorReporter } from "../../error/error-reporter";
import { type ChangeQueue, syncCollaborators } from "../sync-collaborators";
import { clientErrorMessage, isClientError } from "./pocket-base-client";
import { readPbSyncSettings } from "./pb-settings-store";

export const dataCollection = "ambrelData";
const downloadFailed = "Download failed, retry later.";
const expand = "overTime,deleted,data";

/** A running operation's result and the function that makes it stop at its next test. */
export interface SyncOperation {
  result: Promise<string | null>;
  cancel: () => void;
  /** Whether `cancel` was called: a cancelled operation's none is no completed run. */
  readonly cancelled: boolean;
}

const _idle = (): SyncOperation => ({ result: Promise.resolve(null), cancel: () => {}, cancelled: false });

function _operation(run: (isCancelled: () => boolean) => Promise<string | null>): SyncOperation {
  let running = true;
  return {
    result: run(() => !running),
    cancel: () => {
      running = false;
    },
    get cancelled() {
      return !running;
    },
  };
}

const _queue = (): ChangeQueue => syncCollaborators().changeQueue(AmbrelDb.instance);

export async function pbUpload(client: PocketBase): Promise<SyncOperation> {
  const settings = await readPbSyncSettings();
  const encryption = (await SecureStorage.syncManagerSettings).encryptionSettings;
  if (!(await _shouldUpload())) return _idle();
  return _operation((isCancelled) => _upload(client, encryption, settings.batchSize, isCancelled));
}

async function _shouldUpload(): Promise<boolean> {
  return (await _queue().getSyncBundleCount()) >= 1;
}

const _overTime = (bundle: SyncBundle) => bundle.type === "transaction" || bundle.type === "categoryBudget";

/** The sync id the bundle's record carries: a transaction bundle's is its transaction's uuid. */
function _bundleSyncId(bundle: SyncBundle): string {
  if (bundle instanceof TransactionSyncBundle) return bundle.data.uuid;
  if (bundle instanceof TrackedSyncBundle) return bundle.data.syncId;
  throw new Error(`A ${bundle.type} bundle without a record`);
}

async function _upload(
  client: PocketBase,
  encryption: EncryptionSettings,
  batchSize: number,
  isCancelled: () => boolean,
): Promise<string | null> {
  const queue = _queue();
  for (;;) {
    const rows = await queue.getSyncBundles(batchSize);
    if (isCancelled() || rows.length === 0) return null;
    const batch = client.createBatch();
    const records = batch.collection(dataCollection);
    let requests = 0;
    const changed = rows.filter(([bundle, row]) => !row.deleted && bundle != null).map(([b]) => b!);
    const payloads = await syncCollaborators().payloadCodec.toServerData(encryption, changed);
    if (isCancelled()) return null;
    try {
      const deletions = rows.filter(([, row]) => row.deleted).map(([, row]) => row.syncId);
      for (const id of await _storedIds(client, deletions)) {
        records.upsert({ id, deleted: true });
        requests++;
      }
      changed.forEach((bundle, i) => {
        records.upsert({ id: _bundleSyncId(bundle), overTime: _overTime(bundle), data: payloads[i] });
        requests++;
      });
      if (isCancelled()) return null;
      // A batch of nothing is refused by the server, and would keep its rows in the queue for good.
      if (requests > 0) await batch.send();
    } catch (e) {
      if (isClientError(e)) return clientErrorMessage(e, "Batch upload failed");
      throw e;
    }
    await queue.markSent(
      rows.map(([, row]) => row.syncId),
      true,
    );
    if (isCancelled()) return null;
  }
}

/**
 * The ids among `ids` that the server holds. A deletion is an upsert without `data`, which the server refuses
 * for a record it never had (a record made and deleted between two uploads); such a deletion has nothing to
 * delete, and sending it would fail the whole batch at every upload.
 */
async function _storedIds(client: PocketBase, ids: readonly string[]): Promise<string[]> {
  if (ids.length === 0) return [];
  const params = Object.fromEntries(ids.map((id, i) => [`id${i}`, id]));
  const filter = client.filter(ids.map((_, i) => `id = {:id${i}}`).join(" || "), params);
  const found = await client.collection(dataCollection).getFullList({ batch: 1000, filter, fields: "id" });
  const stored = new Set(found.map((r) => r.id));
  return ids.filter((id) => stored.has(id));
}

/** `syncDate` in UTC as the server's date-time text, to the second. */
export function serverTime(syncDate: DateTime): string {
  return syncDate.toUTC().toFormat("yyyy-MM-dd HH:mm:ss");
}

const _afterFilter = (syncDate: DateTime) => `updated > "${serverTime(syncDate)}"`;

export function listFilter(overTime: boolean, syncDate: DateTime | null): string {
  const base = `overTime = ${overTime} `;
  return syncDate ? `${base}&& ${_afterFilter(syncDate)}` : base;
}

export async function pbDownload(client: PocketBase): Promise<SyncOperation> {
  const settings = await readPbSyncSettings();
  const encryption = (await SecureStorage.syncManagerSettings).encryptionSettings;
  if (!(await _shouldDownload(client, settings.syncDate))) return _idle();
  return _operation((isCancelled) => _download(client, encryption, settings.syncDate, isCancelled));
}

async function _shouldDownload(client: PocketBase, syncDate: DateTime | null): Promise<boolean> {
  if (!syncDate) return true;
  const page = await client.collection(dataCollection).getList(1, 1, { filter: _afterFilter(syncDate) });
  return page.totalItems >= 1;
}

class _Download {
  failure: string | null = null;

  constructor(
    private readonly encryption: EncryptionSettings,
    private readonly firstDownload: boolean,
    private readonly isCancelled: () => boolean,
  ) {}

  /** Applies one list; a failure is recorded as the download's text, never thrown. */
  async saveRecords(records: readonly RecordModel[]): Promise<void> {
    if (this.failure != null || records.length === 0) return;
    try {
      const texts = records.map((r) => (typeof r.data === "string" ? r.data : null));
      const bundles = await syncCollaborators().payloadCodec.fromServerData(this.encryption, texts);
      const saves: SyncBundle[] = [];
      const deletes: SyncBundle[] = [];
      bundles.forEach((bundle, i) => {
        if (bundle) (records[i].deleted === true ? deletes : saves).push(bundle);
      });
      if (this.isCancelled()) return;
      const queue = _queue();
      if (!(await queue.saveSyncBundles(saves, this.firstDownload))) {
        this.failure ??= "Cannot save due to differing database versions";
      }
      if (this.isCancelled()) return;
      await queue.remoteDelete(deletes);
    } catch (e) {
      this.failure ??= String(e instanceof Error ? e.message : e).split("\n")[0];
      ErrorReporter.logError("PocketBaseSyncService", e, e instanceof Error ? e.stack : null);
    }
  }
}

async function _download(
  client: PocketBase,
  encryption: EncryptionSettings,
  syncDate: DateTime | null,
  isCancelled: () => boolean,
): Promise<string | null> {
  if (isCancelled()) return null;
  const download = new _Download(encryption, syncDate == null, isCancelled);
  const collection = client.collection(dataCollection);
  try {
    const plain = await collection.getFullList({ batch: 1000, filter: listFilter(false, syncDate), expand });
    if (isCancelled()) return null;
    await download.saveRecords(plain);
    if (isCancelled()) return null;
    const applies: Promise<void>[] = [];
    const perPage = syncDate == null ? 1000 : 500;
    // Each page starts after the last record of the one before, in the order of update time and id. Pages by
    // number would shift when another device changes a record meanwhile (it moves to the end), and the
    // record pushed over a page's edge would be missed for good, being older than this download.
    let last: RecordModel | null = null;
    for (;;) {
      if (isCancelled()) return null;
      if (download.failure != null) return download.failure;
      let filter = listFilter(true, syncDate);
      if (last) {
        filter += client.filter("&& (updated > {:updated} || (updated = {:updated} && id > {:id}))", {
          updated: last.updated,
          id: last.id,
        });
      }
      const answer = await collection.getList(1, perPage, {
        filter,
        sort: "updated,id",
        expand,
        skipTotal: true,
      });
      applies.push(download.saveRecords(answer.items));
      if (answer.items.length < perPage) {
        await Promise.all(applies);
        return download.failure;
      }
      last = answer.items[answer.items.length - 1];
    }
  } catch (e) {
    if (isClientError(e)) return downloadFailed;
    throw e;
  }
}
