// Data access for transactions with their splits, categories, tags and transfers.
import { sql } from "kysely";
import type { Observable } from "rxjs";
import type { Category } from "../../model/category";
import type { Transaction } from "../../model/transaction";
import type { TransactionEntity } from "../../model/transaction-entity";
import type { TransactionSplit } from "../../model/transaction-split";
import type { TransactionTransfer } from "../../model/transaction-transfer";
import type { AmbrelDb } from "../ambrel-db";
import type { Executor } from "../tables/table-accessor";
import { selectRows } from "./dao-sql";
import {
  loadEntities,
  keptTransactionInfo,
  loadEntitiesByUuid,
  loadTransactionInfo,
  type TxQueryFilter,
  type TxRange,
  txQuery,
} from "./transaction-reads";
import {
  deleteTransaction,
  mergeSplitCatTag,
  saveDbTransaction,
  saveTransactionEntity,
  saveTransfer,
  updateSplitCatTag,
} from "./transaction-writes";

export class TransactionDao {
  constructor(readonly db: AmbrelDb) {}

  private async executor(tx?: Executor): Promise<Executor> {
    return tx ?? (await this.db.kysely());
  }

  /** The watched transactions of the range (every transaction without one), newest first, with their child rows. */
  _loadTransactionInfo(range?: TxRange | null): Observable<TransactionEntity[]> {
    return loadTransactionInfo(this.db, range ?? null);
  }

  /** The range's list as last watched, when nothing it reads changed since; else null. */
  keptTransactionInfo(range?: TxRange | null): TransactionEntity[] | null {
    return keptTransactionInfo(this.db, range ?? null);
  }

  /** The joined query with the given filters, not yet run. */
  _txQuery(filter: TxQueryFilter = {}) {
    return txQuery(filter);
  }

  /** One transaction or transfer by its uuid (a transfer's source); a transfer's destination gives null. */
  async getSingleTransactionEntity(uuid: string, tx?: Executor): Promise<TransactionEntity | null> {
    // Only the requested transaction's child rows are read: a transfer's destination comes without splits.
    const entities = await loadEntities(await this.executor(tx), { uuids: [uuid] }, () => [uuid]);
    return entities.length === 1 ? entities[0] : null;
  }

  /**
   * The transaction or transfer of each uuid, read together, as sync sends them: a transfer with the child
   * rows of both sides. A uuid that gives none has no entry.
   */
  async getTransactionEntities(
    uuids: readonly string[],
    tx?: Executor,
  ): Promise<Map<string, TransactionEntity>> {
    return loadEntitiesByUuid(await this.executor(tx), uuids);
  }

  /** The account's transactions with the given SimpleFIN ids (a transfer gives its source), with child rows. */
  async getSfinTransactions(
    accountUuid: string,
    sfinIds: Iterable<string>,
    tx?: Executor,
  ): Promise<Transaction[]> {
    const entities = await loadEntities(await this.executor(tx), {
      accountUuid,
      sfinIds: [...sfinIds],
    });
    return entities.map((e) => (e.transaction ?? e.transfer?.source) as Transaction);
  }

  /** The SimpleFIN ids of the account's imported transactions that are not posted yet. */
  async getPendingSyncIds(accountUuid: string, tx?: Executor): Promise<string[]> {
    const rows = await selectRows(
      await this.executor(tx),
      sql`SELECT sfin_id FROM transactions
        WHERE sfin_id IS NOT NULL AND account_uuid = ${accountUuid} AND posted_date IS NULL`,
    );
    return rows.map((r) => String(r.sfin_id));
  }

  /** Stores the transaction with its splits and their categories and tags (no queue entry; no transaction of its own). */
  async saveDbTransaction(
    transaction: Transaction,
    setUpdateDate = true,
    tx?: Executor,
  ): Promise<Transaction> {
    return saveDbTransaction(this.db, transaction, setUpdateDate, await this.executor(tx));
  }

  /** The editor's save, with its queue entry, in one database transaction (the caller's when given). */
  saveTransactionEntity(entity: TransactionEntity, tx?: Executor): Promise<TransactionEntity> {
    return saveTransactionEntity(this.db, entity, tx);
  }

  /** Stores both sides of a transfer and its row; run it inside a transaction. */
  async saveTransfer(transfer: TransactionTransfer, tx?: Executor): Promise<TransactionTransfer> {
    return saveTransfer(this.db, transfer, await this.executor(tx));
  }

  /** Rewrites the splits' categories and tags and queues their transactions, in one database transaction. */
  updateSplitCatTag(splits: readonly TransactionSplit[], tx?: Executor): Promise<void> {
    return updateSplitCatTag(this.db, splits, tx);
  }

  /** Adds categories and tags to the splits of the keys as stored now, in one database transaction. */
  mergeSplitCatTag(
    keys: readonly { uuid: string; id: number }[],
    categories: ReadonlyMap<string, Category>,
    tags: ReadonlySet<string>,
    tx?: Executor,
  ): Promise<number> {
    return mergeSplitCatTag(this.db, keys, categories, tags, tx);
  }

  /** Deletes a transaction, or a whole transfer by either side; gives the number of transactions deleted. */
  deleteTransaction(uuid: string, tx?: Executor): Promise<number> {
    return deleteTransaction(this.db, uuid, tx);
  }
}
