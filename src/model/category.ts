// A category of a group: its place in the tree, its budget period, limits and alerts.
import { CategoryAlert } from "./category-alert";
import { CategoryGroup } from "./category-group";
import { CategoryLimit } from "./category-limit";
import { copyList, Named, type NamedArgs, readNamedJson } from "./common";
import {
  asJsonObject,
  type JsonObject,
  readBool,
  readObjectList,
  readOptEnum,
  readOptInt,
  readOptText,
  readText,
} from "./json";
import {
  type CategoryLimitPeriod,
  categoryLimitPeriodValues,
  computeDateRange,
  type TZDateTime,
  type TZDateTimeRange,
} from "./tz-date-time";

export interface CategoryArgs extends NamedArgs {
  groupUuid?: string | null;
  parentUuid?: string | null;
  progenitorUuid?: string | null;
  isSpendLimit?: boolean | null;
  excludeFromAutoBalance?: boolean | null;
  datePeriod?: CategoryLimitPeriod | null;
  datePeriodInterval?: number | null;
}

/**
 * `progenitor` means the parent's parent here: the constructor hands it to the parent stub as that
 * stub's own parent, and the writers keep that meaning.
 */
export class Category extends Named {
  isSpendLimit: boolean;
  excludeFromAutoBalance: boolean;
  datePeriod: CategoryLimitPeriod | null;
  datePeriodInterval: number | null;
  limits: CategoryLimit[] = [];
  alerts: CategoryAlert[] = [];
  /** Filled by the tree loader; never carried by JSON or the table. */
  children: Category[] = [];
  group: CategoryGroup;
  progenitor: Category | null = null;
  parent: Category | null = null;
  /** Start offset of the budget range, in periods; in memory only. */
  periodOffset = 0;

  constructor(args: CategoryArgs = {}) {
    super(args);
    this.isSpendLimit = args.isSpendLimit ?? true;
    this.excludeFromAutoBalance = args.excludeFromAutoBalance ?? false;
    this.datePeriod = args.datePeriod ?? null;
    this.datePeriodInterval = args.datePeriodInterval ?? null;
    const groupUuid = args.groupUuid ?? "";
    this.group = new CategoryGroup({ uuid: groupUuid });
    if (args.parentUuid) {
      this.parent = new Category({ groupUuid, uuid: args.parentUuid, parentUuid: args.progenitorUuid });
      if (args.progenitorUuid) this.progenitor = new Category({ groupUuid, uuid: args.progenitorUuid });
    }
  }

  get groupUuid(): string {
    return this.group.uuid;
  }

  get parentUuid(): string | null {
    return this.parent?.uuid ?? null;
  }

  get progenitorUuid(): string | null {
    return this.progenitor?.uuid ?? null;
  }

  /** The name with its parent's name in front (one level only). */
  get displayName(): string {
    return this.parent ? `${this.parent.name}: ${this.name}` : this.name;
  }

  /** The uuids of the category and all its descendants, pre-order. */
  get familyUuids(): string[] {
    return _categoryToAllUuids(this);
  }

  /**
   * The budget period containing `today`: the category's own period and interval, else its group's,
   * else one month. A category still holding its group stub sees no group defaults.
   */
  getRange(today?: TZDateTime): TZDateTimeRange {
    const period = this.datePeriod ?? this.group.datePeriod ?? "monthly";
    const periods = this.datePeriodInterval ?? this.group.datePeriodInterval ?? 1;
    return computeDateRange(period, { periodDuration: periods, startOffset: this.periodOffset, today });
  }

  copy(asNew = false): Category {
    return Category.from(this, asNew);
  }

  /** Links stay on the same records; children, limits and alerts are copied; `periodOffset` resets. */
  static from(source: Category, asNew = false): Category {
    const c = new Category({
      name: source.name,
      isSpendLimit: source.isSpendLimit,
      excludeFromAutoBalance: source.excludeFromAutoBalance,
      datePeriod: source.datePeriod,
      datePeriodInterval: source.datePeriodInterval,
    });
    c.group = source.group;
    c.parent = source.parent;
    c.progenitor = source.progenitor;
    c.children = source.children.map((x) => x.copy());
    c.limits = copyList(source.limits);
    c.alerts = copyList(source.alerts);
    c.copyTrackedFrom(source, asNew);
    return c;
  }

  protected equalityList(): unknown[] {
    return [
      this.name,
      this.groupUuid,
      this.parentUuid,
      this.progenitorUuid,
      this.isSpendLimit,
      this.datePeriod,
      this.datePeriodInterval,
    ];
  }

  toJson(): JsonObject {
    const progenitorUuid = this.progenitorUuid;
    const parentUuid = this.parentUuid;
    return {
      ...this.trackedJson(),
      name: this.name,
      isSpendLimit: this.isSpendLimit,
      excludeFromAutoBalance: this.excludeFromAutoBalance,
      ...(this.datePeriod != null ? { datePeriod: this.datePeriod } : {}),
      ...(this.datePeriodInterval != null ? { datePeriodInterval: this.datePeriodInterval } : {}),
      groupUuid: this.groupUuid,
      ...(progenitorUuid != null ? { progenitorUuid } : {}),
      ...(parentUuid != null ? { parentUuid } : {}),
      limits: this.limits.map((l) => l.toJson()),
      alerts: this.alerts.map((a) => a.toJson()),
    };
  }

  static fromJson(json: unknown): Category {
    const map = asJsonObject(json, "A category");
    const category = new Category({
      ...readNamedJson(map),
      groupUuid: readText(map, "groupUuid"),
      parentUuid: readOptText(map, "parentUuid"),
      progenitorUuid: readOptText(map, "progenitorUuid"),
      isSpendLimit: readBool(map, "isSpendLimit", true),
      excludeFromAutoBalance: readBool(map, "excludeFromAutoBalance"),
      datePeriod: readOptEnum(map, "datePeriod", categoryLimitPeriodValues),
      datePeriodInterval: readOptInt(map, "datePeriodInterval"),
    });
    category.limits = readObjectList(map, "limits", CategoryLimit.fromJson);
    category.alerts = readObjectList(map, "alerts", CategoryAlert.fromJson);
    return category;
  }
}

function _categoryToAllUuids(category: Category): string[] {
  return [category.uuid, ...category.children.flatMap(_categoryToAllUuids)];
}
