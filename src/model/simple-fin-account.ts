// A bank account reached through a SimpleFIN connection: its balance, and the transactions of a response.
import type { DateTime } from "luxon";
import { AmbrelException, Common } from "./common";
import {
  type JsonObject,
  asJsonObject,
  decodeJsonObject,
  readOptObject,
  readOptObjectList,
  readOptText,
  readRequiredInt,
  readRequiredText,
  readText,
} from "./json";
import { sfinDateFromJson, sfinDateToJson } from "./simple-fin-date";
import { SimpleFinOrg } from "./simple-fin-org";
import { SimpleFinTransaction } from "./simple-fin-transaction";

export interface SimpleFinAccountArgs {
  org?: SimpleFinOrg | null;
  orgId?: string | null;
  id: string;
  name: string;
  currency: string;
  balance: string;
  availableBalance?: string | null;
  balanceDate: DateTime;
  transactions?: SimpleFinTransaction[] | null;
  uuid?: string | null;
  extraJson?: JsonObject | null;
  accountUuid?: string | null;
}

/** The column values of a stored account; `extra` is JSON text of an object. */
export interface SimpleFinAccountColumns {
  accountUuid?: string | null;
  availableBalance?: string | null;
  balance: string;
  balanceDate: DateTime;
  currency: string;
  extra?: string | null;
  id: string;
  name: string;
  orgId?: string | null;
  uuid?: string | null;
}

/** Compares by identity; identified in storage by (`uuid`, `id`). */
export class SimpleFinAccount extends Common {
  /** The organization as the bridge nests it in the account; none for accounts read from the database. */
  org: SimpleFinOrg | null;
  private _orgId: string | null;
  /** The bridge's id, unique within one connection. */
  id: string;
  name: string;
  /** Currency code as the bridge sends it. */
  currency: string;
  /** Decimal text. */
  balance: string;
  availableBalance: string | null;
  balanceDate: DateTime;
  /** Only in a bridge response. */
  transactions: SimpleFinTransaction[] | null;
  /** The uuid of the connection it belongs to. */
  uuid: string;
  extraJson: JsonObject | null;
  /** The uuid of the local account linked to it. */
  accountUuid: string | null;

  constructor(args: SimpleFinAccountArgs) {
    super();
    this.org = args.org ?? null;
    this._orgId = args.orgId ?? null;
    this.id = args.id;
    this.name = args.name;
    this.currency = args.currency;
    this.balance = args.balance;
    this.availableBalance = args.availableBalance ?? null;
    this.balanceDate = args.balanceDate;
    this.transactions = args.transactions ?? null;
    this.uuid = args.uuid ?? "";
    this.extraJson = args.extraJson ?? null;
    this.accountUuid = args.accountUuid ?? null;
  }

  /** From the column values of a stored account. Fails when `extra` is not JSON text of an object. */
  static db(columns: SimpleFinAccountColumns): SimpleFinAccount {
    return new SimpleFinAccount({
      accountUuid: columns.accountUuid,
      availableBalance: columns.availableBalance,
      balance: columns.balance,
      balanceDate: columns.balanceDate,
      currency: columns.currency,
      extraJson:
        columns.extra == null ? null : decodeJsonObject(columns.extra, "The extra data of an account"),
      id: columns.id,
      name: columns.name,
      orgId: columns.orgId,
      uuid: columns.uuid,
    });
  }

  /** The id of the nested organization, else the stored one; an account with neither is refused. */
  get orgId(): string {
    const id = this.org?.id ?? this._orgId;
    if (id == null) throw new AmbrelException(`SimpleFIN account ${this.id} has no organization id`);
    return id;
  }

  set orgId(value: string | null) {
    this._orgId = value;
  }

  /** The org id as stored, without the nested organization's. */
  get storedOrgId(): string | null {
    return this._orgId;
  }

  /** `extraJson` as compact JSON text, the form of the database column. */
  get extra(): string | null {
    return this.extraJson == null ? null : JSON.stringify(this.extraJson);
  }

  /** Copies the map deeply through its text and shares the organization; transactions are not copied. */
  copy(): SimpleFinAccount {
    const c = SimpleFinAccount.db({
      accountUuid: this.accountUuid,
      availableBalance: this.availableBalance,
      balance: this.balance,
      balanceDate: this.balanceDate,
      currency: this.currency,
      extra: this.extra,
      id: this.id,
      name: this.name,
      orgId: this.orgId,
      uuid: this.uuid,
    });
    c.org = this.org;
    return c;
  }

  protected equalityList(): unknown[] {
    return [this];
  }

  override equals(other: unknown): boolean {
    return other === this;
  }

  toJson(): JsonObject {
    const orgId = this.orgId;
    const json: JsonObject = {};
    if (this.org) json.org = this.org.toJson(false);
    json.id = this.id;
    json.name = this.name;
    json.currency = this.currency;
    json.balance = this.balance;
    if (this.availableBalance != null) json["available-balance"] = this.availableBalance;
    json["balance-date"] = sfinDateToJson(this.balanceDate);
    if (this.transactions) json.transactions = this.transactions.map((t) => t.toJson());
    json.uuid = this.uuid;
    if (this.extraJson != null) json.extra = this.extraJson;
    if (this.accountUuid != null) json.accountUuid = this.accountUuid;
    json.orgId = orgId;
    return json;
  }

  static fromJson(json: unknown): SimpleFinAccount {
    const map = asJsonObject(json, "A SimpleFIN account");
    const org = readOptObject(map, "org");
    return new SimpleFinAccount({
      org: org ? SimpleFinOrg.fromJson(org) : null,
      id: readRequiredText(map, "id"),
      name: readRequiredText(map, "name"),
      currency: readRequiredText(map, "currency"),
      balance: readRequiredText(map, "balance"),
      availableBalance: readOptText(map, "available-balance"),
      balanceDate: sfinDateFromJson(readRequiredInt(map, "balance-date")),
      transactions: readOptObjectList(map, "transactions", SimpleFinTransaction.fromJson),
      uuid: readText(map, "uuid"),
      extraJson: readOptObject(map, "extra"),
      accountUuid: readOptText(map, "accountUuid"),
      orgId: readOptText(map, "orgId"),
    });
  }
}
