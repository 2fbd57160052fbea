// One entry of the application's navigation list: a fixed screen, or a category or report group.
import { hashList } from "./common";
import {
  type JsonObject,
  asJsonObject,
  readBool,
  readOptEnum,
  readOptText,
  readRequiredEnum,
  readRequiredText,
} from "./json";
import { enumText, textForm } from "./value-record";

export type NavigationEntryType =
  "account" | "category" | "transaction" | "report" | "options" | "merchant" | "tag";
export const navigationEntryTypeValues: readonly NavigationEntryType[] = [
  "account",
  "category",
  "transaction",
  "report",
  "options",
  "merchant",
  "tag",
];

export type AmbrelUserIcon =
  | "category"
  | "calendarMonth"
  | "sort"
  | "leaderboard"
  | "accountTree"
  | "schema"
  | "lineAxis"
  | "trendingUp"
  | "timeline"
  | "barChart"
  | "stackedBarChart"
  | "pieChart"
  | "donutLarge"
  | "areaChart"
  | "tableChart"
  | "dashboard"
  | "gridView";
export const ambrelUserIconValues: readonly AmbrelUserIcon[] = [
  "category",
  "calendarMonth",
  "sort",
  "leaderboard",
  "accountTree",
  "schema",
  "lineAxis",
  "trendingUp",
  "timeline",
  "barChart",
  "stackedBarChart",
  "pieChart",
  "donutLarge",
  "areaChart",
  "tableChart",
  "dashboard",
  "gridView",
];
/** The icons offered for category entries. */
export const categoryUserIcons = ambrelUserIconValues.slice(0, 6);
/** The icons offered for report entries. */
export const reportUserIcons = ambrelUserIconValues.slice(6);

/** The Material icon name of a user icon: its member name in lower case with underscores between words. */
export function userIconName(icon: AmbrelUserIcon): string {
  return icon.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

const fixedRoutes: Record<Exclude<NavigationEntryType, "category" | "report">, string> = {
  account: "/accounts",
  transaction: "/transactions",
  options: "/options",
  merchant: "/merchants",
  tag: "/tags",
};

const fixedIcons: Record<NavigationEntryType, string> = {
  account: "account_balance",
  category: "category",
  transaction: "sync_alt",
  report: "line_axis",
  options: "tune",
  merchant: "store",
  tag: "label",
};

export interface NavigationEntryArgs {
  type: NavigationEntryType;
  name: string;
  uuid?: string | null;
  hide?: boolean;
  userIcon?: AmbrelUserIcon | null;
}

export class NavigationEntry {
  readonly type: NavigationEntryType;
  readonly name: string;
  /** The group's uuid for category and report entries; none for the fixed screens. */
  readonly uuid: string | null;
  readonly hide: boolean;
  readonly userIcon: AmbrelUserIcon | null;

  constructor(args: NavigationEntryArgs) {
    this.type = args.type;
    this.name = args.name;
    this.uuid = args.uuid ?? null;
    this.hide = args.hide ?? false;
    this.userIcon = args.userIcon ?? null;
  }

  /** A new entry with the fields given replaced; null clears `uuid` or `userIcon`. */
  copyWith(args: Partial<NavigationEntryArgs>): NavigationEntry {
    return new NavigationEntry({
      type: args.type ?? this.type,
      name: args.name ?? this.name,
      uuid: args.uuid !== undefined ? args.uuid : this.uuid,
      hide: args.hide ?? this.hide,
      userIcon: args.userIcon !== undefined ? args.userIcon : this.userIcon,
    });
  }

  /** What the rebuild of the list matches entries by. */
  get key(): string {
    return `NavigationEntryType.${this.type}${this.uuid ?? ""}`;
  }

  /** Group entries can be removed and given an icon; the fixed screens cannot. */
  get canDelete(): boolean {
    return this.uuid != null && this.uuid !== "";
  }

  get route(): string {
    const uuid = this.uuid ?? "";
    return this.type === "category"
      ? `/category/group/${uuid}`
      : this.type === "report"
        ? `/report/group/${uuid}`
        : fixedRoutes[this.type];
  }

  /** Material icon name: the user icon of a group entry, else the type's own. */
  get icon(): string {
    if ((this.type === "category" || this.type === "report") && this.userIcon != null) {
      return userIconName(this.userIcon);
    }
    return fixedIcons[this.type];
  }

  private fields(): unknown[] {
    return [this.type, this.name, this.uuid, this.hide, this.userIcon];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof NavigationEntry)) return false;
    const a = this.fields();
    const b = other.fields();
    return a.every((v, i) => v === b[i]);
  }

  hashCode(): number {
    return hashList(this.fields());
  }

  toString(): string {
    return textForm("NavigationEntry", [
      ["type", enumText("NavigationEntryType", this.type)],
      ["name", this.name],
      ["uuid", this.uuid],
      ["hide", this.hide],
      ["userIcon", enumText("AmbrelUserIcon", this.userIcon)],
    ]);
  }

  toJson(): JsonObject {
    const json: JsonObject = { type: this.type, name: this.name };
    if (this.uuid != null) json.uuid = this.uuid;
    json.hide = this.hide;
    if (this.userIcon != null) json.userIcon = this.userIcon;
    return json;
  }

  static fromJson(json: unknown): NavigationEntry {
    const map = asJsonObject(json, "A navigation entry");
    return new NavigationEntry({
      type: readRequiredEnum(map, "type", navigationEntryTypeValues),
      name: readRequiredText(map, "name"),
      uuid: readOptText(map, "uuid"),
      hide: readBool(map, "hide"),
      userIcon: readOptEnum(map, "userIcon", ambrelUserIconValues),
    });
  }
}

/** The five fixed screens in their default order, new entries each time. */
export function defaultNavigationEntries(): NavigationEntry[] {
  return [
    new NavigationEntry({ type: "transaction", name: "Transactions" }),
    new NavigationEntry({ type: "account", name: "Accounts" }),
    new NavigationEntry({ type: "merchant", name: "Merchants" }),
    new NavigationEntry({ type: "options", name: "Options" }),
    new NavigationEntry({ type: "tag", name: "Tags" }),
  ];
}
