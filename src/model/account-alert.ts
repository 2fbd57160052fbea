// A balance alert of an account: raised when the balance in one currency crosses a threshold.
import { IdItem } from "./common";
import { type Currency, currencyStub } from "./currency";
import { asJsonObject, type JsonObject, readBool, readInt, readText } from "./json";

export interface AccountAlertArgs {
  color: number;
  currencyCode: string;
  uuid: string;
  id?: number | null;
  isMax?: boolean | null;
  amount?: number | null;
  message?: string | null;
}

export class AccountAlert extends IdItem {
  isMax: boolean;
  amount: number;
  message: string;
  color: number;
  currency: Currency;

  constructor(args: AccountAlertArgs) {
    super(args.id ?? -1, args.uuid);
    this.isMax = args.isMax ?? true;
    this.amount = args.amount ?? 0;
    this.message = args.message ?? "";
    this.color = args.color;
    this.currency = currencyStub(args.currencyCode);
  }

  get currencyCode(): string {
    return this.currency.code;
  }

  /** Whether a balance in the alert's currency (0 when the account has none in it) raises the alert. */
  isRaisedBy(balance: number): boolean {
    return this.isMax ? balance >= this.amount : balance <= this.amount;
  }

  /** Shares the source's currency value: currency values are replaced, never changed in place. */
  copy(): AccountAlert {
    const a = new AccountAlert({
      id: this.id,
      uuid: this.uuid,
      isMax: this.isMax,
      amount: this.amount,
      message: this.message,
      color: this.color,
      currencyCode: "",
    });
    a.currency = this.currency;
    return a;
  }

  protected equalityList(): unknown[] {
    return [this.uuid, this.isMax, this.amount, this.message, this.color, this.currencyCode];
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      uuid: this.uuid,
      isMax: this.isMax,
      amount: this.amount,
      message: this.message,
      color: this.color,
      currencyCode: this.currencyCode,
    };
  }

  static fromJson(json: unknown): AccountAlert {
    const map = asJsonObject(json, "An account alert");
    return new AccountAlert({
      uuid: readText(map, "uuid"),
      id: readInt(map, "id", -1),
      isMax: readBool(map, "isMax", true),
      amount: readInt(map, "amount"),
      message: readText(map, "message"),
      color: readInt(map, "color"),
      currencyCode: readText(map, "currencyCode"),
    });
  }
}
