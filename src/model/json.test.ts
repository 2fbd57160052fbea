/*
 * Checks the JSON readers and the date-time text form by their results and by the exact wording of
 * their errors. Tables of inputs run through one assertion each, with the bounds and odd cases as
 * rows. The date-time part reads a text, writes it again and compares instants, since the text may
 * change zone while the moment must not. These tests rely on the device zone set before each test,
 * because text without an offset is read in that zone.
 */
import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installNodePlatform } from "../platform/node/node-platform";
import { resetPlatform } from "../platform/platform";
import {
  JsonTypeError,
  JsonValueError,
  parseDateTime,
  readBool,
  readEnum,
  readInt,
  readObjectList,
  readOptEnum,
  readOptReal,
  readOptWholeInt,
  readRequiredEnum,
  readText,
  writeDateTime,
} from "./json";

// Chicago is behind UTC and has summer time, so expected texts carry -0600 in March and -0500 in
// July. One test below installs another zone, so this is set anew each time.
beforeEach(() => {
  installNodePlatform({ zone: "America/Chicago" });
});
afterEach(() => resetPlatform());

/**
 * `as const` keeps the literal names, from which the readers infer their union type; error texts
 * list them in this order.
 */
const colors = ["red", "green", "blue"] as const;

describe("enumeration readers", () => {
  it("reads a member name", () => {
    expect(readEnum({ c: "green" }, "c", colors, "red")).toBe("green");
  });

  it.each([
    [{}, "red"],
    [{ c: null }, "red"],
  ])("gives the default for %o", (map, value) => {
    expect(readEnum(map, "c", colors, "red")).toBe(value);
    // The same inputs give null here, as only `readEnum` adds the default.
    expect(readOptEnum(map, "c", colors)).toBeNull();
  });

  it("refuses a name outside the enumeration with the list of members", () => {
    expect(() => readEnum({ c: "pink" }, "c", colors, "red")).toThrow(
      new JsonValueError("`pink` is not one of the supported values: red, green, blue"),
    );
  });

  it("refuses a missing value where there is no default", () => {
    // A plain string given to `toThrow` needs only to occur within the message.
    expect(() => readRequiredEnum({ c: null }, "c", colors)).toThrow(
      "A value must be provided. Supported values: red, green, blue",
    );
  });
});

describe("number readers", () => {
  it.each([
    [12.9, 12],
    [-12.9, -12],
    [-0.5, 0],
    [2 ** 60, Number.MAX_SAFE_INTEGER],
    [-(2 ** 60), -Number.MAX_SAFE_INTEGER],
  ])("read %d as the integer %d", (value, expected) => {
    // `Object.is` tells -0 from 0: truncating -0.5 gives -0, which the reader must turn into 0.
    expect(Object.is(readInt({ n: value }, "n"), expected)).toBe(true);
  });

  it.each([
    ["99999999999999999999", Number.MAX_SAFE_INTEGER],
    ["1e400", Number.MAX_SAFE_INTEGER],
    ["-1e400", -Number.MAX_SAFE_INTEGER],
  ])("reads the JSON number %s past the bound as the bound", (text, bound) => {
    // `JSON.parse` turns 1e400 into Infinity, which the integer reader clamps instead of refusing.
    expect(readInt(JSON.parse(`{"n": ${text}}`), "n")).toBe(bound);
  });

  it("refuses a real past a double's range, which could not be written back", () => {
    // Reals have no bound to clamp to, and `JSON.stringify` would write Infinity as null.
    expect(() => readOptReal(JSON.parse('{"x": 1e400}'), "x")).toThrow(
      new JsonTypeError('"x" must be a finite number, got Infinity'),
    );
  });

  it("wants schemaVersion as a whole number", () => {
    expect(readOptWholeInt({ v: 6 }, "v")).toBe(6);
    // `readInt` would cut 5.5 to 5; this reader has to fail instead.
    expect(() => readOptWholeInt({ v: 5.5 }, "v")).toThrow(JsonTypeError);
  });
});

describe("type checks", () => {
  it.each([
    [
      "a text where a boolean belongs",
      () => readBool({ b: "true" }, "b"),
      '"b" must be a boolean, got a text',
    ],
    ["a number where a text belongs", () => readText({ t: 5 }, "t"), '"t" must be a text, got a number'],
    ["a text where a number belongs", () => readInt({ n: "5" }, "n"), '"n" must be a number, got a text'],
    ["a missing list", () => readObjectList({}, "l", (o) => o), '"l" must be an array, got nothing'],
    [
      "a list element that is not an object",
      () => readObjectList({ l: [1] }, "l", (o) => o),
      '"l[]" must be an object, got a number',
    ],
  ])("refuse %s", (_name, read, message) => {
    expect(read).toThrow(new JsonTypeError(message));
  });

  it("does not read keys of the object prototype", () => {
    // An empty object inherits `constructor`, so a plain lookup would find a function and raise a
    // type error instead of giving the fallback.
    expect(readText({}, "constructor", "none")).toBe("none");
  });
});

describe("date-time text", () => {
  it.each([
    ["2024-03-05T10:00:00.000+0100", "2024-03-05T09:00:00.000Z"],
    ["2024-03-05T10:00:00+01:00", "2024-03-05T09:00:00.000Z"],
    ["2024-03-05T10:00:00.123Z", "2024-03-05T10:00:00.123Z"],
    ["2024-03-05T10:00:00.000-0530", "2024-03-05T15:30:00.000Z"],
  ])("reads %s with an offset as that instant in UTC", (text, utc) => {
    const dt = parseDateTime(text);
    expect(dt.zoneName).toBe("UTC");
    // The offset is subtracted: 10:00 at -0530 is -330 minutes, hence 15:30 UTC.
    expect(writeDateTime(dt)).toBe(utc);
  });

  it.each([
    ["2024-03-05T10:00:00.000", "2024-03-05T10:00:00.000-0600"],
    ["2024-07-05T10:00:00", "2024-07-05T10:00:00.000-0500"],
    ["2024-03-05", "2024-03-05T00:00:00.000-0600"],
  ])("reads %s without an offset as the device's wall clock", (text, written) => {
    expect(writeDateTime(parseDateTime(text))).toBe(written);
  });

  it.each([
    "2024-02-29T23:59:59.999+0000",
    "2024-03-05T10:00:00.000-05:30",
    "2024-03-05T10:00:00.000+1400",
    "0100-01-01T00:00:00.000Z",
    "0099-12-31T12:00:00.000+0100",
    "2024-12-31T23:30:00.000-0100",
  ])("reads %s, in the form it writes, as the general parser does", (text) => {
    const dt = parseDateTime(text);
    // Luxon's own parse is the yardstick for the regex shortcut in `parseDateTime`. Year 0100 is
    // the first the shortcut accepts; 0099 falls through to Luxon.
    const general = DateTime.fromISO(text, { setZone: true }).toUTC();
    expect([dt.toMillis(), dt.zoneName]).toEqual([general.toMillis(), "UTC"]);
  });

  it.each([
    "",
    "yesterday",
    "2024-13-01T00:00:00",
    "2024-02-30",
    "2023-02-29T00:00:00.000Z",
    "2024-04-31T00:00:00.000+0100",
    "2024-01-01T10:60:00.000Z",
  ])("refuses %o", (text) => {
    // `Date.UTC` would roll 29 February 2023 over to 1 March, so the shortcut must leave such days
    // to the general parser, which rejects them.
    expect(() => parseDateTime(text)).toThrow(JsonValueError);
  });

  it.each([
    ["UTC", "Z"],
    ["Europe/London", "+0000"],
    ["Asia/Kolkata", "+0530"],
    ["America/St_Johns", "-0330"],
    ["Asia/Kathmandu", "+0545"],
  ])("writes the offset of %s as %s", (zone, suffix) => {
    // In January London's offset is zero, yet it gets "+0000", because "Z" is kept for zones that
    // are UTC themselves.
    const dt = DateTime.fromISO("2024-01-15T12:00:00Z").setZone(zone);
    expect(writeDateTime(dt).endsWith(suffix)).toBe(true);
    expect(parseDateTime(writeDateTime(dt)).toMillis()).toBe(dt.toMillis());
  });

  it.each([
    ["Europe/Berlin", "0000-01-01T00:00:00.000"],
    ["Asia/Tokyo", "0000-01-01T00:00:00.000"],
    ["Pacific/Kiritimati", "0000-01-01T00:00:00"],
    ["America/New_York", "0000-01-01T00:00:00.000"],
    ["UTC", "0000-01-01T00:00:00.000"],
    ["Europe/Berlin", "0000-01-01T00:00:00.000Z"],
    ["Asia/Kolkata", "9999-12-31T23:30:00.000-0100"],
    ["Asia/Kolkata", "-000010-06-01T00:00:00.000Z"],
  ])("in %s, writes what it read from %s in a form it reads back", (zone, text) => {
    // Replaces the Chicago zone before parsing. The rows sit where a shift to UTC can leave the
    // four-digit years: 9999-12-31T23:30 at -0100 is already 00:30 on 1 January 10000.
    installNodePlatform({ zone });
    const dt = parseDateTime(text);
    const written = writeDateTime(dt);
    expect(parseDateTime(written).toMillis()).toBe(dt.toMillis());
    // Text with an offset is read as UTC and would be rewritten with "Z", so this equality holds
    // only if the first writing was already in UTC.
    expect(writeDateTime(parseDateTime(written))).toBe(written);
  });

  it.each([
    [-1, "-000001-12-31T23:06:32.000Z"],
    [10000, "+010000-01-01T00:00:00.000Z"],
  ])("writes the year %i in the expanded form", (year, text) => {
    // Seven characters cover the sign and the six year digits.
    expect(writeDateTime(parseDateTime(text)).slice(0, 7)).toBe(text.slice(0, 7));
    expect(parseDateTime(text).year).toBe(year);
  });

  it("reads a year before 1 BC that was written with four digits", () => {
    // The parser pads "-0001-" to "-000001-" before reading it.
    expect(parseDateTime("-0001-12-31T23:06:32.000Z").toMillis()).toBe(
      DateTime.fromISO("-000001-12-31T23:06:32.000Z").toMillis(),
    );
  });

  it("keeps the instant of a local mean time whose offset has seconds", () => {
    const dt = DateTime.fromISO("1850-06-01T12:00:00Z").setZone("America/New_York");
    // New York's local mean time was 4:56:02 behind UTC; ±HHmm would lose the two seconds, so the
    // writer switches to UTC.
    expect(Number.isInteger(dt.offset)).toBe(false);
    expect(writeDateTime(dt)).toBe("1850-06-01T12:00:00.000Z");
    expect(parseDateTime(writeDateTime(dt)).toMillis()).toBe(dt.toMillis());
  });
});
