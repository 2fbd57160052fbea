// The row form of one category of one split.
import { Category } from "./category";
import { Common } from "./common";
import type { JsonObject } from "./json";

export interface TransactionCategoryArgs {
  categoryUuid: string;
  splitId: number;
  uuid: string;
}

export class TransactionCategory extends Common {
  /** The transaction's uuid. */
  uuid: string;
  splitId: number;
  category: Category;

  constructor(args: TransactionCategoryArgs) {
    super();
    this.uuid = args.uuid;
    this.splitId = args.splitId;
    this.category = new Category({ uuid: args.categoryUuid, groupUuid: "" });
  }

  get categoryUuid(): string {
    return this.category.uuid;
  }

  /** Shares the category record. */
  copy(): TransactionCategory {
    const c = new TransactionCategory({ uuid: this.uuid, splitId: this.splitId, categoryUuid: "" });
    c.category = this.category;
    return c;
  }

  protected equalityList(): unknown[] {
    return [this.uuid, this.splitId, this.categoryUuid];
  }

  /** Written only: splits carry their categories in their own JSON. */
  toJson(): JsonObject {
    return { uuid: this.uuid, splitId: this.splitId, categoryUuid: this.categoryUuid };
  }
}
