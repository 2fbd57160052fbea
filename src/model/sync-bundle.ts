// The unit of sync: one record with its record type, in the JSON envelope {"type", "data", "dbVersion"}.
import { Account } from "./account";
import { Category } from "./category";
import { CategoryBudget } from "./category-budget";
import { CategoryGroup } from "./category-group";
import { Tracked } from "./common";
import { Currency } from "./currency";
import { type JsonObject, asJsonObject, readObject, readOptWholeInt, readRequiredText } from "./json";
import { logModelError } from "./model-error-logger";
import { Organization } from "./organization";
import { Report } from "./report";
import { ReportGroup } from "./report-group";
import { SimpleFinConnection } from "./simple-fin-connection";
import { Transaction } from "./transaction";
import { TransactionEntity } from "./transaction-entity";
import { UserSetting } from "./user-setting";

export type SyncBundleType =
  | "account"
  | "category"
  | "categoryGroup"
  | "currency"
  | "organization"
  | "report"
  | "reportGroup"
  | "setting"
  | "sfinConnection"
  | "transaction"
  | "categoryBudget";
export const syncBundleTypeValues: readonly SyncBundleType[] = [
  "account",
  "category",
  "categoryGroup",
  "currency",
  "organization",
  "report",
  "reportGroup",
  "setting",
  "sfinConnection",
  "transaction",
  "categoryBudget",
];

/** A record class, compared by identity. */
export type RecordType = { readonly name: string; readonly prototype: object };

/** Thrown for a record type that has no bundle type. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnsupportedError";
  }
}

const bundleTypes: readonly (readonly [RecordType, SyncBundleType])[] = [
  [Account, "account"],
  [Category, "category"],
  [CategoryBudget, "categoryBudget"],
  [CategoryGroup, "categoryGroup"],
  [Currency, "currency"],
  [Organization, "organization"],
  [Report, "report"],
  [ReportGroup, "reportGroup"],
  [UserSetting, "setting"],
  [Transaction, "transaction"],
  [SimpleFinConnection, "sfinConnection"],
];

/** The readers of the records that travel in a `TrackedSyncBundle`. */
const trackedReaders: Partial<Record<SyncBundleType, (json: JsonObject) => Tracked>> = {
  account: Account.fromJson,
  category: Category.fromJson,
  categoryGroup: CategoryGroup.fromJson,
  currency: Currency.fromJson,
  organization: Organization.fromJson,
  report: Report.fromJson,
  reportGroup: ReportGroup.fromJson,
  sfinConnection: SimpleFinConnection.fromJson,
  categoryBudget: CategoryBudget.fromJson,
};

export abstract class SyncBundle {
  abstract get type(): SyncBundleType;

  /** The record's own JSON object (the sync form of a transaction for transaction bundles). */
  protected abstract dataToJson(): JsonObject;

  toJson(): JsonObject {
    return { type: this.type, data: this.dataToJson() };
  }

  /** The bundle type of a record class; fails for a class without one (also `Tracked` itself). */
  static dataTypeToBundleType(recordType: RecordType = Tracked): SyncBundleType {
    const found = bundleTypes.find(([t]) => t === recordType);
    if (!found) throw new UnsupportedError(`Unsupported data type: ${recordType.name}`);
    return found[1];
  }

  /**
   * Reads an envelope; never fails. A type name that is no bundle type gives null quietly (a newer
   * version's record); any other failure is logged under "Ambrel" and gives null, so the caller skips it.
   */
  static fromJson(json: unknown): SyncBundle | null {
    try {
      return SyncBundle.read(json);
    } catch (e) {
      if (e instanceof UnknownBundleTypeError) return null;
      logModelError("Ambrel", e);
      console.debug(String(e));
      return null;
    }
  }

  /** Reads an envelope; fails with the reason when it holds no record of a bundle type. */
  static read(json: unknown): SyncBundle {
    const map = asJsonObject(json, "A sync bundle");
    const typeName = readRequiredText(map, "type");
    const type = syncBundleTypeValues.find((t) => t === typeName);
    if (type === undefined) throw new UnknownBundleTypeError(typeName);
    const data = readObject(map, "data");
    switch (type) {
      case "transaction":
        return new TransactionSyncBundle(TransactionEntity.fromJson(data));
      case "setting":
        return new SettingSyncBundle(UserSetting.fromJson(data), readOptWholeInt(map, "dbVersion") ?? 1);
      default:
        return new TrackedSyncBundle(trackedReaders[type]!(data));
    }
  }
}

/** An envelope naming a record type this version does not know. */
export class UnknownBundleTypeError extends Error {
  constructor(readonly typeName: string) {
    super(`Unknown record type "${typeName}"`);
    this.name = "UnknownBundleTypeError";
  }
}

export class TrackedSyncBundle<T extends Tracked = Tracked> extends SyncBundle {
  constructor(readonly data: T) {
    super();
  }

  get type(): SyncBundleType {
    return SyncBundle.dataTypeToBundleType(this.data.constructor as RecordType);
  }

  get dataJson(): JsonObject {
    return (this.data as unknown as { toJson(): JsonObject }).toJson();
  }

  protected dataToJson(): JsonObject {
    return this.dataJson;
  }
}

export class SettingSyncBundle extends TrackedSyncBundle<UserSetting> {
  /** The schema version of the sending device's database. */
  constructor(
    data: UserSetting,
    readonly dbVersion: number,
  ) {
    super(data);
  }

  override toJson(): JsonObject {
    return { ...super.toJson(), dbVersion: this.dbVersion };
  }
}

export class TransactionSyncBundle extends SyncBundle {
  constructor(readonly data: TransactionEntity) {
    super();
  }

  get type(): SyncBundleType {
    return "transaction";
  }

  protected dataToJson(): JsonObject {
    return this.data.toJson();
  }
}
