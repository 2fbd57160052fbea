/*
 * Tests the report filter as a plain value: which settings count as filtering, equality and hash,
 * partial copies, the text form and JSON in both directions. One filter with every field set is
 * shared by several tests, which is possible because nothing changes it.
 */
import { describe, expect, it } from "vitest";
import { JsonReadError } from "./json";
import { ReportTransactionFilter } from "./report-transaction-filter";

describe("ReportTransactionFilter", () => {
  // Every field differs from its default, so a field dropped while writing or reading would make
  // the result unequal to this one.
  const full = new ReportTransactionFilter({
    accountIds: ["a1", "a2"],
    tags: ["food"],
    categoryIds: ["c1"],
    categoryGroupIds: ["g1"],
    currencyCodes: ["EUR"],
    merchants: ["Shop"],
    type: "income",
    noMerchant: true,
    noTag: true,
  });

  it.each([
    ["the empty filter", {}, false],
    ["only the type expense", { type: "expense" as const }, false],
    ["only noTag and noMerchant", { noTag: true, noMerchant: true }, false],
    ["one merchant", { merchants: ["Shop"] }, true],
    ["one category group", { categoryGroupIds: ["g1"] }, true],
  ])("hasFilter of %s is %s", (_, args, expected) => {
    expect(new ReportTransactionFilter(args).hasFilter).toBe(expected);
  });

  it("writes all nine keys in order and reads back equal", () => {
    const json = full.toJson();
    expect(Object.keys(json)).toEqual([
      "accountIds",
      "tags",
      "categoryIds",
      "categoryGroupIds",
      "currencyCodes",
      "merchants",
      "type",
      "noMerchant",
      "noTag",
    ]);
    const back = ReportTransactionFilter.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.equals(full)).toBe(true);
    expect(back.hashCode()).toBe(full.hashCode());
  });

  it("reads absent and null keys as the defaults", () => {
    // Builds an object with all nine keys present and null, to stand beside the object with no
    // keys at all.
    const nulls = Object.fromEntries(Object.keys(full.toJson()).map((k) => [k, null]));
    for (const json of [{}, nulls]) {
      expect(ReportTransactionFilter.fromJson(json).equals(new ReportTransactionFilter())).toBe(true);
    }
  });

  it("compares lists element by element, in order", () => {
    const a = new ReportTransactionFilter({ tags: ["a", "b"] });
    expect(a.equals(new ReportTransactionFilter({ tags: ["a", "b"] }))).toBe(true);
    expect(a.equals(new ReportTransactionFilter({ tags: ["b", "a"] }))).toBe(false);
    // The same texts in another list make another filter, so the comparison depends on which field
    // holds them.
    expect(a.equals(new ReportTransactionFilter({ merchants: ["a", "b"] }))).toBe(false);
  });

  it("copyWith replaces the fields given and shares the others", () => {
    const c = full.copyWith({ type: "expense", tags: [] });
    expect(c.type).toBe("expense");
    // An empty list is a given value and clears the tags; only a field left out keeps its old
    // value.
    expect(c.tags).toEqual([]);
    // `toBe` asks for the same array instance, not merely equal contents.
    expect(c.accountIds).toBe(full.accountIds);
    expect(c.noTag).toBe(true);
    expect(full.type).toBe("income");
  });

  it("has a text form of its fields in order", () => {
    expect(String(new ReportTransactionFilter({ tags: ["a", "b"] }))).toBe(
      "ReportTransactionFilter(accountIds: [], tags: [a, b], categoryIds: [], categoryGroupIds: [], " +
        "currencyCodes: [], merchants: [], type: TransactionTypeFilter.all, noMerchant: false, noTag: false)",
    );
  });

  // Null may replace a whole list but not an element of one. The text "false" must be refused,
  // since as a non-empty string it would count as true.
  it.each([
    ["a list that is text", { tags: "food" }],
    ["a list element that is no text", { accountIds: ["a", 1] }],
    ["a null list element", { merchants: [null] }],
    ["an unknown type", { type: "transfer" }],
    ["a flag as text", { noTag: "false" }],
    ["an array", []],
  ])("refuses %s", (_what, json) => {
    expect(() => ReportTransactionFilter.fromJson(json)).toThrow(JsonReadError);
  });
});
