// One part of a transaction's amount, with its categories and tags.
import { Category } from "./category";
import { IdItem } from "./common";
import {
  asJsonObject,
  isJsonObject,
  type JsonObject,
  JsonTypeError,
  readInt,
  readObject,
  readText,
  readTextList,
} from "./json";

export interface TransactionSplitArgs {
  amount?: number | null;
  id?: number | null;
  name?: string | null;
}

export class TransactionSplit extends IdItem {
  amount: number;
  name: string;
  /** From category-group uuid to the category chosen in that group; the categories are shared, not owned. */
  categories = new Map<string, Category>();
  tags = new Set<string>();

  /** `uuid` is the owning transaction's. */
  constructor(uuid: string, args: TransactionSplitArgs = {}) {
    super(args.id ?? -1, uuid);
    this.amount = args.amount ?? 0;
    this.name = args.name ?? "";
  }

  copy(): TransactionSplit {
    const s = new TransactionSplit(this.uuid, { amount: this.amount, id: this.id, name: this.name });
    s.categories = new Map(this.categories);
    s.tags = new Set(this.tags);
    return s;
  }

  /** Which category a group's entry holds takes no part; the editor compares those itself. */
  protected equalityList(): unknown[] {
    return [this.name, this.amount, ...this.categories.keys(), ...this.tags];
  }

  toJson(): JsonObject {
    // fromEntries defines each key as data, so a key such as "__proto__" stays an ordinary entry.
    const categories: JsonObject = Object.fromEntries([...this.categories].map(([g, c]) => [g, c.toJson()]));
    return {
      id: this.id,
      uuid: this.uuid,
      amount: this.amount,
      name: this.name,
      categories,
      tags: [...this.tags],
    };
  }

  static fromJson(json: unknown): TransactionSplit {
    const map = asJsonObject(json, "A transaction split");
    const categoriesJson = readObject(map, "categories");
    const categories = new Map<string, Category>();
    for (const [groupUuid, value] of Object.entries(categoriesJson)) {
      if (!isJsonObject(value)) throw new JsonTypeError(`"categories.${groupUuid}" must be an object`);
      categories.set(groupUuid, Category.fromJson(value));
    }
    const tags = new Set(readTextList(map, "tags"));
    const split = new TransactionSplit(readText(map, "uuid"), {
      id: readInt(map, "id", -1),
      amount: readInt(map, "amount"),
      name: readText(map, "name"),
    });
    split.categories = categories;
    split.tags = tags;
    return split;
  }
}
