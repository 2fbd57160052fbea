// A currency: how a minor-unit amount becomes text and typed text becomes an amount.
import Big from "big.js";
import { Named, type NamedArgs, readNamedJson } from "./common";
import {
  asJsonObject,
  type JsonObject,
  clampAmount,
  maxAmount,
  minAmount,
  readBool,
  readInt,
  readText,
} from "./json";

export interface CurrencyArgs extends NamedArgs {
  code?: string | null;
  symbol?: string | null;
  decimalDigits?: number | null;
  isSystem?: boolean | null;
}

// Intl formats are costly to build and amounts are formatted by the thousand, so they are kept.
let defaultLocale: string | null = null;
const separators = new Map<string, string>();
const numerals = new Map<string, Map<string, string>>();
const currencyFormats = new Map<string, Intl.NumberFormat>();

/** The locale whose number format amounts use, unless a caller names one. */
export function currentLocale(): string {
  defaultLocale ??= new Intl.NumberFormat().resolvedOptions().locale;
  return defaultLocale;
}

/**
 * The decimal separator of a locale's amounts, as its currency format writes them: in some locales it is
 * not that of other numbers (Swiss French writes 12.50 for money and 1,5 otherwise).
 */
export function decimalSeparator(locale = currentLocale()): string {
  let sep = separators.get(locale);
  if (sep === undefined) {
    sep =
      currencyNumberFormat(locale, 2)
        .formatToParts(1.5)
        .find((p) => p.type === "decimal")?.value ?? ".";
    separators.set(locale, sep);
  }
  return sep;
}

/**
 * The locale's own digits and minus sign, each to its ASCII form: a locale may write amounts in digits
 * other than 0 to 9 (Arabic, Persian, Bengali) or with a minus sign other than "-" (Swedish, Persian).
 */
function localeNumerals(locale: string): Map<string, string> {
  let map = numerals.get(locale);
  if (map === undefined) {
    map = new Map();
    const format = new Intl.NumberFormat(locale, { useGrouping: false });
    for (let d = 0; d <= 9; d++) {
      const digit = format.format(d);
      if (digit !== String(d)) map.set(digit, String(d));
    }
    const minus = format.formatToParts(-1).find((p) => p.type === "minusSign")?.value;
    if (minus != null && minus !== "-") map.set(minus, "-");
    numerals.set(locale, map);
  }
  return map;
}

/** The text with the locale's own digits and minus sign written as ASCII ones. */
export function asciiNumerals(text: string, locale = currentLocale()): string {
  const map = localeNumerals(locale);
  return map.size === 0 ? text : Array.from(text, (c) => map.get(c) ?? c).join("");
}

function currencyNumberFormat(locale: string, decimalDigits: number): Intl.NumberFormat {
  const key = `${locale}|${decimalDigits}`;
  let format = currencyFormats.get(key);
  if (!format) {
    // The pattern comes from a real currency; its sign is then replaced by our symbol.
    format = new Intl.NumberFormat(locale, {
      style: "currency",
      currency: "USD",
      currencyDisplay: "symbol",
      minimumFractionDigits: decimalDigits,
      maximumFractionDigits: decimalDigits,
    });
    currencyFormats.set(key, format);
  }
  return format;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A currency number format of a locale with the currency's own symbol and digits. */
export class CurrencyFormat {
  private readonly numberFormat: Intl.NumberFormat;

  constructor(
    readonly locale: string,
    readonly symbol: string,
    readonly decimalDigits: number,
  ) {
    this.numberFormat = currencyNumberFormat(locale, decimalDigits);
  }

  /** Formats an exact decimal; the value is handed to Intl as text, so no digit is lost to a double. */
  format(value: Big | number | string): string {
    const text = value instanceof Big ? value.toFixed() : String(value);
    const parts = this.numberFormat.formatToParts(text as unknown as number);
    return parts
      .map((p) => (p.type === "currency" ? this.symbol : p.value))
      .join("")
      .trim();
  }

  /** Parses a plain decimal in this locale (optional "-", digits with an optional fraction, or a fraction alone); null when it is none. */
  parse(text: string): Big | null {
    const sep = escapeRegExp(decimalSeparator(this.locale));
    const m = new RegExp(`^(-?)(?:(\\d+)(?:${sep}(\\d+))?|${sep}(\\d+))$`).exec(text);
    if (!m) return null;
    const fraction = m[3] ?? m[4];
    return new Big(`${m[1]}${m[2] ?? "0"}${fraction ? `.${fraction}` : ""}`);
  }
}

const maxBig = new Big(maxAmount);
const minBig = new Big(minAmount);

export class Currency extends Named {
  code: string;
  symbol: string;
  decimalDigits: number;
  isSystem: boolean;

  constructor(args: CurrencyArgs = {}) {
    super(args);
    this.code = args.code ?? "";
    this.symbol = args.symbol ?? "";
    this.decimalDigits = args.decimalDigits ?? 2;
    this.isSystem = args.isSystem ?? false;
  }

  get displayName(): string {
    return this.code !== "" ? `${this.name} (${this.code})` : this.name;
  }

  formatter(locale = currentLocale()): CurrencyFormat {
    return new CurrencyFormat(locale, this.symbol, this.decimalDigits);
  }

  decimalFormatter(locale = currentLocale()): CurrencyFormat {
    return this.formatter(locale);
  }

  /** The exact decimal value of a minor-unit amount. */
  amountToDecimal(amount: number): Big {
    return new Big(amount).div(new Big(10).pow(this.decimalDigits));
  }

  formatAmount(amount: number, locale = currentLocale()): string {
    return this.decimalFormatter(locale).format(this.amountToDecimal(amount));
  }

  /**
   * The minor-unit amount of typed text: the currency's symbol goes and the locale's own digits and minus
   * sign count as ASCII ones; then everything but "-", digits and the locale's separator is dropped, the
   * first number left is taken (".5" is a half), extra fraction digits are cut, and the result is kept
   * within ±(2^53 − 1). Text without a number gives 0.
   */
  toDatabase(text: string, locale = currentLocale()): number {
    const sepChar = decimalSeparator(locale);
    const sep = escapeRegExp(sepChar);
    const kept = Array.from(asciiNumerals(this.withoutSymbol(text, sepChar), locale))
      .filter((c) => c === "-" || (c >= "0" && c <= "9") || c === sepChar)
      .join("");
    const match = new RegExp(`-?(?:\\d+(?:${sep}\\d+)?|${sep}\\d+)`).exec(kept)?.[0] ?? "";
    const value = this.decimalFormatter(locale).parse(match);
    if (value == null) return 0;
    const scaled = value.times(new Big(10).pow(this.decimalDigits)).round(0, Big.roundDown);
    // Compare as decimals: a number past 2^53 would already have been rounded as a double.
    if (scaled.gt(maxBig)) return maxAmount;
    if (scaled.lt(minBig)) return minAmount;
    return clampAmount(scaled.toNumber()) || 0;
  }

  /**
   * The text without this currency's symbol, whose characters would otherwise join the number: "Cg." in
   * front of "12.50" would read as ".12". A symbol that is itself part of numbers is left.
   */
  private withoutSymbol(text: string, sepChar: string): string {
    const symbol = this.symbol;
    if (symbol === "" || symbol === sepChar || /[0-9-]/.test(symbol)) return text;
    return text.split(symbol).join("");
  }

  copy(asNew = false): Currency {
    return Currency.from(this, asNew);
  }

  static from(source: Currency, asNew = false): Currency {
    const c = new Currency({
      name: source.name,
      code: asNew ? "" : source.code,
      symbol: source.symbol,
      decimalDigits: source.decimalDigits,
      isSystem: false,
    });
    c.copyTrackedFrom(source, asNew);
    return c;
  }

  protected equalityList(): unknown[] {
    return [this.name, this.code, this.symbol, this.decimalDigits];
  }

  toJson(): JsonObject {
    return {
      ...this.trackedJson(),
      name: this.name,
      code: this.code,
      symbol: this.symbol,
      decimalDigits: this.decimalDigits,
      isSystem: this.isSystem,
    };
  }

  static fromJson(json: unknown): Currency {
    const map = asJsonObject(json, "A currency");
    return new Currency({
      ...readNamedJson(map),
      code: readText(map, "code"),
      symbol: readText(map, "symbol"),
      decimalDigits: readInt(map, "decimalDigits", 2),
      isSystem: readBool(map, "isSystem"),
    });
  }
}

/** A currency value holding only its code, looked up by that code where its other fields are needed. */
export function currencyStub(code: string): Currency {
  return new Currency({ code });
}
