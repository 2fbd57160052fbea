/*
 * Exercises the base classes of stored records through Organization, Account and Currency:
 * identifiers made on demand, dates that fall back to the clock, copying, and value equality with
 * its hash. Each test gets a newly installed Node platform whose clock moves only when the test
 * advances it, so dates read as now can be compared to the millisecond. Setup installs the
 * platform before setting the time zone, and teardown resets the two in the opposite order.
 */
import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../config/time-zone";
import { installNodePlatform, type NodePlatform } from "../platform/node/node-platform";
import { resetPlatform } from "../platform/platform";
import { generateUuid, randomAlphabet, randomAsciiString } from "../util/random-text";
import { Account } from "./account";
import { copyList, defaultCurrencyCodeOf, valueEquals, valueHash } from "./common";
import { Currency } from "./currency";
import { Organization } from "./organization";

let p: NodePlatform;
beforeEach(async () => {
  // Months count from 0 in Date.UTC, so this is 10 March 2025, 12:00 UTC. Berlin is still on
  // winter time then, which makes it 13:00 at +01:00.
  p = installNodePlatform({ zone: "Europe/Berlin", now: Date.UTC(2025, 2, 10, 12) });
  await setAmbrelTimezone("Europe/Berlin");
});
afterEach(() => {
  resetAmbrelTimezone();
  resetPlatform();
});

describe("identifiers", () => {
  it.each([
    ["generateUuid", generateUuid, 15],
    ["randomAsciiString", randomAsciiString, 32],
  ])("%s draws its characters from the 62 letters and digits", (_name, make, length) => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const s = make();
      expect(s).toHaveLength(length);
      for (const c of s) expect(randomAlphabet).toContain(c);
      seen.add(s);
    }
    // With 62 characters in at least 15 places, a repeat among 200 draws is practically
    // impossible, so a smaller set means poor randomness.
    expect(seen.size).toBe(200);
  });

  it("gives a record its identifier at the first read of uuid and keeps it", () => {
    const org = new Organization();
    // This has to come before the first read of uuid, because that getter generates and stores the
    // identifier.
    expect(org.storedUuid).toBeNull();
    const first = org.uuid;
    expect(first).toMatch(/^[0-9a-zA-Z]{15}$/);
    expect(org.uuid).toBe(first);
    expect(org.syncId).toBe(first);
  });

  it("replaces an empty stored uuid with a new one", () => {
    // The constructor keeps the empty text, since ?? replaces only null and undefined; the getter
    // is what treats it as missing.
    const org = new Organization({ uuid: "" });
    expect(org.uuid).toHaveLength(15);
  });
});

describe("tracked dates", () => {
  it("reads an unset updateDate as now without storing it", () => {
    const org = new Organization();
    const before = org.updateDate;
    p.clock.advance(5000);
    // Each read takes the clock afresh, so the two values lie exactly as far apart as the clock
    // was moved.
    expect(org.updateDate.toMillis() - before.toMillis()).toBe(5000);
    expect(org.storedUpdateDate).toBeNull();
    expect(org.schemaVersion).toBe(6);
  });

  it("writes unset dates as now, with the offset of the device zone", () => {
    const json = new Organization().toJson();
    expect(json.createDate).toBe("2025-03-10T13:00:00.000+0100");
    expect(json.updateDate).toBe("2025-03-10T13:00:00.000+0100");
  });
});

describe("copy rule of tracked records", () => {
  it("gives a source without identifier one and the copy the same", () => {
    const source = new Account({ name: "Checking" });
    const copy = source.copy();
    // Copying reads source.uuid, which creates and stores the identifier in the source as a side
    // effect.
    expect(source.storedUuid).not.toBeNull();
    expect(copy.uuid).toBe(source.uuid);
  });

  it("gives a copy of a source without createDate now, leaving the source unset", () => {
    const source = new Account();
    const copy = source.copy();
    expect(source.createDate).toBeNull();
    expect(copy.createDate?.toMillis()).toBe(p.clock.now());
  });

  it("never copies updateDate", () => {
    const source = new Account({ updateDate: DateTime.fromISO("2020-01-01T00:00:00Z") });
    // Checked through storedUpdateDate, because updateDate would answer now and hide the null.
    expect(source.copy().storedUpdateDate).toBeNull();
    expect(source.copy(true).storedUpdateDate).toBeNull();
  });

  it("makes a copy as new without createDate and with its own identifier", () => {
    const source = new Account({ uuid: "abc", createDate: DateTime.fromISO("2020-01-01T00:00:00Z") });
    const copy = source.copy(true);
    expect(copy.createDate).toBeNull();
    expect(copy.uuid).not.toBe("abc");
  });

  it("copyList returns new copies in order, and a new list for an empty one", () => {
    const empty: Currency[] = [];
    expect(copyList(empty)).not.toBe(empty);
    const list = [new Currency({ code: "EUR" }), new Currency({ code: "USD" })];
    const copies = copyList(list);
    expect(copies.map((c) => c.code)).toEqual(["EUR", "USD"]);
    // Currencies compare by value, so only a reference check can show that the element was really
    // copied.
    expect(copies[0]).not.toBe(list[0]);
  });
});

describe("equality", () => {
  it("ignores identifiers and dates of named records", () => {
    const a = new Organization({ name: "Bank", uuid: "a", createDate: DateTime.fromMillis(0) });
    const b = new Organization({ name: "Bank", uuid: "b" });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new Organization({ name: "Other" }))).toBe(false);
  });

  it("never equates records of different classes", () => {
    // The constructors are compared before the equality lists, so sharing a name is not enough.
    expect(new Organization({ name: "x" }).equals(new Account({ name: "x" }))).toBe(false);
  });

  it.each([
    ["sets regardless of order", new Set(["a", "b"]), new Set(["b", "a"]), true],
    ["sets of different members", new Set(["a"]), new Set(["b"]), false],
    ["maps by entries", new Map([["k", 1]]), new Map([["k", 1]]), true],
    ["maps with another value", new Map([["k", 1]]), new Map([["k", 2]]), false],
    ["lists element by element", [1, [2, 3]], [1, [2, 3]], true],
    ["lists of other length", [1], [1, 2], false],
    ["null and undefined as none", null, undefined, true],
    [
      "date-times of one instant in one zone",
      DateTime.fromISO("2024-01-01T00:00:00Z").setZone("Europe/Berlin"),
      DateTime.fromISO("2024-01-01T01:00:00+01:00").setZone("Europe/Berlin"),
      true,
    ],
    [
      "date-times of one instant in two zones",
      DateTime.fromISO("2024-01-01T00:00:00Z").setZone("Europe/Berlin"),
      DateTime.fromISO("2024-01-01T00:00:00Z").setZone("Europe/Paris"),
      false,
    ],
  ])("compares %s", (_name, a, b, equal) => {
    expect(valueEquals(a, b)).toBe(equal);
    // The hash is compared only for equal pairs, since unequal values may collide. The Berlin and
    // Paris date-times do: valueHash takes only the milliseconds, while valueEquals also compares
    // the zone name.
    if (equal) expect(valueHash(a)).toBe(valueHash(b));
  });
});

describe("default currency code", () => {
  it.each([
    [null, null],
    [new Currency({ code: "" }), null],
    [new Currency({ code: "EUR" }), "EUR"],
  ])("of %o is %o", (currency, code) => {
    // An empty code counts as no default currency, so null is the only "none" a caller has to test
    // for.
    expect(defaultCurrencyCodeOf(currency)).toBe(code);
  });
});
