// A way of classifying money: a tree of categories, optionally with budgets.
import { Category } from "./category";
import { Named, type NamedArgs, readNamedJson } from "./common";
import {
  asJsonObject,
  type JsonObject,
  readBool,
  readInt,
  readObjectList,
  readOptEnum,
  readOptInt,
  readOptText,
} from "./json";
import { type CategoryLimitPeriod, categoryLimitPeriodValues } from "./tz-date-time";

/**
 * These two serve both the constructor, for null or undefined, and `fromJson`, for a missing key,
 * so a group gets the same colours either way.
 */
export const defaultGroupColor = 0xff4caf50;
export const defaultGroupOverColor = 0xfff44336;

/**
 * null and undefined mean the same here: the constructor puts the default in place of both.
 */
export interface CategoryGroupArgs extends NamedArgs {
  isRequired?: boolean | null;
  requireLimits?: boolean | null;
  enableAutoBalance?: boolean | null;
  defaultColor?: number | null;
  overColor?: number | null;
  datePeriod?: CategoryLimitPeriod | null;
  datePeriodInterval?: number | null;
  reportUuid?: string | null;
}

/**
 * The constructor takes no categories; a group starts with an empty tree, and the caller assigns
 * `categories` afterwards, as `from` and `fromJson` do.
 */
export class CategoryGroup extends Named {
  isRequired: boolean;
  requireLimits: boolean;
  defaultColor: number;
  overColor: number;
  enableAutoBalance: boolean;
  datePeriod: CategoryLimitPeriod | null;
  datePeriodInterval: number | null;
  reportUuid: string | null;
  /** The top-level categories, each holding its subtree. */
  categories: Category[] = [];

  constructor(args: CategoryGroupArgs = {}) {
    super(args);
    this.isRequired = args.isRequired ?? false;
    this.requireLimits = args.requireLimits ?? false;
    this.defaultColor = args.defaultColor ?? defaultGroupColor;
    this.overColor = args.overColor ?? defaultGroupOverColor;
    this.enableAutoBalance = args.enableAutoBalance ?? false;
    // Null is kept and not replaced by a period. A category's `getRange` falls back to one month
    // when neither it nor its group has one.
    this.datePeriod = args.datePeriod ?? null;
    this.datePeriodInterval = args.datePeriodInterval ?? null;
    this.reportUuid = args.reportUuid ?? null;
  }

  /** The category of that uuid anywhere in the tree; a uuid found twice at one level counts as not found there. */
  findCategory(uuid: string): Category | null {
    return _findCategoryRecursive(this.categories, uuid);
  }

  /** Every category of the group, pre-order. */
  get allCategories(): Category[] {
    // Collected anew on each read. With A holding B and C, B holding D, and E beside A, the order
    // is A, B, D, C, E.
    return this.categories.flatMap((c) => this.allCategoryChildren(c));
  }

  /** The category followed by all its descendants, pre-order. */
  allCategoryChildren(category: Category): Category[] {
    // A category without children gives a list of itself alone. The recursion has no guard against
    // loops, so a category must never be among its own descendants.
    return [category, ...category.children.flatMap((c) => this.allCategoryChildren(c))];
  }

  /** Copies the top-level categories (identities kept); groups are never copied as new. */
  copy(): CategoryGroup {
    return CategoryGroup.from(this);
  }

  static from(source: CategoryGroup): CategoryGroup {
    // The uuid is not among these arguments; it arrives with `copyTrackedFrom` below, without
    // which the copy would not be the same group.
    const g = new CategoryGroup({
      name: source.name,
      isRequired: source.isRequired,
      requireLimits: source.requireLimits,
      enableAutoBalance: source.enableAutoBalance,
      defaultColor: source.defaultColor,
      overColor: source.overColor,
      datePeriod: source.datePeriod,
      datePeriodInterval: source.datePeriodInterval,
      reportUuid: source.reportUuid,
    });
    // Each copy brings its own copied subtree, but keeps its link to the group it had before,
    // which is not `g`.
    g.categories = source.categories.map((c) => c.copy());
    g.copyTrackedFrom(source, false);
    return g;
  }

  protected equalityList(): unknown[] {
    // The uuid, the report and the categories do not count: two groups with the same settings are
    // equal even when their trees differ. Compare the trees separately where that matters.
    return [
      this.name,
      this.isRequired,
      this.enableAutoBalance,
      this.requireLimits,
      this.defaultColor,
      this.overColor,
      this.datePeriod,
      this.datePeriodInterval,
    ];
  }

  toJson(): JsonObject {
    // Unset optional keys are left out rather than written as null. The spreads stand where they
    // do because the order of the keys is part of the expected output.
    return {
      ...this.trackedJson(),
      name: this.name,
      isRequired: this.isRequired,
      requireLimits: this.requireLimits,
      defaultColor: this.defaultColor,
      overColor: this.overColor,
      enableAutoBalance: this.enableAutoBalance,
      ...(this.datePeriod != null ? { datePeriod: this.datePeriod } : {}),
      ...(this.datePeriodInterval != null ? { datePeriodInterval: this.datePeriodInterval } : {}),
      ...(this.reportUuid != null ? { reportUuid: this.reportUuid } : {}),
      categories: this.categories.map((c) => c.toJson()),
    };
  }

  static fromJson(json: unknown): CategoryGroup {
    // `categories` is required: a missing or null list is refused with a `JsonReadError`, while
    // the flags and colours have defaults.
    const map = asJsonObject(json, "A category group");
    const group = new CategoryGroup({
      ...readNamedJson(map),
      isRequired: readBool(map, "isRequired"),
      requireLimits: readBool(map, "requireLimits"),
      enableAutoBalance: readBool(map, "enableAutoBalance"),
      defaultColor: readInt(map, "defaultColor", defaultGroupColor),
      overColor: readInt(map, "overColor", defaultGroupOverColor),
      datePeriod: readOptEnum(map, "datePeriod", categoryLimitPeriodValues),
      datePeriodInterval: readOptInt(map, "datePeriodInterval"),
      reportUuid: readOptText(map, "reportUuid"),
    });
    // The categories read here hold group stubs, not this group; a caller that needs the real link
    // has to set it.
    group.categories = readObjectList(map, "categories", Category.fromJson);
    return group;
  }
}

function _findCategoryRecursive(list: readonly Category[], uuid: string): Category | null {
  // Matches are counted before any descent, so a single match at this level wins over one deeper
  // down.
  const matches = list.filter((c) => c.uuid === uuid);
  if (matches.length === 1) return matches[0];
  // Reached with no match or with several. With twins at this level the search still goes into the
  // children of each category, and the first subtree that yields a match decides.
  for (const c of list) {
    const found = _findCategoryRecursive(c.children, uuid);
    if (found) return found;
  }
  return null;
}
