// The model behind one open transaction editor: working copies, the chosen type, assembly and save.
import { AmbrelDb } from "../../database/ambrel-db";
import type { Account } from "../../model/account";
import { Transaction } from "../../model/transaction";
import { TransactionEntity } from "../../model/transaction-entity";
import type { TransactionSplit } from "../../model/transaction-split";
import { TransactionTransfer } from "../../model/transaction-transfer";
import { tzNow } from "../../model/tz-date-time";
import { ChangeNotifier } from "../../service/change-notifier";
import { postSaveActions } from "../util/save-item";

export type TransactionType = "debit" | "credit" | "transfer";

export const transactionTypeValues: readonly TransactionType[] = ["debit", "credit", "transfer"];

const typeLabels: Record<TransactionType, string> = {
  debit: "Expense",
  credit: "Income",
  transfer: "Transfer",
};

export function transactionTypeLabel(type: TransactionType): string {
  return typeLabels[type];
}

export function transactionTypeText(type: TransactionType): string {
  return `TransactionType.${type}`;
}

/** Tells every amount field of one editor to show its record's amount again. */
export class TransactionAmountNotifier extends ChangeNotifier {
  notify(): void {
    this.notifyListeners();
  }
}

/** The sign times the magnitude, never -0. */
function signed(sign: number, magnitude: number): number {
  return magnitude === 0 ? 0 : sign * magnitude;
}

/** An account not chosen yet counts as one currency and no default. */
function defaultCode(account: Account): string | null {
  const code = account.defaultCurrencyCode;
  return code == null || code === "" ? null : code;
}

export class TransactionEditData {
  readonly loadedTxEntity: TransactionEntity | null;
  readonly amountNotifier = new TransactionAmountNotifier();
  sourceTx: Transaction;
  destTx: Transaction;
  private _type: TransactionType = "debit";

  constructor({ loadedTxEntity = null }: { loadedTxEntity?: TransactionEntity | null } = {}) {
    this.loadedTxEntity = loadedTxEntity;
    const transfer = loadedTxEntity?.transfer ?? null;
    const loaded = transfer ? transfer.source : (loadedTxEntity?.transaction ?? null);
    this.sourceTx = loaded ? loaded.copy() : new Transaction({ postedDate: tzNow() });
    this.destTx = transfer ? transfer.destination.copy() : new Transaction();
    if (transfer) this._type = "transfer";
    else if (loaded) this._type = loaded.amount < 0 ? "debit" : "credit";
  }

  get type(): TransactionType {
    return this._type;
  }

  set type(value: TransactionType) {
    if (this.loadedTxEntity != null && this._type === "transfer") {
      throw new Error("Cannot change transfer once created");
    }
    this._type = value;
  }

  get isTransfer(): boolean {
    return this._type === "transfer";
  }

  get differentCurrencies(): boolean {
    if (!this.isTransfer) return false;
    const source = this.sourceTx.account;
    const dest = this.destTx.account;
    return source.isMultiCurrency || dest.isMultiCurrency || defaultCode(source) !== defaultCode(dest);
  }

  get isFromAggregator(): boolean {
    return this.sourceTx.sfinId != null || this.destTx.sfinId != null;
  }

  /** Applies the type's signs to the working copies and assembles what is to be stored. */
  get entity(): TransactionEntity {
    const source = this.sourceTx;
    if (this.isTransfer) {
      const dest = this.destTx;
      dest.date = source.date;
      dest.postedDate = source.postedDate;
      if (!this.differentCurrencies) {
        dest.amount = source.amount;
        dest.currency = source.currency;
      }
      source.amount = signed(-1, Math.abs(source.amount));
      dest.amount = Math.abs(dest.amount);
      const transfer = new TransactionTransfer();
      transfer.source = source;
      transfer.destination = dest;
      return new TransactionEntity({ transfer });
    }
    const sign = this._type === "debit" ? -1 : 1;
    source.amount = signed(sign, Math.abs(source.amount));
    for (const split of source.splits) split.amount = signed(sign, Math.abs(split.amount));
    return new TransactionEntity({ transaction: source });
  }

  /** The split part of the unchanged test: same splits that also share their category maps and tag sets. */
  equalSplits(entity: TransactionEntity): boolean {
    const loaded = this.loadedTxEntity;
    if (loaded == null) return false;
    const mine = entity.transfer?.source ?? entity.transaction;
    const theirs = loaded.transfer?.source ?? loaded.transaction;
    if (mine == null || theirs == null || mine.splits.length !== theirs.splits.length) return false;
    return mine.splits.every((s, i) => {
      const o = theirs.splits[i];
      return s.equals(o) && s.categories === o.categories && s.tags === o.tags;
    });
  }

  /** Replaces the working copies by copies as new, for "Save As New". */
  prepareCopy(): void {
    this.sourceTx = this.sourceTx.copy(true);
    this.destTx = this.destTx.copy(true);
  }

  /**
   * Stores the entity unless it is the loaded one unchanged; the data access queues it for sync in the same
   * commit. Entity equality leaves identities out, so a copy as new (another uuid) is always stored.
   */
  async save(): Promise<TransactionEntity> {
    const entity = this.entity;
    const loaded = this.loadedTxEntity;
    if (loaded != null && entity.uuid === loaded.uuid && entity.equals(loaded) && this.equalSplits(entity)) {
      return entity;
    }
    const stored = await AmbrelDb.instance.transactionDao.saveTransactionEntity(entity);
    postSaveActions();
    return stored;
  }
}

/**
 * Keeps the split amounts adding up to the transaction's amount, absorbing a change from the end;
 * `split` is the one whose amount the user just committed.
 */
export function balanceTxSplits(transaction: Transaction, split?: TransactionSplit | null): boolean {
  const splits = transaction.splits;
  const total = transaction.amount;
  if (splits.reduce((s, x) => s + x.amount, 0) === total) return false;
  const whole = Math.abs(total);
  const sign = total < 0 ? -1 : 1;
  let used = 0;
  const given = split != null && splits.includes(split) ? split : null;
  if (given) {
    const e = Math.abs(given.amount);
    if (e >= whole) {
      for (const s of splits) s.amount = 0;
      given.amount = total;
      return true;
    }
    given.amount = signed(sign, e);
    used = e;
  }
  const last = splits[splits.length - 1];
  for (const s of splits) {
    if (s === given) continue;
    if (s === last) {
      s.amount = signed(sign, whole - used);
      return true;
    }
    const rest = whole - used;
    const a = Math.abs(s.amount);
    if (rest >= a) {
      s.amount = signed(sign, a);
      used += a;
    } else if (rest <= 0) {
      s.amount = 0;
    } else {
      s.amount = signed(sign, rest);
      used = whole;
    }
  }
  return true;
}
