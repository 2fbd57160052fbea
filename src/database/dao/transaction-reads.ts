// The joined transaction query, its three child-row queries, and how their rows become entities.
import { type RawBuilder, sql } from "kysely";
import type { Observable } from "rxjs";
import type { Category } from "../../model/category";
import type { Transaction } from "../../model/transaction";
import { TransactionEntity } from "../../model/transaction-entity";
import type { TransactionSplit } from "../../model/transaction-split";
import { TransactionTransfer } from "../../model/transaction-transfer";
import type { AnyDateTime } from "../../model/tz-date-time";
import type { AmbrelDb } from "../ambrel-db";
import { accounts, organizations } from "../tables/account-tables";
import { categories, categoryGroups } from "../tables/category-tables";
import { currencies } from "../tables/currency-table";
import type { Executor } from "../tables/table-accessor";
import type { SqlRow } from "../tables/table-description";
import {
  locations,
  transactionCategories,
  transactions,
  transactionSplits,
  transactionTags,
  transactionTransfers,
} from "../tables/transaction-tables";
import { columnsOf, seconds, selectRows } from "./dao-sql";

/** A plain date range, both ends included. */
export interface TxRange {
  start: AnyDateTime;
  end: AnyDateTime;
}

export interface TxQueryFilter {
  accountUuid?: string | null;
  range?: TxRange | null;
  uuids?: readonly string[] | null;
  sfinIds?: readonly string[] | null;
}

/** Every table the watched transaction list reads; a change of any of them re-runs it. */
export const transactionInfoTables: readonly string[] = [
  "transactions",
  "accounts",
  "currencies",
  "organizations",
  "transaction_transfers",
  "locations",
  "transaction_splits",
  "transaction_categories",
  "categories",
  "category_groups",
  "transaction_tags",
];

/** Child rows of a split, keyed by transaction uuid and split id. */
export type SplitKey = string;
export function splitKey(uuid: string, splitId: number): SplitKey {
  return `${uuid}\u0000${splitId}`;
}

/**
 * A bound list for IN as one JSON text, read back through json_each: a date range can hold more uuids than
 * SQLite takes bound values, and one value keeps the statement the same for every list.
 */
function jsonList(values: readonly string[]): RawBuilder<unknown> {
  return sql`(SELECT value FROM json_each(${JSON.stringify(values)}))`;
}

const joinedColumns = sql.join([
  columnsOf(transactions),
  columnsOf(accounts),
  columnsOf(currencies),
  columnsOf(organizations),
  columnsOf(transactionTransfers),
  columnsOf(transactions, "trTx"),
  columnsOf(accounts, "trAcnt"),
  columnsOf(currencies, "trCur"),
  columnsOf(organizations, "trOrg"),
  columnsOf(locations),
]);

/** The joined query: each row a transaction with its account, currency, organization, location and transfer. */
export function txQuery(filter: TxQueryFilter = {}): RawBuilder<unknown> {
  const conditions: RawBuilder<unknown>[] = [sql`"nullTr".destination_uuid IS NULL`];
  if (filter.range) {
    conditions.push(
      sql`transactions.date BETWEEN ${seconds(filter.range.start)} AND ${seconds(filter.range.end)}`,
    );
  }
  if (filter.accountUuid != null) conditions.push(sql`accounts.uuid = ${filter.accountUuid}`);
  if (filter.uuids != null) conditions.push(sql`transactions.uuid IN ${jsonList(filter.uuids)}`);
  if (filter.sfinIds != null) conditions.push(sql`transactions.sfin_id IN ${jsonList(filter.sfinIds)}`);
  return sql`SELECT ${joinedColumns}
    FROM transactions
    LEFT OUTER JOIN accounts ON accounts.uuid = transactions.account_uuid
    LEFT OUTER JOIN currencies ON currencies.code = transactions.currency_code
    LEFT OUTER JOIN organizations ON organizations.uuid = accounts.org_uuid
    LEFT OUTER JOIN transaction_transfers ON transaction_transfers.source_uuid = transactions.uuid
    LEFT OUTER JOIN transactions AS "trTx" ON "trTx".uuid = transaction_transfers.destination_uuid
    LEFT OUTER JOIN accounts AS "trAcnt" ON "trAcnt".uuid = "trTx".account_uuid
    LEFT OUTER JOIN currencies AS "trCur" ON "trCur".code = "trTx".currency_code
    LEFT OUTER JOIN organizations AS "trOrg" ON "trOrg".uuid = "trAcnt".org_uuid
    LEFT OUTER JOIN transaction_transfers AS "nullTr" ON "nullTr".destination_uuid = transactions.uuid
    LEFT OUTER JOIN locations ON transactions.location_uuid = locations.uuid
    WHERE ${sql.join(conditions, sql` AND `)}
    ORDER BY transactions.date DESC`;
}

export function txSplitQuery(uuids: readonly string[]): RawBuilder<unknown> {
  return sql`SELECT * FROM transaction_splits WHERE uuid IN ${jsonList(uuids)}`;
}

export function txCatQuery(uuids: readonly string[]): RawBuilder<unknown> {
  return sql`SELECT ${columnsOf(transactionCategories)}, ${columnsOf(categories)}, ${columnsOf(categoryGroups)}
    FROM transaction_categories
    LEFT OUTER JOIN categories ON categories.uuid = transaction_categories.category_uuid
    LEFT OUTER JOIN category_groups ON category_groups.uuid = categories.group_uuid
    WHERE transaction_categories.uuid IN ${jsonList(uuids)}`;
}

export function tagQuery(uuids: readonly string[]): RawBuilder<unknown> {
  return sql`SELECT * FROM transaction_tags WHERE uuid IN ${jsonList(uuids)}`;
}

/** The uuids a set of joined rows holds, transfer destinations included, without mapping the rows. */
export function txRowUuids(rows: readonly SqlRow[]): string[] {
  const out: string[] = [];
  for (const row of rows) {
    out.push(String(row["transactions.uuid"]));
    const destination = row["trTx.uuid"];
    if (destination != null) out.push(String(destination));
  }
  return out;
}

/** One side of a joined row: the transaction with its account (and organization name) and currency. */
function mapSide(
  db: AmbrelDb,
  row: SqlRow,
  tx: string,
  account: string,
  currency: string,
  org: string,
): Transaction {
  const t = transactions.map(row, tx);
  if (row[`${account}.uuid`] != null) {
    const a = accounts.map(row, account);
    a.orgName = row[`${org}.name`] != null ? String(row[`${org}.name`]) : "";
    t.account = a;
  } else {
    t.account = null;
  }
  t.currency = db.currencyDao.readCurrency(row, t.currencyCode, currency);
  return t;
}

/** The entities of the joined rows, in row order, and the uuids of every transaction they hold. */
export function mapTxQuery(
  db: AmbrelDb,
  rows: readonly SqlRow[],
): { entities: TransactionEntity[]; uuids: string[] } {
  const entities: TransactionEntity[] = [];
  const uuids: string[] = [];
  for (const row of rows) {
    const t = mapSide(db, row, "transactions", "accounts", "currencies", "organizations");
    t.location = row["locations.uuid"] != null ? locations.map(row, "locations") : null;
    uuids.push(t.uuid);
    if (row["transaction_transfers.source_uuid"] == null) {
      entities.push(new TransactionEntity({ transaction: t }));
      continue;
    }
    const destination = mapSide(db, row, "trTx", "trAcnt", "trCur", "trOrg");
    uuids.push(destination.uuid);
    const transfer = new TransactionTransfer();
    transfer.source = t;
    transfer.destination = destination;
    entities.push(new TransactionEntity({ transfer }));
  }
  return { entities, uuids };
}

export function mapTxSplitResults(rows: readonly SqlRow[]): Map<string, TransactionSplit[]> {
  const out = new Map<string, TransactionSplit[]>();
  for (const row of rows) {
    const split = transactionSplits.map(row);
    const list = out.get(split.uuid);
    if (list) list.push(split);
    else out.set(split.uuid, [split]);
  }
  return out;
}

/** Categories of each split in row order; one category record per uuid is shared by all the splits that carry it. */
export function mapTxCat(rows: readonly SqlRow[]): Map<SplitKey, Category[]> {
  const out = new Map<SplitKey, Category[]>();
  const made = new Map<string, Category>();
  for (const row of rows) {
    const link = transactionCategories.map(row, "transaction_categories");
    let category = made.get(link.categoryUuid);
    if (!category) {
      if (row["categories.uuid"] == null || row["category_groups.uuid"] == null) {
        throw new Error(`A split category refers to a missing category or group: ${link.categoryUuid}`);
      }
      category = categories.map(row, "categories");
      category.group = categoryGroups.map(row, "category_groups");
      made.set(link.categoryUuid, category);
    }
    const key = splitKey(link.uuid, link.splitId);
    const list = out.get(key);
    if (list) list.push(category);
    else out.set(key, [category]);
  }
  return out;
}

export function mapTags(rows: readonly SqlRow[]): Map<SplitKey, string[]> {
  const out = new Map<SplitKey, string[]>();
  for (const row of rows) {
    const tag = transactionTags.map(row);
    const key = splitKey(tag.uuid, tag.splitId);
    const list = out.get(key);
    if (list) list.push(tag.tag);
    else out.set(key, [tag.tag]);
  }
  return out;
}

/** Fills the splits of every transaction of the entities, sources before destinations. */
export function mapTxSplitsOnEntities(
  entities: readonly TransactionEntity[],
  splits: Map<string, TransactionSplit[]>,
  cats: Map<SplitKey, Category[]>,
  tags: Map<SplitKey, string[]>,
): void {
  const fill = (t: Transaction): void => {
    t.splits = splits.get(t.uuid) ?? [];
    for (const s of t.splits) {
      const key = splitKey(s.uuid, s.id);
      // A later category of the same group replaces an earlier one.
      s.categories = new Map((cats.get(key) ?? []).map((c) => [c.groupUuid, c]));
      s.tags = new Set(tags.get(key) ?? []);
    }
  };
  for (const e of entities) {
    if (e.transaction) fill(e.transaction);
    if (e.transfer) {
      fill(e.transfer.source);
      fill(e.transfer.destination);
    }
  }
}

/** Runs the joined query and attaches the children of the transactions whose uuids are given (all when null). */
export async function loadEntities(
  db: AmbrelDb,
  ex: Executor,
  filter: TxQueryFilter,
  childUuids: ((found: string[]) => readonly string[]) | null = null,
): Promise<TransactionEntity[]> {
  const rows = await selectRows(ex, txQuery(filter));
  const { entities, uuids } = mapTxQuery(db, rows);
  if (entities.length === 0) return entities;
  const list = childUuids ? childUuids(uuids) : uuids;
  const splitRows = await selectRows(ex, txSplitQuery(list));
  const catRows = await selectRows(ex, txCatQuery(list));
  const tagRows = await selectRows(ex, tagQuery(list));
  mapTxSplitsOnEntities(entities, mapTxSplitResults(splitRows), mapTxCat(catRows), mapTags(tagRows));
  return entities;
}

/**
 * The transactions of the range (all without one), newest first, with their child rows; again after every
 * commit that changes one of the tables read. The four queries of one emission run in one read transaction,
 * so child rows always belong to the entity list they are attached to, and every emission holds new records.
 */
export function loadTransactionInfo(db: AmbrelDb, range: TxRange | null): Observable<TransactionEntity[]> {
  const filter: TxQueryFilter = { range };
  return db.watch(() => () => db.transaction((tx) => loadEntities(db, tx, filter)), transactionInfoTables);
}
