// SQLite value semantics the filter relies on: type affinity, comparison order, LIKE.

/** A REAL that must print as one (`5.0`), as numeric filter literals are bound. */
export class Real {
  constructor(readonly value: number) {}
}

export type SqlValue = null | string | number | Real;
export type Affinity = "text" | "numeric" | "none";

export function numberOf(value: SqlValue): number | null {
  if (typeof value === "number") return value;
  if (value instanceof Real) return value.value;
  return null;
}

/** How SQLite renders a number as text: integers plainly, REALs with `%!.15g`. */
export function numberText(value: number, real: boolean): string {
  if (!real && Number.isInteger(value)) return String(value);
  if (!Number.isFinite(value)) return value > 0 ? "Inf" : value < 0 ? "-Inf" : "";
  let text = value.toPrecision(15);
  let exponent = "";
  const e = text.indexOf("e");
  if (e >= 0) {
    exponent = text.slice(e);
    text = text.slice(0, e);
  }
  if (text.includes(".")) text = text.replace(/0+$/, "").replace(/\.$/, ".0");
  else text += ".0";
  return text + exponent.replace(/^e([+-])(\d)$/, "e$10$2");
}

export function toText(value: SqlValue): string | null {
  if (value === null) return null;
  if (typeof value === "string") return value;
  if (value instanceof Real) return numberText(value.value, true);
  return numberText(value, false);
}

/** NUMERIC affinity: text that reads as a number becomes one. */
function toNumeric(value: SqlValue): SqlValue {
  if (typeof value !== "string") return value;
  const trimmed = value.trim();
  if (trimmed === "" || !/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return value;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : value;
}

/** Applies SQLite's comparison affinity rules to both operands. */
export function withAffinity(a: SqlValue, aAff: Affinity, b: SqlValue, bAff: Affinity): [SqlValue, SqlValue] {
  if (aAff === "numeric" && bAff !== "numeric") return [a, toNumeric(b)];
  if (bAff === "numeric" && aAff !== "numeric") return [toNumeric(a), b];
  if (aAff === "text" && bAff === "none") return [a, numberToText(b)];
  if (bAff === "text" && aAff === "none") return [numberToText(a), b];
  return [a, b];
}

function numberToText(value: SqlValue): SqlValue {
  return typeof value === "number" || value instanceof Real ? toText(value) : value;
}

/** -1, 0 or 1 in SQLite's order (numbers before text, text by bytes); null when either side is NULL. */
export function compareValues(a: SqlValue, b: SqlValue): number | null {
  if (a === null || b === null) return null;
  const an = numberOf(a);
  const bn = numberOf(b);
  if (an !== null && bn !== null) return an < bn ? -1 : an > bn ? 1 : 0;
  if (an !== null) return -1;
  if (bn !== null) return 1;
  return compareTexts(a as string, b as string);
}

/** Texts by their UTF-8 bytes. */
function compareTexts(a: string, b: string): number {
  if (a === b) return 0;
  let i = 0;
  while (i < a.length && i < b.length && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i === a.length || i === b.length) return a.length < b.length ? -1 : 1;
  const ca = a.charCodeAt(i);
  const cb = b.charCodeAt(i);
  // Below the surrogates a code unit is its code point, whose order is the byte order; past them, not.
  if (ca < 0xd800 && cb < 0xd800) return ca < cb ? -1 : 1;
  return Math.sign(Buffer.compare(Buffer.from(a), Buffer.from(b)));
}

/** ORDER BY order: NULLs first. */
export function sortCompare(a: SqlValue, b: SqlValue): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? -1 : 1;
  return compareValues(a, b) ?? 0;
}

/** `value LIKE pattern ESCAPE '\'`, ASCII case-insensitive; null when either side is NULL. */
export function like(value: SqlValue, pattern: SqlValue): boolean | null {
  const text = toText(value);
  const pat = toText(pattern);
  if (text === null || pat === null) return null;
  const lowered = asciiLower(pat);
  let source = "^";
  for (let i = 0; i < lowered.length; i++) {
    const ch = lowered[i];
    if (ch === "\\" && i + 1 < lowered.length) source += escapeRegex(lowered[++i]);
    else if (ch === "%") source += "[\\s\\S]*";
    else if (ch === "_") source += "[\\s\\S]";
    else source += escapeRegex(ch);
  }
  return new RegExp(source + "$", "u").test(asciiLower(text));
}

function escapeRegex(ch: string): string {
  return ch.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

export function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** A text literal on the right of `~` is wrapped as `%value%` unless it has an unescaped `%`. */
export function wrapLikeLiteral(value: string): string {
  let out = "";
  for (let i = 0; i < value.length; i++) {
    const ch = value[i];
    if (ch === "\\" && i + 1 < value.length && "\\%_".includes(value[i + 1])) {
      out += ch + value[++i];
    } else if (ch === "%") {
      return value;
    } else {
      out += "\\%_".includes(ch) ? "\\" + ch : ch;
    }
  }
  return "%" + out + "%";
}
