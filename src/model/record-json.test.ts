/*
 * Checks that a record reader given damaged JSON either accepts it or throws `JsonReadError`, and
 * lets no other error out. A table pairs, for each record kind, a function that builds a sample
 * and writes it to JSON with the reader for that kind. The main test walks the paths of that JSON,
 * puts one wrong value after another at each path on a fresh copy, and reads the result. The
 * sample builders nest one another, so the paths also reach alerts, limits, splits and locations.
 */
import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../config/time-zone";
import { installNodePlatform } from "../platform/node/node-platform";
import { resetPlatform } from "../platform/platform";
import { Account } from "./account";
import { AccountAlert } from "./account-alert";
import { AccountIdentifier } from "./account-identifier";
import { Category } from "./category";
import { CategoryAlert } from "./category-alert";
import { CategoryBudget } from "./category-budget";
import { CategoryGroup } from "./category-group";
import { CategoryLimit } from "./category-limit";
import { Currency } from "./currency";
import { JsonReadError, type JsonValue } from "./json";
import { Location } from "./location";
import { Organization } from "./organization";
import { Transaction } from "./transaction";
import { TransactionEntity } from "./transaction-entity";
import { TransactionSplit } from "./transaction-split";
import { TransactionTransfer } from "./transaction-transfer";

// The device zone and the application zone differ here, so they cannot stand in for each other
// unnoticed. Both are shared state, which is why they are set up before every test and reset after
// it.
beforeEach(async () => {
  installNodePlatform({ zone: "Europe/Berlin" });
  await setAmbrelTimezone("America/New_York");
});
afterEach(() => {
  resetAmbrelTimezone();
  resetPlatform();
});

/**
 * Both lists get one element, because an empty list would give `paths` nothing to descend into and
 * the alert and identifier readers would go untested.
 */
function fullAccount(): Account {
  const a = new Account({ uuid: "a", name: "Checking", orgUuid: "o", defaultCurrencyCode: "USD" });
  a.alerts = [new AccountAlert({ uuid: "a", id: 0, color: 1, currencyCode: "USD" })];
  a.identifiers = [new AccountIdentifier({ uuid: "a", id: 0, identifier: "x", name: "y" })];
  return a;
}

function fullCategory(): Category {
  const c = new Category({
    uuid: "c",
    groupUuid: "g",
    parentUuid: "p",
    progenitorUuid: "gp",
    datePeriod: "weekly",
  });
  c.datePeriodInterval = 2;
  c.limits = [new CategoryLimit({ uuid: "c", currencyCode: "USD", amount: -5 })];
  c.alerts = [new CategoryAlert({ id: 0, uuid: "c", color: 1, percentDone: 50 })];
  return c;
}

function fullTransaction(uuid: string): Transaction {
  const t = new Transaction({
    uuid,
    postedDate: DateTime.now(),
    sfinId: "s",
    merchantName: "m",
    accountUuid: "a",
  });
  // Relies on a new transaction already holding one split at index 0. The map key "g" matches the
  // `groupUuid` of the category stored under it.
  t.splits[0].categories.set("g", fullCategory());
  t.splits[0].tags.add("tag");
  t.location = new Location({ name: "n", latitude: 1, longitude: 2 });
  return t;
}

function fullTransfer(): TransactionTransfer {
  const t = new TransactionTransfer();
  t.source = fullTransaction("s");
  t.destination = fullTransaction("d");
  return t;
}

/**
 * One instance serves every call of its writer below. The writer assigns a new `accounts` list
 * each time instead of adding to it, so repeated calls write one account.
 */
const org = new Organization({ name: "Bank" });

// Every record kind with a reader, written with every optional key present.
const kinds: [string, () => JsonValue, (json: unknown) => unknown][] = [
  ["Currency", () => new Currency({ code: "USD" }).toJson(), Currency.fromJson],
  [
    "Organization",
    () => {
      org.accounts = [fullAccount()];
      return org.toJson();
    },
    Organization.fromJson,
  ],
  ["Account", () => fullAccount().toJson(), Account.fromJson],
  [
    "CategoryGroup",
    () => {
      const g = new CategoryGroup({ datePeriod: "daily", datePeriodInterval: 1, reportUuid: "r" });
      g.categories = [fullCategory()];
      return g.toJson();
    },
    CategoryGroup.fromJson,
  ],
  ["Category", () => fullCategory().toJson(), Category.fromJson],
  [
    "CategoryBudget",
    () => new CategoryBudget({ amount: 1, currencyCode: "USD", uuid: "c" }).toJson(),
    CategoryBudget.fromJson,
  ],
  ["Transaction", () => fullTransaction("t").toJson(), Transaction.fromJson],
  ["TransactionSplit", () => fullTransaction("t").splits[0].toJson(), TransactionSplit.fromJson],
  ["TransactionTransfer", () => fullTransfer().toJson(), TransactionTransfer.fromJson],
  [
    "TransactionEntity",
    () => new TransactionEntity({ transfer: fullTransfer(), transaction: fullTransaction("t") }).toJson(),
    TransactionEntity.fromJson,
  ],
  ["Location", () => new Location({ latitude: 1, longitude: 2 }).toJson(), Location.fromJson],
];

/**
 * Covers each JSON type, with empty and filled forms of text, array and object. -1e300 counts as a
 * whole number in JavaScript but lies far outside the safe integer range, so it tests more than
 * 1.5 does.
 */
const replacements: JsonValue[] = [null, 7, 1.5, -1e300, "text", "", true, [], [1], {}, { a: 1 }];

/** Every path to a value inside the JSON, nested objects and arrays included. */
function paths(value: JsonValue, prefix: (string | number)[] = []): (string | number)[][] {
  // A container's own path comes before the paths inside it: `{ a: [5] }` gives `["a"]` and then
  // `["a", 0]`. The root gets no path, so the test with a value in place of the object covers it
  // separately.
  if (Array.isArray(value)) return value.flatMap((v, i) => [[...prefix, i], ...paths(v, [...prefix, i])]);
  if (value !== null && typeof value === "object") {
    return Object.entries(value).flatMap(([k, v]) => [[...prefix, k], ...paths(v, [...prefix, k])]);
  }
  return [];
}

function replaced(json: JsonValue, path: (string | number)[], value: JsonValue): JsonValue {
  // Damage goes into a copy, so each read sees exactly one wrong value and the sample stays intact
  // for the next round. The path must not be empty, since its last key names the slot to
  // overwrite.
  const copy = structuredClone(json);
  let node = copy as Record<string | number, JsonValue>;
  for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, JsonValue>;
  node[path[path.length - 1]] = value;
  return copy;
}

describe.each(kinds)("%s reader", (_kind, write, read) => {
  it("either reads or refuses with a read error whatever value stands anywhere in its JSON", () => {
    // The trip through text leaves plain JSON data, as a reader would get it from storage, and
    // drops keys whose value is undefined.
    const json = JSON.parse(JSON.stringify(write())) as JsonValue;
    let refused = 0;
    for (const path of paths(json)) {
      for (const value of replacements) {
        try {
          read(replaced(json, path, value));
        } catch (e) {
          // A TypeError, for instance, would mean that a reader used a value before checking it.
          // The new message names the path and the value, since one test runs through very many
          // combinations.
          if (!(e instanceof JsonReadError)) {
            throw new Error(`${path.join(".")} = ${JSON.stringify(value)} threw ${String(e)}`);
          }
          refused++;
        }
      }
    }
    // Without this, a reader that accepts everything, or a sample without any paths, would pass
    // the loop unnoticed.
    expect(refused).toBeGreaterThan(0);
  });

  it.each([null, 1, "text", [], true])("refuses %o in place of the object", (value) => {
    expect(() => read(value)).toThrow(JsonReadError);
  });
});

it("keeps a category group key named like an object property as an ordinary entry", () => {
  const split = new TransactionSplit("t");
  // Plain assignment to `__proto__` on an ordinary object sets its prototype and creates no entry,
  // so the category would vanish from the JSON text. `JSON.parse` does create an ordinary entry,
  // so the reader has to carry it into the map as well.
  split.categories.set("__proto__", new Category({ uuid: "c" }));
  const text = JSON.stringify(split.toJson());
  expect(text).toContain('"__proto__"');
  const back = TransactionSplit.fromJson(JSON.parse(text));
  expect(back.categories.get("__proto__")?.uuid).toBe("c");
});
