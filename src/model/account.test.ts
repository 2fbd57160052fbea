/*
 * Pins down how accounts, their alerts and identifiers, and organizations compare, copy and pass
 * through JSON. Most cases start from `checking()`, which builds a complete account anew at each
 * call, so one instance can be changed and compared with an untouched one. Equality ignores
 * identity and dates, which is why the copy and JSON tests check the uuid and dates separately.
 * The reading tests feed malformed input and expect a `JsonReadError`. A Node platform is
 * installed before each test and reset after it.
 */
import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installNodePlatform } from "../platform/node/node-platform";
import { resetPlatform } from "../platform/platform";
import { Account } from "./account";
import { AccountAlert } from "./account-alert";
import { AccountIdentifier } from "./account-identifier";
import { JsonReadError, type JsonObject } from "./json";
import { Organization } from "./organization";

beforeEach(() => {
  installNodePlatform({ zone: "Europe/Berlin" });
});
afterEach(() => resetPlatform());

/**
 * Gives the account one alert and one identifier, so that deep copying, nested equality and the
 * JSON of children have something to work on. The organization name and both lists are assigned
 * afterwards because the constructor takes none of them.
 */
function checking(): Account {
  const a = new Account({ uuid: "acc1", name: "Checking", orgUuid: "org1", defaultCurrencyCode: "EUR" });
  a.orgName = "Bank";
  a.alerts = [
    new AccountAlert({ uuid: "acc1", id: 0, color: 0xffff0000, currencyCode: "EUR", amount: -500 }),
  ];
  a.identifiers = [new AccountIdentifier({ uuid: "acc1", id: 0, identifier: "DE89 3704", name: "IBAN" })];
  return a;
}

describe("Account", () => {
  // Without an organization name there must be no leading space; with one, a single space joins
  // the two.
  it.each([
    ["", "Checking"],
    ["Bank", "Bank Checking"],
  ])("with organization name %o shows %o", (orgName, shown) => {
    const a = new Account({ name: "Checking" });
    a.orgName = orgName;
    expect(a.displayName).toBe(shown);
  });

  it("treats an empty default currency code as no currency", () => {
    // The constructor tests the code for truthiness, so "" leaves `defaultCurrency` null just as a
    // missing code does. The JSON key is then dropped rather than written as null.
    const a = new Account({ name: "Cash", defaultCurrencyCode: "" });
    expect(a.defaultCurrencyCode).toBeNull();
    expect(a.toJson()).not.toHaveProperty("defaultCurrencyCode");
    expect(a.equals(new Account({ name: "Cash" }))).toBe(true);
  });

  // These fields are absent from the equality list of `Account`, so accounts with the same content
  // count as equal wherever they came from.
  it("equals an account that differs only in uuid, dates or organization name", () => {
    const other = checking();
    other.uuid = "other";
    other.orgName = "";
    other.createDate = DateTime.fromMillis(0);
    expect(checking().equals(other)).toBe(true);
    // Equal accounts must have equal hash codes, or hash-based lookups would miss them.
    expect(checking().hashCode()).toBe(other.hashCode());
  });

  // Each row changes one entry of the equality list. The last two reach into a child, which shows
  // that the lists are compared by content and not by reference.
  it.each<[string, (a: Account) => void]>([
    ["name", (a) => (a.name = "Savings")],
    ["organization", (a) => (a.orgUuid = "org2")],
    ["currency", (a) => (a.defaultCurrency = null)],
    ["multi-currency flag", (a) => (a.isMultiCurrency = true)],
    ["an alert", (a) => (a.alerts[0].amount = 0)],
    ["an identifier", (a) => (a.identifiers[0].identifier = "x")],
  ])("differs by %s", (_name, change) => {
    const other = checking();
    // Only `other` is changed; the `checking()` in the next line is a fresh baseline.
    change(other);
    expect(checking().equals(other)).toBe(false);
  });

  it("copies deeply and keeps the identity", () => {
    const source = checking();
    const copy = source.copy();
    expect(copy.uuid).toBe("acc1");
    expect(copy.orgName).toBe("Bank");
    expect(copy.defaultCurrencyCode).toBe("EUR");
    // Equality does not cover the uuid or the organization name, hence the separate checks above.
    expect(copy.equals(source)).toBe(true);
    // Both the list and its elements must be new. With a shared list, adding an alert to the copy
    // would add it to the source; with shared elements, editing one would change both.
    expect(copy.alerts).not.toBe(source.alerts);
    expect(copy.alerts[0]).not.toBe(source.alerts[0]);
    expect(copy.identifiers[0]).not.toBe(source.identifiers[0]);
  });

  // `copy(true)` passes the flag to the currency and the tracked fields but not to the child
  // lists. The alert therefore still carries "acc1" although the account has a new uuid; saving
  // the account re-keys the children.
  it("copied as new has a new identity and no currency, while its children keep the old keys", () => {
    const copy = checking().copy(true);
    expect(copy.uuid).not.toBe("acc1");
    expect(copy.createDate).toBeNull();
    expect(copy.defaultCurrencyCode).toBeNull();
    expect(copy.alerts[0].uuid).toBe("acc1");
    expect(copy.identifiers[0].id).toBe(0);
  });

  it("writes its keys in order and reads itself back without the organization name", () => {
    const json = checking().toJson();
    // Text keys keep their insertion order, so this fixes the order in which `toJson` writes them,
    // with the four tracked fields first. `toEqual` on the key list also fails if a key is added
    // or lost.
    expect(Object.keys(json)).toEqual([
      "createDate",
      "updateDate",
      "uuid",
      "schemaVersion",
      "name",
      "defaultCurrencyCode",
      "isMultiCurrency",
      "orgUuid",
      "alerts",
      "identifiers",
    ]);
    expect(Object.keys((json.alerts as JsonObject[])[0])).toEqual([
      "id",
      "uuid",
      "isMax",
      "amount",
      "message",
      "color",
      "currencyCode",
    ]);
    expect(Object.keys((json.identifiers as JsonObject[])[0])).toEqual(["id", "uuid", "identifier", "name"]);
    // Going through text leaves plain JSON data, as a real reader would receive it, instead of the
    // objects `toJson` returned.
    const back = Account.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.equals(checking())).toBe(true);
    expect(back.uuid).toBe("acc1");
    // The name was "Bank" before writing; it is not part of the JSON, so it comes back as the
    // empty default.
    expect(back.orgName).toBe("");
    // Compares the instants in milliseconds, since two `DateTime` objects are never identical and
    // may differ in zone while naming the same moment.
    expect(back.createDate?.toMillis()).toBe(DateTime.fromISO(json.createDate as string).toMillis());
  });

  it("reads with empty lists and defaults", () => {
    // The two lists are the only required keys; every other field may be missing.
    const a = Account.fromJson({ alerts: [], identifiers: [] });
    expect([a.name, a.orgUuid, a.defaultCurrencyCode, a.isMultiCurrency]).toEqual(["", "", null, false]);
    // Without a uuid in the JSON the stored value stays null, while `uuid` still yields one of 15
    // characters.
    expect(a.storedUuid).toBeNull();
    expect(a.uuid).toHaveLength(15);
  });

  // A missing list, a null list and an object in place of a list are all refused, not read as
  // empty. Rows about another field supply both lists, so only the named fault can cause the
  // refusal.
  it.each<[string, unknown]>([
    ["no alerts", { identifiers: [] }],
    ["no identifiers", { alerts: [] }],
    ["null alerts", { alerts: null, identifiers: [] }],
    ["alerts that are an object", { alerts: {}, identifiers: [] }],
    ["an alert that is a text", { alerts: ["x"], identifiers: [] }],
    ["a name that is a number", { name: 5, alerts: [], identifiers: [] }],
    ["a flag that is a text", { isMultiCurrency: "true", alerts: [], identifiers: [] }],
    ["an orgUuid that is an object", { orgUuid: {}, alerts: [], identifiers: [] }],
    ["an alert amount that is a text", { alerts: [{ amount: "5" }], identifiers: [] }],
    ["an identifier id that is a text", { alerts: [], identifiers: [{ id: "1" }] }],
    ["a createDate that is not ISO-8601", { createDate: "yesterday", alerts: [], identifiers: [] }],
    ["an array", []],
    ["null", null],
  ])("refuses %s", (_name, json) => {
    // The error class matters: a plain `TypeError` from touching bad data would fail the test.
    expect(() => Account.fromJson(json)).toThrow(JsonReadError);
  });
});

describe("AccountAlert", () => {
  // Unlike an account, an alert has no required key, so even `{}` can be read.
  it("reads an empty object as a maximum alert with every default", () => {
    const a = AccountAlert.fromJson({});
    expect([a.id, a.uuid, a.isMax, a.amount, a.message, a.color, a.currencyCode]).toEqual([
      -1,
      "",
      true,
      0,
      "",
      0,
      "",
    ]);
  });

  // `copy` builds the alert with an empty code and then assigns the source's currency, so the
  // identical object is expected here.
  it("shares its currency value with its copy", () => {
    const a = checking().alerts[0];
    expect(a.copy().currency).toBe(a.currency);
  });

  it("ignores the id in equality", () => {
    const a = checking().alerts[0];
    const b = a.copy();
    // The copy starts with id 0, so 7 is a real difference, and equality must still hold.
    b.id = 7;
    expect(a.equals(b)).toBe(true);
  });

  // The threshold itself counts on both sides. A maximum alert at 100 is raised by 100 but not by
  // 99; a minimum alert at -50 is raised by -50 but not by 0.
  it.each([
    [true, 100, 100, true],
    [true, 100, 99, false],
    [false, -50, -50, true],
    [false, -50, 0, false],
  ])("a %s alert at %d is raised by a balance of %d: %s", (isMax, amount, balance, raised) => {
    const a = new AccountAlert({ uuid: "u", color: 0, currencyCode: "EUR", isMax, amount });
    expect(a.isRaisedBy(balance)).toBe(raised);
  });
});

describe("AccountIdentifier", () => {
  it("reads an id of 2.9 as 2", () => {
    // The fraction is cut off, not rounded, which would give 3.
    expect(AccountIdentifier.fromJson({ id: 2.9 }).id).toBe(2);
  });

  it("copies all four fields", () => {
    const i = checking().identifiers[0];
    // Compared through JSON because equality leaves out the id and would not notice if the copy
    // lost it.
    expect(i.copy().toJson()).toEqual(i.toJson());
  });
});

describe("Organization", () => {
  // The source has an account, so the empty list shows that `copy` leaves the accounts behind.
  it("copies its identity and name but not its accounts", () => {
    const org = new Organization({ uuid: "org1", name: "Bank" });
    org.accounts = [checking()];
    const copy = org.copy();
    expect([copy.uuid, copy.name, copy.accounts]).toEqual(["org1", "Bank", []]);
  });

  it("writes its accounts and reads them back", () => {
    const org = new Organization({ uuid: "org1", name: "Bank" });
    org.accounts = [checking()];
    const json = org.toJson();
    expect(Object.keys(json)).toEqual([
      "createDate",
      "updateDate",
      "uuid",
      "schemaVersion",
      "name",
      "accounts",
    ]);
    // Each account is read by the same rules as on its own, so its alerts and identifiers must be
    // in the JSON too.
    const back = Organization.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.accounts).toHaveLength(1);
    expect(back.accounts[0].equals(checking())).toBe(true);
  });

  // One unreadable account makes the whole organization unreadable; it is not skipped.
  it.each<[string, unknown]>([
    ["no accounts", { name: "Bank" }],
    ["null accounts", { accounts: null }],
    ["an account without alerts", { accounts: [{ identifiers: [] }] }],
    ["a name that is a list", { name: [], accounts: [] }],
  ])("refuses %s", (_name, json) => {
    expect(() => Organization.fromJson(json)).toThrow(JsonReadError);
  });
});
