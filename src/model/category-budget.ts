// The budget of one category in one currency for one date range.
import { Category } from "./category";
import { plainNow, Tracked, type TrackedArgs, trackedSchemaVersion } from "./common";
import { type Currency, currencyStub } from "./currency";
import {
  asJsonObject,
  type JsonObject,
  readBool,
  readDateTime,
  readInt,
  readOptText,
  readText,
  writeDateTime,
} from "./json";
import { generateUuid } from "../util/random-text";
import {
  type AnyDateTime,
  type TZDateTime,
  TZDateTimeConverter,
  TZDateTimeRange,
  tzFromDtNow,
} from "./tz-date-time";

/**
 * `uuid` is taken out of the tracked arguments and declared again as required, because here it
 * names the category.
 */
export interface CategoryBudgetArgs extends Omit<TrackedArgs, "uuid"> {
  amount: number;
  currencyCode: string;
  startDate?: AnyDateTime | null;
  endDate?: AnyDateTime | null;
  /** The category's uuid. */
  uuid: string;
  edited?: boolean | null;
  syncId?: string | null;
}

/**
 * A budget has no uuid of its own: its uuid is its category's. In sync it is known by its own `syncId`,
 * in the database by (category, currency, start date).
 */
export class CategoryBudget extends Tracked {
  startDate: TZDateTime;
  endDate: TZDateTime;
  edited: boolean;
  amount: number;
  private _syncId: string;
  category: Category;
  currency: Currency;

  constructor(args: CategoryBudgetArgs) {
    // The uuid is not handed up: its accessors go through `category`, which does not exist until
    // `super` has returned.
    super({ createDate: args.createDate, updateDate: args.updateDate });
    // Both dates are moved into the application zone, and a missing one becomes the present
    // moment.
    this.startDate = tzFromDtNow(args.startDate);
    this.endDate = tzFromDtNow(args.endDate);
    this.edited = args.edited ?? false;
    this.amount = args.amount;
    // Without a stored `syncId` each construction makes up a new one, so reading the same JSON
    // twice gives two sync identities.
    this._syncId = args.syncId ?? generateUuid();
    // Only a stub that knows its uuid, as the currency below knows only its code; whoever loads
    // the full records assigns them over these.
    this.category = new Category({ uuid: args.uuid });
    this.currency = currencyStub(args.currencyCode);
  }

  /**
   * Goes through the category's own getter, so an empty uuid reads as a generated id, the same one
   * that `category.uuid` gives.
   */
  override get uuid(): string {
    return this.category.uuid;
  }

  /**
   * Writes to the category itself. Since copies share that object, setting the uuid on one budget
   * changes it for its copies and for the category's other holders.
   */
  override set uuid(value: string | null) {
    this.category.uuid = value;
  }

  override get storedUuid(): string | null {
    return this.category.storedUuid;
  }

  override get syncId(): string {
    return this._syncId;
  }

  override set syncId(value: string) {
    this._syncId = value;
  }

  get currencyCode(): string {
    return this.currency.code;
  }

  /**
   * Built anew on each read from the current dates, so a range kept from earlier does not follow a
   * later change of `startDate` or `endDate`.
   */
  get range(): TZDateTimeRange {
    return new TZDateTimeRange(this.startDate, this.endDate);
  }

  /** Shares the category and currency records; budgets are never copied as new. */
  copy(): CategoryBudget {
    return CategoryBudget.from(this);
  }

  static from(source: CategoryBudget): CategoryBudget {
    // The empty currency code and uuid only satisfy the constructor; the stubs made from them are
    // replaced below. `syncId` must be passed, or the copy would get a new sync identity.
    const b = new CategoryBudget({
      amount: source.amount,
      currencyCode: "",
      startDate: source.startDate,
      endDate: source.endDate,
      uuid: "",
      edited: source.edited,
      syncId: source.syncId,
    });
    // The dates are taken over as they are, not moved into the current application zone.
    b.startDate = source.startDate;
    b.endDate = source.endDate;
    // Taken by reference, so a loaded category stays loaded in the copy.
    b.category = source.category;
    b.currency = source.currency;
    b.copyTrackedFrom(source, false);
    return b;
  }

  protected equalityList(): unknown[] {
    // `edited` and `syncId` do not count, so a budget still equals its copy after being marked as
    // edited.
    return [this.category.uuid, this.currency.code, this.startDate, this.endDate, this.amount];
  }

  toJson(): JsonObject {
    // A missing `createDate` is written as the present moment, but the budget itself keeps its
    // null.
    return {
      createDate: writeDateTime(this.createDate ?? plainNow()),
      updateDate: writeDateTime(this.updateDate),
      schemaVersion: trackedSchemaVersion,
      startDate: TZDateTimeConverter.toJson(this.startDate),
      endDate: TZDateTimeConverter.toJson(this.endDate),
      edited: this.edited,
      amount: this.amount,
      uuid: this.uuid,
      currencyCode: this.currency.code,
      syncId: this.syncId,
    };
  }

  static fromJson(json: unknown): CategoryBudget {
    const map = asJsonObject(json, "A category budget");
    // Missing dates are passed on as null and become now in the constructor; a missing `syncId`
    // becomes a new one.
    return new CategoryBudget({
      createDate: readDateTime(map, "createDate"),
      updateDate: readDateTime(map, "updateDate"),
      startDate: readDateTime(map, "startDate"),
      endDate: readDateTime(map, "endDate"),
      edited: readBool(map, "edited"),
      amount: readInt(map, "amount"),
      uuid: readText(map, "uuid"),
      currencyCode: readText(map, "currencyCode"),
      syncId: readOptText(map, "syncId"),
    });
  }
}
