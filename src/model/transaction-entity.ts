// The unit the transaction screens list and sync sends: one plain transaction or one transfer.
import { valueEquals, type ValueEquality, valueHash } from "./common";
import { asJsonObject, type JsonObject, readOptObject } from "./json";
import { Transaction } from "./transaction";
import { TransactionTransfer } from "./transaction-transfer";

export interface TransactionEntityArgs {
  transaction?: Transaction | null;
  transfer?: TransactionTransfer | null;
}

export class TransactionEntity implements ValueEquality {
  transfer: TransactionTransfer | null;
  transaction: Transaction | null;

  /**
   * Accepts both sides empty without complaint; the failure comes later, when one of the getters
   * below is read.
   */
  constructor(args: TransactionEntityArgs = {}) {
    this.transfer = args.transfer ?? null;
    this.transaction = args.transaction ?? null;
  }

  private invalid(): Error {
    return new Error("A transaction entity must hold a transaction or a transfer");
  }

  /**
   * A transfer goes by the uuid of its source transaction: source "s" and destination "d" give
   * "s".
   */
  get uuid(): string {
    if (this.transaction) return this.transaction.uuid;
    if (this.transfer) return this.transfer.sourceUuid;
    throw this.invalid();
  }

  /**
   * A transfer counts as 0 because it only moves money between accounts; the real amounts, such as
   * -100 and 100, stay on its two transactions.
   */
  get amount(): number {
    if (this.transfer) return 0;
    if (this.transaction) return this.transaction.amount;
    throw this.invalid();
  }

  /** For a transfer, the plain name of the source transaction's account. */
  get sourceName(): string {
    if (this.transfer) return this.transfer.source.account.name;
    if (this.transaction) return this.transaction.sourceName;
    throw this.invalid();
  }

  get destinationName(): string {
    if (this.transfer) return this.transfer.destination.account.name;
    if (this.transaction) return this.transaction.destinationName;
    throw this.invalid();
  }

  copy(): TransactionEntity {
    return new TransactionEntity({ transaction: this.transaction?.copy(), transfer: this.transfer?.copy() });
  }

  /**
   * Both sides have to match, so a transfer entity never equals a plain one.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof TransactionEntity &&
      valueEquals(this.transaction, other.transaction) &&
      valueEquals(this.transfer, other.transfer)
    );
  }

  /**
   * The `| 0` wraps the sum to a signed 32-bit integer: 2147483647 + 1 becomes -2147483648.
   */
  hashCode(): number {
    return (valueHash(this.transaction) + valueHash(this.transfer)) | 0;
  }

  /**
   * An absent side gets no key at all rather than a null.
   */
  toJson(): JsonObject {
    return {
      ...(this.transfer ? { transfer: this.transfer.toJson() } : {}),
      ...(this.transaction ? { transaction: this.transaction.toJson() } : {}),
    };
  }

  /**
   * An object with neither key is accepted and gives an empty entity, but a side that is present
   * and malformed makes the whole read fail.
   */
  static fromJson(json: unknown): TransactionEntity {
    const map = asJsonObject(json, "A transaction entity");
    const transfer = readOptObject(map, "transfer");
    const transaction = readOptObject(map, "transaction");
    return new TransactionEntity({
      transfer: transfer ? TransactionTransfer.fromJson(transfer) : null,
      transaction: transaction ? Transaction.fromJson(transaction) : null,
    });
  }
}
