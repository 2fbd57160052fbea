/*
 * Checks that a value put into a route path comes back unchanged when the route reads it. Each
 * name's path is split and decoded as the router would do it, then passed to the matching reader.
 * Names that collide with the markers for no merchant and no tag are covered too.
 */
import { describe, expect, it } from "vitest";
import {
  categoryTransactionsPath,
  merchantFromPathValue,
  merchantTransactionsPath,
  noMerchantTransactionsPath,
  noTagTransactionsPath,
  tagFromPathValue,
  tagTransactionsPath,
  transactionEditPath,
} from "./route-paths";

/** The value a route sees for the path's second segment: decoded, as the router hands it over. */
function routeValue(path: string): string {
  // Splitting "/tag/_/transactions" gives "", "tag", "_" and "transactions", so the value is at
  // index 2.
  return decodeURIComponent(path.split("/")[2]);
}

describe("route paths", () => {
  it("builds paths of plain ids", () => {
    expect(categoryTransactionsPath("abc")).toBe("/category/abc/transactions");
    expect(transactionEditPath("a b")).toBe("/transaction/edit/a%20b");
  });

  // For a merchant, "none" is built as "~none" and "~none" as "~~none"; reading drops one "~", so
  // both survive.
  it.each(["Corner Shop", "A/B Café", "50% off?", "none", "_", "~none", "~", "", "#1 & co"])(
    "a merchant or tag named %j stays one segment and reads back as itself",
    (name) => {
      for (const [build, read] of [
        [merchantTransactionsPath, merchantFromPathValue],
        [tagTransactionsPath, tagFromPathValue],
      ] as const) {
        const path = build(name);
        expect(path.split("/")).toHaveLength(4);
        expect(read(routeValue(path))).toBe(name);
      }
    },
  );

  it("gives the markers for no merchant and no tag, which no real name produces", () => {
    expect(noMerchantTransactionsPath).toBe("/merchant/none/transactions");
    expect(noTagTransactionsPath).toBe("/tag/_/transactions");
    expect(merchantFromPathValue(routeValue(noMerchantTransactionsPath))).toBeNull();
    expect(tagFromPathValue(routeValue(noTagTransactionsPath))).toBeNull();
    expect(merchantTransactionsPath("none")).not.toBe(noMerchantTransactionsPath);
    expect(tagTransactionsPath("_")).not.toBe(noTagTransactionsPath);
  });
});
