// Which transactions a report counts; also the one shared filter of the transaction screens.
import { type JsonObject, asJsonObject, readBool, readEnum, readOptTextList } from "./json";
import { enumText, textForm, ValueRecord } from "./value-record";

/**
 * Holds the choices that narrow a report's transactions as one value: six lists, a type and two
 * flags. JSON passes through the readers into the constructor, which fills in a default for
 * whatever is undefined. `fields` fixes the order of names and values for both equality and the
 * text form, while `toJson` spells out the same order itself. A new field therefore has to be
 * added in each of these places and in `copyWith`.
 */
export type TransactionTypeFilter = "all" | "expense" | "income";
/**
 * `fromJson` accepts only what is listed here. A member added to the type but not to this array
 * would still compile, yet be refused when read back.
 */
export const transactionTypeFilterValues: readonly TransactionTypeFilter[] = ["all", "expense", "income"];

/**
 * Undefined means the default in the constructor and the present value in `copyWith`.
 */
export interface ReportTransactionFilterArgs {
  accountIds?: readonly string[];
  tags?: readonly string[];
  categoryIds?: readonly string[];
  categoryGroupIds?: readonly string[];
  currencyCodes?: readonly string[];
  merchants?: readonly string[];
  type?: TransactionTypeFilter;
  noMerchant?: boolean;
  noTag?: boolean;
}

/**
 * One empty list serves as the default of all six list fields in every filter. It is frozen
 * because an element added to it would appear in all of them at once.
 */
const none: readonly string[] = Object.freeze([]);

/**
 * Immutable: it holds the lists it is given without copying them and hands them out read-only, so one
 * filter may be shared by any number of reports and screens. A change makes a new filter.
 */
export class ReportTransactionFilter extends ValueRecord {
  /**
   * The order within a list matters for equality: tags `["a", "b"]` and `["b", "a"]` make two
   * different filters.
   */
  readonly accountIds: readonly string[];
  readonly tags: readonly string[];
  readonly categoryIds: readonly string[];
  readonly categoryGroupIds: readonly string[];
  readonly currencyCodes: readonly string[];
  readonly merchants: readonly string[];
  readonly type: TransactionTypeFilter;
  readonly noMerchant: boolean;
  readonly noTag: boolean;

  constructor(args: ReportTransactionFilterArgs = {}) {
    super();
    // The caller's array is kept as it is, so the caller must not change it afterwards; doing so
    // would alter this filter and its equality.
    this.accountIds = args.accountIds ?? none;
    this.tags = args.tags ?? none;
    this.categoryIds = args.categoryIds ?? none;
    this.categoryGroupIds = args.categoryGroupIds ?? none;
    this.currencyCodes = args.currencyCodes ?? none;
    this.merchants = args.merchants ?? none;
    this.type = args.type ?? "all";
    this.noMerchant = args.noMerchant ?? false;
    this.noTag = args.noTag ?? false;
  }

  /** True when any of the six lists restricts; the type and the two flags do not count. */
  get hasFilter(): boolean {
    // A filter with only `type: "income"` gives false here although it is not the default filter,
    // so this does not tell whether a filter is unset.
    return [
      this.accountIds,
      this.tags,
      this.categoryIds,
      this.categoryGroupIds,
      this.currencyCodes,
      this.merchants,
    ].some((list) => list.length > 0);
  }

  /**
   * Because `??` skips only null and undefined, an empty list clears a field and `false` switches
   * a flag off. Fields that are kept pass on the same list instances.
   */
  copyWith(args: ReportTransactionFilterArgs): ReportTransactionFilter {
    return new ReportTransactionFilter({
      accountIds: args.accountIds ?? this.accountIds,
      tags: args.tags ?? this.tags,
      categoryIds: args.categoryIds ?? this.categoryIds,
      categoryGroupIds: args.categoryGroupIds ?? this.categoryGroupIds,
      currencyCodes: args.currencyCodes ?? this.currencyCodes,
      merchants: args.merchants ?? this.merchants,
      type: args.type ?? this.type,
      noMerchant: args.noMerchant ?? this.noMerchant,
      noTag: args.noTag ?? this.noTag,
    });
  }

  /**
   * The names must stay paired with their values for the text form, and the order must be the same
   * for every filter, since equality compares by position.
   */
  private fields(): [string, unknown][] {
    return [
      ["accountIds", this.accountIds],
      ["tags", this.tags],
      ["categoryIds", this.categoryIds],
      ["categoryGroupIds", this.categoryGroupIds],
      ["currencyCodes", this.currencyCodes],
      ["merchants", this.merchants],
      ["type", this.type],
      ["noMerchant", this.noMerchant],
      ["noTag", this.noTag],
    ];
  }

  /**
   * Dropping the names loses nothing: the position still tells tags from merchants.
   */
  protected equalityList(): unknown[] {
    return this.fields().map(([, v]) => v);
  }

  /**
   * The lists are copied, so a change to the returned object cannot reach the filter or others
   * that share its lists.
   */
  toJson(): JsonObject {
    return {
      accountIds: [...this.accountIds],
      tags: [...this.tags],
      categoryIds: [...this.categoryIds],
      categoryGroupIds: [...this.categoryGroupIds],
      currencyCodes: [...this.currencyCodes],
      merchants: [...this.merchants],
      type: this.type,
      noMerchant: this.noMerchant,
      noTag: this.noTag,
    };
  }

  /**
   * `?? undefined` turns the null for a missing list into what the constructor's argument type
   * allows, and the constructor then uses the shared empty list. A list with an element that is
   * not text is refused as a whole.
   */
  static fromJson(json: unknown): ReportTransactionFilter {
    const map = asJsonObject(json, "A report filter");
    return new ReportTransactionFilter({
      accountIds: readOptTextList(map, "accountIds") ?? undefined,
      tags: readOptTextList(map, "tags") ?? undefined,
      categoryIds: readOptTextList(map, "categoryIds") ?? undefined,
      categoryGroupIds: readOptTextList(map, "categoryGroupIds") ?? undefined,
      currencyCodes: readOptTextList(map, "currencyCodes") ?? undefined,
      merchants: readOptTextList(map, "merchants") ?? undefined,
      type: readEnum(map, "type", transactionTypeFilterValues, "all"),
      noMerchant: readBool(map, "noMerchant"),
      noTag: readBool(map, "noTag"),
    });
  }

  /**
   * Only the type is rewritten, from "all" to `TransactionTypeFilter.all`; the other values go to
   * `textForm` unchanged.
   */
  override toString(): string {
    return textForm(
      "ReportTransactionFilter",
      this.fields().map(([k, v]) => [k, k === "type" ? enumText("TransactionTypeFilter", v as string) : v]),
    );
  }
}
