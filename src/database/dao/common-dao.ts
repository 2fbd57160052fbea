// Data access for saving, reading and deleting any record with its child rows, and for watching whole tables.
import { CompiledQuery, sql } from "kysely";
import type { Observable } from "rxjs";
import { Account } from "../../model/account";
import { AccountAlert } from "../../model/account-alert";
import { AccountIdentifier } from "../../model/account-identifier";
import { Category } from "../../model/category";
import { CategoryAlert } from "../../model/category-alert";
import { CategoryBudget } from "../../model/category-budget";
import { CategoryGroup } from "../../model/category-group";
import { CategoryLimit } from "../../model/category-limit";
import { type IdItem, plainNow, type Tracked } from "../../model/common";
import { Currency } from "../../model/currency";
import { Location } from "../../model/location";
import { Organization } from "../../model/organization";
import { Report } from "../../model/report";
import { ReportGroup } from "../../model/report-group";
import { ReportGroupLayout } from "../../model/report-group-layout";
import { ReportGroupRow } from "../../model/report-group-row";
import { SimpleFinAccount } from "../../model/simple-fin-account";
import { SimpleFinConnection } from "../../model/simple-fin-connection";
import { SimpleFinOrg } from "../../model/simple-fin-org";
import { UnsupportedError } from "../../model/sync-bundle";
import { Transaction } from "../../model/transaction";
import { TransactionCategory } from "../../model/transaction-category";
import { TransactionSplit } from "../../model/transaction-split";
import { TransactionTag } from "../../model/transaction-tag";
import { TransactionTransfer } from "../../model/transaction-transfer";
import { UserSetting } from "../../model/user-setting";
import type { SqlValue } from "../../platform/sqlite-engine";
import type { AmbrelDb } from "../ambrel-db";
import { accountAlerts, accountIdentifiers, accounts, organizations } from "../tables/account-tables";
import {
  categories,
  categoryAlerts,
  categoryBudgets,
  categoryGroups,
  categoryLimits,
} from "../tables/category-tables";
import { quoteIdentifier as q } from "../tables/column";
import { currencies } from "../tables/currency-table";
import { reportGroupLayouts, reportGroupRows, reportGroups, reports } from "../tables/report-tables";
import { simpleFinAccounts, simpleFinConnections, simpleFinOrganizations } from "../tables/simple-fin-tables";
import { SyncData, syncDataTable } from "../tables/sync-tables";
import type { Executor } from "../tables/table-accessor";
import type { SqlRow, TableDescription } from "../tables/table-description";
import {
  locations,
  transactionCategories,
  transactions,
  transactionSplits,
  transactionTags,
  transactionTransfers,
} from "../tables/transaction-tables";
import { userSettings } from "../tables/user-setting-table";
import { inList, selectRows, upsertRecord } from "./dao-sql";
import { pushTo } from "./keyed-lists";

/** A record class named by the caller; it, not the record's run-time class, selects the table. */
export type DataType<T> = { readonly name: string; readonly prototype: T };

// biome-ignore lint/suspicious/noExplicitAny: the maps hold tables of every record type.
type AnyTable = TableDescription<any, any>;
// biome-ignore lint/suspicious/noExplicitAny: callers need only the record type of a table.
export type TableOf<T> = TableDescription<any, T>;

/** Every record type with a table of its own: every table but the sync errors. */
const plainTables: ReadonlyMap<DataType<unknown>, AnyTable> = new Map<DataType<unknown>, AnyTable>([
  [Account, accounts],
  [AccountIdentifier, accountIdentifiers],
  [AccountAlert, accountAlerts],
  [Category, categories],
  [CategoryAlert, categoryAlerts],
  [CategoryGroup, categoryGroups],
  [CategoryLimit, categoryLimits],
  [CategoryBudget, categoryBudgets],
  [Currency, currencies],
  [Location, locations],
  [Organization, organizations],
  [Report, reports],
  [ReportGroup, reportGroups],
  [ReportGroupLayout, reportGroupLayouts],
  [ReportGroupRow, reportGroupRows],
  [SimpleFinAccount, simpleFinAccounts],
  [SimpleFinConnection, simpleFinConnections],
  [SimpleFinOrg, simpleFinOrganizations],
  [SyncData, syncDataTable],
  [Transaction, transactions],
  [TransactionCategory, transactionCategories],
  [TransactionSplit, transactionSplits],
  [TransactionTag, transactionTags],
  [TransactionTransfer, transactionTransfers],
  [UserSetting, userSettings],
]);

/** The record types that are stored and synced on their own. */
const trackedTypes: ReadonlySet<DataType<unknown>> = new Set<DataType<unknown>>([
  Account,
  Category,
  CategoryGroup,
  CategoryBudget,
  Currency,
  Organization,
  Report,
  ReportGroup,
  SimpleFinConnection,
  Transaction,
  UserSetting,
]);

function unsupported(type: DataType<unknown>): UnsupportedError {
  return new UnsupportedError(`Unsupported data type: ${type.name}`);
}

/** The table of any record type. */
export function tableOf<T>(type: DataType<T>): TableOf<T> {
  const table = plainTables.get(type);
  if (!table) throw unsupported(type);
  return table;
}

/** The table of a record type that is synced on its own. */
export function trackedTableOf<T>(type: DataType<T>): TableOf<T> {
  if (!trackedTypes.has(type)) throw unsupported(type);
  return tableOf(type);
}

/** Thrown where exactly one row was expected and several were found. */
export class TooManyRowsError extends Error {
  constructor(table: string, count: number) {
    super(`Expected at most one row of ${table}, found ${count}`);
    this.name = "TooManyRowsError";
  }
}

export class CommonDao {
  constructor(readonly db: AmbrelDb) {}

  private async executor(tx?: Executor): Promise<Executor> {
    return tx ?? (await this.db.kysely());
  }

  /** Inserts the record's row or updates it in place on a key conflict; gives the stored row as a new record. */
  async saveDbItem<T>(type: DataType<T>, item: T, tx?: Executor): Promise<T> {
    return upsertRecord(await this.executor(tx), tableOf(type), item);
  }

  /**
   * The save path of every edited record, in one database transaction (the caller's when given): with
   * `isUpdate` the update time becomes now and the record is queued for sync before its row is written;
   * then the type's own save runs. Any failure undoes all of it.
   */
  async saveTrackedDbItem<T extends Tracked>(
    type: DataType<T>,
    item: T,
    isUpdate = true,
    tx?: Executor,
  ): Promise<T> {
    const run = async (ex: Executor): Promise<T> => {
      if (isUpdate) {
        item.updateDate = plainNow();
        await this.db.syncDao.markUpdated(type, item, ex);
      }
      return this._typedSave(type, item, isUpdate, ex);
    };
    return tx ? run(tx) : this.db.transaction(run);
  }

  private async _typedSave<T extends Tracked>(
    type: DataType<T>,
    item: T,
    isUpdate: boolean,
    ex: Executor,
  ): Promise<T> {
    const d = this.db;
    // Each branch has checked the type, so the record is of the named class.
    const as = (x: unknown) => x as T;
    switch (type as DataType<unknown>) {
      case Account:
        return as(await d.accountDao.saveDbAccount(item as unknown as Account, isUpdate, ex));
      case Category:
        return as(await d.categoryDao.saveDbCategory(item as unknown as Category, isUpdate, ex));
      case CategoryGroup:
        return as(await d.categoryDao.saveDbCategoryGroup(item as unknown as CategoryGroup, isUpdate, ex));
      case Transaction:
        return as(await d.transactionDao.saveDbTransaction(item as unknown as Transaction, isUpdate, ex));
      case ReportGroup:
        return as(await d.reportDao.saveDbReportGroup(item as unknown as ReportGroup, isUpdate, ex));
      case UserSetting:
        return as(await d.settingsDao.saveDbUserSettings(item as unknown as UserSetting, ex));
      default:
        return this.saveDbItem(type, item, ex);
    }
  }

  /**
   * Deletes the record's row by primary key (its child rows follow by cascade) and queues the deletion, with
   * the records whose link to it the database clears, in one database transaction, so a failed queue write
   * leaves the row in place. Gives the rows deleted.
   */
  async deleteDbItem<T extends Tracked>(type: DataType<T>, item: T, tx?: Executor): Promise<number> {
    return this.deleteDbItems(type, [item], tx);
  }

  /** Deletes the records and queues their deletions in one database transaction; gives the rows deleted. */
  async deleteDbItems<T extends Tracked>(
    type: DataType<T>,
    items: readonly T[],
    tx?: Executor,
  ): Promise<number> {
    const table = trackedTableOf(type);
    const run = async (ex: Executor): Promise<number> => {
      let count = 0;
      for (const item of items) {
        const { where, params } = keyCondition(table, item);
        await this.db.syncDao.markUnlinked(type, item, ex);
        const r = await ex.executeQuery(
          CompiledQuery.raw(`DELETE FROM ${q(table.name)} WHERE ${where}`, params),
        );
        count += Number(r.numAffectedRows ?? 0n);
        await this.db.syncDao.markDeleted(type, item, ex);
      }
      const kind = type as DataType<unknown>;
      if (kind === CategoryGroup || kind === ReportGroup) await this.db.settingsDao.handleGroupsDeleted(ex);
      return count;
    };
    return tx ? run(tx) : this.db.transaction(run);
  }

  /** The one row of the type's table with the uuid, or null; several rows of it are an error. */
  async getDbItem<T>(type: DataType<T>, uuid: string, tx?: Executor): Promise<T | null> {
    const table = trackedTableOf(type);
    const rows = await selectRows(
      await this.executor(tx),
      sql`SELECT * FROM ${sql.table(table.name)} WHERE uuid = ${uuid}`,
    );
    if (rows.length > 1) throw new TooManyRowsError(table.name, rows.length);
    return rows.length === 1 ? table.map(rows[0]) : null;
  }

  /** `getDbItem` of each uuid, read together; a uuid without a row has no entry. */
  async getDbItems<T>(type: DataType<T>, uuids: readonly string[], tx?: Executor): Promise<Map<string, T>> {
    const table = trackedTableOf(type);
    if (uuids.length === 0) return new Map();
    const rows = await selectRows(
      await this.executor(tx),
      sql`SELECT * FROM ${sql.table(table.name)} WHERE uuid IN ${inList(uuids)}`,
    );
    const byUuid = new Map<string, SqlRow[]>();
    for (const row of rows) pushTo(byUuid, String(row.uuid), row);
    const out = new Map<string, T>();
    for (const [uuid, found] of byUuid) {
      if (found.length > 1) throw new TooManyRowsError(table.name, found.length);
      out.set(uuid, table.map(found[0]));
    }
    return out;
  }

  /** Every row of the type's table, again after every change of it; types not synced alone use their own table. */
  loadAllDbItems<T>(type: DataType<T>): Observable<T[]> {
    let table: TableOf<T>;
    try {
      table = trackedTableOf(type);
    } catch (e) {
      if (!(e instanceof UnsupportedError)) throw e;
      table = tableOf(type);
    }
    return this.db.watch(
      (k) => async () =>
        (await selectRows(k, sql`SELECT * FROM ${sql.table(table.name)}`)).map((r) => table.map(r)),
      [table.name],
    );
  }

  /** Whether an incoming record should replace the local copy: always on a first sync, else when strictly newer. */
  async isItemNewer<T extends Tracked>(
    type: DataType<T>,
    item: T,
    firstSync: boolean,
    tx?: Executor,
  ): Promise<boolean> {
    if (firstSync) return true;
    const local = await this.localCopy(type, item, tx);
    if (!local) return true;
    return item.updateDate.toMillis() > local.updateDate.toMillis();
  }

  /**
   * The stored copy of an incoming record: by its key (for a budget its category, currency and start date);
   * for the user setting the current one, whatever its uuid.
   */
  async localCopy<T extends Tracked>(type: DataType<T>, item: T, tx?: Executor): Promise<Tracked | null> {
    if ((type as DataType<unknown>) === UserSetting) return this.db.settingsDao.getUserSetting(tx);
    const table = trackedTableOf(type);
    const { where, params } = keyCondition(table, item);
    const ex = await this.executor(tx);
    const r = await ex.executeQuery<SqlRow>(
      CompiledQuery.raw(`SELECT * FROM ${q(table.name)} WHERE ${where}`, params),
    );
    return r.rows.length > 0 ? (table.map(r.rows[0]) as Tracked) : null;
  }

  /** Stores the records one after another, in order; gives the stored records. */
  async saveChildList<T>(type: DataType<T>, list: readonly T[], tx?: Executor): Promise<T[]> {
    const ex = await this.executor(tx);
    const table = tableOf(type);
    const out: T[] = [];
    for (const item of list) out.push(await upsertRecord(ex, table, item));
    return out;
  }

  /** Numbers the children 0, 1, 2, ... and gives them the parent's uuid. */
  setIdItemList(list: readonly IdItem[], parentUuid: string): void {
    list.forEach((item, i) => {
      item.id = i;
      item.uuid = parentUuid;
    });
  }

  /** Deletes every row of a child table that belongs to the parent. */
  async deleteChildDbByUuid(table: TableDescription, parentUuid: string, tx?: Executor): Promise<void> {
    await sql`DELETE FROM ${sql.table(table.name)} WHERE uuid = ${parentUuid}`.execute(
      await this.executor(tx),
    );
  }
}

/** The WHERE text and values that select the record's row by its table's primary key. */
function keyCondition<T>(table: TableOf<T>, item: T): { where: string; params: SqlValue[] } {
  const values = table.encode(table.toColumns(item));
  return {
    where: table.primaryKey.map((k) => `${q(k)} = ?`).join(" AND "),
    params: table.primaryKey.map((k) => values[k] ?? null),
  };
}
