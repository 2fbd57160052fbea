// Data access for the change queue, the sync errors and the application of incoming records.
import { sql, type Transaction as DbTransaction } from "kysely";
import type { Observable } from "rxjs";
import { firstValueFrom } from "rxjs";
import { Account } from "../../model/account";
import { Category } from "../../model/category";
import { CategoryBudget } from "../../model/category-budget";
import { CategoryGroup } from "../../model/category-group";
import { plainNow, type Tracked } from "../../model/common";
import { Currency } from "../../model/currency";
import { Organization } from "../../model/organization";
import { Report } from "../../model/report";
import { ReportGroup } from "../../model/report-group";
import { SecureStorage } from "../../model/secure-storage";
import { SimpleFinConnection } from "../../model/simple-fin-connection";
import {
  type RecordType,
  SettingSyncBundle,
  SyncBundle,
  type SyncBundleType,
  TrackedSyncBundle,
  TransactionSyncBundle,
  UnsupportedError,
} from "../../model/sync-bundle";
import { Transaction } from "../../model/transaction";
import { TransactionTransfer } from "../../model/transaction-transfer";
import type { TZDateTime } from "../../model/tz-date-time";
import { UserSetting } from "../../model/user-setting";
import { datetimeDisplay } from "../../util/date-display";
import type { AmbrelDb } from "../ambrel-db";
import { generateUuid } from "../ambrel-db";
import { databaseHooks, logDatabaseError } from "../database-hooks";
import { type AmbrelSchema, schemaVersion } from "../tables/schema";
import { SyncData, SyncError } from "../tables/sync-tables";
import type { Executor } from "../tables/table-accessor";
import { type DataType, type TableOf, tableOf } from "./common-dao";
import { IncomingState } from "./incoming-state";
import { inList, seconds, selectRows } from "./dao-sql";

export type { SyncBundleType };

/** An open database transaction in which a caller applies a downloaded page. */
export type PageTransaction = DbTransaction<AmbrelSchema>;

/** A queue row with the bundle of its record, or none when the record is gone. */
export type SyncBundlePair = readonly [SyncBundle | null, SyncData];

/** One downloaded page: its live records, those the server reports deleted, and those that hold nothing readable. */
export interface IncomingPage {
  readonly saves: readonly SyncBundle[];
  readonly deletes: readonly SyncBundle[];
  readonly unreadable: readonly { readonly syncId: string; readonly reason: string }[];
}

/** The tables whose rows `remoteDelete` removes by uuid. */
const _deletedTables: Partial<Record<SyncBundleType, string>> = {
  account: "accounts",
  category: "categories",
  categoryGroup: "category_groups",
  currency: "currencies",
  organization: "organizations",
  report: "reports",
  reportGroup: "report_groups",
};

/** The types whose deletion clears links of other records (see `markUnlinked`). */
const _unlinkedBy: ReadonlySet<SyncBundleType> = new Set(["organization", "account", "category", "report"]);

/** The tables `backPopulate` reads by uuid, in order. */
const _populatedTables: readonly (readonly [string, SyncBundleType])[] = [
  ["user_settings", "setting"],
  ["currencies", "currency"],
  ["organizations", "organization"],
  ["accounts", "account"],
  ["category_groups", "categoryGroup"],
  ["categories", "category"],
  ["reports", "report"],
  ["report_groups", "reportGroup"],
  ["simple_fin_connections", "sfinConnection"],
];

/** The types whose bundle is their row alone, read by uuid. */
const _plainTypes: readonly (readonly [SyncBundleType, DataType<Tracked>])[] = [
  ["categoryGroup", CategoryGroup],
  ["currency", Currency],
  ["organization", Organization],
  ["report", Report],
  ["setting", UserSetting],
];

/** The newer-wins state of a page's records of one type, and whether queue rows are dropped at all. */
interface _PageTests {
  readonly state: IncomingState;
  readonly syncEnabled: boolean;
}

function _failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function _stack(): string {
  return new Error().stack ?? "";
}

export class SyncDao {
  /**
   * Counts the local changes of queued records. A read of the queue for an upload notes the count it saw, so
   * that the upload's answer, however late, drops no row of a record that changed after that read.
   */
  private _changes = 0;
  /** The count at the latest change of each record, until an upload has sent the record. */
  private readonly _changedAt = new Map<string, number>();
  /** The count at the read that handed each queue row to an upload. */
  private readonly _readAt = new WeakMap<object, number>();
  /** The queue rows handed to an upload whose record could not be read, with the reason. */
  private readonly _unreadable = new WeakMap<object, string>();

  constructor(readonly db: AmbrelDb) {}

  private async _ex(tx?: Executor): Promise<Executor> {
    return tx ?? (await this.db.kysely());
  }

  // ---- Change queue

  /** Whether changes are queued: the stored server settings say logged in; a failed read counts as not. */
  async _syncEnabled(): Promise<boolean> {
    try {
      return (await SecureStorage.pbSyncSettings).loggedIn;
    } catch {
      return false;
    }
  }

  /** Drops the queued entries of the ids when sync is on: all of them with `includeDeleted`, else those not deleted. */
  async markSent(syncIds: readonly string[], includeDeleted: boolean, tx?: Executor): Promise<void> {
    if (!(await this._syncEnabled()) || syncIds.length === 0) return;
    await this._dropSent(syncIds, includeDeleted, tx);
  }

  /**
   * Drops the queue rows an upload has sent, rows the server now holds. A row whose record changed after the
   * read that gave it to the upload stays, so that the change goes out with the next upload.
   */
  async markUploaded(rows: readonly { readonly syncId: string }[]): Promise<void> {
    if (!(await this._syncEnabled())) return;
    const sent = rows
      .filter((row) => (this._changedAt.get(row.syncId) ?? -1) <= (this._readAt.get(row) ?? -1))
      .map((row) => row.syncId);
    if (sent.length === 0) return;
    await this._dropSent(sent, true);
    // Counts kept for rows dropped inside a caller's transaction stay: that transaction may yet roll back.
    for (const id of sent) this._changedAt.delete(id);
  }

  /** The work of `markSent` once sync is known to be on. */
  private async _dropSent(syncIds: readonly string[], includeDeleted: boolean, tx?: Executor): Promise<void> {
    const ex = await this._ex(tx);
    const ids = sql.join(syncIds.map((id) => sql`${id}`));
    if (includeDeleted) await sql`DELETE FROM sync_data WHERE sync_id IN (${ids})`.execute(ex);
    else await sql`DELETE FROM sync_data WHERE sync_id IN (${ids}) AND deleted = 0`.execute(ex);
  }

  /** Queues a changed record under its type's bundle type when sync is on; a type without one fails. */
  async markUpdated(type: RecordType, record: Tracked, tx?: Executor): Promise<void> {
    if (!(await this._syncEnabled())) return;
    await this._queueUpdate(SyncBundle.dataTypeToBundleType(type), record.syncId, await this._ex(tx));
  }

  /**
   * Queues the deletion of a record when sync is on, turning a waiting update into a deletion, after marking
   * the records that depended on it. Called after the row was deleted, so the cascades have usually removed
   * those already, and the links the database cleared were queued by `markUnlinked` before.
   */
  async markDeleted(type: RecordType, record: Tracked, tx?: Executor): Promise<void> {
    if (!(await this._syncEnabled())) return;
    await this._markDeleted(
      SyncBundle.dataTypeToBundleType(type),
      record.uuid,
      record.syncId,
      await this._ex(tx),
    );
  }

  /**
   * Queues, when sync is on, the records whose link to the record the database clears when its row is
   * deleted: a category's children, the groups and the setting that show a report, the bank connections
   * linked to an organization or account. Called before the delete, while the links still name it, so that
   * the server's copies lose the link too: a device that joins later could not store them with it.
   */
  async markUnlinked(type: RecordType, record: Tracked, tx?: Executor): Promise<void> {
    const bundle = SyncBundle.dataTypeToBundleType(type);
    // Other records have no link that a delete clears; they skip the read of the stored settings.
    if (!_unlinkedBy.has(bundle) || !(await this._syncEnabled())) return;
    await this._queueUnlinked(bundle, record.uuid, await this._ex(tx));
  }

  private async _queueUnlinked(bundle: SyncBundleType, uuid: string, ex: Executor): Promise<void> {
    const updateAll = async (type: SyncBundleType, query: ReturnType<typeof sql>) => {
      for (const r of await selectRows(ex, query)) await this._queueUpdate(type, String(r.uuid), ex);
    };
    switch (bundle) {
      case "organization":
        await updateAll(
          "sfinConnection",
          sql`SELECT uuid FROM simple_fin_organizations WHERE org_uuid = ${uuid}
            UNION SELECT s.uuid FROM simple_fin_accounts s JOIN accounts a ON a.uuid = s.account_uuid
            WHERE a.org_uuid = ${uuid}`,
        );
        break;
      case "account":
        await updateAll(
          "sfinConnection",
          sql`SELECT DISTINCT uuid FROM simple_fin_accounts WHERE account_uuid = ${uuid}`,
        );
        break;
      case "category":
        await updateAll(
          "category",
          sql`SELECT uuid FROM categories WHERE progenitor_uuid = ${uuid} OR parent_uuid = ${uuid}`,
        );
        break;
      case "report":
        await updateAll(
          "reportGroup",
          sql`SELECT DISTINCT g.uuid FROM report_group_rows r JOIN report_groups g ON g.uuid = r.uuid
            WHERE r.primary_report = ${uuid} OR r.secondary_report = ${uuid} OR r.tertiary_report = ${uuid}`,
        );
        await updateAll("categoryGroup", sql`SELECT uuid FROM category_groups WHERE report_uuid = ${uuid}`);
        await updateAll(
          "setting",
          sql`SELECT uuid FROM user_settings WHERE account_report_uuid = ${uuid}
            OR merchant_report_uuid = ${uuid} OR tag_report_uuid = ${uuid} OR transaction_report_uuid = ${uuid}`,
        );
        break;
      default:
        break;
    }
  }

  /**
   * Queues updates of records whether or not sync is enabled (the rows wait for it); a row already queued
   * stays as it is. A record whose upload is under way goes out again afterwards.
   */
  async queueUpdates(type: SyncBundleType, syncIds: readonly string[], tx?: Executor): Promise<void> {
    const ex = await this._ex(tx);
    for (const id of syncIds) this._touch(id);
    for (let i = 0; i < syncIds.length; i += 500) {
      const values = syncIds.slice(i, i + 500).map((id) => sql`(${id}, ${type}, 0)`);
      await sql`INSERT INTO sync_data (sync_id, type, deleted) VALUES ${sql.join(values)}
        ON CONFLICT (sync_id) DO NOTHING`.execute(ex);
    }
  }

  private _touch(syncId: string): void {
    this._changedAt.set(syncId, ++this._changes);
  }

  private async _queueUpdate(bundle: SyncBundleType, syncId: string, ex: Executor): Promise<void> {
    this._touch(syncId);
    await sql`INSERT INTO sync_data (sync_id, type, deleted) VALUES (${syncId}, ${bundle}, 0)
      ON CONFLICT (sync_id) DO NOTHING`.execute(ex);
  }

  private async _markDeleted(
    bundle: SyncBundleType,
    uuid: string,
    syncId: string,
    ex: Executor,
  ): Promise<void> {
    const ids = async (query: ReturnType<typeof sql>) =>
      (await selectRows(ex, query)).map((r) => String(r.uuid));
    const deleteAll = async (type: SyncBundleType, list: string[]) => {
      for (const id of list) await this._markDeleted(type, id, id, ex);
    };
    switch (bundle) {
      case "organization":
        await deleteAll("account", await ids(sql`SELECT uuid FROM accounts WHERE org_uuid = ${uuid}`));
        break;
      case "account":
        await deleteAll(
          "transaction",
          await ids(sql`SELECT uuid FROM transactions WHERE account_uuid = ${uuid}`),
        );
        break;
      case "categoryGroup":
        await deleteAll("category", await ids(sql`SELECT uuid FROM categories WHERE group_uuid = ${uuid}`));
        break;
      case "category": {
        await this._queueUnlinked(bundle, uuid, ex);
        const budgets = await ids(sql`SELECT sync_id AS uuid FROM category_budgets WHERE uuid = ${uuid}`);
        for (const id of budgets) await this._writeDeletion("categoryBudget", id, ex);
        break;
      }
      case "report":
        await this._queueUnlinked(bundle, uuid, ex);
        break;
      default:
        // A deleted currency leaves its transactions as they are here and on every other device.
        break;
    }
    await this._writeDeletion(bundle, syncId, ex);
  }

  private async _writeDeletion(bundle: SyncBundleType, syncId: string, ex: Executor): Promise<void> {
    this._touch(syncId);
    await sql`INSERT INTO sync_data (sync_id, type, deleted) VALUES (${syncId}, ${bundle}, 1)
      ON CONFLICT (sync_id) DO UPDATE SET type = excluded.type, deleted = 1`.execute(ex);
  }

  async getSyncBundleCount(): Promise<number> {
    const [row] = await selectRows(await this._ex(), sql`SELECT COUNT(*) AS n FROM sync_data`);
    return Number(row.n);
  }

  /**
   * Queues every synced record, or with a start those updated at or after it, in one database transaction.
   * A pending deletion stays a deletion.
   */
  async backPopulate(start?: TZDateTime | null): Promise<void> {
    const since = start == null ? null : seconds(start);
    const cut = since == null ? sql`` : sql` WHERE update_date >= ${since}`;
    const and = since == null ? sql`` : sql` AND update_date >= ${since}`;
    await this.db.transaction(async (ex) => {
      const rows: [string, SyncBundleType][] = [];
      for (const [table, type] of _populatedTables) {
        for (const r of await selectRows(ex, sql`SELECT uuid FROM ${sql.table(table)}${cut}`)) {
          rows.push([String(r.uuid), type]);
        }
      }
      for (const r of await selectRows(ex, sql`SELECT sync_id FROM category_budgets${cut}`)) {
        rows.push([String(r.sync_id), "categoryBudget"]);
      }
      const txs = await selectRows(
        ex,
        sql`SELECT uuid FROM transactions
          WHERE uuid NOT IN (SELECT destination_uuid FROM transaction_transfers)${and}`,
      );
      for (const r of txs) rows.push([String(r.uuid), "transaction"]);
      for (const [syncId, type] of rows) {
        await sql`INSERT INTO sync_data (sync_id, type) VALUES (${syncId}, ${type})
          ON CONFLICT (sync_id) DO UPDATE SET type = excluded.type`.execute(ex);
      }
    });
  }

  loadSyncErrors(): Observable<SyncError[]> {
    return this.db.watch(
      (k) => async () =>
        (await selectRows(k, sql`SELECT sync_id, message, error FROM sync_errors`)).map(
          (r) => new SyncError(String(r.sync_id), String(r.message), String(r.error)),
        ),
      ["sync_errors"],
    );
  }

  /** Removes the logged sync error of a record. */
  async deleteSyncError(syncId: string): Promise<void> {
    await this.db.transaction((tx) => sql`DELETE FROM sync_errors WHERE sync_id = ${syncId}`.execute(tx));
  }

  /** Records a record that failed to save from incoming data; a later failure of the same record replaces it. */
  async _logSyncError(type: RecordType, record: Tracked, error: unknown, tx?: Executor): Promise<void> {
    const message = await this._errorMessage(type, record, tx);
    await sql`INSERT INTO sync_errors (sync_id, message, error) VALUES (${record.uuid}, ${message}, ${_failureText(error)})
      ON CONFLICT (sync_id) DO UPDATE SET message = excluded.message, error = excluded.error`.execute(
      await this._ex(tx),
    );
  }

  private async _errorMessage(type: RecordType, record: Tracked, tx?: Executor): Promise<string> {
    const name = (record as unknown as { name?: string | null }).name ?? "";
    switch (type as unknown) {
      case Account:
        return `Account: ${name}`;
      case Category:
        return `Category: ${name}`;
      case CategoryGroup:
        return `Category Group: ${name}`;
      case CategoryBudget: {
        const b = record as CategoryBudget;
        // Inside the caller's transaction a watched read would wait for its end, which waits for this one.
        const currencies = tx
          ? await this.db.currencyDao.currencyCodeMap(tx)
          : await firstValueFrom(this.db.currencyDao.loadCurrencyCodeMap());
        const amount = (currencies.get(b.currencyCode) ?? new Currency()).formatAmount(b.amount);
        return `Budget: ${amount} on ${datetimeDisplay(b.startDate)} to ${datetimeDisplay(b.endDate)}`;
      }
      case Currency:
        return `Currency: ${name}`;
      case Organization:
        return `Organization: ${name}`;
      case Report:
        return `Report: ${name}`;
      case ReportGroup:
        return `Report Group: ${name}`;
      case SimpleFinConnection:
        return `SimpleFin Connection: ${name}`;
      case Transaction:
        return `Transaction: ${name} on ${datetimeDisplay((record as Transaction).date)}`;
      case UserSetting:
        return "Settings";
      default:
        throw new UnsupportedError(`Unsupported data type: ${type.name}`);
    }
  }

  // ---- Outgoing bundles

  /**
   * Up to `batchSize` queue rows, in the order the database gives them, each with its record's bundle; rows
   * of `excluding` (those the server refused during this upload) are passed over. A budget whose old-style
   * sync id is renewed comes with its queue row under the new id.
   */
  async getSyncBundles(batchSize: number, excluding: readonly string[] = []): Promise<SyncBundlePair[]> {
    const skip =
      excluding.length === 0
        ? sql``
        : sql` WHERE sync_id NOT IN (${sql.join(excluding.map((id) => sql`${id}`))})`;
    // A change counted after this may be missing from the bundles read below.
    const readAt = this._changes;
    const rows = await selectRows(
      await this._ex(),
      sql`SELECT sync_id, type, deleted FROM sync_data${skip} LIMIT ${batchSize}`,
    );
    const queued = rows.map(
      (r) => new SyncData(String(r.sync_id), r.type as SyncBundleType, Number(r.deleted) !== 0),
    );
    const bundles = await this._getSyncBundles(queued).catch(() => this._getEachSyncBundle(queued));
    return queued.map((row, i) => {
      const renewed = bundles[i] instanceof TrackedSyncBundle ? bundles[i].data.syncId : row.syncId;
      const sent =
        row.type !== "categoryBudget" || renewed === row.syncId
          ? row
          : new SyncData(renewed, row.type, row.deleted);
      this._readAt.set(sent, readAt);
      return [bundles[i], sent] as const;
    });
  }

  /** Why the record of a row that `getSyncBundles` gave could not be read, if it could not; it stays queued. */
  unreadable(row: { readonly syncId: string }): string | null {
    return this._unreadable.get(row) ?? null;
  }

  /**
   * `_getSyncBundles` row by row, once the read of the whole batch failed: a row whose own read fails is
   * logged and marked unreadable, with no bundle, so that one broken record does not stop the others' upload.
   */
  private async _getEachSyncBundle(rows: readonly SyncData[]): Promise<(SyncBundle | null)[]> {
    const out: (SyncBundle | null)[] = [];
    for (const row of rows) {
      try {
        out.push((await this._getSyncBundles([row]))[0]);
      } catch (e) {
        const reason = e instanceof Error ? e.message : String(e);
        this._unreadable.set(row, reason);
        const error = `Could not be read for upload: ${reason}`;
        await sql`INSERT INTO sync_errors (sync_id, message, error)
          VALUES (${row.syncId}, ${_typeLabels[row.type]}, ${error})
          ON CONFLICT (sync_id) DO UPDATE SET message = excluded.message, error = excluded.error`.execute(
          await this._ex(),
        );
        out.push(null);
      }
    }
    return out;
  }

  /**
   * The bundle of each row, in order, as `_getSyncBundle` gives it. The types that come in numbers are read
   * together, so that each lookup table is read once for the batch, not once for each of its records.
   */
  private async _getSyncBundles(rows: readonly SyncData[]): Promise<(SyncBundle | null)[]> {
    const d = this.db;
    const idsOf = (type: SyncBundleType) => rows.filter((r) => r.type === type).map((r) => r.syncId);
    const [entities, budgets, ...plain] = await Promise.all([
      d.transactionDao.getTransactionEntities(idsOf("transaction")),
      this._budgetsForSync(idsOf("categoryBudget")),
      ..._plainTypes.map(([type, record]) => d.commonDao.getDbItems<Tracked>(record, idsOf(type))),
    ]);
    const plainOf = new Map(_plainTypes.map(([type], i) => [type, plain[i]]));
    return Promise.all(
      rows.map(async (row): Promise<SyncBundle | null> => {
        const id = row.syncId;
        const record = plainOf.get(row.type)?.get(id);
        if (row.type === "transaction") {
          const entity = entities.get(id);
          return entity ? new TransactionSyncBundle(entity) : null;
        }
        if (row.type === "categoryBudget") {
          const budget = budgets.get(id);
          return budget ? new TrackedSyncBundle(budget) : null;
        }
        if (row.type === "setting") {
          // A setting row that is gone has nothing to send; the upload skips the row.
          return record ? new SettingSyncBundle(record as UserSetting, schemaVersion) : null;
        }
        if (plainOf.has(row.type)) return record ? new TrackedSyncBundle(record) : null;
        return this._getSyncBundle(row);
      }),
    );
  }

  async _getSyncBundle(row: SyncData): Promise<SyncBundle | null> {
    const d = this.db;
    const id = row.syncId;
    const tracked = (r: Tracked | null) => (r ? new TrackedSyncBundle(r) : null);
    switch (row.type) {
      case "account":
        return tracked(await d.accountDao.getSingleAccount(id));
      case "category":
        return tracked(await d.categoryDao.getSingleCategory(id));
      case "categoryGroup":
        return tracked(await d.commonDao.getDbItem(CategoryGroup, id));
      case "currency":
        return tracked(await d.commonDao.getDbItem(Currency, id));
      case "organization":
        return tracked(await d.commonDao.getDbItem(Organization, id));
      case "report":
        return tracked(await d.commonDao.getDbItem(Report, id));
      case "reportGroup":
        return tracked(await d.reportDao.getSingleReportGroup(id));
      case "setting": {
        // A setting row that is gone has nothing to send; the upload skips the row.
        const setting = await d.commonDao.getDbItem(UserSetting, id);
        return setting ? new SettingSyncBundle(setting, schemaVersion) : null;
      }
      case "sfinConnection":
        return tracked(await d.simpleFinDao.getConnection(id));
      case "transaction": {
        const entity = (await d.transactionDao.getTransactionEntities([id])).get(id);
        return entity ? new TransactionSyncBundle(entity) : null;
      }
      case "categoryBudget":
        return tracked(await this._budgetForSync(id));
    }
  }

  /**
   * The budget with the sync id. An old-style id (with "_" or "-", which the server does not take) is replaced
   * by a new one at once, and its queue row moves to the new id in the same transaction, so that the budget
   * stays queued under the id it is sent with until the server has taken it.
   */
  private async _budgetForSync(syncId: string): Promise<CategoryBudget | null> {
    return (await this._budgetsForSync([syncId])).get(syncId) ?? null;
  }

  /** `_budgetForSync` of each sync id, read together; a sync id without a budget has no entry. */
  private async _budgetsForSync(syncIds: readonly string[]): Promise<Map<string, CategoryBudget>> {
    const out = new Map<string, CategoryBudget>();
    if (syncIds.length === 0) return out;
    const table = tableOf(CategoryBudget);
    const rows = await selectRows(
      await this._ex(),
      sql`SELECT * FROM category_budgets WHERE sync_id IN ${inList(syncIds)}`,
    );
    for (const row of rows) {
      const syncId = String(row.sync_id);
      if (out.has(syncId)) continue;
      const budget = table.map(row);
      if (budget.syncId.includes("_") || budget.syncId.includes("-")) {
        budget.syncId = generateUuid();
        await this.db.transaction(async (tx) => {
          await this.db.commonDao.saveDbItem(CategoryBudget, budget, tx);
          await sql`UPDATE sync_data SET sync_id = ${budget.syncId} WHERE sync_id = ${syncId}`.execute(tx);
        });
      }
      out.set(syncId, budget);
    }
    return out;
  }

  // ---- Incoming bundles

  /**
   * Applies one downloaded page in one database transaction: the records that hold nothing readable are
   * logged, the live records saved as `saveSyncBundles` saves them, the deleted ones removed as
   * `remoteDelete` removes them; gives those two answers. When `goOn` turns false after the saves, the
   * deletions are left for the next download.
   */
  async applyPage(
    page: IncomingPage,
    firstSync: boolean,
    goOn: () => boolean = () => true,
  ): Promise<{ saved: boolean; deleted: boolean }> {
    let connections: string[] = [];
    const result = await this.db.transaction(async (tx) => {
      for (const { syncId, reason } of page.unreadable) await this.logUnreadableRecord(syncId, reason, tx);
      const saved = await this.saveSyncBundles(page.saves, firstSync, tx);
      if (!goOn()) return { saved, deleted: true };
      const gone = await this._remoteDelete(page.deletes, tx, firstSync);
      connections = gone ?? [];
      return { saved, deleted: gone != null };
    });
    await this._forgetCredentials(connections);
    return result;
  }

  /**
   * Applies the live records of one download fetch in the order of their foreign keys. False when a setting
   * of a newer database version refuses the whole fetch, or when applying failed part-way. Inside the
   * caller's transaction when one is given; each record is then written under a savepoint of its own, so
   * that one record that fails to save leaves no part of it behind and the others still go in.
   */
  async saveSyncBundles(
    bundles: readonly SyncBundle[],
    firstSync: boolean,
    tx?: PageTransaction,
  ): Promise<boolean> {
    const byType = new Map<SyncBundleType, SyncBundle[]>();
    for (const b of bundles) {
      const list = byType.get(b.type) ?? [];
      list.push(b);
      byType.set(b.type, list);
    }
    const of = (type: SyncBundleType) => byType.get(type) ?? [];
    const setting = of("setting").at(-1) as SettingSyncBundle | undefined;
    if (setting && setting.dbVersion > schemaVersion) return false;
    // The over-time records come by the thousand: their tests read the page's state at once.
    const page = async (
      table: TableOf<Tracked>,
      records: readonly Tracked[],
    ): Promise<_PageTests | undefined> =>
      tx && records.length > 0
        ? {
            state: await IncomingState.read(tx, table, records, firstSync),
            syncEnabled: await this._syncEnabled(),
          }
        : undefined;
    try {
      for (const type of [
        "currency",
        "report",
        "reportGroup",
        "organization",
        "account",
        "categoryGroup",
      ] as const) {
        await this.saveTrackedBundleList(of(type) as TrackedSyncBundle[], firstSync, tx);
      }
      for (const b of of("sfinConnection") as TrackedSyncBundle<SimpleFinConnection>[]) {
        try {
          await this._atomic(tx, async (ex) => {
            await this.db.simpleFinDao.saveSyncConnection(b.data, firstSync, ex);
            await this.markSent([b.data.syncId], false, ex);
          });
        } catch (e) {
          // Like any other record: logged, and the rest of the fetch goes in.
          await this._logSyncError(SimpleFinConnection, b.data, e, tx);
        }
      }
      await this._saveCategoriesParentsFirst(of("category") as TrackedSyncBundle<Category>[], firstSync, tx);
      if (setting) await this._saveSyncItem(UserSetting, setting.data, firstSync, tx);
      const budgets = (of("categoryBudget") as TrackedSyncBundle[]).map((b) => b.data);
      const budgetTests = await page(tableOf(CategoryBudget), budgets);
      for (const budget of budgets)
        await this._saveSyncItem(CategoryBudget, budget, firstSync, tx, budgetTests);
      const transactions = of("transaction") as TransactionSyncBundle[];
      const txTests = await page(
        tableOf(Transaction),
        transactions.flatMap((b) => {
          const { transaction, transfer } = b.data;
          return transaction ? [transaction] : transfer ? [transfer.source, transfer.destination] : [];
        }),
      );
      for (const b of transactions) await this._saveTxBundle(b, firstSync, tx, txTests);
      return true;
    } catch (e) {
      databaseHooks().logError("Sync", e, e instanceof Error ? (e.stack ?? null) : null);
      return false;
    }
  }

  private async _saveCategoriesParentsFirst(
    bundles: readonly TrackedSyncBundle<Category>[],
    firstSync: boolean,
    tx?: PageTransaction,
  ): Promise<void> {
    let remaining = [...bundles];
    const pending = new Set(remaining.map((b) => b.data.syncId));
    while (remaining.length > 0) {
      const free = remaining.filter((b) => {
        const parent = b.data.parentUuid;
        return parent == null || parent === "" || !pending.has(parent);
      });
      if (free.length === 0) {
        databaseHooks().logError("Sync DAO", new Error("Failed to save category bundles in sync"), _stack());
        return;
      }
      for (const b of free) {
        await this._saveSyncItem(Category, b.data, firstSync, tx);
        pending.delete(b.data.syncId);
      }
      remaining = remaining.filter((b) => !free.includes(b));
    }
  }

  async saveTrackedBundleList(
    bundles: readonly TrackedSyncBundle[],
    firstSync: boolean,
    tx?: PageTransaction,
  ): Promise<void> {
    for (const b of bundles) {
      await this._saveSyncItem(b.data.constructor as RecordType, b.data, firstSync, tx);
    }
  }

  /**
   * Writes one incoming record unless a local deletion is pending or the local copy is as new. The test and
   * the write are one atomic step, so that no other write of the record (a later page's copy, a local edit)
   * comes between them; a failed write keeps the local change queued. The failure is logged as a sync error
   * and the call goes on.
   */
  async _saveSyncItem<T extends Tracked>(
    type: RecordType,
    record: T,
    firstSync: boolean,
    tx?: PageTransaction,
    page?: _PageTests,
  ): Promise<void> {
    const dataType = type as unknown as { readonly name: string; readonly prototype: T };
    try {
      await this._atomic(tx, async (ex) => {
        if (page ? page.state.pendingDeletion(record) : await this._pendingDeletion(record.syncId, ex))
          return;
        const newer = page
          ? page.state.isNewer(record, firstSync, () => plainNow().toMillis())
          : await this.db.commonDao.isItemNewer(dataType, record, firstSync, ex);
        if (!newer) return;
        if (!page) await this.markSent([record.syncId], false, ex);
        // A record with no change queued has no row to drop (a first download's records, mostly).
        else if (page.syncEnabled && page.state.pendingChange(record))
          await this._dropSent([record.syncId], false, ex);
        await this.db.commonDao.saveTrackedDbItem(dataType, record, false, ex);
        page?.state.written(record);
      });
    } catch (e) {
      await this._logSyncError(type, record, e, tx);
    }
  }

  private async _pendingDeletion(syncId: string, ex: Executor): Promise<boolean> {
    const rows = await selectRows(
      ex,
      sql`SELECT 1 AS x FROM sync_data WHERE sync_id = ${syncId} AND deleted = 1`,
    );
    return rows.length > 0;
  }

  async _saveTxBundle(
    bundle: TransactionSyncBundle,
    firstSync: boolean,
    tx?: PageTransaction,
    page?: _PageTests,
  ): Promise<void> {
    const entity = bundle.data;
    const logged = entity.transaction ?? entity.transfer?.source ?? new Transaction({ uuid: entity.uuid });
    try {
      if (entity.transaction) {
        await this._saveSyncItem(Transaction, entity.transaction, firstSync, tx, page);
      } else if (entity.transfer) {
        const { source, destination } = entity.transfer;
        await this._saveSyncItem(Transaction, source, firstSync, tx, page);
        await this._saveSyncItem(Transaction, destination, firstSync, tx, page);
        await this._atomic(tx, (ex) =>
          this.db.commonDao.saveDbItem(
            TransactionTransfer,
            new TransactionTransfer({ sourceUuid: source.uuid, destinationUuid: destination.uuid }),
            ex,
          ),
        );
      }
    } catch (e) {
      await this._logSyncError(Transaction, logged, e, tx);
    }
  }

  /**
   * Deletes the records the server reports deleted, without queueing; false after a failure, which the
   * download reports so that the deletions come again. Inside the caller's transaction when one is given.
   */
  async remoteDelete(bundles: readonly SyncBundle[], tx?: PageTransaction): Promise<boolean> {
    const connections = await this._remoteDelete(bundles, tx);
    if (connections == null) return false;
    await this._forgetCredentials(connections);
    return true;
  }

  /** The deletions of `remoteDelete`; gives the SimpleFIN connections deleted, or none after a failure. */
  private async _remoteDelete(
    bundles: readonly SyncBundle[],
    tx?: PageTransaction,
    firstSync = false,
  ): Promise<string[] | null> {
    if (bundles.length === 0) return [];
    const connections: string[] = [];
    try {
      await this._atomic(tx, async (ex) => {
        const deleted: SyncBundle[] = [];
        const kept: SyncBundle[] = [];
        for (const b of bundles)
          ((await this._changedSinceDeleted(b, ex, firstSync)) ? kept : deleted).push(b);
        await this.markSent(
          deleted.map((b) => _bundleSyncId(b)),
          true,
          ex,
        );
        for (const b of deleted) {
          const id = _bundleSyncId(b);
          const table = _deletedTables[b.type];
          if (b.type === "categoryBudget") {
            await sql`DELETE FROM category_budgets WHERE sync_id = ${id}`.execute(ex);
          } else if (b.type === "sfinConnection") {
            if ((await this.db.simpleFinDao.deleteConnection(id, false, ex)) > 0) connections.push(id);
          } else if (b.type === "transaction") {
            await this.db.transactionDao.deleteTransaction(id, ex);
          } else if (table) {
            await sql`DELETE FROM ${sql.table(table)} WHERE uuid = ${id}`.execute(ex);
          }
        }
        for (const b of kept) {
          // Kept for a change inside it, the record itself may have none queued: the others need it back.
          await this.queueUpdates(b.type, [_bundleSyncId(b)], ex);
          await this._queueCascaded(b, ex);
        }
        if (deleted.some((b) => b.type === "reportGroup" || b.type === "categoryGroup")) {
          await this.db.settingsDao.handleGroupsDeleted(ex);
        }
      });
    } catch (e) {
      databaseHooks().logError("Sync", e, e instanceof Error ? (e.stack ?? null) : null);
      return null;
    }
    return connections;
  }

  /** The connections are gone: a credential the store fails to remove is logged, not a failed deletion. */
  private async _forgetCredentials(connections: readonly string[]): Promise<void> {
    for (const id of connections) await SecureStorage.deleteSimpleFinCredential(id).catch(logDatabaseError);
  }

  /**
   * Queues the records here that the deletion of a record kept here took with it on the devices that applied
   * it (an organization's accounts, an account's transactions, a group's categories, a category's budgets)
   * or unlinked from it (a category's transactions and sub-categories, the groups that show a report), so
   * that those devices get them back with the record.
   */
  private async _queueCascaded(b: SyncBundle, ex: PageTransaction): Promise<void> {
    const id = _bundleSyncId(b);
    const uuids = async (query: ReturnType<typeof sql>) =>
      (await selectRows(ex, query)).map((r) => String(r.uuid));
    let accounts: string[] = [];
    let categories: string[] = [];
    if (b.type === "organization") {
      accounts = await uuids(sql`SELECT uuid FROM accounts WHERE org_uuid = ${id}`);
      await this.queueUpdates("account", accounts, ex);
    } else if (b.type === "account") {
      accounts = [id];
    } else if (b.type === "categoryGroup") {
      categories = await uuids(sql`SELECT uuid FROM categories WHERE group_uuid = ${id}`);
      await this.queueUpdates("category", categories, ex);
    } else if (b.type === "category") {
      categories = [id];
    } else if (b.type === "report") {
      await this._queueShowingReport(id, ex);
    }
    if (accounts.length > 0) {
      // A transfer travels under its source, wherever the source's account is.
      const transactions = await uuids(
        sql`SELECT DISTINCT COALESCE(tt.source_uuid, t.uuid) AS uuid FROM transactions t
          LEFT JOIN transaction_transfers tt ON tt.destination_uuid = t.uuid
          WHERE t.account_uuid IN ${inList(accounts)}`,
      );
      await this.queueUpdates("transaction", transactions, ex);
    }
    if (categories.length > 0) {
      const budgets = await uuids(
        sql`SELECT sync_id AS uuid FROM category_budgets WHERE uuid IN ${inList(categories)}`,
      );
      await this.queueUpdates("categoryBudget", budgets, ex);
      await this._queueRelinked(categories, ex);
    }
  }

  /**
   * The report groups and category groups that show the report lost that link elsewhere, and are as new there
   * as here: their update time moves on, so that this device's copies replace those.
   */
  private async _queueShowingReport(report: string, ex: PageTransaction): Promise<void> {
    const now = seconds(plainNow());
    const showing: [SyncBundleType, string, ReturnType<typeof sql>][] = [
      [
        "reportGroup",
        "report_groups",
        sql`SELECT DISTINCT uuid FROM report_group_rows
          WHERE primary_report = ${report} OR secondary_report = ${report} OR tertiary_report = ${report}`,
      ],
      [
        "categoryGroup",
        "category_groups",
        sql`SELECT uuid FROM category_groups WHERE report_uuid = ${report}`,
      ],
    ];
    for (const [type, table, query] of showing) {
      const ids = (await selectRows(ex, query)).map((r) => String(r.uuid));
      if (ids.length === 0) continue;
      await sql`UPDATE ${sql.table(table)} SET update_date = ${now} WHERE uuid IN ${inList(ids)}`.execute(ex);
      await this.queueUpdates(type, ids, ex);
    }
  }

  /**
   * The deletion of the categories elsewhere unlinked records that stay there as new as here: the
   * transactions with splits in them and the categories under them. Their update time moves on, so that this
   * device's copies, with the links, replace those.
   */
  private async _queueRelinked(categories: readonly string[], ex: PageTransaction): Promise<void> {
    const now = seconds(plainNow());
    const cats = inList(categories);
    const children = (
      await selectRows(
        ex,
        sql`SELECT uuid FROM categories WHERE uuid NOT IN ${cats}
          AND (parent_uuid IN ${cats} OR progenitor_uuid IN ${cats})`,
      )
    ).map((r) => String(r.uuid));
    if (children.length > 0) {
      await sql`UPDATE categories SET update_date = ${now} WHERE uuid IN ${inList(children)}`.execute(ex);
      await this.queueUpdates("category", children, ex);
    }
    const linked = sql`SELECT uuid FROM transaction_categories WHERE category_uuid IN ${cats}`;
    // Both sides of a transfer, which travels under its source.
    const pairs = await selectRows(
      ex,
      sql`SELECT DISTINCT t.uuid AS uuid, tt.source_uuid AS source FROM transactions t
          LEFT JOIN transaction_transfers tt ON tt.source_uuid = t.uuid OR tt.destination_uuid = t.uuid
        WHERE t.uuid IN (${linked})`,
    );
    if (pairs.length === 0) return;
    await sql`UPDATE transactions SET update_date = ${now} WHERE uuid IN (${linked})
      OR uuid IN (SELECT destination_uuid FROM transaction_transfers WHERE source_uuid IN (${linked}))
      OR uuid IN (SELECT source_uuid FROM transaction_transfers WHERE destination_uuid IN (${linked}))`.execute(
      ex,
    );
    const sent = new Set(pairs.map((r) => String(r.source ?? r.uuid)));
    await this.queueUpdates("transaction", [...sent], ex);
  }

  /**
   * Whether the record has a local change waiting for upload that is newer than the copy the deletion was
   * made of: it was restored or edited after the deletion (this device may get its own deletion back after
   * it restored the record), and goes to the server as live instead of being deleted again.
   */
  private async _changedSinceDeleted(
    b: SyncBundle,
    ex: PageTransaction,
    firstSync = false,
  ): Promise<boolean> {
    if (b.type === "setting") return false;
    const id = _bundleSyncId(b);
    const [type, record] = _bundleRecord(b);
    // Before a first download every record is queued, changed or not: the server's copies decide there.
    if (!firstSync && (await this._changedInside(b.type, id, seconds(record.updateDate), ex))) return true;
    const pending = await selectRows(
      ex,
      sql`SELECT 1 AS x FROM sync_data WHERE sync_id = ${id} AND deleted = 0`,
    );
    if (pending.length === 0) return false;
    const local = await this.db.commonDao.localCopy(
      type as unknown as { readonly name: string; readonly prototype: Tracked },
      record,
      ex,
    );
    return local != null && local.updateDate.toMillis() > record.updateDate.toMillis();
  }

  /**
   * Whether an organization or account holds records with a local change waiting for upload made after
   * `since` (an account, a transaction or either side of a transfer): the deletion would take them with it.
   */
  private async _changedInside(
    type: SyncBundleType,
    id: string,
    since: number,
    ex: PageTransaction,
  ): Promise<boolean> {
    if (type !== "organization" && type !== "account") return false;
    const accounts =
      type === "account" ? sql`SELECT ${id} AS uuid` : sql`SELECT uuid FROM accounts WHERE org_uuid = ${id}`;
    const changed = await selectRows(
      ex,
      sql`SELECT 1 AS x FROM sync_data s
          JOIN transactions t ON t.uuid = s.sync_id
          LEFT JOIN transaction_transfers tt ON tt.source_uuid = t.uuid
          LEFT JOIN transactions d ON d.uuid = tt.destination_uuid
        WHERE s.deleted = 0 AND s.type = 'transaction'
          AND (t.account_uuid IN (${accounts}) OR d.account_uuid IN (${accounts}))
          AND (t.update_date > ${since} OR d.update_date > ${since})
        UNION ALL
        SELECT 1 AS x FROM sync_data s JOIN accounts a ON a.uuid = s.sync_id
        WHERE s.deleted = 0 AND s.type = 'account' AND a.org_uuid = ${id} AND a.update_date > ${since}
        LIMIT 1`,
    );
    return changed.length > 0;
  }

  /**
   * Logs a downloaded record that holds no record this device can read (not JSON, not decryptable, no record
   * of a known type); one row per server record, replaced when it fails again.
   */
  async logUnreadableRecord(syncId: string, reason: string, tx?: PageTransaction): Promise<void> {
    await sql`INSERT INTO sync_errors (sync_id, message, error)
      VALUES (${syncId}, ${`Unreadable record: ${reason}`}, ${reason})
      ON CONFLICT (sync_id) DO UPDATE SET message = excluded.message, error = excluded.error`.execute(
      await this._ex(tx),
    );
  }

  /** Logs a queued change that the server refused, by its record, or for a deletion by its type and id. */
  async logRefusedUpload(row: SyncData, bundle: SyncBundle | null, reason: string): Promise<void> {
    const error = `Refused by the server: ${reason}`;
    if (bundle && !row.deleted) {
      const [type, record] = _bundleRecord(bundle);
      await this._logSyncError(type, record, error);
      return;
    }
    await sql`INSERT INTO sync_errors (sync_id, message, error)
      VALUES (${row.syncId}, ${`Deletion: ${_typeLabels[row.type]}`}, ${error})
      ON CONFLICT (sync_id) DO UPDATE SET message = excluded.message, error = excluded.error`.execute(
      await this._ex(),
    );
  }

  /** Runs `fn` atomically: in a transaction of its own, or under a savepoint of the caller's transaction. */
  private async _atomic<R>(
    tx: PageTransaction | undefined,
    fn: (ex: PageTransaction) => Promise<R>,
  ): Promise<R> {
    if (!tx) return this.db.transaction(fn);
    await sql`SAVEPOINT sync_record`.execute(tx);
    let result: R;
    try {
      result = await fn(tx);
    } catch (e) {
      await sql`ROLLBACK TO sync_record`.execute(tx);
      await sql`RELEASE sync_record`.execute(tx);
      throw e;
    }
    await sql`RELEASE sync_record`.execute(tx);
    return result;
  }
}

/** The record a bundle carries, with its type: for a transfer its source. */
function _bundleRecord(b: SyncBundle): [RecordType, Tracked] {
  if (b instanceof TransactionSyncBundle) {
    const e = b.data;
    return [Transaction, e.transaction ?? e.transfer?.source ?? new Transaction({ uuid: e.uuid })];
  }
  const data = (b as TrackedSyncBundle).data;
  return [data.constructor as RecordType, data];
}

/** The names of the record types in the sync error log. */
const _typeLabels: Record<SyncBundleType, string> = {
  account: "Account",
  category: "Category",
  categoryGroup: "Category Group",
  categoryBudget: "Budget",
  currency: "Currency",
  organization: "Organization",
  report: "Report",
  reportGroup: "Report Group",
  setting: "Settings",
  sfinConnection: "SimpleFin Connection",
  transaction: "Transaction",
};

function _bundleSyncId(b: SyncBundle): string {
  return b instanceof TransactionSyncBundle ? b.data.uuid : (b as TrackedSyncBundle).data.syncId;
}
