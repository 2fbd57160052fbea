// The row form of one tag of one split.
import { Common } from "./common";
import type { JsonObject } from "./json";

export interface TransactionTagArgs {
  uuid: string;
  tag: string;
  splitId: number;
}

export class TransactionTag extends Common {
  /** The transaction's uuid. */
  uuid: string;
  tag: string;
  splitId: number;

  constructor(args: TransactionTagArgs) {
    super();
    this.uuid = args.uuid;
    this.tag = args.tag;
    this.splitId = args.splitId;
  }

  copy(): TransactionTag {
    return new TransactionTag({ uuid: this.uuid, tag: this.tag, splitId: this.splitId });
  }

  protected equalityList(): unknown[] {
    return [this.uuid, this.splitId, this.tag];
  }

  /** Written only: splits carry their tags in their own JSON. */
  toJson(): JsonObject {
    return { uuid: this.uuid, tag: this.tag, splitId: this.splitId };
  }
}
