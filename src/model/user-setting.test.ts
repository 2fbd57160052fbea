/*
 * Checks the user setting and its navigation list: how entries derive key, route and icon, how the
 * list is rebuilt from stored text, and how both are written to and read from JSON. Two ways of
 * reading are kept apart. The constructor takes the list as text, falls back to the five fixed
 * screens when it cannot be read and appends those that are absent, while `fromJson` takes
 * `navList` as it stands and throws on bad input. Most list checks compare keys in order, since
 * order is part of what the user has set.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../config/time-zone";
import { installNodePlatform, type NodePlatform } from "../platform/node/node-platform";
import { resetPlatform } from "../platform/platform";
import { JsonReadError } from "./json";
import { NavigationEntry, type NavigationEntryArgs, navigationEntryTypeValues } from "./navigation-entry";
import { UserSetting } from "./user-setting";

let p: NodePlatform;

beforeEach(async () => {
  // The device zone differs from the application zone set next, so a default time zone of
  // Europe/Paris can only have come from the application zone.
  p = installNodePlatform({ zone: "Asia/Tokyo" });
  await setAmbrelTimezone("Europe/Paris");
});

afterEach(() => {
  p.dispose();
  resetAmbrelTimezone();
  resetPlatform();
});

/**
 * The fixed screens in the order in which a rebuild appends them. They have no uuid, so the key is
 * the type text alone; expected orders below are cut from this array by index.
 */
const defaultKeys = [
  "NavigationEntryType.transaction",
  "NavigationEntryType.account",
  "NavigationEntryType.merchant",
  "NavigationEntryType.options",
  "NavigationEntryType.tag",
];

const keys = (s: UserSetting) => s.navList.map((e) => e.key);
const entry = (args: NavigationEntryArgs) => new NavigationEntry(args);
/**
 * Builds the text form of a list, as the constructor's `navListJson` takes it.
 */
const listJson = (...entries: NavigationEntry[]) => JSON.stringify(entries.map((e) => e.toJson()));

describe("NavigationEntry", () => {
  // The uuid is joined to the type text without a separator, so `category` with `g1` ends in
  // `categoryg1`. A chosen icon replaces the default of its type and comes out in snake case. The
  // last row shows that an empty uuid counts as none for deletion, though the route is still the
  // group route, ending in a slash.
  it.each([
    ["transaction", null, null, "NavigationEntryType.transaction", "/transactions", "sync_alt", false],
    ["account", null, null, "NavigationEntryType.account", "/accounts", "account_balance", false],
    ["merchant", null, null, "NavigationEntryType.merchant", "/merchants", "store", false],
    ["options", null, null, "NavigationEntryType.options", "/options", "tune", false],
    ["tag", null, null, "NavigationEntryType.tag", "/tags", "label", false],
    ["category", "g1", null, "NavigationEntryType.categoryg1", "/category/group/g1", "category", true],
    [
      "category",
      "g1",
      "accountTree",
      "NavigationEntryType.categoryg1",
      "/category/group/g1",
      "account_tree",
      true,
    ],
    ["report", "r1", null, "NavigationEntryType.reportr1", "/report/group/r1", "line_axis", true],
    [
      "report",
      "r1",
      "stackedBarChart",
      "NavigationEntryType.reportr1",
      "/report/group/r1",
      "stacked_bar_chart",
      true,
    ],
    ["report", "", null, "NavigationEntryType.report", "/report/group/", "line_axis", false],
  ] as const)(
    "%s %j with icon %s: key %s, route %s, icon %s, deletable %s",
    (type, uuid, userIcon, key, route, icon, canDelete) => {
      expect(entry({ type, name: "n", uuid, userIcon })).toMatchObject({ key, route, icon, canDelete });
    },
  );

  it("compares and hashes all five fields", () => {
    const a = entry({ type: "report", name: "R", uuid: "r1", userIcon: "pieChart" });
    expect(a.equals(entry({ type: "report", name: "R", uuid: "r1", userIcon: "pieChart" }))).toBe(true);
    expect(a.hashCode()).toBe(
      entry({ type: "report", name: "R", uuid: "r1", userIcon: "pieChart" }).hashCode(),
    );
    // Each change touches one field, so leaving any field out of the comparison fails one round.
    // `userIcon: null` also requires `copyWith` to tell a given null from an absent field;
    // otherwise the old icon would stay and the copy would be equal.
    for (const change of [
      { name: "S" },
      { uuid: "r2" },
      { hide: true },
      { userIcon: null },
      { type: "category" as const },
    ]) {
      expect(a.equals(a.copyWith(change))).toBe(false);
    }
  });

  it("writes its keys in order, without an unset uuid or icon, and has a text form", () => {
    const fixed = entry({ type: "tag", name: "Tags", hide: true });
    expect(fixed.toJson()).toEqual({ type: "tag", name: "Tags", hide: true });
    const group = entry({ type: "category", name: "Food", uuid: "g1", userIcon: "schema" });
    // `hide` is written even when it is false, whereas an unset uuid or icon leaves no key at all.
    expect(Object.keys(group.toJson())).toEqual(["type", "name", "uuid", "hide", "userIcon"]);
    expect(NavigationEntry.fromJson(group.toJson()).equals(group)).toBe(true);
    expect(String(fixed)).toBe(
      "NavigationEntry(type: NavigationEntryType.tag, name: Tags, uuid: null, hide: true, userIcon: null)",
    );
  });

  // `toThrow` with a text looks for it inside the message, so the long lists of supported values
  // can be cut short here.
  it.each([
    [
      "no type",
      { name: "n" },
      `A value must be provided. Supported values: ${navigationEntryTypeValues.join(", ")}`,
    ],
    [
      "an unknown type",
      { type: "budget", name: "n" },
      "`budget` is not one of the supported values: account, category,",
    ],
    [
      "an unknown icon",
      { type: "report", name: "n", userIcon: "star" },
      "`star` is not one of the supported values: category, calendarMonth,",
    ],
    ["no name", { type: "tag" }, '"name" must be a text'],
    ["a uuid as a number", { type: "tag", name: "n", uuid: 1 }, '"uuid" must be a text'],
    ["hide as text", { type: "tag", name: "n", hide: "no" }, '"hide" must be a boolean'],
  ])("refuses an entry with %s", (_what, json, message) => {
    expect(() => NavigationEntry.fromJson(json)).toThrow(message);
  });
});

describe("UserSetting", () => {
  it("is made with the defaults and the current zone", () => {
    const s = new UserSetting();
    expect(keys(s)).toEqual(defaultKeys);
    expect(s.navList.map((e) => e.name)).toEqual([
      "Transactions",
      "Accounts",
      "Merchants",
      "Options",
      "Tags",
    ]);
    expect(s).toMatchObject({ timezone: "Europe/Paris", defaultCurrency: null, accountReportUuid: null });
    expect(s.toJson().timezone).toBe("Europe/Paris");
  });

  // One unreadable entry discards the whole list: in the row with the unknown type, the valid tag
  // and report entries are lost too, and the defaults come back in their own order. No error
  // reaches the caller, unlike with `fromJson`.
  it.each([
    ["empty", ""],
    ["an empty array", "[]"],
    ["null", "null"],
    ["not JSON", "[{"],
    ["an object", "{}"],
    ["an array holding text", '["tag"]'],
    [
      "an entry of an unknown type",
      `[{"type":"tag","name":"Tags"},{"type":"budget","name":"x"},{"type":"report","name":"R","uuid":"r1"}]`,
    ],
    ["an entry without name", '[{"type":"tag"}]'],
  ])("rebuilds the navigation list %s as the five defaults", (_what, text) => {
    expect(keys(new UserSetting({ navListJson: text }))).toEqual(defaultKeys);
  });

  it("keeps the stored order and flags, keeps duplicates and appends missing fixed screens", () => {
    const group = entry({ type: "category", name: "Food", uuid: "g1" });
    // Four entries are stored, two of them equal. Account, merchant and options are absent and
    // follow in default order, which makes seven.
    const s = new UserSetting({
      navListJson: listJson(
        entry({ type: "tag", name: "Tags", hide: true }),
        group,
        entry({ type: "transaction", name: "Tx" }),
        group,
      ),
    });
    expect(keys(s)).toEqual([
      "NavigationEntryType.tag",
      "NavigationEntryType.categoryg1",
      "NavigationEntryType.transaction",
      "NavigationEntryType.categoryg1",
      "NavigationEntryType.account",
      "NavigationEntryType.merchant",
      "NavigationEntryType.options",
    ]);
    expect(s.navList.map((e) => e.hide)).toEqual([true, false, false, false, false, false, false]);
    // A stored fixed screen keeps its stored name; the default name is not put back.
    expect(s.navList[2].name).toBe("Tx");
  });

  it("holds the default currency as a code stub, none for an empty code", () => {
    expect(new UserSetting({ defaultCurrencyCode: "EUR" }).defaultCurrencyCode).toBe("EUR");
    // An empty code must not produce a currency stub with no code.
    expect(new UserSetting({ defaultCurrencyCode: "" }).defaultCurrency).toBeNull();
  });

  it("equals only itself", () => {
    const s = new UserSetting({ uuid: "u1" });
    expect(s.equals(s)).toBe(true);
    expect(s.equals(new UserSetting({ uuid: "u1" }))).toBe(false);
    // Equality goes by object, not by uuid or content, so a copy counts as different even with the
    // same identity.
    expect(s.equals(s.copy())).toBe(false);
  });

  it("copies the identity and fields, shares the currency and rebuilds the list", () => {
    const s = new UserSetting({
      uuid: "u1",
      defaultCurrencyCode: "USD",
      tagReportUuid: "r9",
      timezone: "Asia/Tokyo",
    });
    // Assigning the list directly appends nothing, so the original holds one entry here while its
    // copy gets five.
    s.navList = [entry({ type: "options", name: "Options", hide: true })];
    const c = s.copy();
    expect(c).toMatchObject({ uuid: "u1", tagReportUuid: "r9", timezone: "Asia/Tokyo" });
    expect(c.createDate).not.toBeNull();
    // The currency is the same object in both, but the entries are new ones with equal content.
    expect(c.defaultCurrency).toBe(s.defaultCurrency);
    expect(c.navList[0]).not.toBe(s.navList[0]);
    expect(c.navList[0].equals(s.navList[0])).toBe(true);
    // Options comes first because it was stored, then the four absent screens follow in default
    // order.
    expect(keys(c)).toEqual([defaultKeys[3], defaultKeys[0], defaultKeys[1], defaultKeys[2], defaultKeys[4]]);
  });

  // Valid indexes run from 0 to 4; anything else returns false and leaves the list alone. `to` is
  // the position after the entry has been taken out: moving 1 to 2 swaps account and merchant, and
  // 0 to 4 puts transaction last.
  it.each([
    [5, 0, false, defaultKeys],
    [-1, 0, false, defaultKeys],
    [0, 5, false, defaultKeys],
    [0, 4, true, [...defaultKeys.slice(1), defaultKeys[0]]],
    [4, 0, true, [defaultKeys[4], ...defaultKeys.slice(0, 4)]],
    [1, 2, true, [defaultKeys[0], defaultKeys[2], defaultKeys[1], defaultKeys[3], defaultKeys[4]]],
  ])("moveEntry(%i, %i) gives %s", (from, to, expected, order) => {
    const s = new UserSetting();
    expect(s.moveEntry(from, to)).toBe(expected);
    expect(keys(s)).toEqual(order);
  });

  it("setIcon gives only a group entry an icon", () => {
    const group = entry({ type: "report", name: "Dash", uuid: "r1", userIcon: "stackedBarChart" });
    // The list is parsed from text, so its first entry is a different object from `group` but
    // equal to it; the fixed screens follow from index 1.
    const s = new UserSetting({ navListJson: listJson(group) });
    const before = s.navListJson;
    // Index 1 is the transaction screen, which is fixed and takes no icon.
    expect(s.setIcon(s.navList[1], "pieChart")).toBe(false);
    // Entries are found by their whole content, so a copy with another name matches nothing.
    expect(s.setIcon(group.copyWith({ name: "Other" }), "pieChart")).toBe(false);
    expect(s.navListJson).toBe(before);
    expect(s.setIcon(group, "pieChart")).toBe(true);
    // The entry in the list carries the new icon, and its other fields are kept.
    expect(s.navList[0].userIcon).toBe("pieChart");
    expect(s.navList[0].name).toBe("Dash");
  });

  describe("JSON", () => {
    it("writes its keys in order, leaving out what is unset", () => {
      // The time zone is present even in a bare setting because the constructor fills it in;
      // currency and report uuids have no default and are left out.
      const bare = new UserSetting().toJson();
      expect(Object.keys(bare)).toEqual([
        "createDate",
        "updateDate",
        "uuid",
        "schemaVersion",
        "navList",
        "timezone",
        "navListJson",
      ]);
      const full = new UserSetting({
        defaultCurrencyCode: "EUR",
        accountReportUuid: "a",
        transactionReportUuid: "t",
        merchantReportUuid: "m",
        tagReportUuid: "g",
      }).toJson();
      expect(Object.keys(full)).toEqual([
        "createDate",
        "updateDate",
        "uuid",
        "schemaVersion",
        "defaultCurrencyCode",
        "navList",
        "accountReportUuid",
        "transactionReportUuid",
        "merchantReportUuid",
        "tagReportUuid",
        "timezone",
        "navListJson",
      ]);
      // The list is written twice, as objects and as text, and both forms must hold the same
      // entries.
      expect(JSON.parse(full.navListJson as string)).toEqual(full.navList);
    });

    it("reads back every field", () => {
      const s = new UserSetting({
        uuid: "u1",
        defaultCurrencyCode: "JPY",
        merchantReportUuid: "m",
        timezone: "Asia/Tokyo",
      });
      // Moves an entry so that the order differs from the defaults; a list silently rebuilt on
      // reading would then be noticed.
      s.moveEntry(0, 4);
      // Going through text proves that the output holds plain JSON values only.
      const back = UserSetting.fromJson(JSON.parse(JSON.stringify(s.toJson())));
      expect(back).toMatchObject({
        uuid: "u1",
        defaultCurrencyCode: "JPY",
        merchantReportUuid: "m",
        timezone: "Asia/Tokyo",
      });
      expect(back.navListJson).toBe(s.navListJson);
    });

    it("takes navList over navListJson, without appending the fixed screens until it is rebuilt", () => {
      const s = UserSetting.fromJson({
        navList: [],
        navListJson: listJson(entry({ type: "tag", name: "T" })),
      });
      expect(s.navList).toEqual([]);
      // The text now stands for the empty list, so rebuilding gives the default order. Had the
      // entry from `navListJson` been used, tag would come first.
      expect(keys(new UserSetting({ navListJson: s.navListJson }))).toEqual(defaultKeys);
    });

    it("reads a null timezone as the current zone", () => {
      // `navList` is given because reading fails without it, whatever the other fields hold.
      expect(UserSetting.fromJson({ navList: [], timezone: null }).timezone).toBe("Europe/Paris");
    });

    // `navList` is required and must be readable entry by entry. Optional fields may be absent but
    // are refused with a wrong type, and that holds for `navListJson` even though `navList` takes
    // precedence.
    it.each([
      ["no navList", {}],
      ["a null navList", { navList: null }],
      ["navList as text", { navList: "[]" }],
      ["a navList element that is no object", { navList: ["tag"] }],
      ["an unreadable entry", { navList: [{ type: "budget", name: "B" }] }],
      ["a timezone as a number", { navList: [], timezone: 1 }],
      ["a report uuid as a number", { navList: [], tagReportUuid: 3 }],
      ["navListJson as an array", { navList: [], navListJson: [] }],
      ["a bad updateDate", { navList: [], updateDate: "never" }],
      ["an array", []],
    ])("refuses %s", (_what, json) => {
      expect(() => UserSetting.fromJson(json)).toThrow(JsonReadError);
    });
  });
});
