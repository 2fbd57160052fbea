// The transaction query, its child-row queries, and how their rows become entities.
import { type RawBuilder, sql } from "kysely";
import type { Observable } from "rxjs";
import { ambrelTimezone } from "../../config/time-zone";
import type { Account } from "../../model/account";
import type { Category } from "../../model/category";
import type { CategoryGroup } from "../../model/category-group";
import { type Currency, currencyStub } from "../../model/currency";
import type { Location } from "../../model/location";
import { Transaction } from "../../model/transaction";
import { TransactionEntity } from "../../model/transaction-entity";
import type { TransactionSplit } from "../../model/transaction-split";
import { TransactionTransfer } from "../../model/transaction-transfer";
import type { AnyDateTime } from "../../model/tz-date-time";
import { ambrelCurrencies } from "../../config/currencies";
import { platform } from "../../platform/platform";
import type { AmbrelDb } from "../ambrel-db";
import type { SqliteDatabase } from "../engine/sqlite-database";
import type { AmbrelSchema } from "../tables/schema";
import { accounts } from "../tables/account-tables";
import { categories, categoryGroups } from "../tables/category-tables";
import { currencies } from "../tables/currency-table";
import type { Executor } from "../tables/table-accessor";
import type { SqlRow } from "../tables/table-description";
import { locations, transactionSplits } from "../tables/transaction-tables";
import { secondsIn } from "../../util/cached-zone";
import { seconds, selectRows, selectRowsAtOnce } from "./dao-sql";
import { pushTo } from "./keyed-lists";
import { transactionChanges, type TxWritesSince } from "./transaction-changes";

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

/**
 * A bound list for IN as one JSON text, read back through json_each: a date range can hold more uuids than
 * SQLite takes bound values, and one value keeps the statement the same for every list.
 */
function jsonList(values: readonly string[]): RawBuilder<unknown> {
  return sql`(SELECT value FROM json_each(${JSON.stringify(values)}))`;
}

/**
 * The transactions that form rows of their own (a transfer's destination comes only inside its source),
 * newest first, each with the destination uuid of the transfer it is the source of. Accounts,
 * organizations, currencies, locations and the destinations themselves are read by separate small queries
 * and joined in memory: selected on every row, their columns cost far more than the join.
 */
export function txQuery(filter: TxQueryFilter = {}): RawBuilder<unknown> {
  // The destinations are one list read once per statement: a join on the destination, which no index
  // covers, costs a search per row.
  const conditions: RawBuilder<unknown>[] = [
    sql`transactions.uuid NOT IN (SELECT destination_uuid FROM transaction_transfers)`,
  ];
  if (filter.range) {
    conditions.push(
      sql`transactions.date BETWEEN ${seconds(filter.range.start)} AND ${seconds(filter.range.end)}`,
    );
  }
  if (filter.accountUuid != null) conditions.push(sql`transactions.account_uuid = ${filter.accountUuid}`);
  if (filter.uuids != null) conditions.push(sql`transactions.uuid IN ${jsonList(filter.uuids)}`);
  if (filter.sfinIds != null) conditions.push(sql`transactions.sfin_id IN ${jsonList(filter.sfinIds)}`);
  // Equal dates in the order of the date index, last stored first: a kept list puts re-read rows in place.
  return sql`SELECT transactions.*, transactions.rowid AS tx_rowid,
      transaction_transfers.destination_uuid AS transfer_destination
    FROM transactions
    LEFT OUTER JOIN transaction_transfers ON transaction_transfers.source_uuid = transactions.uuid
    WHERE ${sql.join(conditions, sql` AND `)}
    ORDER BY transactions.date DESC, transactions.rowid DESC`;
}

/**
 * The splits of the transactions, each with its category uuids and tags as JSON arrays (in key order, as
 * the child tables' keys return them): one statement instead of one per child table.
 */
export function txChildQuery(uuids: readonly string[]): RawBuilder<unknown> {
  return sql`SELECT s.uuid, s.id, s.name, s.amount,
      (SELECT json_group_array(category_uuid) FROM transaction_categories c
        WHERE c.uuid = s.uuid AND c.split_id = s.id) AS categories,
      (SELECT json_group_array(tag) FROM transaction_tags g WHERE g.uuid = s.uuid AND g.split_id = s.id) AS tags
    FROM transaction_splits s
    WHERE s.uuid IN ${jsonList(uuids)}`;
}

/**
 * A stored transaction row as a record, as the table's own mapping reads it; its dates are made in the
 * application's zone through a zone that remembers offsets, the one costly step of reading many rows.
 */
export function readTransactionRow(row: SqlRow): Transaction {
  const device = platform().device.timeZone();
  const app = ambrelTimezone();
  return new Transaction({
    createDate: secondsIn(Number(row.create_date), device),
    updateDate: secondsIn(Number(row.update_date), device),
    uuid: String(row.uuid),
    name: String(row.name),
    amount: Number(row.amount),
    merchantName: row.merchant_name == null ? null : String(row.merchant_name),
    date: secondsIn(Number(row.date), app),
    postedDate: row.posted_date == null ? null : secondsIn(Number(row.posted_date), app),
    currencyCode: String(row.currency_code),
    accountUuid: String(row.account_uuid),
    locationUuid: row.location_uuid == null ? null : String(row.location_uuid),
    sfinId: row.sfin_id == null ? null : String(row.sfin_id),
  });
}

const lookupQueries = [
  sql`SELECT * FROM accounts`,
  sql`SELECT uuid, name FROM organizations`,
  sql`SELECT * FROM currencies`,
  sql`SELECT * FROM categories`,
  sql`SELECT * FROM category_groups`,
];

/**
 * The small tables every read joins in memory, each record made once per read and shared by the
 * transactions of that read (each read makes new ones).
 */
export class TxLookups {
  private readonly accountRows: Map<string, SqlRow>;
  private readonly orgNames: Map<string, string>;
  private readonly currencyRows: Map<string, SqlRow>;
  private readonly categoryRows: Map<string, SqlRow>;
  private readonly groupRows: Map<string, SqlRow>;
  private readonly builtIn = ambrelCurrencies();
  private readonly madeAccounts = new Map<string, Account>();
  private readonly madeCurrencies = new Map<string, Currency>();
  private readonly madeCategories = new Map<string, Category>();
  private readonly madeGroups = new Map<string, CategoryGroup>();

  constructor(rows: {
    accounts: SqlRow[];
    organizations: SqlRow[];
    currencies: SqlRow[];
    categories: SqlRow[];
    groups: SqlRow[];
  }) {
    const byKey = (list: SqlRow[], key: string) => new Map(list.map((r) => [String(r[key]), r]));
    this.accountRows = byKey(rows.accounts, "uuid");
    this.orgNames = new Map(rows.organizations.map((r) => [String(r.uuid), String(r.name)]));
    this.currencyRows = byKey(rows.currencies, "code");
    this.categoryRows = byKey(rows.categories, "uuid");
    this.groupRows = byKey(rows.groups, "uuid");
  }

  static read(ex: Executor): Promise<TxLookups> {
    return TxLookups.of(selectRowsAtOnce(ex, lookupQueries));
  }

  /** The lookups of the rows of `lookupQueries`, in their order. */
  static async of(reads: readonly Promise<SqlRow[]>[]): Promise<TxLookups> {
    const [accounts, organizations, currencies, categories, groups] = await Promise.all(reads);
    return new TxLookups({ accounts, organizations, currencies, categories, groups });
  }

  /** The account with its organization's name (empty when the organization is gone), or null. */
  account(uuid: string): Account | null {
    let a = this.madeAccounts.get(uuid);
    if (!a) {
      const row = this.accountRows.get(uuid);
      if (!row) return null;
      a = accounts.map(row);
      a.orgName = this.orgNames.get(a.orgUuid) ?? "";
      this.madeAccounts.set(uuid, a);
    }
    return a;
  }

  /**
   * The stored currency of the row's code, else the built-in currency of `code`, else an empty currency
   * holding `code`, so that the transaction reads back with the code it was stored with.
   */
  currency(storedCode: string, code: string): Currency {
    let c = this.madeCurrencies.get(storedCode);
    if (!c) {
      const row = this.currencyRows.get(storedCode);
      if (!row) return this.builtIn.get(code) ?? currencyStub(code);
      c = currencies.map(row);
      this.madeCurrencies.set(storedCode, c);
    }
    return c;
  }

  /** The category with its group; a link to a missing one is an error of the read. */
  category(uuid: string): Category {
    let c = this.madeCategories.get(uuid);
    if (!c) {
      const row = this.categoryRows.get(uuid);
      const groupRow = row ? this.groupRows.get(String(row.group_uuid)) : undefined;
      if (!row || !groupRow)
        throw new Error(`A split category refers to a missing category or group: ${uuid}`);
      c = categories.map(row);
      let group = this.madeGroups.get(c.groupUuid);
      if (!group) {
        group = categoryGroups.map(groupRow);
        this.madeGroups.set(c.groupUuid, group);
      }
      c.group = group;
      this.madeCategories.set(uuid, c);
    }
    return c;
  }
}

/** The transaction of a row with its account and currency. */
function withAccount(t: Transaction, storedCode: string, lookups: TxLookups): Transaction {
  t.account = lookups.account(t.accountUuid);
  t.currency = lookups.currency(storedCode, t.currencyCode);
  return t;
}

/**
 * The entities of the rows, in row order, and the uuids of every transaction they hold (transfer
 * destinations right after their sources). Destinations and locations come from the maps given.
 */
export function mapTxQuery(
  rows: readonly SqlRow[],
  lookups: TxLookups,
  destinations: ReadonlyMap<string, SqlRow>,
  locationRows: ReadonlyMap<string, SqlRow>,
): { entities: TransactionEntity[]; uuids: string[] } {
  const entities: TransactionEntity[] = [];
  const uuids: string[] = [];
  const locationOf = (uuid: string | null): Location | null => {
    const row = uuid == null ? undefined : locationRows.get(uuid);
    return row ? locations.map(row) : null;
  };
  for (const row of rows) {
    const t = withAccount(readTransactionRow(row), String(row.currency_code), lookups);
    t.location = locationOf(row.location_uuid == null ? null : String(row.location_uuid));
    uuids.push(t.uuid);
    const destinationRow =
      row.transfer_destination == null ? undefined : destinations.get(String(row.transfer_destination));
    if (!destinationRow) {
      entities.push(new TransactionEntity({ transaction: t }));
      continue;
    }
    const destination = withAccount(
      readTransactionRow(destinationRow),
      String(destinationRow.currency_code),
      lookups,
    );
    uuids.push(destination.uuid);
    const transfer = new TransactionTransfer();
    transfer.source = t;
    transfer.destination = destination;
    entities.push(new TransactionEntity({ transfer }));
  }
  return { entities, uuids };
}

/** The splits by transaction uuid, in row order, with their categories and tags. */
export function mapTxChildren(rows: readonly SqlRow[], lookups: TxLookups): Map<string, TransactionSplit[]> {
  const out = new Map<string, TransactionSplit[]>();
  for (const row of rows) {
    const split = transactionSplits.map(row);
    // A later category of the same group replaces an earlier one.
    for (const uuid of JSON.parse(String(row.categories)) as string[]) {
      const category = lookups.category(uuid);
      split.categories.set(category.groupUuid, category);
    }
    for (const tag of JSON.parse(String(row.tags)) as string[]) split.tags.add(tag);
    pushTo(out, split.uuid, split);
  }
  return out;
}

/** Gives every transaction of the entities its splits (none when it has no split rows). */
export function mapTxSplitsOnEntities(
  entities: readonly TransactionEntity[],
  splits: Map<string, TransactionSplit[]>,
): void {
  for (const e of entities) {
    if (e.transaction) e.transaction.splits = splits.get(e.transaction.uuid) ?? [];
    if (e.transfer) {
      e.transfer.source.splits = splits.get(e.transfer.source.uuid) ?? [];
      e.transfer.destination.splits = splits.get(e.transfer.destination.uuid) ?? [];
    }
  }
}

const rowsByUuid = (rows: readonly SqlRow[]) => new Map(rows.map((r) => [String(r.uuid), r]));

/**
 * Runs the transaction query with its small lookups and attaches the child rows of the transactions that
 * `childUuids` picks, given the entities and the uuids of every transaction found (all of them by default).
 */
export async function loadEntities(
  ex: Executor,
  filter: TxQueryFilter,
  childUuids: ((entities: TransactionEntity[], found: string[]) => readonly string[]) | null = null,
): Promise<TransactionEntity[]> {
  return (await loadEntityRows(ex, filter, childUuids)).entities;
}

/** `loadEntities`, with the query's rows, one for each entity. */
async function loadEntityRows(
  ex: Executor,
  filter: TxQueryFilter,
  childUuids: ((entities: TransactionEntity[], found: string[]) => readonly string[]) | null = null,
): Promise<{ rows: SqlRow[]; entities: TransactionEntity[]; destinations: Map<string, SqlRow> }> {
  const rows = await selectRows(ex, txQuery(filter));
  if (rows.length === 0) return { rows, entities: [], destinations: new Map() };
  const destinationUuids: string[] = [];
  const locationUuids: string[] = [];
  for (const r of rows) {
    if (r.transfer_destination != null) destinationUuids.push(String(r.transfer_destination));
    if (r.location_uuid != null) locationUuids.push(String(r.location_uuid));
  }
  // Every read the rows call for goes to the worker at once; the child rows come last, so that the worker
  // reads them while this thread builds the records. The splits of a destination not found are read but
  // given to no entity.
  const queries = [
    sql`SELECT * FROM transactions WHERE uuid IN ${jsonList(destinationUuids)}`,
    sql`SELECT * FROM locations WHERE uuid IN ${jsonList(locationUuids)}`,
    ...lookupQueries,
  ];
  if (!childUuids) queries.push(txChildQuery(rowUuids(rows)));
  const reads = selectRowsAtOnce(ex, queries);
  for (const r of reads) r.catch(() => {});
  const [destinations, locationRows] = await Promise.all(reads.slice(0, 2));
  const lookups = await TxLookups.of(reads.slice(2, 2 + lookupQueries.length));
  const children = childUuids ? null : reads[queries.length - 1];
  const destinationRows = rowsByUuid(destinations);
  const { entities, uuids } = mapTxQuery(rows, lookups, destinationRows, rowsByUuid(locationRows));
  const childRows = await (children ?? selectRows(ex, txChildQuery(childUuids?.(entities, uuids) ?? [])));
  mapTxSplitsOnEntities(entities, mapTxChildren(childRows, lookups));
  return { rows, entities, destinations: destinationRows };
}

/** The uuids of the rows' transactions, each followed by its transfer's destination. */
function rowUuids(rows: readonly SqlRow[]): string[] {
  const uuids: string[] = [];
  for (const r of rows) {
    uuids.push(String(r.uuid));
    if (r.transfer_destination != null) uuids.push(String(r.transfer_destination));
  }
  return uuids;
}

/** Of a kept entity: its row's order (date, rowid) and the locations its rows name, found or not. */
interface KeptRow {
  date: number;
  rowid: number;
  locations: string[];
}

/** A range's list as last read, with a kept row for each entity and the change position it holds. */
interface KeptList {
  position: number;
  range: TxRange | null;
  entities: TransactionEntity[];
  keys: KeptRow[];
}

/** How many ranges' lists are kept; the one read longest ago goes first. */
const KEPT_LISTS = 8;
/** A longer list (years, or every transaction) is read whole each time rather than held in memory. */
const KEPT_ENTITIES = 5000;
const keptListsOf = new WeakMap<object, { zone: string; lists: Map<string, KeptList> }>();

/**
 * The connection's kept lists, made in the application's zone as it is now: their records carry their
 * dates in the zone they were read in, so a change of zone drops them.
 */
function keptListsIn(c: object, create: true): Map<string, KeptList>;
function keptListsIn(c: object, create?: false): Map<string, KeptList> | undefined;
function keptListsIn(c: object, create = false): Map<string, KeptList> | undefined {
  const zone = ambrelTimezone();
  const held = keptListsOf.get(c);
  if (held?.zone === zone) return held.lists;
  if (!create) return undefined;
  const lists = new Map<string, KeptList>();
  keptListsOf.set(c, { zone, lists });
  return lists;
}

const infoTables: ReadonlySet<string> = new Set(transactionInfoTables);

function rangeKey(range: TxRange | null): string {
  return range ? `${seconds(range.start)}-${seconds(range.end)}` : "all";
}

function keptRows(read: { rows: SqlRow[]; destinations: ReadonlyMap<string, SqlRow> }): KeptRow[] {
  return read.rows.map((row) => {
    const destination =
      row.transfer_destination == null ? undefined : read.destinations.get(String(row.transfer_destination));
    const locations = [row.location_uuid, destination?.location_uuid].filter((l) => l != null).map(String);
    return { date: Number(row.date), rowid: Number(row.tx_rowid), locations };
  });
}

/** Newest first, and of equal dates the last stored first, as the query orders them. */
function before(a: KeptRow, b: KeptRow): boolean {
  return a.date !== b.date ? a.date > b.date : a.rowid > b.rowid;
}

async function readList(ex: Executor, range: TxRange | null): Promise<Omit<KeptList, "position" | "range">> {
  const read = await loadEntityRows(ex, { range });
  return { entities: read.entities, keys: keptRows(read) };
}

/**
 * The kept list with the entities that hold a written transaction or name a written location read again,
 * in their place; those no longer in the range drop out and new ones come in.
 */
async function patchList(
  ex: Executor,
  kept: KeptList,
  since: NonNullable<TxWritesSince>,
  range: TxRange | null,
): Promise<Omit<KeptList, "position" | "range">> {
  const affected = new Set(since.uuids);
  for (const [i, e] of kept.entities.entries()) {
    if (
      since.uuids.has(e.uuid) ||
      (e.transfer && since.uuids.has(e.transfer.destination.uuid)) ||
      kept.keys[i].locations.some((l) => since.locations.has(l))
    ) {
      affected.add(e.uuid);
    }
  }
  // A written destination shows inside its source's entity.
  const sources = await selectRows(
    ex,
    sql`SELECT source_uuid FROM transaction_transfers WHERE destination_uuid IN ${jsonList([...since.uuids])}`,
  );
  for (const r of sources) affected.add(String(r.source_uuid));
  const fresh = await loadEntityRows(ex, { range, uuids: [...affected] });
  const freshKeys = keptRows(fresh);
  const entities: TransactionEntity[] = [];
  const keys: KeptRow[] = [];
  let f = 0;
  const takeFresh = () => {
    entities.push(fresh.entities[f]);
    keys.push(freshKeys[f]);
    f++;
  };
  for (const [i, e] of kept.entities.entries()) {
    if (affected.has(e.uuid)) continue;
    while (f < fresh.entities.length && before(freshKeys[f], kept.keys[i])) takeFresh();
    entities.push(e);
    keys.push(kept.keys[i]);
  }
  while (f < fresh.entities.length) takeFresh();
  return { entities, keys };
}

/** The open connection that kept lists were last read on, by database. */
const connectionOf = new WeakMap<AmbrelDb, SqliteDatabase<AmbrelSchema>>();

const isCurrent = (since: TxWritesSince): boolean =>
  since !== null && since.uuids.size === 0 && since.locations.size === 0;

/**
 * The range's list: the kept one when nothing it reads changed since, the kept one with the written
 * transactions read again after saves of known transactions, else read whole (with `patchOnly`, not at
 * all: null).
 */
async function readTransactionInfo(
  db: AmbrelDb,
  range: TxRange | null,
  patchOnly = false,
): Promise<TransactionEntity[] | null> {
  const c = await db.connection();
  connectionOf.set(db, c);
  const changes = transactionChanges(c);
  const lists = keptListsIn(c, true);
  const key = rangeKey(range);
  const held = lists.get(key);
  // Nothing it reads committed since: a commit still running notifies when done, and the watch reads then.
  if (held && isCurrent(changes.writesSince(held.position, infoTables))) return [...held.entities];
  const list = await db.transaction(async (tx): Promise<KeptList | null> => {
    // Inside the read transaction no commit comes between this position and the rows read.
    const position = changes.position;
    const kept = lists.get(key);
    const since = kept ? changes.writesSince(kept.position, infoTables) : null;
    if (kept && isCurrent(since)) return kept;
    if (kept && since) return { position, range, ...(await patchList(tx, kept, since, range)) };
    return patchOnly ? null : { position, range, ...(await readList(tx, range)) };
  });
  if (!list) return null;
  lists.delete(key);
  if (list.entities.length > KEPT_ENTITIES) return [...list.entities];
  lists.set(key, list);
  if (lists.size > KEPT_LISTS) lists.delete(lists.keys().next().value as string);
  return [...list.entities];
}

/** The kept list of the range when nothing it reads changed since it was read; else null. */
export function keptTransactionInfo(db: AmbrelDb, range: TxRange | null): TransactionEntity[] | null {
  const c = connectionOf.get(db);
  const held = c && !c.isClosed ? keptListsIn(c)?.get(rangeKey(range)) : undefined;
  if (!c || !held) return null;
  return isCurrent(transactionChanges(c).writesSince(held.position, infoTables)) ? [...held.entities] : null;
}

/**
 * Brings the kept lists up to date with the saves since they were read, so that a list shown again after
 * a save has its rows at once; a list that would have to be read whole is left to its next watch.
 */
export async function refreshKeptLists(db: AmbrelDb): Promise<void> {
  const c = connectionOf.get(db);
  if (!c || c.isClosed) return;
  // Most recently read first: the list a save came from is the one shown next.
  for (const kept of [...(keptListsIn(c)?.values() ?? [])].reverse()) {
    await readTransactionInfo(db, kept.range, true);
  }
}

/**
 * The entity of each uuid as a single read of it gives it, read together: each lookup table once for all of
 * them. A uuid that yields no entity, or more than one, has none; only the child rows of the uuids asked for
 * are read, so a transfer's destination comes without splits.
 */
export async function loadEntitiesByUuid(
  ex: Executor,
  uuids: readonly string[],
): Promise<Map<string, TransactionEntity>> {
  if (uuids.length === 0) return new Map();
  // Both sides' child rows: a transfer's destination keeps its own splits, categories and tags.
  const found = await loadEntities(ex, { uuids }, (entities) =>
    _onlyEntities(entities).flatMap((e) => (e.transfer ? [e.uuid, e.transfer.destination.uuid] : [e.uuid])),
  );
  return new Map(_onlyEntities(found).map((e) => [e.uuid, e]));
}

/** The entities whose uuid no other entity shares. */
function _onlyEntities(entities: readonly TransactionEntity[]): TransactionEntity[] {
  const counts = new Map<string, number>();
  for (const e of entities) counts.set(e.uuid, (counts.get(e.uuid) ?? 0) + 1);
  return entities.filter((e) => counts.get(e.uuid) === 1);
}

/**
 * The transactions of the range (all without one), newest first, with their child rows; again after every
 * commit that changes one of the tables read. The queries of one emission run in one read transaction, so
 * child rows always belong to the entity list they are attached to, and every emission holds new records.
 */
export function loadTransactionInfo(db: AmbrelDb, range: TxRange | null): Observable<TransactionEntity[]> {
  return db.watch(
    () => async () => (await readTransactionInfo(db, range)) as TransactionEntity[],
    transactionInfoTables,
  );
}
