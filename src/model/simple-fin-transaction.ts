// One bank transaction of a SimpleFIN accounts response.
import type { DateTime } from "luxon";
import { hashList, valueEquals } from "./common";
import {
  type JsonObject,
  asJsonObject,
  readBool,
  readOptInt,
  readOptObject,
  readOptText,
  readRequiredInt,
  readRequiredText,
  readText,
} from "./json";
import { frozenJsonCopy, jsonEquals, jsonHash } from "./json-value";
import { sfinDateFromJson, sfinDateToJson, sfinOptDateFromJson, sfinOptDateToJson } from "./simple-fin-date";
import { textForm } from "./value-record";

export interface SimpleFinTransactionArgs {
  id: string;
  posted: DateTime;
  amount: string;
  description: string;
  transactedAt?: DateTime | null;
  pending?: boolean | null;
  accountId?: string | null;
  uuid?: string | null;
  extraJson?: JsonObject | null;
  payee?: string | null;
  memo?: string | null;
}

export class SimpleFinTransaction {
  readonly id: string;
  readonly posted: DateTime;
  /** Signed decimal text as the bridge sends it; positive is money into the account. */
  readonly amount: string;
  readonly description: string;
  readonly transactedAt: DateTime | null;
  readonly pending: boolean;
  /** Carried through the application's own JSON form only. */
  readonly accountId: string;
  readonly uuid: string;
  /** A frozen copy of the bridge's extra data. */
  readonly extraJson: Readonly<JsonObject> | null;
  readonly payee: string | null;
  readonly memo: string | null;

  constructor(args: SimpleFinTransactionArgs) {
    this.id = args.id;
    this.posted = args.posted;
    this.amount = args.amount;
    this.description = args.description;
    this.transactedAt = args.transactedAt ?? null;
    this.pending = args.pending ?? false;
    this.accountId = args.accountId ?? "";
    this.uuid = args.uuid ?? "";
    this.extraJson = args.extraJson == null ? null : frozenJsonCopy(args.extraJson);
    this.payee = args.payee ?? null;
    this.memo = args.memo ?? null;
  }

  private scalarFields(): unknown[] {
    return [
      this.id,
      this.posted.toMillis(),
      this.amount,
      this.description,
      this.transactedAt?.toMillis(),
      this.pending,
      this.accountId,
      this.uuid,
    ];
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SimpleFinTransaction &&
      valueEquals(this.scalarFields(), other.scalarFields()) &&
      jsonEquals(this.extraJson, other.extraJson) &&
      this.payee === other.payee &&
      this.memo === other.memo
    );
  }

  hashCode(): number {
    return hashList([
      "SimpleFinTransaction",
      ...this.scalarFields(),
      jsonHash(this.extraJson),
      this.payee,
      this.memo,
    ]);
  }

  toString(): string {
    return textForm("SimpleFinTransaction", [
      ["id", this.id],
      ["posted", this.posted],
      ["amount", this.amount],
      ["description", this.description],
      ["transactedAt", this.transactedAt],
      ["pending", this.pending],
      ["accountId", this.accountId],
      ["uuid", this.uuid],
      ["extraJson", this.extraJson],
      ["payee", this.payee],
      ["memo", this.memo],
    ]);
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      posted: sfinDateToJson(this.posted),
      amount: this.amount,
      description: this.description,
    };
    const transactedAt = sfinOptDateToJson(this.transactedAt);
    if (transactedAt != null) json.transacted_at = transactedAt;
    json.pending = this.pending;
    json.accountId = this.accountId;
    json.uuid = this.uuid;
    if (this.extraJson != null) json.extra = this.extraJson as JsonObject;
    if (this.payee != null) json.payee = this.payee;
    if (this.memo != null) json.memo = this.memo;
    return json;
  }

  static fromJson(json: unknown): SimpleFinTransaction {
    const map = asJsonObject(json, "A SimpleFIN transaction");
    return new SimpleFinTransaction({
      id: readRequiredText(map, "id"),
      posted: sfinDateFromJson(readRequiredInt(map, "posted")),
      amount: readRequiredText(map, "amount"),
      description: readRequiredText(map, "description"),
      transactedAt: sfinOptDateFromJson(readOptInt(map, "transacted_at")),
      pending: readBool(map, "pending"),
      accountId: readText(map, "accountId"),
      uuid: readText(map, "uuid"),
      extraJson: readOptObject(map, "extra"),
      payee: readOptText(map, "payee"),
      memo: readOptText(map, "memo"),
    });
  }
}
