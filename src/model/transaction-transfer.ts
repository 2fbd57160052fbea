// A movement between two accounts: the source transaction (money out) and the destination (money in).
import { Common } from "./common";
import { asJsonObject, type JsonObject, readObject, readText } from "./json";
import { Transaction } from "./transaction";

export interface TransactionTransferArgs {
  sourceUuid?: string | null;
  destinationUuid?: string | null;
}

export class TransactionTransfer extends Common {
  source: Transaction;
  destination: Transaction;

  /**
   * Both sides exist from the start, so callers can fill them in without null checks. A side given
   * no uuid starts with an empty one, and a uuid is generated for it when it is read.
   */
  constructor(args: TransactionTransferArgs = {}) {
    super();
    this.source = new Transaction({ uuid: args.sourceUuid ?? "" });
    this.destination = new Transaction({ uuid: args.destinationUuid ?? "" });
  }

  get sourceUuid(): string {
    return this.source.uuid;
  }

  get destinationUuid(): string {
    return this.destination.uuid;
  }

  get name(): string {
    return this.source.name;
  }

  /**
   * The stubs made by the constructor are replaced at once by deep copies, so editing a side of
   * the copy leaves the original alone.
   */
  copy(): TransactionTransfer {
    const t = new TransactionTransfer();
    t.source = this.source.copy();
    t.destination = this.destination.copy();
    return t;
  }

  /**
   * The source's values come first, which keeps the direction: swapping a -100 source with a 100
   * destination gives a different list.
   */
  protected equalityList(): unknown[] {
    return [...this.source.props, ...this.destination.props];
  }

  toJson(): JsonObject {
    return {
      source: this.source.toJson(),
      destination: this.destination.toJson(),
      sourceUuid: this.sourceUuid,
      destinationUuid: this.destinationUuid,
    };
  }

  /** The nested transactions replace the stubs, so their own uuids are the ones that count. */
  static fromJson(json: unknown): TransactionTransfer {
    const map = asJsonObject(json, "A transfer");
    const sourceUuid = readText(map, "sourceUuid");
    const destinationUuid = readText(map, "destinationUuid");
    // Both sides are required here, unlike the optional sides of an entity, so a missing one fails
    // before a transfer is built.
    const source = Transaction.fromJson(readObject(map, "source"));
    const destination = Transaction.fromJson(readObject(map, "destination"));
    const t = new TransactionTransfer({ sourceUuid, destinationUuid });
    t.source = source;
    t.destination = destination;
    return t;
  }
}
