// The one record of the user's synced preferences: navigation list, default currency, screen reports, zone.
import { currentZone } from "../config/time-zone";
import {
  type DefaultCurrencyMixin,
  defaultCurrencyCodeOf,
  Tracked,
  type TrackedArgs,
  readTrackedJson,
} from "./common";
import { type Currency, currencyStub } from "./currency";
import { type JsonObject, asJsonObject, readObjectList, readOptText, readText } from "./json";
import { type AmbrelUserIcon, defaultNavigationEntries, NavigationEntry } from "./navigation-entry";

export interface UserSettingArgs extends TrackedArgs {
  /** The navigation list as JSON text; "" gives the default list. */
  navListJson?: string | null;
  defaultCurrencyCode?: string | null;
  accountReportUuid?: string | null;
  transactionReportUuid?: string | null;
  merchantReportUuid?: string | null;
  tagReportUuid?: string | null;
  /** IANA name; the current zone when none is given. */
  timezone?: string | null;
}

/**
 * The list stored as JSON text, with every fixed screen it lacks appended. Anything unreadable gives the
 * default list: the rebuild never fails.
 */
export function rebuildNavList(text: string): NavigationEntry[] {
  if (text === "") return defaultNavigationEntries();
  try {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) return defaultNavigationEntries();
    const list = decoded.map((e) => NavigationEntry.fromJson(e));
    for (const entry of defaultNavigationEntries()) {
      if (!list.some((e) => e.key === entry.key)) list.push(entry);
    }
    return list;
  } catch {
    return defaultNavigationEntries();
  }
}

let nextIdentity = 1;

/** Compares by identity only: two settings are equal when they are the same object. */
export class UserSetting extends Tracked implements DefaultCurrencyMixin<Currency> {
  /** Replaced as a whole, never changed in place. */
  defaultCurrency: Currency | null;
  navList: NavigationEntry[];
  accountReportUuid: string | null;
  transactionReportUuid: string | null;
  merchantReportUuid: string | null;
  tagReportUuid: string | null;
  timezone: string;
  private readonly identity = nextIdentity++;

  constructor(args: UserSettingArgs = {}) {
    super(args);
    const code = args.defaultCurrencyCode;
    this.defaultCurrency = code != null && code !== "" ? currencyStub(code) : null;
    this.navList = rebuildNavList(args.navListJson ?? "");
    this.accountReportUuid = args.accountReportUuid ?? null;
    this.transactionReportUuid = args.transactionReportUuid ?? null;
    this.merchantReportUuid = args.merchantReportUuid ?? null;
    this.tagReportUuid = args.tagReportUuid ?? null;
    this.timezone = args.timezone ?? currentZone();
  }

  get defaultCurrencyCode(): string | null {
    return defaultCurrencyCodeOf(this.defaultCurrency);
  }

  /** The navigation list as JSON text, the form of the database column. */
  get navListJson(): string {
    return JSON.stringify(this.navList.map((e) => e.toJson()));
  }

  /** Keeps the identity; the navigation list is rebuilt, so missing fixed screens come back. */
  copy(): UserSetting {
    const s = new UserSetting({
      navListJson: this.navListJson,
      accountReportUuid: this.accountReportUuid,
      transactionReportUuid: this.transactionReportUuid,
      merchantReportUuid: this.merchantReportUuid,
      tagReportUuid: this.tagReportUuid,
      timezone: this.timezone,
    });
    s.defaultCurrency = this.defaultCurrency;
    s.copyTrackedFrom(this, false);
    return s;
  }

  /**
   * Moves the entry at `from` to `to`, a position in the list after the removal. Gives false and changes
   * nothing when either position is out of range.
   */
  moveEntry(from: number, to: number): boolean {
    const n = this.navList.length;
    if (!Number.isInteger(from) || from < 0 || from >= n) return false;
    if (!Number.isInteger(to) || to < 0 || to > n - 1) return false;
    const [entry] = this.navList.splice(from, 1);
    this.navList.splice(to, 0, entry);
    return true;
  }

  /** Gives the first entry equal to `entry` the icon; only group entries take one. */
  setIcon(entry: NavigationEntry, icon: AmbrelUserIcon): boolean {
    if (!entry.canDelete) return false;
    const i = this.navList.findIndex((e) => e.equals(entry));
    if (i < 0) return false;
    this.navList[i] = this.navList[i].copyWith({ userIcon: icon });
    return true;
  }

  protected equalityList(): unknown[] {
    return [this.identity];
  }

  override equals(other: unknown): boolean {
    return other === this;
  }

  toJson(): JsonObject {
    const json: JsonObject = { ...this.trackedJson() };
    const code = this.defaultCurrencyCode;
    if (code != null) json.defaultCurrencyCode = code;
    json.navList = this.navList.map((e) => e.toJson());
    if (this.accountReportUuid != null) json.accountReportUuid = this.accountReportUuid;
    if (this.transactionReportUuid != null) json.transactionReportUuid = this.transactionReportUuid;
    if (this.merchantReportUuid != null) json.merchantReportUuid = this.merchantReportUuid;
    if (this.tagReportUuid != null) json.tagReportUuid = this.tagReportUuid;
    json.timezone = this.timezone;
    json.navListJson = this.navListJson;
    return json;
  }

  /** "navList" wins over "navListJson" and is taken as it stands, without the fixed screens appended. */
  static fromJson(json: unknown): UserSetting {
    const map = asJsonObject(json, "A user setting");
    const setting = new UserSetting({
      ...readTrackedJson(map),
      navListJson: readText(map, "navListJson"),
      defaultCurrencyCode: readOptText(map, "defaultCurrencyCode"),
      accountReportUuid: readOptText(map, "accountReportUuid"),
      transactionReportUuid: readOptText(map, "transactionReportUuid"),
      merchantReportUuid: readOptText(map, "merchantReportUuid"),
      tagReportUuid: readOptText(map, "tagReportUuid"),
      timezone: readOptText(map, "timezone"),
    });
    setting.navList = readObjectList(map, "navList", NavigationEntry.fromJson);
    return setting;
  }
}
