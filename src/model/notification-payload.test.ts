/*
 * Exercises notification payloads from construction through JSON and back, along with their
 * equality, hash and text forms. Instances come either from the static factories or from fromJson,
 * and the two are compared with each other through equals. Refused input is tested in two groups:
 * an unmatched category must give a JsonFormatError with its details, while bad fields and
 * non-objects must give a JsonReadError.
 */
import { describe, expect, it } from "vitest";
import { JsonReadError } from "./json";
import { AmbrelNotification, JsonFormatError, NotificationCategory } from "./notification-payload";

describe("AmbrelNotification", () => {
  it("reads a payload without body as an empty body and writes every key back", () => {
    const n = AmbrelNotification.fromJson({ id: 3, title: "Soon", category: "news" });
    expect(n.equals(AmbrelNotification.news({ id: 3, title: "Soon" }))).toBe(true);
    expect(n.toJson()).toEqual({ id: 3, title: "Soon", body: "", category: "news" });
    // toEqual ignores key order, so the order of the written keys is pinned separately.
    expect(Object.keys(n.toJson())).toEqual(["id", "title", "body", "category"]);
  });

  it.each([
    [AmbrelNotification.basic, "basic", "BASIC", "low"],
    [AmbrelNotification.aggregator, "newAggregatorTransactions", "NEW_TRANSACTIONS", "normal"],
    [AmbrelNotification.news, "news", "NEWS", "normal"],
  ])("a kind writes %s, and shows on its channel with its importance", (make, category, channel, imp) => {
    // The factory is called detached from its class, which works because none of the three uses
    // this.
    const n = make({ id: 1, title: "t", body: "b" });
    expect(n.category).toBe(category);
    expect(n.notificationCategory.channelId).toBe(channel);
    expect(n.importance).toBe(imp);
    const back = AmbrelNotification.fromJson(JSON.parse(JSON.stringify(n.toJson())));
    expect(back.equals(n)).toBe(true);
    expect(back.hashCode()).toBe(n.hashCode());
  });

  // The constructor stores the id as given, so the cut from 7.8 to 7 belongs to reading JSON.
  it("takes the integer part of a fractional id", () => {
    expect(AmbrelNotification.fromJson({ id: 7.8, title: "t", category: "basic" }).id).toBe(7);
  });

  it("compares the kind as well as id, title and body", () => {
    const basic = AmbrelNotification.basic({ id: 1, title: "t", body: "b" });
    expect(basic.equals(AmbrelNotification.news({ id: 1, title: "t", body: "b" }))).toBe(false);
    expect(basic.equals(AmbrelNotification.basic({ id: 1, title: "t", body: "c" }))).toBe(false);
    expect(basic.equals(AmbrelNotification.basic({ id: 1, title: "t", body: "b" }))).toBe(true);
  });

  // Matching is exact, so upper case fails, and a missing key ends in the same message as an
  // explicit null.
  it.each([
    [{ id: 1, title: "t", category: "NEWS" }, 'Invalid union type "NEWS"!'],
    [{ id: 1, title: "t" }, 'Invalid union type "null"!'],
    [{ id: 1, title: "t", category: null }, 'Invalid union type "null"!'],
    [{ id: 1, title: "t", category: 2 }, 'Invalid union type "2"!'],
  ])("refuses %j naming the key and the type", (json, message) => {
    // The error is returned for several checks on one object; if nothing is thrown, the result is
    // undefined and the instance check fails.
    const error = (() => {
      try {
        AmbrelNotification.fromJson(json);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(JsonFormatError);
    expect(error).toMatchObject({ key: "category", typeName: "AmbrelNotification", message });
  });

  it.each([
    ["no id", { title: "t", category: "basic" }],
    ["an id as text", { id: "1", title: "t", category: "basic" }],
    ["no title", { id: 1, category: "basic" }],
    ["a title as a number", { id: 1, title: 5, category: "basic" }],
    ["a body as a boolean", { id: 1, title: "t", body: false, category: "basic" }],
    ["an array", [{ id: 1, title: "t", category: "basic" }]],
    ["null", null],
  ])("refuses %s", (_what, json) => {
    // toThrow accepts subclasses too, so the object cases carry a valid category to keep the
    // refusal on the other fields.
    expect(() => AmbrelNotification.fromJson(json)).toThrow(JsonReadError);
  });

  it("has text forms naming the kind", () => {
    expect(String(AmbrelNotification.aggregator({ id: 2, title: "SimpleFin Transactions Added" }))).toBe(
      "AmbrelNotification.aggregator(id: 2, title: SimpleFin Transactions Added, body: )",
    );
    expect(String(NotificationCategory.newAggregatorTransactions)).toBe(
      "NotificationCategory.newAggregatorTransactions",
    );
  });
});
