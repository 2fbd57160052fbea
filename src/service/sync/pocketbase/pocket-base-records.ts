// Upload of the change queue in batches and download of the server records changed since the last download.
import { DateTime } from "luxon";
import type PocketBase from "pocketbase";
import type { ClientResponseError, RecordModel } from "pocketbase";
import { AmbrelDb } from "../../../database/ambrel-db";
import type { EncryptionSettings } from "../../../model/encryption-settings";
import { SecureStorage } from "../../../model/secure-storage";
import { type SyncBundle, TrackedSyncBundle, TransactionSyncBundle } from "../../../model/sync-bundle";
import { ErrorReporter } from "../../error/error-reporter";
import type { DecodedPayload } from "../../encryption/server-data";
import { type ChangeQueue, type SyncDataRow, syncCollaborators } from "../sync-collaborators";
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
  // A size below 1 (kept from before the settings check refused it) would read no row and send nothing.
  const batchSize = Math.max(1, settings.batchSize);
  return _operation((isCancelled) => _upload(client, encryption, batchSize, isCancelled));
}

async function _shouldUpload(): Promise<boolean> {
  return (await _queue().getSyncBundleCount()) >= 1;
}

/** The upload reads nothing of a write's answer: the server need not send each record back in full. */
const _idOnly = { fields: "id" };

const _overTime = (bundle: SyncBundle) => bundle.type === "transaction" || bundle.type === "categoryBudget";

/** The sync id the bundle's record carries: a transaction bundle's is its transaction's uuid. */
function _bundleSyncId(bundle: SyncBundle): string {
  if (bundle instanceof TransactionSyncBundle) return bundle.data.uuid;
  if (bundle instanceof TrackedSyncBundle) return bundle.data.syncId;
  throw new Error(`A ${bundle.type} bundle without a record`);
}

/** One sub-request of a batch with the queue row it sends. */
interface _Upsert {
  readonly row: SyncDataRow;
  readonly bundle: SyncBundle | null;
  readonly body: Record<string, unknown>;
}

/**
 * Queue rows read and encrypted together, at least: each read and each cipher call costs much the same
 * whatever its size, so a small batch size reads several batches ahead and sends them one by one.
 */
const READ_ROWS = 500;

/** Queue rows read together, with the payload of each live record among them. */
interface _Chunk {
  readonly rows: readonly (readonly [SyncBundle | null, SyncDataRow])[];
  readonly payloads: ReadonlyMap<SyncDataRow, string>;
}

async function _upload(
  client: PocketBase,
  encryption: EncryptionSettings,
  batchSize: number,
  isCancelled: () => boolean,
): Promise<string | null> {
  const queue = _queue();
  // Rows the server refused stay queued for the next upload; this one passes over them.
  const refused: string[] = [];
  let failure: string | null = null;
  const readSize = Math.ceil(READ_ROWS / batchSize) * batchSize;
  const prepare = async (excluding: readonly string[]): Promise<_Chunk> => {
    let rows: _Chunk["rows"] = [];
    // A record that could not be read stays queued (and logged), and this upload passes over it.
    for (let skip = excluding; rows.length === 0; ) {
      const read = await queue.getSyncBundles(readSize, skip);
      if (read.length === 0) break;
      const unreadable = read.filter(([, row]) => queue.unreadable(row) != null).map(([, row]) => row);
      rows = read.filter(([, row]) => queue.unreadable(row) == null);
      if (unreadable.length === 0) break;
      failure ??= queue.unreadable(unreadable[0]);
      refused.push(...unreadable.map((row) => row.syncId));
      skip = [...skip, ...unreadable.map((row) => row.syncId)];
    }
    const changed = rows.filter(([bundle, row]) => !row.deleted && bundle != null);
    const texts = await syncCollaborators().payloadCodec.toServerData(
      encryption,
      changed.map(([b]) => b!),
    );
    return { rows, payloads: new Map(changed.map(([, row], i) => [row, texts[i]])) };
  };
  /** Logs a sent batch's refusals and drops its rows that are done; whether the server stopped the upload. */
  const settle = async (rows: _Chunk["rows"], upserts: readonly _Upsert[], sent: _SendResult) => {
    for (const { row, bundle, reason } of sent.refused) {
      refused.push(row.syncId);
      await queue.logRefusedUpload(row, bundle, reason);
    }
    const withRequest = new Set(upserts.map((u) => u.row));
    // The rows without a sub-request (a vanished record, a deletion the server never had) go with the batch.
    const done = sent.stopped
      ? sent.accepted
      : [...sent.accepted, ...rows.map(([, row]) => row).filter((row) => !withRequest.has(row))];
    await queue.markUploaded(done);
    if (sent.stopped) return sent.stopped;
    failure ??= sent.message;
    return null;
  };
  // A batch's answer is settled while the next batch is on its way, so that the server does not wait for
  // this side's writes; the rows of the batch being settled are left out of any read meanwhile.
  let settling: Promise<{ message: string | null } | null> = Promise.resolve(null);
  let settlingIds: readonly string[] = [];
  const end = async (text: string | null = null): Promise<string | null> => {
    const stopped = await settling;
    return stopped ? (stopped.message ?? failure) : (text ?? failure);
  };
  let next = prepare(refused);
  for (;;) {
    const chunk = await next.catch(async (e) => {
      await settling.catch(() => {});
      throw e;
    });
    if (isCancelled() || chunk.rows.length === 0) return end();
    // The next rows are read and encrypted while these are sent; they leave out these rows.
    next = prepare([...refused, ...settlingIds, ...chunk.rows.map(([, row]) => row.syncId)]);
    // An upload that ends before it takes the next rows must not leave their failure unheard.
    next.catch(() => {});
    for (let i = 0; i < chunk.rows.length; i += batchSize) {
      const rows = chunk.rows.slice(i, i + batchSize);
      const upserts: _Upsert[] = [];
      try {
        const deletions = rows.filter(([, row]) => row.deleted);
        const stored = new Set(
          await _storedIds(
            client,
            deletions.map(([, row]) => row.syncId),
          ),
        );
        for (const [bundle, row] of deletions) {
          if (stored.has(row.syncId)) upserts.push({ row, bundle, body: { id: row.syncId, deleted: true } });
        }
        for (const [bundle, row] of rows) {
          const data = chunk.payloads.get(row);
          if (data === undefined) continue;
          // Every change says it is live: a record deleted before and now back (restored, edited again)
          // must not stay deleted on the server and on the other devices.
          const body = { id: _bundleSyncId(bundle!), overTime: _overTime(bundle!), deleted: false, data };
          upserts.push({ row, bundle, body });
        }
      } catch (e) {
        if (isClientError(e)) return end(clientErrorMessage(e, "Batch upload failed"));
        await settling.catch(() => {});
        throw e;
      }
      if (isCancelled()) return end();
      const sending = _sendSplitting(client, upserts, isCancelled);
      const stopped = await settling.catch(async (e) => {
        await sending.catch(() => {});
        throw e;
      });
      settling = sending.then((sent) => settle(rows, upserts, sent));
      // Awaited by the next batch or by the end of the upload.
      settling.catch(() => {});
      settlingIds = rows.map(([, row]) => row.syncId);
      // The batch sent meanwhile is settled too: what the server took of it is no longer queued.
      if (stopped) {
        await settling;
        return stopped.message ?? failure;
      }
      if (isCancelled()) return end();
    }
  }
}

interface _SendResult {
  /** The queue rows the server took. */
  accepted: SyncDataRow[];
  /** The upserts the server refused one by one, with its reason. */
  refused: { row: SyncDataRow; bundle: SyncBundle | null; reason: string }[];
  /** The server's message of the first refusal. */
  message: string | null;
  /**
   * Set when the upload must stop before all was sent: cancelled (no message), or the server refused
   * batches as such (not allowed, not signed in, no answer) with its message.
   */
  stopped: { message: string | null } | null;
}

/**
 * Sends the upserts in one batch; a batch the server refuses for its content is split in halves and sent
 * again, down to single records, so that every record the server accepts goes out and only those it refuses
 * one by one are left.
 */
async function _sendSplitting(
  client: PocketBase,
  upserts: readonly _Upsert[],
  isCancelled: () => boolean,
): Promise<_SendResult> {
  const result: _SendResult = { accepted: [], refused: [], message: null, stopped: null };
  const send = async (part: readonly _Upsert[]): Promise<void> => {
    if (part.length === 0 || result.stopped) return;
    if (isCancelled()) {
      result.stopped = { message: null };
      return;
    }
    const batch = client.createBatch();
    for (const { body } of part) batch.collection(dataCollection).upsert(body, _idOnly);
    try {
      await batch.send();
      result.accepted.push(...part.map((u) => u.row));
      return;
    } catch (e) {
      if (!isClientError(e)) throw e;
      const message = clientErrorMessage(e, "Batch upload failed");
      if (!_refusedForContent(e)) {
        result.stopped = { message };
        return;
      }
      result.message ??= message;
      if (part.length === 1) {
        result.refused.push({ row: part[0].row, bundle: part[0].bundle, reason: _refusalReason(e) });
        return;
      }
    }
    const half = Math.ceil(part.length / 2);
    await send(part.slice(0, half));
    await send(part.slice(half));
  };
  await send(upserts);
  return result;
}

/** A batch refused for what it holds (a record, its size, its length, its time), not for being a batch. */
function _refusedForContent(e: ClientResponseError): boolean {
  return e.status === 400 || e.status === 413;
}

/** The server's words for a refused single-record batch: the record's own refusal when it names one. */
function _refusalReason(e: ClientResponseError): string {
  const top = clientErrorMessage(e, "Batch upload failed");
  const requests = (e.response as { data?: { requests?: Record<string, unknown> } } | undefined)?.data
    ?.requests;
  const first = requests && typeof requests === "object" ? Object.values(requests)[0] : null;
  const response = (first as { response?: { message?: unknown; data?: unknown } } | null)?.response;
  if (!response || typeof response.message !== "string") return top;
  const fields = _fieldErrors(response.data);
  return fields === "" ? response.message : `${response.message} ${fields}`;
}

/** "field: message" for each field error of a PocketBase error body, nested names joined by dots. */
function _fieldErrors(data: unknown, prefix = ""): string {
  if (!data || typeof data !== "object") return "";
  const parts: string[] = [];
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    const v = value as { message?: unknown; code?: unknown };
    if (typeof v?.message === "string" && typeof v.code === "string")
      parts.push(`${prefix}${key}: ${v.message}`);
    else {
      const nested = _fieldErrors(value, `${prefix}${key}.`);
      if (nested !== "") parts.push(nested);
    }
  }
  return parts.join(" ");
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

/**
 * Where the next download starts after a resync from `start` (none for everything): never later than the
 * stored point, so that no record waiting to be downloaded is passed over; for everything, before all
 * records with newer copies winning, so that a local change still waiting to go up keeps its place. A first
 * download still to come stays one.
 */
export function resyncPoint(stored: DateTime | null, start: DateTime | null): DateTime | null {
  if (stored == null) return null;
  if (start == null) return beforeAllRecords();
  return start.toMillis() < stored.toMillis() ? start : stored;
}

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
  /** Whether it wrote or deleted records: a first download that did is no first download when run again. */
  readonly wroteRecords: boolean;
}

/**
 * How far before the download point a download reads again. The server stamps a record when it writes it,
 * but another device's batch commits later: its records can carry times before a point taken meanwhile.
 * Records read twice are harmless, since the newer copy wins.
 */
const commitLag = { minutes: 5 };

export async function pbDownload(client: PocketBase): Promise<DownloadOperation> {
  const settings = await readPbSyncSettings();
  const encryption = (await SecureStorage.syncManagerSettings).encryptionSettings;
  let newest: DateTime | null;
  try {
    newest = await _newestChange(client, settings.syncDate);
  } catch (e) {
    // A refused or lost request is a failed download like any other, retried by the next cycle.
    if (!isClientError(e)) throw e;
    return { ..._idle(), result: Promise.resolve(downloadFailed), syncPoint: null, wroteRecords: false };
  }
  if (settings.syncDate && !newest) return { ..._idle(), syncPoint: null, wroteRecords: false };
  const from = settings.syncDate?.minus(commitLag) ?? null;
  const progress = { wrote: false };
  const operation = _operation((isCancelled) => _download(client, encryption, from, isCancelled, progress));
  return {
    result: operation.result,
    cancel: operation.cancel,
    get cancelled() {
      return operation.cancelled;
    },
    syncPoint: newest,
    get wroteRecords() {
      return progress.wrote;
    },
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

/** A list's payloads read back, or the failure of reading them. */
type _Decoded = { readonly payloads: readonly DecodedPayload[] } | { readonly error: unknown };

/** Pages read ahead of the one being applied, at most: memory holds a few pages, not the whole history. */
const PAGES_AHEAD = 2;

class _Download {
  failure: string | null = null;
  /** The applies of the lists, one after another in the order the lists were read. */
  private applied: Promise<void> = Promise.resolve();
  /** Lists handed to `apply` and not yet applied. */
  private waiting = 0;
  private wake: (() => void) | null = null;

  constructor(
    private readonly encryption: EncryptionSettings,
    private readonly firstDownload: boolean,
    private readonly isCancelled: () => boolean,
    private readonly progress: { wrote: boolean },
  ) {}

  /**
   * Applies the list once the lists read before it are applied: a record changed while the pages are read
   * comes again on a later page, and that newer copy must be the last one written. Its payloads are read
   * back at once, while the lists before it are still being written.
   */
  apply(records: readonly RecordModel[]): Promise<void> {
    this.waiting++;
    const decoded = this.decode(records);
    this.applied = this.applied
      .then(() => this.saveRecords(records, decoded))
      .finally(() => {
        this.waiting--;
        this.wake?.();
      });
    return this.applied;
  }

  /** Once fewer lists than `PAGES_AHEAD` wait to be applied. */
  async room(): Promise<void> {
    while (this.waiting >= PAGES_AHEAD) await new Promise<void>((resolve) => (this.wake = resolve));
  }

  /** Once every list handed to `apply` is applied (or passed over after a failure or a cancel). */
  settled(): Promise<void> {
    return this.applied;
  }

  private async decode(records: readonly RecordModel[]): Promise<_Decoded> {
    if (records.length === 0) return { payloads: [] };
    try {
      const texts = records.map((r) => (typeof r.data === "string" ? r.data : null));
      return { payloads: await syncCollaborators().payloadCodec.decodeServerData(this.encryption, texts) };
    } catch (error) {
      return { error };
    }
  }

  /** Applies one list; a failure is recorded as the download's text, never thrown. */
  private async saveRecords(records: readonly RecordModel[], decoding: Promise<_Decoded>): Promise<void> {
    if (this.failure != null || records.length === 0 || this.isCancelled()) return;
    try {
      const decoded = await decoding;
      if ("error" in decoded) throw decoded.error;
      const saves: SyncBundle[] = [];
      const deletes: SyncBundle[] = [];
      const unreadable: { syncId: string; reason: string }[] = [];
      for (const [i, { bundle, failure }] of decoded.payloads.entries()) {
        if (bundle) (records[i].deleted === true ? deletes : saves).push(bundle);
        // A record that holds nothing readable is passed over, so that it cannot hold up every later one.
        else unreadable.push({ syncId: records[i].id, reason: failure });
      }
      if (this.isCancelled()) return;
      if (saves.length > 0 || deletes.length > 0) this.progress.wrote = true;
      const { saved, deleted } = await _queue().applyPage(
        { saves, deletes, unreadable },
        this.firstDownload,
        () => !this.isCancelled(),
      );
      if (!saved) this.failure ??= applyFailed;
      // A deletion that could not be applied fails the download, so that it comes again with the next one.
      if (!deleted) this.failure ??= applyFailed;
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
  progress: { wrote: boolean },
): Promise<string | null> {
  if (isCancelled()) return null;
  const download = new _Download(encryption, syncDate == null, isCancelled, progress);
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
      await download.room();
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
