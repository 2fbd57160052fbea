// One money movement on one account, divided into splits.
import { Account } from "./account";
import { type CurrencyMixin, Named, type NamedArgs, readNamedJson } from "./common";
import { type Currency, currencyStub } from "./currency";
import {
  asJsonObject,
  type JsonObject,
  readDateTime,
  readInt,
  readObjectList,
  readOptObject,
  readOptText,
  readOptWholeInt,
  readText,
} from "./json";
import { Location } from "./location";
import { TransactionSplit } from "./transaction-split";
import {
  type AnyDateTime,
  type TZDateTime,
  TZDateTimeConverter,
  tzFromDt,
  tzFromDtNow,
} from "./tz-date-time";

/** Records written before this schema version had no posted date. */
const postedDateSchemaVersion = 5;

export interface TransactionArgs extends NamedArgs {
  accountUuid?: string | null;
  amount?: number | null;
  currencyCode?: string | null;
  date?: AnyDateTime | null;
  locationUuid?: string | null;
  merchantName?: string | null;
  postedDate?: AnyDateTime | null;
  sfinId?: string | null;
}

/** Amounts are minor units: positive is money into the account, negative (and 0) money out. */
export class Transaction extends Named implements CurrencyMixin<Currency> {
  currency: Currency;
  date: TZDateTime;
  /** None while the transaction is pending. */
  postedDate: TZDateTime | null;
  amount: number;
  sfinId: string | null;
  private _merchantName: string | null;
  private _account: Account | null = null;
  splits: TransactionSplit[] = [];
  location: Location | null = null;

  constructor(args: TransactionArgs = {}) {
    super(args);
    this.amount = args.amount ?? 0;
    this.sfinId = args.sfinId ?? null;
    this.date = tzFromDtNow(args.date);
    this.postedDate = tzFromDt(args.postedDate);
    this._merchantName = args.merchantName ?? null;
    if (args.accountUuid != null) this._account = new Account({ uuid: args.accountUuid });
    this.currency = currencyStub(args.currencyCode ?? "");
    // Reading uuid here gives a transaction built without one its identifier.
    this.splits.push(new TransactionSplit(this.uuid, { name: this.name, amount: this.amount }));
    if (args.locationUuid != null) this.location = new Location({ uuid: args.locationUuid });
  }

  /** None when unset or empty; otherwise the stored text, untrimmed. */
  get merchantName(): string | null {
    return this._merchantName == null || this._merchantName === "" ? null : this._merchantName;
  }

  set merchantName(value: string | null) {
    this._merchantName = value;
  }

  /** The merchant name as stored. */
  get storedMerchantName(): string | null {
    return this._merchantName;
  }

  /** The account, or a new empty account (not kept) when none is set. */
  get account(): Account {
    return this._account ?? new Account();
  }

  /** A single-currency account with a default currency gives the transaction that very currency value. */
  set account(value: Account | null) {
    this._account = value;
    if (value && !value.isMultiCurrency && value.defaultCurrency && value.defaultCurrencyCode != null) {
      this.currency = value.defaultCurrency;
    }
  }

  get hasAccount(): boolean {
    return this._account != null;
  }

  get accountUuid(): string {
    return this._account?.uuid ?? "";
  }

  get currencyCode(): string {
    const a = this._account;
    if (a && !a.isMultiCurrency && a.defaultCurrencyCode != null) return a.defaultCurrencyCode;
    return this.currency.code;
  }

  get sourceName(): string {
    return this.amount <= 0 ? this.account.displayName : (this.merchantName ?? "");
  }

  get destinationName(): string {
    return this.amount > 0 ? this.account.displayName : (this.merchantName ?? "");
  }

  copy(asNew = false): Transaction {
    return Transaction.from(this, asNew);
  }

  /** A copy as new differs only in identity, dates and `sfinId`; its splits keep the old keys until saved. */
  static from(source: Transaction, asNew = false): Transaction {
    const t = new Transaction({
      name: source.name,
      amount: source.amount,
      merchantName: source._merchantName,
    });
    t.date = source.date;
    t.postedDate = source.postedDate;
    t.sfinId = asNew ? null : source.sfinId;
    t._account = source._account?.copy() ?? null;
    t.splits = source.splits.map((s) => s.copy());
    t.location = source.location?.copy() ?? null;
    t.copyTrackedFrom(source, asNew);
    t.currency = source.currency.copy();
    return t;
  }

  /** One flat list: the transaction's fields, then every split's fields, with no boundary between splits. */
  protected equalityList(): unknown[] {
    return [
      this.name,
      this.date,
      this.amount,
      this.currencyCode,
      this._account ? this._account.uuid : null,
      this.merchantName,
      this.postedDate,
      ...this.splits.flatMap((s) => s.props),
    ];
  }

  toJson(): JsonObject {
    const merchantName = this.merchantName;
    return {
      ...this.trackedJson(),
      name: this.name,
      date: TZDateTimeConverter.toJson(this.date),
      ...(this.postedDate ? { postedDate: TZDateTimeConverter.toJson(this.postedDate) } : {}),
      amount: this.amount,
      ...(this.sfinId != null ? { sfinId: this.sfinId } : {}),
      ...(merchantName != null ? { merchantName } : {}),
      ...(this.location ? { locationUuid: this.location.uuid } : {}),
      accountUuid: this.accountUuid,
      currencyCode: this.currencyCode,
      splits: this.splits.map((s) => s.toJson()),
      ...(this.location ? { location: this.location.toJson() } : {}),
    };
  }

  static fromJson(json: unknown): Transaction {
    const map = asJsonObject(json, "A transaction");
    const schemaVersion = readOptWholeInt(map, "schemaVersion") ?? 0;
    const args: TransactionArgs = {
      ...readNamedJson(map),
      date: readDateTime(map, "date"),
      postedDate: readDateTime(map, "postedDate"),
      amount: readInt(map, "amount"),
      sfinId: readOptText(map, "sfinId"),
      merchantName: readOptText(map, "merchantName"),
      locationUuid: readOptText(map, "locationUuid"),
      accountUuid: readOptText(map, "accountUuid"),
      currencyCode: readText(map, "currencyCode"),
    };
    const splits = readObjectList(map, "splits", TransactionSplit.fromJson);
    const locationJson = readOptObject(map, "location");
    const location = locationJson ? Location.fromJson(locationJson) : null;
    const t = new Transaction(args);
    t.splits = splits;
    t.location = location;
    if (schemaVersion < postedDateSchemaVersion) t.postedDate = t.date;
    return t;
  }
}
