// Saving transactions with their splits, split categories and tags; transfers; bulk re-categorising; deletes.
import { sql } from "kysely";
import { plainNow } from "../../model/common";
import type { Category } from "../../model/category";
import { Location } from "../../model/location";
import { Transaction } from "../../model/transaction";
import { TransactionCategory } from "../../model/transaction-category";
import { TransactionEntity } from "../../model/transaction-entity";
import { TransactionSplit } from "../../model/transaction-split";
import { TransactionTag } from "../../model/transaction-tag";
import { TransactionTransfer } from "../../model/transaction-transfer";
import { SqliteError } from "../../platform/sqlite-engine";
import type { AmbrelDb } from "../ambrel-db";
import type { Executor } from "../tables/table-accessor";
import { transactionSplits } from "../tables/transaction-tables";
import { TooManyRowsError } from "./common-dao";
import { seconds, selectRows } from "./dao-sql";
import { transactionChanges, type TxWrite } from "./transaction-changes";
import { mapTxChildren, refreshKeptLists, TxLookups, txChildQuery } from "./transaction-reads";

const FOREIGN_KEY = 787;

/** Makes the splits add up to the amount: one split takes it whole; with several the last takes the difference. */
export function fitSplits(t: Transaction): void {
  if (t.splits.length === 0) {
    t.splits = [new TransactionSplit(t.uuid, { id: 0, name: t.name, amount: t.amount })];
  } else if (t.splits.length === 1) {
    t.splits[0].name = t.name;
    t.splits[0].amount = t.amount;
  } else {
    const sum = t.splits.reduce((s, x) => s + x.amount, 0);
    if (sum !== t.amount) t.splits[t.splits.length - 1].amount += t.amount - sum;
  }
}

/**
 * Stores one transaction with its location, splits and each split's categories and tags, inside the
 * caller's transaction when given. A location that cannot be stored is dropped; a category deleted
 * meanwhile is skipped. The result carries the stored splits and the argument's account and location.
 */
export async function saveDbTransaction(
  db: AmbrelDb,
  t: Transaction,
  setUpdate: boolean,
  ex: Executor,
): Promise<Transaction> {
  const common = db.commonDao;
  const merchant = t.storedMerchantName?.trim() ?? "";
  t.merchantName = merchant === "" ? null : merchant;
  if (setUpdate) t.updateDate = plainNow();
  const uuid = t.uuid;
  if (t.location) {
    try {
      t.location = await common.saveDbItem(Location, t.location, ex);
    } catch {
      // A location is an extra; the transaction is stored without it.
      t.location = null;
    }
  }
  fitSplits(t);
  const stored = await common.saveDbItem(Transaction, t, ex);
  if (t.hasAccount) stored.account = t.account;
  stored.currency = t.currency;
  stored.location = t.location;
  await common.deleteChildDbByUuid(transactionSplits, uuid, ex);
  common.setIdItemList(t.splits, stored.uuid);
  stored.splits = await common.saveChildList(TransactionSplit, t.splits, ex);
  for (const [i, split] of t.splits.entries()) {
    const target = stored.splits[i];
    for (const category of split.categories.values()) {
      const link = new TransactionCategory({
        uuid: stored.uuid,
        splitId: target.id,
        categoryUuid: category.uuid,
      });
      try {
        await common.saveDbItem(TransactionCategory, link, ex);
      } catch (e) {
        if (e instanceof SqliteError && e.code === FOREIGN_KEY) continue;
        throw e;
      }
      target.categories.set(category.groupUuid, category);
    }
    for (const tag of split.tags) {
      await common.saveDbItem(
        TransactionTag,
        new TransactionTag({ uuid: stored.uuid, splitId: target.id, tag }),
        ex,
      );
      target.tags.add(tag);
    }
  }
  return stored;
}

/**
 * Stores a transfer: the source takes the negative amount, the destination the positive one and the
 * source's name and splits. Split signs are set before the split rule runs, so no side stores a split of
 * the wrong sign. The result holds the two saved transactions.
 */
export async function saveTransfer(
  db: AmbrelDb,
  transfer: TransactionTransfer,
  ex: Executor,
): Promise<TransactionTransfer> {
  const { source, destination } = transfer;
  source.amount = -Math.abs(source.amount);
  for (const s of source.splits) s.amount = -Math.abs(s.amount);
  destination.amount = Math.abs(destination.amount);
  destination.name = source.name;
  destination.splits = source.splits.map((s) => {
    const copy = s.copy();
    copy.amount = Math.abs(s.amount);
    return copy;
  });
  const savedSource = await saveDbTransaction(db, source, true, ex);
  const savedDestination = await saveDbTransaction(db, destination, true, ex);
  const row = new TransactionTransfer({
    sourceUuid: savedSource.uuid,
    destinationUuid: savedDestination.uuid,
  });
  const stored = await db.commonDao.saveDbItem(TransactionTransfer, row, ex);
  stored.source = savedSource;
  stored.destination = savedDestination;
  return stored;
}

/**
 * The editor's save of a transaction or transfer, with its change-queue entry (the transaction, or the
 * transfer's source), in one database transaction: a failure leaves the stored state as it was.
 */
export async function saveTransactionEntity(
  db: AmbrelDb,
  entity: TransactionEntity,
  tx?: Executor,
): Promise<TransactionEntity> {
  const run = async (ex: Executor): Promise<TransactionEntity> => {
    if (entity.transfer) {
      const transfer = await saveTransfer(db, entity.transfer, ex);
      await db.syncDao.markUpdated(Transaction, transfer.source, ex);
      return new TransactionEntity({ transfer });
    }
    if (!entity.transaction) throw new Error("A transaction entity must hold a transaction or a transfer");
    const transaction = await saveDbTransaction(db, entity.transaction, true, ex);
    await db.syncDao.markUpdated(Transaction, transaction, ex);
    return new TransactionEntity({ transaction });
  };
  if (tx) return run(tx);
  // A save of its own tells the watched lists which transactions it wrote, so they read only those.
  const changes = transactionChanges(await db.connection());
  let write: TxWrite | null = null;
  try {
    return await db.transaction(async (ex) => {
      const tagsBefore = await storedTags(ex, sidesOf(entity));
      const saved = await run(ex);
      const sides = sidesOf(saved);
      write = {
        uuids: sides.map((t) => t.uuid),
        locations: sides.flatMap((t) => (t.location ? [t.location.uuid] : [])),
        tagsChanged: !sameSet(
          tagsBefore,
          new Set(sides.flatMap((t) => t.splits.flatMap((s) => [...s.tags]))),
        ),
      };
      changes.expect(write);
      return saved;
    });
  } finally {
    if (write) changes.cancel(write);
    // Not awaited: the lists are brought up to date while the caller goes on, before a list shows again;
    // a failed refresh leaves them to their watches.
    void refreshKeptLists(db).catch(() => {});
  }
}

function sidesOf(entity: TransactionEntity): Transaction[] {
  if (entity.transfer) return [entity.transfer.source, entity.transfer.destination];
  return entity.transaction ? [entity.transaction] : [];
}

/** The tags stored on the splits of the transactions. */
async function storedTags(ex: Executor, transactions: readonly Transaction[]): Promise<Set<string>> {
  const uuids = JSON.stringify(transactions.map((t) => t.uuid));
  const rows = await selectRows(
    ex,
    sql`SELECT DISTINCT tag FROM transaction_tags WHERE uuid IN (SELECT value FROM json_each(${uuids}))`,
  );
  return new Set(rows.map((r) => String(r.tag)));
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((v) => b.has(v));
}

/**
 * Rewrites the categories and tags of the splits (not their amounts), moves their transactions' update time
 * and queues those that are not a transfer's destination; all of it or nothing.
 */
export async function updateSplitCatTag(
  db: AmbrelDb,
  splits: readonly TransactionSplit[],
  tx?: Executor,
): Promise<void> {
  const run = async (ex: Executor): Promise<void> => {
    const common = db.commonDao;
    for (const s of splits) {
      await sql`DELETE FROM transaction_categories WHERE uuid = ${s.uuid} AND split_id = ${s.id}`.execute(ex);
      await sql`DELETE FROM transaction_tags WHERE uuid = ${s.uuid} AND split_id = ${s.id}`.execute(ex);
      for (const c of s.categories.values()) {
        await common.saveDbItem(
          TransactionCategory,
          new TransactionCategory({ uuid: s.uuid, splitId: s.id, categoryUuid: c.uuid }),
          ex,
        );
      }
      for (const tag of s.tags) {
        await common.saveDbItem(TransactionTag, new TransactionTag({ uuid: s.uuid, splitId: s.id, tag }), ex);
      }
    }
    const uuids = [...new Set(splits.map((s) => s.uuid))];
    if (uuids.length === 0) return;
    const list = JSON.stringify(uuids);
    await sql`UPDATE transactions SET update_date = ${seconds(plainNow())}
      WHERE uuid IN (SELECT value FROM json_each(${list}))`.execute(ex);
    const rows = await selectRows(
      ex,
      sql`SELECT DISTINCT transactions.uuid AS uuid FROM transactions
        LEFT OUTER JOIN transaction_transfers
          ON transaction_transfers.source_uuid = transactions.uuid
          OR transaction_transfers.destination_uuid = transactions.uuid
        WHERE transactions.uuid IN (SELECT value FROM json_each(${list}))
          AND transaction_transfers.destination_uuid IS NOT transactions.uuid`,
    );
    for (const r of rows)
      await db.syncDao.markUpdated(Transaction, new Transaction({ uuid: String(r.uuid) }), ex);
  };
  return tx ? run(tx) : db.transaction(run);
}

/**
 * Adds the categories (each replacing the split's category of the same group) and the tags to the splits
 * of the given keys as they are stored at the time of the write, so that a change made since the caller read
 * them is kept; a transfer source's split gives the same to the destination's split of its id, as a save of
 * the transfer would. Splits no longer stored are left out. Gives the number of splits written.
 */
export async function mergeSplitCatTag(
  db: AmbrelDb,
  keys: readonly { uuid: string; id: number }[],
  categories: ReadonlyMap<string, Category>,
  tags: ReadonlySet<string>,
  tx?: Executor,
): Promise<number> {
  if (categories.size === 0 && tags.size === 0) return 0;
  const run = async (ex: Executor): Promise<number> => {
    const uuids = [...new Set(keys.map((k) => k.uuid))];
    const transfers = await selectRows(
      ex,
      sql`SELECT source_uuid, destination_uuid FROM transaction_transfers
        WHERE source_uuid IN (SELECT value FROM json_each(${JSON.stringify(uuids)}))`,
    );
    const destinationOf = new Map(transfers.map((r) => [String(r.source_uuid), String(r.destination_uuid)]));
    const stored = mapTxChildren(
      await selectRows(ex, txChildQuery([...uuids, ...destinationOf.values()])),
      await TxLookups.read(ex),
    );
    const merged: TransactionSplit[] = [];
    const seen = new Set<string>();
    const merge = (uuid: string, id: number): boolean => {
      const split = stored.get(uuid)?.find((s) => s.id === id);
      const key = `${uuid}-${id}`;
      if (!split || seen.has(key)) return false;
      seen.add(key);
      if (categories.size > 0) split.categories = new Map([...split.categories, ...categories]);
      if (tags.size > 0) split.tags = new Set([...split.tags, ...tags]);
      merged.push(split);
      return true;
    };
    for (const key of keys) {
      const destination = destinationOf.get(key.uuid);
      if (merge(key.uuid, key.id) && destination != null) merge(destination, key.id);
    }
    await updateSplitCatTag(db, merged, ex);
    return merged.length;
  };
  return tx ? run(tx) : db.transaction(run);
}

/** Deletes a transaction, or both sides when it belongs to a transfer; its child rows go by cascade. Nothing is queued. */
export async function deleteTransaction(db: AmbrelDb, uuid: string, tx?: Executor): Promise<number> {
  const ex = tx ?? (await db.kysely());
  const transfers = await selectRows(
    ex,
    sql`SELECT source_uuid, destination_uuid FROM transaction_transfers
      WHERE source_uuid = ${uuid} OR destination_uuid = ${uuid}`,
  );
  if (transfers.length > 1) throw new TooManyRowsError("transaction_transfers", transfers.length);
  const targets =
    transfers.length === 0
      ? [uuid]
      : [String(transfers[0].source_uuid), String(transfers[0].destination_uuid)];
  const r = await sql`DELETE FROM transactions WHERE uuid IN (${sql.join(targets)})`.execute(ex);
  return Number(r.numAffectedRows ?? 0n);
}
