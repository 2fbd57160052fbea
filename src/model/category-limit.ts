// A category's budget limit in one currency.
import { Common } from "./common";
import { type Currency, currencyStub } from "./currency";
import { asJsonObject, type JsonObject, readBool, readInt, readText } from "./json";

export interface CategoryLimitArgs {
  uuid?: string | null;
  amount?: number | null;
  currencyCode?: string | null;
  isRollover?: boolean | null;
}

/**
 * A limit has no identity of its own, so when a category is copied as new, its copied limits still
 * carry the old uuid until the caller changes it.
 */
export class CategoryLimit extends Common {
  currency: Currency;
  /** The owning category's uuid. */
  uuid: string;
  amount: number;
  isRollover: boolean;

  constructor(args: CategoryLimitArgs = {}) {
    super();
    // A missing code gives a stub with the code "", so `currency` is never null.
    this.currency = currencyStub(args.currencyCode ?? "");
    this.uuid = args.uuid ?? "";
    this.amount = args.amount ?? 0;
    this.isRollover = args.isRollover ?? false;
  }

  get currencyCode(): string {
    return this.currency.code;
  }

  /** Shares the currency value. */
  copy(): CategoryLimit {
    // No currency code is passed: the stub made for it is replaced at once by the shared currency.
    const l = new CategoryLimit({ uuid: this.uuid, amount: this.amount, isRollover: this.isRollover });
    l.currency = this.currency;
    return l;
  }

  protected equalityList(): unknown[] {
    // The currency counts by its code alone, so a stub equals a loaded currency of the same code.
    return [this.amount, this.isRollover, this.currency.code, this.uuid];
  }

  toJson(): JsonObject {
    return {
      currencyCode: this.currency.code,
      uuid: this.uuid,
      amount: this.amount,
      isRollover: this.isRollover,
    };
  }

  static fromJson(json: unknown): CategoryLimit {
    const map = asJsonObject(json, "A category limit");
    // Missing keys read as "", 0 and false. A fraction in the amount is cut off towards zero:
    // -12.9 reads as -12.
    return new CategoryLimit({
      uuid: readText(map, "uuid"),
      amount: readInt(map, "amount"),
      currencyCode: readText(map, "currencyCode"),
      isRollover: readBool(map, "isRollover"),
    });
  }
}
