// Amount text of one currency: to minor units and back, and the rule that keeps an amount field readable.
import type Big from "big.js";
import { Currency } from "../../model/currency";
import { asciiNumerals, decimalSeparator } from "../../model/currency";

/** A text field's content with its selection, as an edit leaves it. */
export interface TextEditingValue {
  text: string;
  selectionStart?: number | null;
  selectionEnd?: number | null;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export class CurrencyInputFormatter {
  readonly currency: Currency;

  constructor(currency?: Currency | null) {
    this.currency = currency ?? new Currency();
  }

  toDB(text: string): number {
    return this.currency.toDatabase(text);
  }

  /** The text's amount with the given sign (-1 or 1), whatever sign was typed; 0 is never negative. */
  toSignedDB(text: string, sign: number): number {
    return Math.abs(this.toDB(text)) * sign || 0;
  }

  fromDB(amount: number): string {
    return this.currency.formatAmount(amount);
  }

  /** A decimal written out in full (no exponent) with the locale's separator, so that `toDB` reads it back. */
  decimalText(value: Big): string {
    return value.toFixed().replace(".", decimalSeparator());
  }

  /** The amount without its sign, as the amount editors show it. */
  absFormat(text: string): string {
    return this.fromDB(Math.abs(this.toDB(text)));
  }

  /**
   * Whether typed text reads as a number of this currency: an optional sign and symbol in front, then
   * digits (the locale's own too) with group separators and at most one decimal separator. "5." counts, so typing a fraction
   * does not jump.
   */
  parses(text: string): boolean {
    const sep = escapeRegExp(decimalSeparator());
    const symbol = this.currency.symbol;
    let rest = asciiNumerals(text).trim();
    if (symbol !== "") {
      if (rest.startsWith(symbol)) rest = rest.slice(symbol.length);
      else if (rest.startsWith(`-${symbol}`)) rest = `-${rest.slice(symbol.length + 1)}`;
    }
    const collected = rest.replace(/[\s,]/g, "");
    return new RegExp(`^[+-]?(\\d+(${sep}\\d*)?|${sep}\\d+)$`).test(collected);
  }

  /** The value a field shows after an edit: the edit as typed when it reads as a number, else the formatted amount. */
  formatEditUpdate(_old: TextEditingValue, next: TextEditingValue): TextEditingValue {
    if (this.parses(next.text)) return next;
    const text = this.fromDB(this.toDB(next.text));
    return { text, selectionStart: text.length, selectionEnd: text.length };
  }
}
