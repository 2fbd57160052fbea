/*
 * Pins how a currency reads typed text into a whole number of its smallest units and formats it
 * back for a locale, how it copies, compares and passes through JSON, and how the built-in list
 * loads. With two decimal digits, 12.34 is held as 1234, and extra digits are cut, not rounded.
 * The built-in list outlives a single test, so teardown clears it along with the platform.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ambrelCurrencies, initCurrencies, resetCurrencies } from "../config/currencies";
import { installNodePlatform } from "../platform/node/node-platform";
import { resetPlatform } from "../platform/platform";
import { Currency } from "./currency";
import { JsonReadError } from "./json";

beforeEach(() => {
  installNodePlatform();
});
afterEach(() => {
  resetCurrencies();
  resetPlatform();
});

const dollar = new Currency({ name: "US Dollar", code: "USD", symbol: "$", decimalDigits: 2 });

describe("toDatabase", () => {
  it.each([
    ["12.34", 1234],
    ["$12.34", 1234],
    ["-12.345", -1234],
    ["12.349", 1234],
    ["abc", 0],
    ["", 0],
    [".", 0],
    ["1.2.3", 120],
    ["5-3", 500],
    ["--5", -500],
    ["12-", 1200],
    ["$1,234.56", 123456],
    ["-0.001", 0],
    // A fraction typed without its leading zero.
    [".5", 50],
    ["$.99", 99],
    ["-.5", -50],
    ["-$.05", -5],
    ["9".repeat(20), Number.MAX_SAFE_INTEGER],
    [`-${"9".repeat(20)}`, -Number.MAX_SAFE_INTEGER],
    // Just past the bound: a double would round it to 2^53, the bound must win.
    ["90071992547409.93", Number.MAX_SAFE_INTEGER],
    ["90071992547409.91", Number.MAX_SAFE_INTEGER],
    ["90071992547409.90", Number.MAX_SAFE_INTEGER - 1],
  ])("reads %o in a United States locale as %d", (text, amount) => {
    // Reading stops at a second separator or at a minus after a digit: 1.2.3 counts as 1.2 and
    // gives 120, 5-3 gives 500. Amounts beyond the safe integer range are clamped to its ends.
    // toBe tells 0 from -0, so -0.001 has to come out as plain 0.
    expect(dollar.toDatabase(text, "en-US")).toBe(amount);
  });

  it("drops the fraction for a currency without decimal digits", () => {
    expect(new Currency({ decimalDigits: 0 }).toDatabase("7.9", "en-US")).toBe(7);
  });

  it("uses the locale's decimal separator and drops a point like any other character", () => {
    const euro = new Currency({ symbol: "€", decimalDigits: 2 });
    expect(euro.toDatabase("7,5", "de-DE")).toBe(750);
    expect(euro.toDatabase("1.234,5 €", "de-DE")).toBe(123450);
    // The point is dropped here, leaving 75 whole euros, hence 7500 and not 750.
    expect(euro.toDatabase("7.5", "de-DE")).toBe(7500);
  });

  // Whatever a locale shows must read back as the same amount: its digits and minus sign may not be ASCII,
  // and a symbol may hold the decimal separator.
  // In Swiss French, amounts take a point while other numbers take a comma.
  it.each(["en-US", "de-DE", "fr-CH", "sv-SE", "ar-EG", "fa-IR", "bn-BD", "mr-IN", "my-MM"])(
    "reads back what it shows in %s",
    (locale) => {
      // The symbol ends in a point, the decimal separator of en-US. Were that point counted, the
      // text for 7 would read like .0.07 and stop at 0.
      const guilder = new Currency({ symbol: "Cg.", decimalDigits: 2 });
      for (const currency of [dollar, new Currency({ symbol: "¥", decimalDigits: 0 }), guilder]) {
        // The amounts cover grouping, a negative below one whole unit, zero, a single small digit
        // and the largest safe integer, where any detour through inexact arithmetic could show.
        for (const amount of [-123456789, -5, 0, 7, Number.MAX_SAFE_INTEGER]) {
          expect(currency.toDatabase(currency.formatAmount(amount, locale), locale)).toBe(amount);
        }
      }
    },
  );

  it("keeps three decimal digits", () => {
    expect(new Currency({ decimalDigits: 3 }).toDatabase("1.2345", "en-US")).toBe(1234);
  });
});

describe("formatting", () => {
  it.each([
    [250, "$2.50"],
    [-5, "-$0.05"],
    [123456789, "$1,234,567.89"],
    [Number.MAX_SAFE_INTEGER, "$90,071,992,547,409.91"],
  ])("shows %d as %s in a United States locale", (amount, text) => {
    // The sign stands before the symbol, and -5 is padded to 0.05.
    expect(dollar.formatAmount(amount, "en-US")).toBe(text);
  });

  it("keeps the locale's pattern with the currency's own symbol and digits", () => {
    const dinar = new Currency({ symbol: "BD", decimalDigits: 3 });
    // Three digits turn 1234567 into 1234.567. German puts the symbol last, after a no-break
    // space, so an ordinary space in the expected text would fail.
    expect(dinar.formatAmount(-1234567, "de-DE")).toBe("-1.234,567\u00a0BD");
  });

  it("divides exactly", () => {
    // toFixed without an argument prints the decimal unrounded. A double of this size moves in
    // steps of 1/64 and could not hold .91 exactly.
    expect(dollar.amountToDecimal(Number.MAX_SAFE_INTEGER).toFixed()).toBe("90071992547409.91");
  });

  it.each([
    [new Currency({ name: "Euro", code: "EUR" }), "Euro (EUR)"],
    [new Currency({ name: "Euro" }), "Euro"],
  ])("displayName of %o is %s", (currency, name) => {
    expect(currency.displayName).toBe(name);
  });
});

describe("copy and equality", () => {
  // A function, so that every call builds a separate record and no test sees another's identifier.
  const builtIn = () => new Currency({ name: "Euro", code: "EUR", symbol: "€", isSystem: true });

  it("a copy is never a built-in currency, and a copy as new has no code", () => {
    expect(builtIn().copy().isSystem).toBe(false);
    expect(builtIn().copy().code).toBe("EUR");
    expect(builtIn().copy(true).code).toBe("");
  });

  it("compares name, code, symbol and digits only", () => {
    // The two differ in isSystem, which must not count; the next check differs in the digits,
    // which must.
    expect(builtIn().equals(builtIn().copy())).toBe(true);
    expect(builtIn().equals(new Currency({ name: "Euro", code: "EUR", symbol: "€", decimalDigits: 3 }))).toBe(
      false,
    );
  });
});

describe("JSON", () => {
  it("writes every key in order and reads them back", () => {
    const json = builtInJson();
    // Comparing the key array also pins the order, with the four tracked keys first.
    expect(Object.keys(json)).toEqual([
      "createDate",
      "updateDate",
      "uuid",
      "schemaVersion",
      "name",
      "code",
      "symbol",
      "decimalDigits",
      "isSystem",
    ]);
    const back = Currency.fromJson(json);
    // The identifier and isSystem need checks of their own, because equals ignores both.
    expect(back.uuid).toBe(json.uuid);
    expect(back.isSystem).toBe(true);
    expect(back.equals(Currency.fromJson(json))).toBe(true);
  });

  it("gives the defaults for an empty object", () => {
    const c = Currency.fromJson({ decimalDigits: 2.7 });
    // Missing keys fall back quietly, and a fractional digit count is cut, 2.7 giving 2.
    expect([c.name, c.code, c.symbol, c.decimalDigits, c.isSystem]).toEqual(["", "", "", 2, false]);
  });

  it.each([
    ["an array", []],
    ["a name that is a number", { name: 1 }],
    ["digits as text", { decimalDigits: "2" }],
    ["isSystem as text", { isSystem: "true" }],
    ["a date that is not ISO-8601", { createDate: "5 March" }],
  ])("refuses %s", (_name, json) => {
    // A key that is present with the wrong type is an error, unlike a missing one: the text "2" is
    // not converted to a number.
    expect(() => Currency.fromJson(json)).toThrow(JsonReadError);
  });

  // Function declarations are hoisted within the describe callback, so the tests above can call
  // it.
  function builtInJson() {
    return new Currency({ name: "Euro", code: "EUR", symbol: "€", isSystem: true }).toJson();
  }
});

describe("built-in list", () => {
  it("is empty before initCurrencies", () => {
    expect(ambrelCurrencies().size).toBe(0);
  });

  it("loads the bundled ISO 4217 list with its minor units", async () => {
    await initCurrencies();
    const map = ambrelCurrencies();
    // A lower bound instead of an exact count lets the bundled list gain or lose a few currencies.
    expect(map.size).toBeGreaterThan(150);
    expect([...map.values()].every((c) => c.isSystem && /^[A-Z]{3}$/.test(c.code))).toBe(true);
    expect([...map.values()].every((c) => c.symbol.length >= 1 && c.symbol.length <= 4)).toBe(true);
    expect(
      ["USD", "EUR", "JPY", "KRW", "BHD", "KWD", "UYW"].map((code) => map.get(code)?.decimalDigits),
    ).toEqual([2, 2, 0, 0, 3, 3, 4]);
    expect(map.get("EUR")?.symbol).toBe("€");
  });

  it("skips elements that are not objects and lets a later duplicate take the earlier place", async () => {
    await initCurrencies(
      async () =>
        '[{"code":"AAA","name":"A","symbol":"a","decimalDigits":2}, 5, "x", null,' +
        '{"code":"BBB","name":"B","symbol":"b","decimalDigits":0},' +
        '{"code":"AAA","name":"A2","symbol":"a","decimalDigits":2.9}]',
    );
    const map = ambrelCurrencies();
    // Setting an existing key in a Map keeps its first position, so AAA stays ahead of BBB
    // although its value comes from the last element.
    expect([...map.keys()]).toEqual(["AAA", "BBB"]);
    expect(map.get("AAA")?.name).toBe("A2");
    expect(map.get("AAA")?.decimalDigits).toBe(2);
  });

  it.each([
    ["text that is not JSON", "[{"],
    ["an object instead of an array", "{}"],
    ["a missing key", '[{"code":"X","name":"X","symbol":"x"}]'],
    ["a key of the wrong type", '[{"code":"X","name":"X","symbol":"x","decimalDigits":"2"}]'],
  ])("fails on %s and keeps the previous list", async (_name, text) => {
    // A good list is loaded first so that there is something to lose. Loading is stricter than
    // Currency.fromJson: here a missing key makes the whole load fail.
    await initCurrencies();
    const before = ambrelCurrencies().size;
    // Without the await, the size below would be read before the load had failed.
    await expect(initCurrencies(async () => text)).rejects.toThrow();
    expect(ambrelCurrencies().size).toBe(before);
  });

  it("gives a new map at each read", () => {
    // toBe compares references, so this proves that two callers do not share one map.
    expect(ambrelCurrencies()).not.toBe(ambrelCurrencies());
  });
});
