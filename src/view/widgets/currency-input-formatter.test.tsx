// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Currency } from "../../model/currency";
import { maxAmount } from "../../model/json";
import { renderInShell } from "../util/test-shell";
import { CurrencyInputFormatter } from "./currency-input-formatter";
import { TextFormField } from "./text-form-field";

/**
 * Two decimal digits, so one dollar is 100 minor units in all the tables below.
 */
const dollar = new Currency({ name: "US Dollar", code: "USD", symbol: "$", decimalDigits: 2 });
const f = new CurrencyInputFormatter(dollar);

afterEach(cleanup);

describe("CurrencyInputFormatter conversions", () => {
  // Digits beyond the currency's two are cut, not rounded: "1.999" gives 199. A minus counts only
  // in front, so "1-2" is read as 1 and gives 100. Text without digits gives 0, and values too
  // large stop at `maxAmount` with their sign kept.
  it.each([
    ["$5.25", 525],
    ["1.999", 199],
    ["-5", -500],
    ["", 0],
    ["no digits", 0],
    ["1-2", 100],
    // Stands as typed while editing, so it must mean what it shows.
    [".50", 50],
    ["$1,234.56", 123456],
    ["99999999999999999999", maxAmount],
    ["-99999999999999999999", -maxAmount],
  ])("toDB(%j) is %d", (text, amount) => {
    expect(f.toDB(text)).toBe(amount);
  });

  // The minus stands before the symbol, and thousands are grouped.
  it.each([
    [525, "$5.25"],
    [-500, "-$5.00"],
    [123456789, "$1,234,567.89"],
  ])("fromDB(%d) is %s", (amount, text) => {
    expect(f.fromDB(amount)).toBe(text);
  });

  it("writes amounts without sign for the editors", () => {
    expect(f.absFormat("-$12.30")).toBe("$12.30");
  });

  it("uses a currency with no symbol and two digits when none is given", () => {
    expect(new CurrencyInputFormatter().fromDB(525)).toBe("5.25");
  });
});

describe("CurrencyInputFormatter edits", () => {
  // Text that reads as an amount still being typed stays as it is, even "12." with its open
  // decimal point. Anything else is replaced by the formatted value of what could be read: "1.2.3"
  // is read as 1.2, so it becomes "$1.20".
  it.each([
    ["12", "12"],
    ["12.", "12."],
    ["12.5", "12.5"],
    ["$12.50", "$12.50"],
    ["1,234.5", "1,234.5"],
    ["12a", "$12.00"],
    ["", "$0.00"],
    ["-", "$0.00"],
    ["1.2.3", "$1.20"],
    // No exponent form: "1e5" is read as 15, so the field must not go on showing 1e5.
    ["1e5", "$15.00"],
  ])("an edit to %j shows %j", (typed, shown) => {
    // The old text is empty in each case, so the results show what the new text alone leads to.
    expect(f.formatEditUpdate({ text: "" }, { text: typed }).text).toBe(shown);
  });

  it("keeps an amount field readable while the user types", () => {
    renderInShell(
      <TextFormField
        label="Amount"
        initialValue="$5.00"
        inputFormatter={(o, n) => f.formatEditUpdate(o, n)}
      />,
    );
    // The three changes build on each other in one input: "7.2" stands, the stray "x" causes the
    // rewrite to "$7.20", and clearing the field shows zero instead of leaving it empty.
    const input = screen.getByLabelText("Amount") as HTMLInputElement;
    fireEvent.change(input, { target: { value: "7.2" } });
    expect(input.value).toBe("7.2");
    fireEvent.change(input, { target: { value: "7.2x" } });
    expect(input.value).toBe("$7.20");
    fireEvent.change(input, { target: { value: "" } });
    expect(input.value).toBe("$0.00");
  });
});
