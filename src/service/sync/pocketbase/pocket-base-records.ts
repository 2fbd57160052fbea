// Upload of the change queue in batches and download of the server records changed since the last download.
import { DateTime } from "luxon";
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
const applyFailed = "Cannot save due to differing database versions";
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

/** `syncDate` in UTC as the server's date-time text, to the millisecond as the server stores it. */
export function serverTime(syncDate: DateTime): string {
  return syncDate.toUTC().toFormat("yyyy-MM-dd HH:mm:ss.SSS'Z'");
}

/** A date-time text of the server ("2024-05-01 14:30:05.123Z") as a date-time in UTC; none when it is none. */
export function fromServerTime(text: unknown): DateTime | null {
  if (typeof text !== "string" || text === "") return null;
  const time = DateTime.fromISO(text.replace(" ", "T"), { zone: "utc" });
  return time.isValid ? time : null;
}

/** The download point that asks for every record again, newer copies winning (no first download). */
export const beforeAllRecords = (): DateTime => DateTime.fromMillis(0, { zone: "utc" });

const _afterFilter = (syncDate: DateTime) => `updated > "${serverTime(syncDate)}"`;

export function listFilter(overTime: boolean, syncDate: DateTime | null): string {
  const base = `overTime = ${overTime} `;
  return syncDate ? `${base}&& ${_afterFilter(syncDate)}` : base;
}

/** A running download; `syncPoint` is where the next one may start once this one has completed. */
export interface DownloadOperation extends SyncOperation {
  /**
   * The newest change the server held when the download began, in the server's own time: every record up
   * to it is fetched by this download. None when the server had no change since the last download.
   */
  readonly syncPoint: DateTime | null;
}

export async function pbDownload(client: PocketBase): Promise<DownloadOperation> {
  const settings = await readPbSyncSettings();
  const encryption = (await SecureStorage.syncManagerSettings).encryptionSettings;
  let newest: DateTime | null;
  try {
    newest = await _newestChange(client, settings.syncDate);
  } catch (e) {
    // A refused or lost request is a failed download like any other, retried by the next cycle.
    if (!isClientError(e)) throw e;
    return { ..._idle(), result: Promise.resolve(downloadFailed), syncPoint: null };
  }
  if (settings.syncDate && !newest) return { ..._idle(), syncPoint: null };
  const operation = _operation((isCancelled) =>
    _download(client, encryption, settings.syncDate, isCancelled),
  );
  return {
    result: operation.result,
    cancel: operation.cancel,
    get cancelled() {
      return operation.cancelled;
    },
    syncPoint: newest,
  };
}

/**
 * The pre-check: the `updated` time of the newest record changed after `syncDate` (of any record without
 * one), as the server stamped it. The server's clock, not the device's, decides what the next download
 * asks for, so a device clock that is off loses no record.
 */
async function _newestChange(client: PocketBase, syncDate: DateTime | null): Promise<DateTime | null> {
  const page = await client.collection(dataCollection).getList(1, 1, {
    ...(syncDate ? { filter: _afterFilter(syncDate) } : {}),
    sort: "-updated",
    fields: "updated",
    skipTotal: true,
  });
  return fromServerTime(page.items[0]?.updated);
}

class _Download {
  failure: string | null = null;
  /** The applies of the lists, one after another in the order the lists were read. */
  private applied: Promise<void> = Promise.resolve();

  constructor(
    private readonly encryption: EncryptionSettings,
    private readonly firstDownload: boolean,
    private readonly isCancelled: () => boolean,
  ) {}

  /**
   * Applies the list once the lists read before it are applied: a record changed while the pages are read
   * comes again on a later page, and that newer copy must be the last one written.
   */
  apply(records: readonly RecordModel[]): Promise<void> {
    this.applied = this.applied.then(() => this.saveRecords(records));
    return this.applied;
  }

  /** Once every list handed to `apply` is applied (or passed over after a failure or a cancel). */
  settled(): Promise<void> {
    return this.applied;
  }

  /** Applies one list; a failure is recorded as the download's text, never thrown. */
  private async saveRecords(records: readonly RecordModel[]): Promise<void> {
    if (this.failure != null || records.length === 0 || this.isCancelled()) return;
    try {
      const texts = records.map((r) => (typeof r.data === "string" ? r.data : null));
      const decoded = await syncCollaborators().payloadCodec.decodeServerData(this.encryption, texts);
      const queue = _queue();
      const saves: SyncBundle[] = [];
      const deletes: SyncBundle[] = [];
      for (const [i, { bundle, failure }] of decoded.entries()) {
        if (bundle) (records[i].deleted === true ? deletes : saves).push(bundle);
        // A record that holds nothing readable is passed over, so that it cannot hold up every later one.
        else await queue.logUnreadableRecord(records[i].id, failure);
      }
      if (this.isCancelled()) return;
      if (!(await queue.saveSyncBundles(saves, this.firstDownload))) {
        this.failure ??= applyFailed;
      }
      if (this.isCancelled()) return;
      // A deletion that could not be applied fails the download, so that it comes again with the next one.
      if (!(await queue.remoteDelete(deletes))) this.failure ??= applyFailed;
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
    await download.apply(plain);
    if (isCancelled()) return null;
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
      // The next page is asked for while this one is applied.
      void download.apply(answer.items);
      if (answer.items.length < perPage) {
        await download.settled();
        return download.failure;
      }
      last = answer.items[answer.items.length - 1];
    }
  } catch (e) {
    if (isClientError(e)) return downloadFailed;
    throw e;
  } finally {
    // No apply of this download may go on writing after it has reported.
    await download.settled();
  }
}
