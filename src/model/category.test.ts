/*
 * Checks how categories, groups, limits, alerts and budgets link to each other, copy, compare and
 * pass through JSON. Each test runs on a Node platform with a fixed clock and a device zone that
 * differs from the application zone, so a result computed in the wrong zone shows; both are reset
 * afterwards. Tests of loaded records start from a small tree linked by hand, while the others
 * build single records whose links are stubs made from uuids. The JSON tests compare key order as
 * well as values, and malformed input has to raise `JsonReadError`.
 */
import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../config/time-zone";
import { installNodePlatform } from "../platform/node/node-platform";
import { resetPlatform } from "../platform/platform";
import { Category } from "./category";
import { CategoryAlert } from "./category-alert";
import { CategoryBudget } from "./category-budget";
import { CategoryGroup } from "./category-group";
import { CategoryLimit } from "./category-limit";
import { JsonReadError, type JsonObject, writeDateTime } from "./json";

beforeEach(async () => {
  // `Date.UTC` counts months from 0, so this is 12 March 2025, 12:00 UTC: 21:00 in Tokyo and 13:00
  // in Berlin.
  installNodePlatform({ zone: "Asia/Tokyo", now: Date.UTC(2025, 2, 12, 12) });
  await setAmbrelTimezone("Europe/Berlin");
});
// The zone and the platform are shared by the whole module, so whatever a test leaves set would
// reach the next one.
afterEach(() => {
  resetAmbrelTimezone();
  resetPlatform();
});

/**
 * A text without an offset is taken as Berlin wall time, whatever zone the machine runs in.
 */
const berlin = (text: string) => DateTime.fromISO(text, { zone: "Europe/Berlin" });
/**
 * Drops the zone and the milliseconds, so range ends are compared to the second only.
 */
const wall = (d: DateTime) => d.toFormat("yyyy-MM-dd HH:mm:ss");

/** A group with A (children B, which has D, and C) and E. */
function tree(): { group: CategoryGroup; a: Category; b: Category; c: Category; d: Category; e: Category } {
  // `requireLimits` differs from its default, so a copy or a round trip that lost the flag would
  // no longer equal this group.
  const group = new CategoryGroup({ uuid: "g", name: "Spending", requireLimits: true });
  const make = (uuid: string, parent?: Category) => {
    const cat = new Category({ uuid, name: uuid.toUpperCase(), groupUuid: "g" });
    // Puts the loaded group in place of the stub made from `groupUuid`; the range test that sets a
    // period on the group depends on it.
    cat.group = group;
    // Links both ways. A parent's children stand in the order of the `make` calls, so B comes
    // before C.
    if (parent) {
      cat.parent = parent;
      parent.children.push(cat);
    }
    return cat;
  };
  const a = make("a");
  const b = make("b", a);
  const d = make("d", b);
  const c = make("c", a);
  const e = make("e");
  // Only the top level belongs here; B, C and D are reached through the children of A.
  group.categories = [a, e];
  return { group, a, b, c, d, e };
}

describe("Category links", () => {
  it("builds a parent stub whose own parent is the progenitor, and a progenitor stub", () => {
    const cat = new Category({ uuid: "x", groupUuid: "g", parentUuid: "p", progenitorUuid: "gp" });
    expect(cat.parent?.uuid).toBe("p");
    expect(cat.parent?.parent?.uuid).toBe("gp");
    // The parent stub takes over the group uuid of the category it was made for.
    expect(cat.parent?.groupUuid).toBe("g");
    expect(cat.progenitorUuid).toBe("gp");
    expect(cat.groupUuid).toBe("g");
  });

  it("without a progenitor, the parent stub has no parent", () => {
    const cat = new Category({ parentUuid: "p" });
    expect(cat.parent?.parent).toBeNull();
    expect(cat.progenitor).toBeNull();
  });

  it.each([undefined, ""])("with parent %o has neither parent nor progenitor, in JSON too", (parentUuid) => {
    // A progenitor is passed on purpose: without a parent it has to be dropped, and an empty uuid
    // counts as no parent.
    const cat = new Category({ parentUuid, progenitorUuid: "gp", groupUuid: "g" });
    expect(cat.parent).toBeNull();
    expect(cat.progenitor).toBeNull();
    const json = cat.toJson();
    expect(json).not.toHaveProperty("parentUuid");
    expect(json).not.toHaveProperty("progenitorUuid");
  });

  it("an empty group uuid reads as a generated id", () => {
    const cat = new Category();
    expect(cat.groupUuid).toHaveLength(15);
    // Read twice because the id is generated: the first one has to be kept, not replaced on each
    // read.
    expect(cat.groupUuid).toBe(cat.groupUuid);
  });

  // These categories are built while the tests are being collected, before `beforeEach` has run,
  // so building them must not depend on the platform set up there. The stub parent has an empty
  // name, which leaves ": Food".
  it.each([
    ["a top-level category", new Category({ name: "Food" }), "Food"],
    ["a category under a stub", new Category({ name: "Food", parentUuid: "p" }), ": Food"],
  ])("displayName of %s", (_name, cat, shown) => {
    expect(cat.displayName).toBe(shown);
  });

  it("displayName shows the loaded parent's name", () => {
    expect(tree().d.displayName).toBe("B: D");
  });
});

describe("tree walks", () => {
  it("familyUuids and allCategories walk pre-order", () => {
    const { group, a, d } = tree();
    // D stands between B and C: a subtree is finished before the next sibling starts.
    expect(a.familyUuids).toEqual(["a", "b", "d", "c"]);
    expect(d.familyUuids).toEqual(["d"]);
    expect(group.allCategories.map((c) => c.uuid)).toEqual(["a", "b", "d", "c", "e"]);
    expect(group.allCategoryChildren(a).map((c) => c.uuid)).toEqual(["a", "b", "d", "c"]);
    expect(new CategoryGroup().allCategories).toEqual([]);
  });

  it("findCategory searches the whole tree", () => {
    const { group, d } = tree();
    // D lies on the third level, so this passes only if the search goes down through A and B.
    expect(group.findCategory("d")).toBe(d);
    expect(group.findCategory("zz")).toBeNull();
  });

  it("findCategory gives none for a uuid found twice at the top and nowhere below", () => {
    const group = new CategoryGroup();
    // Two matches are not exactly one, so neither is returned, and with no children to search the
    // result is null.
    group.categories = [new Category({ uuid: "twin" }), new Category({ uuid: "twin" })];
    expect(group.findCategory("twin")).toBeNull();
  });
});

describe("getRange", () => {
  it("falls back to one month without periods on the category or its group stub", () => {
    const r = new Category().getRange(berlin("2025-02-14T10:00"));
    // The end is the last second of February, not the first moment of March.
    expect([wall(r.start), wall(r.end)]).toEqual(["2025-02-01 00:00:00", "2025-02-28 23:59:59"]);
  });

  it("takes its own interval with the group's period", () => {
    const { a, group } = tree();
    group.datePeriod = "weekly";
    // The category has an interval but no period, so the two settings have to be looked up
    // separately.
    a.datePeriodInterval = 3;
    const r = a.getRange(berlin("2025-03-12T10:00"));
    // 12 March 2025 is a Wednesday, so its week starts on Monday the 10th, and three weeks end on
    // Sunday the 30th. Berlin changes to summer time that day, so the end also has to be found by
    // calendar days and not by adding hours.
    expect([wall(r.start), wall(r.end)]).toEqual(["2025-03-10 00:00:00", "2025-03-30 23:59:59"]);
  });

  it("runs from two periods back to the end of the current one with offset -2 and 3 periods", () => {
    const cat = new Category({ datePeriod: "monthly", datePeriodInterval: 3 });
    // Two months back from March is January, and three months from there end with March.
    cat.periodOffset = -2;
    const r = cat.getRange(berlin("2025-03-12T10:00"));
    expect([wall(r.start), wall(r.end)]).toEqual(["2025-01-01 00:00:00", "2025-03-31 23:59:59"]);
  });

  it("defaults today to now", () => {
    const r = new Category({ datePeriod: "yearly" }).getRange();
    // No date is passed, so the year comes from the fixed clock.
    expect(wall(r.start)).toBe("2025-01-01 00:00:00");
  });
});

describe("copies", () => {
  it("a category copy keeps links, copies children, limits and alerts, and resets the offset", () => {
    const { a, group } = tree();
    a.limits = [new CategoryLimit({ uuid: "a", amount: -1000, currencyCode: "EUR" })];
    a.alerts = [new CategoryAlert({ id: 0, uuid: "a", color: 1, percentDone: 80 })];
    // Set to something other than 0, so that the check below really sees a reset.
    a.periodOffset = 4;
    const copy = a.copy();
    expect(copy.uuid).toBe("a");
    expect(copy.group).toBe(group);
    expect(copy.periodOffset).toBe(0);
    // The children are new objects, and the next check follows the copying down to the grandchild.
    expect(copy.children[0]).not.toBe(a.children[0]);
    expect(copy.children[0].children[0].uuid).toBe("d");
    expect(copy.limits[0]).not.toBe(a.limits[0]);
    // The limit is a new object, but it shares the currency with its source.
    expect(copy.limits[0].currency).toBe(a.limits[0].currency);
    expect(copy.alerts[0].equals(a.alerts[0])).toBe(true);
  });

  it("a copy as new resets only its own identity", () => {
    const { a } = tree();
    a.limits = [new CategoryLimit({ uuid: "a", currencyCode: "EUR" })];
    // With `true` the category gets a new uuid and loses its creation date, while its children
    // keep theirs and its limit still names the old category.
    const copy = a.copy(true);
    expect(copy.uuid).not.toBe("a");
    expect(copy.createDate).toBeNull();
    expect(copy.children.map((c) => c.uuid)).toEqual(["b", "c"]);
    expect(copy.limits[0].uuid).toBe("a");
  });

  it("a group copy copies its top-level categories", () => {
    const { group } = tree();
    const copy = group.copy();
    expect(copy.uuid).toBe("g");
    expect(copy.categories.map((c) => c.uuid)).toEqual(["a", "e"]);
    expect(copy.categories[0]).not.toBe(group.categories[0]);
    expect(copy.categories).not.toBe(group.categories);
    // Equality ignores the uuid and the categories, which is why those are checked on their own
    // above.
    expect(copy.equals(group)).toBe(true);
  });

  it("a budget copy shares its category and currency and keeps its sync id", () => {
    const b = new CategoryBudget({ amount: -100, currencyCode: "EUR", uuid: "a" });
    const copy = b.copy();
    expect(copy.category).toBe(b.category);
    expect(copy.currency).toBe(b.currency);
    // Checked apart from `equals`, which does not look at the sync id.
    expect(copy.syncId).toBe(b.syncId);
    expect(copy.equals(b)).toBe(true);
  });
});

describe("equality", () => {
  it("two categories that differ only in uuid, limits or alerts are equal", () => {
    const x = new Category({ uuid: "1", name: "Food", groupUuid: "g", parentUuid: "p" });
    const y = new Category({ uuid: "2", name: "Food", groupUuid: "g", parentUuid: "p" });
    y.limits = [new CategoryLimit({ amount: 5 })];
    y.alerts = [new CategoryAlert({ id: 0, uuid: "2", color: 0, percentDone: 1 })];
    expect(x.equals(y)).toBe(true);
    // Equal records must share a hash code, or lookups by hash would miss them.
    expect(x.hashCode()).toBe(y.hashCode());
    // Same uuid but no parent: the parent counts in equality, the uuid does not.
    expect(x.equals(new Category({ uuid: "1", name: "Food", groupUuid: "g" }))).toBe(false);
  });

  it("groups ignore uuid, report and categories", () => {
    const g1 = new CategoryGroup({ uuid: "1", name: "G", reportUuid: "r" });
    const g2 = new CategoryGroup({ uuid: "2", name: "G" });
    g2.categories = [new Category()];
    expect(g1.equals(g2)).toBe(true);
    // The other way round: one differing colour is enough to make two groups unequal.
    expect(g1.equals(new CategoryGroup({ name: "G", overColor: 1 }))).toBe(false);
  });

  it("budgets ignore edited and syncId, but not their dates", () => {
    const start = berlin("2025-03-01T00:00");
    const b1 = new CategoryBudget({
      amount: 1,
      currencyCode: "EUR",
      uuid: "a",
      startDate: start,
      edited: true,
    });
    const b2 = new CategoryBudget({ amount: 1, currencyCode: "EUR", uuid: "a", startDate: start });
    // Neither budget was given an end, so both took the present moment; sharing one value leaves
    // only `edited` and the generated sync ids to differ.
    b1.endDate = b2.endDate;
    expect(b1.equals(b2)).toBe(true);
    // Assigned directly, which skips the constructor's move into the application zone; the value
    // is in Berlin time already.
    b2.startDate = start.plus({ days: 1 });
    expect(b1.equals(b2)).toBe(false);
  });

  it("alerts ignore their id", () => {
    const a = new CategoryAlert({ id: 0, uuid: "u", color: 1, percentDone: 50 });
    expect(a.equals(new CategoryAlert({ id: 3, uuid: "u", color: 1, percentDone: 50 }))).toBe(true);
  });
});

describe("budgets", () => {
  it("takes its uuid from its category; an empty one reads as a new id", () => {
    expect(new CategoryBudget({ amount: 0, currencyCode: "", uuid: "cat" }).uuid).toBe("cat");
    const b = new CategoryBudget({ amount: 0, currencyCode: "", uuid: "" });
    expect(b.uuid).toHaveLength(15);
    // The id generated on the first read belongs to the category, so both paths give the same one.
    expect(b.category.uuid).toBe(b.uuid);
  });

  it("moves its dates into the application zone and defaults them to now", () => {
    const b = new CategoryBudget({
      amount: 0,
      currencyCode: "EUR",
      uuid: "a",
      startDate: DateTime.fromISO("2025-03-01T00:00:00Z"),
    });
    expect(b.startDate.zoneName).toBe("Europe/Berlin");
    // Midnight UTC is 01:00 in Berlin, which is still on winter time on 1 March.
    expect(writeDateTime(b.startDate)).toBe("2025-03-01T01:00:00.000+0100");
    // The missing end date takes the instant of the fixed clock.
    expect(b.endDate.toMillis()).toBe(Date.UTC(2025, 2, 12, 12));
    expect(b.range.start).toBe(b.startDate);
  });

  it("reads without a syncId as a new sync identity each time", () => {
    const json = { uuid: "a", amount: 1 };
    // One JSON value read twice: nothing is remembered between reads.
    expect(CategoryBudget.fromJson(json).syncId).not.toBe(CategoryBudget.fromJson(json).syncId);
  });
});

describe("JSON", () => {
  it("writes a group and its categories in key order, leaving out unset optional keys", () => {
    const { group, a } = tree();
    a.limits = [new CategoryLimit({ uuid: "a", amount: -1000, currencyCode: "EUR", isRollover: true })];
    a.alerts = [new CategoryAlert({ id: 0, uuid: "a", color: 0xff00ff00, percentDone: 80.5 })];
    const json = group.toJson();
    // `Object.keys` gives text keys in the order they were added, so this checks the order of
    // writing too. The unset period, interval and report must not appear.
    expect(Object.keys(json)).toEqual([
      "createDate",
      "updateDate",
      "uuid",
      "schemaVersion",
      "name",
      "isRequired",
      "requireLimits",
      "defaultColor",
      "overColor",
      "enableAutoBalance",
      "categories",
    ]);
    group.datePeriod = "weekly";
    group.datePeriodInterval = 2;
    group.reportUuid = "r";
    // Ten keys come before the optional ones, so the slice starts where those are expected.
    expect(Object.keys(group.toJson()).slice(10)).toEqual([
      "datePeriod",
      "datePeriodInterval",
      "reportUuid",
      "categories",
    ]);
    const catJson = (json.categories as JsonObject[])[0];
    // The children are not among the keys, although A has two: a category's JSON does not carry
    // its subtree.
    expect(Object.keys(catJson)).toEqual([
      "createDate",
      "updateDate",
      "uuid",
      "schemaVersion",
      "name",
      "isSpendLimit",
      "excludeFromAutoBalance",
      "groupUuid",
      "limits",
      "alerts",
    ]);
    expect(Object.keys((catJson.limits as JsonObject[])[0])).toEqual([
      "currencyCode",
      "uuid",
      "amount",
      "isRollover",
    ]);
    expect(Object.keys((catJson.alerts as JsonObject[])[0])).toEqual(["id", "uuid", "color", "percentDone"]);
  });

  it("writes the progenitor before the parent", () => {
    const cat = new Category({
      datePeriod: "daily",
      datePeriodInterval: 1,
      parentUuid: "p",
      progenitorUuid: "gp",
    });
    // Skips the seven keys from `createDate` to `excludeFromAutoBalance`, which come first in a
    // category.
    expect(Object.keys(cat.toJson()).slice(7, 12)).toEqual([
      "datePeriod",
      "datePeriodInterval",
      "groupUuid",
      "progenitorUuid",
      "parentUuid",
    ]);
  });

  it("round-trips a group with only its top-level categories", () => {
    const { group, a } = tree();
    a.limits = [new CategoryLimit({ uuid: "a", amount: -1000, currencyCode: "EUR", isRollover: true })];
    a.alerts = [new CategoryAlert({ id: 0, uuid: "a", color: 0xff00ff00, percentDone: 80.5 })];
    // Goes through real JSON text, so that the reader meets only what survives as plain JSON
    // values.
    const back = CategoryGroup.fromJson(JSON.parse(JSON.stringify(group.toJson())));
    expect(back.equals(group)).toBe(true);
    expect(back.categories.map((c) => c.uuid)).toEqual(["a", "e"]);
    // B, C and D are lost on the way because categories are written without their children.
    expect(back.categories[0].children).toEqual([]);
    expect(back.categories[0].limits[0].equals(a.limits[0])).toBe(true);
    expect(back.categories[0].alerts[0].percentDone).toBe(80.5);
    // Records read from JSON keep their stubs.
    expect(back.categories[0].group).not.toBe(back);
  });

  it("reads a group's defaults", () => {
    // The empty list is needed even to see the defaults, since a group without `categories` is
    // refused.
    const g = CategoryGroup.fromJson({ categories: [] });
    expect([g.name, g.isRequired, g.requireLimits, g.enableAutoBalance]).toEqual(["", false, false, false]);
    expect([g.defaultColor, g.overColor, g.datePeriod, g.datePeriodInterval, g.reportUuid]).toEqual([
      0xff4caf50,
      0xfff44336,
      null,
      null,
      null,
    ]);
  });

  it("reads a category's defaults and stubs", () => {
    // `limits` and `alerts` are required in the same way, so both are given as empty lists.
    // `isSpendLimit` is the flag that defaults to true.
    const c = Category.fromJson({ parentUuid: "p", progenitorUuid: "gp", limits: [], alerts: [] });
    expect([c.isSpendLimit, c.excludeFromAutoBalance, c.parent?.uuid, c.progenitor?.uuid]).toEqual([
      true,
      false,
      "p",
      "gp",
    ]);
  });

  it("reads an alert without percentDone as 0.5 and a limit's defaults", () => {
    const a = CategoryAlert.fromJson({});
    expect([a.id, a.uuid, a.color, a.percentDone]).toEqual([-1, "", 0, 0.5]);
    const l = CategoryLimit.fromJson({ amount: -12.9 });
    // -12.9 becomes -12 and not -13: the fraction is cut off, not rounded down.
    expect([l.uuid, l.amount, l.currencyCode, l.isRollover]).toEqual(["", -12, "", false]);
  });

  it("writes a budget in its key order and reads its dates into the application zone", () => {
    const b = new CategoryBudget({
      amount: -5000,
      currencyCode: "EUR",
      uuid: "a",
      startDate: berlin("2025-03-01T00:00"),
      endDate: berlin("2025-03-31T23:59:59"),
      syncId: "s1",
    });
    const json = b.toJson();
    expect(Object.keys(json)).toEqual([
      "createDate",
      "updateDate",
      "schemaVersion",
      "startDate",
      "endDate",
      "edited",
      "amount",
      "uuid",
      "currencyCode",
      "syncId",
    ]);
    // The offsets differ because Berlin moved to summer time on 30 March, between the two dates.
    expect([json.startDate, json.endDate]).toEqual([
      "2025-03-01T00:00:00.000+0100",
      "2025-03-31T23:59:59.000+0200",
    ]);
    // 23:00 UTC on 28 February is midnight on 1 March in Berlin, so the budget has to come out
    // equal although the text differs.
    const back = CategoryBudget.fromJson({ ...json, startDate: "2025-02-28T23:00:00Z" });
    expect(back.startDate.zoneName).toBe("Europe/Berlin");
    expect(back.equals(b)).toBe(true);
    expect(back.syncId).toBe("s1");
  });

  // Each case is a function, so that the read happens inside `expect` and its error can be caught
  // there.
  it.each<[string, () => unknown]>([
    ["a group without categories", () => CategoryGroup.fromJson({})],
    ["a group with null categories", () => CategoryGroup.fromJson({ categories: null })],
    ["a group with a category that is a number", () => CategoryGroup.fromJson({ categories: [1] })],
    [
      "a group with a period outside the enumeration",
      () => CategoryGroup.fromJson({ categories: [], datePeriod: "hourly" }),
    ],
    ["a group colour that is a text", () => CategoryGroup.fromJson({ categories: [], defaultColor: "red" })],
    ["a category without limits", () => Category.fromJson({ alerts: [] })],
    ["a category without alerts", () => Category.fromJson({ limits: [] })],
    ["a category with a limit that is a list", () => Category.fromJson({ limits: [[]], alerts: [] })],
    [
      "a category with a flag that is a number",
      () => Category.fromJson({ isSpendLimit: 1, limits: [], alerts: [] }),
    ],
    [
      "a category with a parent that is a number",
      () => Category.fromJson({ parentUuid: 1, limits: [], alerts: [] }),
    ],
    ["an alert with percentDone as text", () => CategoryAlert.fromJson({ percentDone: "50" })],
    ["a limit with rollover as text", () => CategoryLimit.fromJson({ isRollover: "false" })],
    ["a budget with a date that is not ISO-8601", () => CategoryBudget.fromJson({ startDate: "March" })],
    ["a budget with an amount that is a text", () => CategoryBudget.fromJson({ amount: "1" })],
    ["a budget that is an array", () => CategoryBudget.fromJson([])],
  ])("refuses %s", (_name, read) => {
    // The class is checked, so a `TypeError` from stumbling over the bad value would fail the
    // test.
    expect(read).toThrow(JsonReadError);
  });

  it("names the members when a period is outside the enumeration", () => {
    // A text given to `toThrow` only has to occur within the message. It names the refused value
    // and the supported ones, so adding a period changes what is expected here.
    expect(() => Category.fromJson({ datePeriod: "hourly", limits: [], alerts: [] })).toThrow(
      "`hourly` is not one of the supported values: yearly, monthly, weekly, daily",
    );
  });
});
