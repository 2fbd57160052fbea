/*
 * Checks transactions from construction through copying, equality and JSON to the transfers,
 * entities and row forms built around them. Before each test a platform with a set clock is
 * installed and the application zone becomes New York; both are reset afterwards. Most cases start
 * from builder functions that return a fresh object graph on each call, so a test can change one
 * graph and compare it with an untouched one. The JSON cases check key order and round trips as
 * well as defaults and refusals, and they use the clock to predict the value of a missing date.
 */
import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../config/time-zone";
import { installNodePlatform, type NodePlatform } from "../platform/node/node-platform";
import { resetPlatform } from "../platform/platform";
import { Account } from "./account";
import { Category } from "./category";
import { JsonReadError, type JsonObject, writeDateTime } from "./json";
import { Location } from "./location";
import { Transaction } from "./transaction";
import { TransactionCategory } from "./transaction-category";
import { TransactionEntity } from "./transaction-entity";
import { TransactionSplit } from "./transaction-split";
import { TransactionTag } from "./transaction-tag";
import { TransactionTransfer } from "./transaction-transfer";

/**
 * Replaced before each test; tests read its clock to know what "now" should be.
 */
let p: NodePlatform;
beforeEach(async () => {
  // Months count from 0 in `Date.UTC`, so 5 is June and the clock stands at 09:00 UTC on 1 June
  // 2025. The platform zone differs from the application zone on purpose of contrast: a date that
  // took the wrong one shows up in `zoneName`.
  p = installNodePlatform({ zone: "UTC", now: Date.UTC(2025, 5, 1, 9) });
  await setAmbrelTimezone("America/New_York");
});
afterEach(() => {
  resetAmbrelTimezone();
  resetPlatform();
});

/**
 * Reads a text without an offset as New York wall time. Daylight saving began at 02:00 on 9 March
 * 2025, so "2025-03-09T10:00" is 14:00 UTC.
 */
const ny = (text: string) => DateTime.fromISO(text, { zone: "America/New_York" });

/** A posted grocery purchase with two splits, a location and an account. */
function groceries(): Transaction {
  const t = new Transaction({
    uuid: "t1",
    name: "Groceries",
    amount: -5000,
    date: ny("2025-03-09T10:00"),
    postedDate: ny("2025-03-10T00:00"),
    merchantName: "Market",
    currencyCode: "USD",
    accountUuid: "acc1",
    sfinId: "sf-1",
  });
  const food = new TransactionSplit("t1", { id: 0, name: "Food", amount: -3000 });
  food.categories.set("g1", new Category({ uuid: "c1", name: "Food", groupUuid: "g1" }));
  food.tags = new Set(["weekly", "family"]);
  const home = new TransactionSplit("t1", { id: 1, name: "Home", amount: -2000 });
  // Replaces the default split the constructor made. The two amounts add up to the transaction's
  // own: -3000 + -2000 = -5000.
  t.splits = [food, home];
  t.location = new Location({
    uuid: "loc1",
    name: "Market",
    city: "Boston",
    latitude: 42.36,
    longitude: -71.06,
  });
  return t;
}

describe("Transaction constructor", () => {
  it("with no arguments has a uuid, now, no posted date and one empty split of its uuid", () => {
    const t = new Transaction();
    // The stored value is checked, not `uuid`, because reading `uuid` can itself generate one;
    // this shows the constructor has already done so.
    expect(t.storedUuid).toHaveLength(15);
    // Milliseconds say nothing about the zone, so the zone is checked separately on the next line.
    expect(t.date.toMillis()).toBe(p.clock.now());
    expect(t.date.zoneName).toBe("America/New_York");
    expect([t.postedDate, t.amount, t.currencyCode, t.hasAccount, t.location]).toEqual([
      null,
      0,
      "",
      false,
      null,
    ]);
    expect(t.splits).toHaveLength(1);
    expect([t.splits[0].uuid, t.splits[0].id, t.splits[0].name, t.splits[0].amount]).toEqual([
      t.uuid,
      -1,
      "",
      0,
    ]);
  });

  it("gives its default split its name and amount, and stubs for account and location", () => {
    // Only the uuids of the account and location are known here, so both become stubs; the
    // location's name stays empty.
    const t = new Transaction({ name: "Rent", amount: -100, accountUuid: "a", locationUuid: "l" });
    expect([t.splits[0].name, t.splits[0].amount]).toEqual(["Rent", -100]);
    expect(t.account.uuid).toBe("a");
    expect(t.location?.uuid).toBe("l");
    expect(t.location?.name).toBe("");
  });

  it("moves its dates into the application zone", () => {
    // The instant stays the same and only the zone changes: 15:00 UTC is 11:00 in New York, at
    // offset -4 because daylight saving began that morning.
    const t = new Transaction({ date: DateTime.fromISO("2025-03-09T15:00:00Z") });
    expect(writeDateTime(t.date)).toBe("2025-03-09T11:00:00.000-0400");
  });
});

describe("source and destination", () => {
  // The organization name is set so that the account's display form, "Bank Checking", can be told
  // from its plain name, "Checking".
  function withAccount(amount: number, merchantName: string | null): Transaction {
    const a = new Account({ name: "Checking" });
    a.orgName = "Bank";
    const t = new Transaction({ amount, merchantName });
    t.account = a;
    return t;
  }

  // The sign of the amount picks the direction. Zero and negative amounts flow from the account to
  // the merchant, and a positive amount flows the other way, so 10 gives "Market" as the source.
  it.each([
    [-10, "Market", "Bank Checking", "Market"],
    [0, "Market", "Bank Checking", "Market"],
    [10, "Market", "Market", "Bank Checking"],
    [-10, "", "Bank Checking", ""],
  ])("amount %d with merchant %o: from %o to %o", (amount, merchant, source, destination) => {
    const t = withAccount(amount, merchant);
    expect([t.sourceName, t.destinationName]).toEqual([source, destination]);
  });

  it("an empty merchant reads as none and is left out of the JSON", () => {
    const t = withAccount(10, "");
    // The empty text is turned into null on the transaction, yet the derived name still comes out
    // as an empty text.
    expect(t.merchantName).toBeNull();
    expect(t.sourceName).toBe("");
    expect(t.toJson()).not.toHaveProperty("merchantName");
  });

  it("keeps the merchant name untrimmed", () => {
    expect(new Transaction({ merchantName: " Market " }).merchantName).toBe(" Market ");
  });

  // The negative amount puts the account on the source side. With no organization and no name, the
  // result is empty rather than a lone separating space.
  it("without an account the source is the empty account's name", () => {
    expect(new Transaction({ amount: -1 }).sourceName).toBe("");
  });
});

describe("account and currency", () => {
  // An account overrides the transaction's currency only when it is limited to one currency and
  // has a default. The first two rows each miss one of these conditions and keep USD.
  it.each([
    ["a multi-currency account", new Account({ defaultCurrencyCode: "EUR", isMultiCurrency: true }), "USD"],
    ["an account without a default currency", new Account(), "USD"],
    ["a single-currency account with a default currency", new Account({ defaultCurrencyCode: "EUR" }), "EUR"],
  ])("setting %s gives the currency code %s", (_name, account, code) => {
    const t = new Transaction({ currencyCode: "USD" });
    t.account = account;
    expect(t.currencyCode).toBe(code);
    // The currency record is taken over by reference, so the transaction and its account share one
    // object.
    if (code === "EUR") expect(t.currency).toBe(account.defaultCurrency);
  });

  // The getter does not store the empty account it returns. Changes made to that object are lost;
  // an account has to be assigned to stay.
  it("reading the account of a transaction without one gives a new empty account each time", () => {
    const t = new Transaction();
    expect(t.account.name).toBe("");
    expect(t.account).not.toBe(t.account);
    expect(t.accountUuid).toBe("");
  });
});

describe("copies", () => {
  it("a plain copy is equal and deep", () => {
    const source = groceries();
    const copy = source.copy();
    expect(copy.equals(source)).toBe(true);
    expect([copy.uuid, copy.sfinId, copy.merchantName]).toEqual(["t1", "sf-1", "Market"]);
    expect(copy.splits[0]).not.toBe(source.splits[0]);
    expect(copy.splits[0].tags).not.toBe(source.splits[0].tags);
    // Category records are shared between the copies, while the splits, their tag sets, the
    // location and the currency are new objects.
    expect(copy.splits[0].categories.get("g1")).toBe(source.splits[0].categories.get("g1"));
    expect(copy.location).not.toBe(source.location);
    expect(copy.location?.uuid).toBe("loc1");
    expect(copy.currency).not.toBe(source.currency);
    expect(copy.storedUpdateDate).toBeNull();
  });

  // Passing true gives the transaction a new identity but does not touch the keys of its splits,
  // so they still carry "t1" after the copy.
  it("a copy as new has a new uuid and no sfinId while its splits keep the old keys", () => {
    const copy = groceries().copy(true);
    expect(copy.uuid).not.toBe("t1");
    expect(copy.createDate).toBeNull();
    expect(copy.sfinId).toBeNull();
    expect(copy.splits.map((s) => [s.uuid, s.id])).toEqual([
      ["t1", 0],
      ["t1", 1],
    ]);
  });

  it("keeps the dates as they are", () => {
    const source = groceries();
    // Luxon's DateTime is immutable, so both transactions can hold the same instance.
    expect(source.copy().date).toBe(source.date);
  });
});

describe("equality", () => {
  // Each field changed here is one that equality leaves out. The hash has to agree as well, since
  // equal records must have equal hashes.
  it("ignores uuid, dates of record keeping, sfinId and location", () => {
    const other = groceries();
    other.uuid = "t2";
    other.sfinId = null;
    other.location = null;
    other.createDate = DateTime.fromMillis(0);
    expect(groceries().equals(other)).toBe(true);
    expect(groceries().hashCode()).toBe(other.hashCode());
  });

  // Every row makes one change to a fresh purchase. In the category row it is the new group key
  // "g2" that counts, not the category stored under it.
  it.each<[string, (t: Transaction) => void]>([
    ["the date", (t) => (t.date = t.date.plus({ days: 1 }))],
    ["the posted date", (t) => (t.postedDate = null)],
    ["the account", (t) => (t.account = null)],
    ["a split's amount", (t) => (t.splits[1].amount = -1)],
    ["a split's category group", (t) => t.splits[1].categories.set("g2", new Category())],
    ["a tag", (t) => t.splits[0].tags.add("x")],
    ["the merchant", (t) => (t.merchantName = "Other")],
  ])("differs by %s", (_name, change) => {
    const other = groceries();
    change(other);
    expect(groceries().equals(other)).toBe(false);
  });

  it("a split ignores which category of a group is chosen, its id and uuid", () => {
    const a = groceries().splits[0];
    const b = a.copy();
    // The key "g1" stays and only its category changes. Split equality lists the group keys
    // without their categories, and leaves out id and uuid too.
    b.categories.set("g1", new Category({ uuid: "other" }));
    b.id = 5;
    b.uuid = "x";
    expect(a.equals(b)).toBe(true);
  });

  it("a location ignores its uuid", () => {
    const l = groceries().location!;
    const other = l.copy();
    other.uuid = "x";
    expect(l.equals(other)).toBe(true);
    // Coordinates do take part in equality, so clearing one is enough to make the locations
    // differ.
    other.latitude = null;
    expect(l.equals(other)).toBe(false);
  });
});

describe("Transaction JSON", () => {
  it("writes its keys in order", () => {
    // `Object.keys` returns such keys in insertion order, so this fixes the order in which they
    // are written, not just the set of keys.
    expect(Object.keys(groceries().toJson())).toEqual([
      "createDate",
      "updateDate",
      "uuid",
      "schemaVersion",
      "name",
      "date",
      "postedDate",
      "amount",
      "sfinId",
      "merchantName",
      "locationUuid",
      "accountUuid",
      "currencyCode",
      "splits",
      "location",
    ]);
    // Without a posted date, sfinId, merchant or location, those keys are left out instead of
    // written as null, which takes the object from 15 keys to 10. The account key is written even
    // when there is no account.
    const bare = new Transaction({ uuid: "t" }).toJson();
    expect(Object.keys(bare)).toEqual([
      "createDate",
      "updateDate",
      "uuid",
      "schemaVersion",
      "name",
      "date",
      "amount",
      "accountUuid",
      "currencyCode",
      "splits",
    ]);
    expect(bare.accountUuid).toBe("");
  });

  it("writes splits and locations in their key orders", () => {
    const json = groceries().toJson();
    const split = (json.splits as JsonObject[])[0];
    expect(Object.keys(split)).toEqual(["id", "uuid", "amount", "name", "categories", "tags"]);
    expect(split.tags).toEqual(["weekly", "family"]);
    expect(Object.keys(split.categories as JsonObject)).toEqual(["g1"]);
    expect(Object.keys(json.location as JsonObject)).toEqual([
      "address",
      "city",
      "region",
      "zip",
      "name",
      "uuid",
      "latitude",
      "longitude",
    ]);
    // The address texts are written even when empty, but coordinates that are not set are left
    // out.
    expect(Object.keys(new Location({ uuid: "l" }).toJson())).toEqual([
      "address",
      "city",
      "region",
      "zip",
      "name",
      "uuid",
    ]);
  });

  it("round-trips through JSON text", () => {
    const source = groceries();
    // Going through text proves that the object holds only what JSON can carry; a DateTime left in
    // it, for example, would come back as a string.
    const back = Transaction.fromJson(JSON.parse(JSON.stringify(source.toJson())));
    expect(back.equals(source)).toBe(true);
    // Equality ignores the uuid, sfinId and location, so the check above would pass even if they
    // were lost. They are compared one by one here.
    expect([back.uuid, back.sfinId, back.accountUuid, back.location?.uuid]).toEqual([
      "t1",
      "sf-1",
      "acc1",
      "loc1",
    ]);
    expect(back.location?.equals(source.location)).toBe(true);
    // Split equality sees only the group key, so the category itself needs its own check.
    expect(back.splits[0].categories.get("g1")?.uuid).toBe("c1");
    expect(back.date.zoneName).toBe("America/New_York");
  });

  // The smallest object that reads without error: `splits` is required, and version 6 keeps a
  // missing posted date as pending.
  const minimal = { schemaVersion: 6, splits: [] };

  // Records with version 4 or no version take the posted date from their own date. The first row
  // has a posted date in April to show that it is ignored in favour of 9 March.
  it.each([
    [
      "without schemaVersion",
      { splits: [], date: "2025-03-09T10:00:00.000-0400", postedDate: "2025-04-01T00:00:00Z" },
    ],
    ["with schemaVersion 4", { schemaVersion: 4, splits: [], date: "2025-03-09T10:00:00.000-0400" }],
  ])("%s is posted on its own date", (_name, json) => {
    const t = Transaction.fromJson(json);
    expect(t.postedDate?.toMillis()).toBe(t.date.toMillis());
  });

  // The spread comes first, so the row's version replaces the 6 in `minimal`.
  it.each([5, 6])("with schemaVersion %d and no postedDate is pending", (schemaVersion) => {
    expect(Transaction.fromJson({ ...minimal, schemaVersion }).postedDate).toBeNull();
  });

  // The constructor would add a default split, but a list that was read is kept as it is, even
  // when empty.
  it("an empty splits array gives a transaction without splits", () => {
    expect(Transaction.fromJson(minimal).splits).toEqual([]);
  });

  // This differs from the constructor, where a location uuid alone is enough to create a stub.
  it("a locationUuid without a location gives no location", () => {
    expect(Transaction.fromJson({ ...minimal, locationUuid: "l" }).location).toBeNull();
  });

  // Fractions are cut toward zero, so -12.9 becomes -12 and not -13. A value too large for an
  // exact integer is held at the largest safe one.
  it.each([
    [12.9, 12],
    [-12.9, -12],
    [1e300, Number.MAX_SAFE_INTEGER],
  ])("reads the amount %d as %d", (amount, expected) => {
    expect(Transaction.fromJson({ ...minimal, amount }).amount).toBe(expected);
  });

  // The set keeps the first occurrence of each tag, so "a", "b", "a" reads as "a", "b". Categories
  // and tags are given because a split without them is refused.
  it("reads a split without an id as -1 and collapses duplicate tags", () => {
    const s = TransactionSplit.fromJson({ categories: {}, tags: ["a", "b", "a"] });
    expect([s.id, s.uuid, s.amount, s.name, [...s.tags]]).toEqual([-1, "", 0, "", ["a", "b"]]);
  });

  // A key that is present but empty counts as an account, while a missing key does not. The stub's
  // uuid is generated when it is read.
  it("an empty accountUuid gives a stub that gets a generated uuid at first read", () => {
    const t = Transaction.fromJson({ ...minimal, accountUuid: "" });
    expect(t.hasAccount).toBe(true);
    expect(t.accountUuid).toHaveLength(15);
    expect(Transaction.fromJson(minimal).hasAccount).toBe(false);
  });

  it("a missing date reads as now", () => {
    expect(Transaction.fromJson(minimal).date.toMillis()).toBe(p.clock.now());
  });

  // Rows about another field carry a valid `splits`, so the failure comes from the defect in the
  // row's name. The last row is JSON text: the reader expects a parsed object and does not parse
  // it.
  it.each<[string, unknown]>([
    ["no splits", { schemaVersion: 6 }],
    ["null splits", { splits: null }],
    ["splits that are an object", { splits: {} }],
    ["a split that is a text", { splits: ["s"] }],
    ["a split without categories", { splits: [{ tags: [] }] }],
    ["a split without tags", { splits: [{ categories: {} }] }],
    ["a split with a tag that is a number", { splits: [{ categories: {}, tags: [1] }] }],
    ["a split with a category that is a text", { splits: [{ categories: { g: "c" }, tags: [] }] }],
    ["a split with a category without limits", { splits: [{ categories: { g: { alerts: [] } }, tags: [] }] }],
    ["a name that is a number", { name: 1, splits: [] }],
    ["an amount that is a text", { amount: "12", splits: [] }],
    ["a date that is not ISO-8601", { date: "tomorrow", splits: [] }],
    ["a date that is a number", { date: 1700000000, splits: [] }],
    ["a schemaVersion with a fraction", { schemaVersion: 5.5, splits: [] }],
    ["a location that is a text", { location: "Boston", splits: [] }],
    ["a location latitude that is a text", { location: { latitude: "42" }, splits: [] }],
    ["an array", []],
    ["a text", "{}"],
  ])("refuses %s", (_name, json) => {
    // The error class matters: a plain TypeError from touching a malformed value would fail this
    // test.
    expect(() => Transaction.fromJson(json)).toThrow(JsonReadError);
  });
});

describe("transfers and entities", () => {
  // Only the source has a name and an organization. That lets the tests show that a transfer takes
  // its name from the source and uses account names without the organization.
  function transfer(): TransactionTransfer {
    const t = new TransactionTransfer({ sourceUuid: "s", destinationUuid: "d" });
    t.source.name = "Move";
    t.source.amount = -100;
    t.source.account = new Account({ uuid: "a1", name: "Checking" });
    t.source.account.orgName = "Bank";
    t.destination.amount = 100;
    t.destination.account = new Account({ uuid: "a2", name: "Savings" });
    return t;
  }

  it("builds stub transactions from the two uuids", () => {
    const t = transfer();
    expect([t.sourceUuid, t.destinationUuid, t.name]).toEqual(["s", "d", "Move"]);
    expect(new TransactionTransfer().sourceUuid).toHaveLength(15);
  });

  it("a transfer entity has amount 0 and the plain names of its accounts", () => {
    const e = new TransactionEntity({ transfer: transfer() });
    // "Checking" rather than "Bank Checking": a transfer entity skips the display form that a
    // plain transaction uses.
    expect([e.uuid, e.amount, e.sourceName, e.destinationName]).toEqual(["s", 0, "Checking", "Savings"]);
  });

  it("a plain entity follows its transaction", () => {
    const e = new TransactionEntity({ transaction: groceries() });
    expect([e.uuid, e.amount, e.destinationName]).toEqual(["t1", -5000, "Market"]);
  });

  // `as const` keeps the keys as literal types, so they can index the entity. Reading the property
  // runs the getter, which is what throws.
  it.each(["uuid", "amount", "sourceName", "destinationName"] as const)(
    "an empty entity fails on %s",
    (key) => {
      expect(() => new TransactionEntity()[key]).toThrow("must hold a transaction or a transfer");
    },
  );

  it("entities with equal transactions are equal with equal hashes; a transfer never equals a transaction", () => {
    const a = new TransactionEntity({ transaction: groceries() });
    const b = new TransactionEntity({ transaction: groceries() });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new TransactionEntity({ transfer: transfer() }))).toBe(false);
    // Neither transfer is given dates, so its transactions take "now" from the clock. The two
    // builds match because the clock has not moved between them.
    expect(
      new TransactionEntity({ transfer: transfer() }).equals(new TransactionEntity({ transfer: transfer() })),
    ).toBe(true);
  });

  it("copies deeply", () => {
    const e = new TransactionEntity({ transfer: transfer() });
    const c = e.copy();
    expect(c.transfer?.source).not.toBe(e.transfer?.source);
    expect(c.equals(e)).toBe(true);
  });

  it("round-trips a transfer entity, the nested uuids winning", () => {
    const json = new TransactionEntity({ transfer: transfer() }).toJson();
    expect(Object.keys(json)).toEqual(["transfer"]);
    const t = json.transfer as JsonObject;
    expect(Object.keys(t)).toEqual(["source", "destination", "sourceUuid", "destinationUuid"]);
    // Only the outer uuid is changed to "zz"; the nested source still says "s". The result shows
    // which of the two is used.
    const back = TransactionEntity.fromJson(
      JSON.parse(JSON.stringify({ ...json, transfer: { ...t, sourceUuid: "zz" } })),
    );
    expect(back.transaction).toBeNull();
    expect(back.transfer?.sourceUuid).toBe("s");
    expect(back.transfer?.equals(transfer())).toBe(true);
  });

  it("writes a plain entity with its transaction alone", () => {
    expect(Object.keys(new TransactionEntity({ transaction: groceries() }).toJson())).toEqual([
      "transaction",
    ]);
  });

  // `{ splits: [] }` is a complete enough transaction to read, so each row fails for its named
  // reason. An empty list is refused as a transfer, not treated as absent.
  it.each<[string, unknown]>([
    ["a transfer without source", { transfer: { destination: { splits: [] } } }],
    ["a transfer without destination", { transfer: { source: { splits: [] } } }],
    ["a transfer whose source lacks splits", { transfer: { source: {}, destination: { splits: [] } } }],
    ["a transfer that is a list", { transfer: [] }],
    ["a transaction that is a number", { transaction: 1 }],
  ])("refuses %s", (_name, json) => {
    expect(() => TransactionEntity.fromJson(json)).toThrow(JsonReadError);
  });
});

describe("row forms", () => {
  it("a transaction category holds a category stub with an empty group", () => {
    const c = new TransactionCategory({ categoryUuid: "c1", splitId: 2, uuid: "t1" });
    expect(c.categoryUuid).toBe("c1");
    // The stored uuid is read so that the check sees the empty value itself.
    expect(c.category.group.storedUuid).toBe("");
    expect(c.toJson()).toEqual({ uuid: "t1", splitId: 2, categoryUuid: "c1" });
    expect(Object.keys(c.toJson())).toEqual(["uuid", "splitId", "categoryUuid"]);
    expect(c.copy().category).toBe(c.category);
    expect(c.copy().equals(c)).toBe(true);
  });

  it("a transaction tag writes uuid, tag and split id", () => {
    const t = new TransactionTag({ uuid: "t1", tag: "weekly", splitId: 0 });
    expect(Object.keys(t.toJson())).toEqual(["uuid", "tag", "splitId"]);
    expect(t.copy().equals(t)).toBe(true);
    // The split id is part of a tag row's identity: the same tag on splits 0 and 1 makes two
    // different rows.
    expect(t.equals(new TransactionTag({ uuid: "t1", tag: "weekly", splitId: 1 }))).toBe(false);
  });
});

describe("Location", () => {
  // A missing uuid and an empty one are different cases here. A location keeps the empty text
  // through construction, reading and copying, whereas an account stub with an empty uuid gets a
  // generated one when read.
  it("generates a uuid only when none is given, and keeps an empty one as stored", () => {
    expect(new Location().uuid).toHaveLength(15);
    expect(Location.fromJson({}).uuid).toHaveLength(15);
    expect(new Location({ uuid: "" }).uuid).toBe("");
    expect(Location.fromJson({ uuid: "" }).uuid).toBe("");
    expect(new Location({ uuid: "" }).copy().uuid).toBe("");
    expect(new Transaction({ locationUuid: "" }).location?.uuid).toBe("");
  });

  // Only a name that is more than blanks counts as data. An address and city without a name are
  // not enough.
  it.each([
    [{ name: "Market" }, true],
    [{ name: "  " }, false],
    [{ address: "1 Main St", city: "Boston" }, false],
  ])("%o has data: %s", (args, expected) => {
    expect(new Location(args).hasData).toBe(expected);
  });

  // Coordinates keep their fraction, unlike amounts, where 12.9 is read as 12.
  it("reads coordinates as real numbers", () => {
    const l = Location.fromJson({ latitude: 42.5, longitude: -71 });
    expect([l.latitude, l.longitude]).toEqual([42.5, -71]);
  });
});
