// Reading and writing the JSON form of records: typed readers with fixed error texts, the date-time text form.
import { DateTime } from "luxon";
import { platform } from "../platform/platform";
import { cachedZone } from "../util/cached-zone";

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** Any failure to read a record from JSON; the record is not made. */
export class JsonReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonReadError";
  }
}

/** A value of the wrong JSON type, or a required value that is missing. */
export class JsonTypeError extends JsonReadError {
  constructor(message: string) {
    super(message);
    this.name = "JsonTypeError";
  }
}

/** A value of the right type that is not acceptable (an enumeration name, a date text). */
export class JsonValueError extends JsonReadError {
  constructor(message: string) {
    super(message);
    this.name = "JsonValueError";
  }
}

/** Integers (amounts, ids, colours) are kept within the exactly representable range. */
export const maxAmount = Number.MAX_SAFE_INTEGER;
export const minAmount = -Number.MAX_SAFE_INTEGER;

export function clampAmount(n: number): number {
  if (n > maxAmount) return maxAmount;
  if (n < minAmount) return minAmount;
  return n;
}

function describe(v: unknown): string {
  if (v === undefined || v === null) return "nothing";
  if (Array.isArray(v)) return "an array";
  switch (typeof v) {
    case "string":
      return "a text";
    case "number":
      return "a number";
    case "boolean":
      return "a boolean";
    case "object":
      return "an object";
    default:
      return typeof v;
  }
}

function typeError(key: string, expected: string, actual: unknown): JsonTypeError {
  return new JsonTypeError(`"${key}" must be ${expected}, got ${describe(actual)}`);
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The value as a JSON object, or a type error naming what was expected. */
export function asJsonObject(value: unknown, what = "A record"): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeError(`${what} must be a JSON object, got ${describe(value)}`);
  return value;
}

/** Decodes JSON text that must hold an object. */
export function decodeJsonObject(text: string, what = "A record"): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new JsonValueError(`${what} is not valid JSON: ${(e as Error).message}`);
  }
  return asJsonObject(value, what);
}

/** Own keys only, so a key such as "constructor" never reads the object's prototype. */
function get(map: JsonObject, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export function readOptText(map: JsonObject, key: string): string | null {
  const v = get(map, key);
  if (v == null) return null;
  if (typeof v !== "string") throw typeError(key, "a text", v);
  return v;
}

export function readText(map: JsonObject, key: string, fallback = ""): string {
  return readOptText(map, key) ?? fallback;
}

/** A text that must be present. */
export function readRequiredText(map: JsonObject, key: string): string {
  const v = readOptText(map, key);
  if (v == null) throw typeError(key, "a text", v);
  return v;
}

/** Any JSON number; a number text too large for a double (1e400) decodes as an infinity. */
function readAnyNumber(map: JsonObject, key: string): number | null {
  const v = get(map, key);
  if (v == null) return null;
  if (typeof v !== "number" || Number.isNaN(v)) throw typeError(key, "a number", v);
  return v;
}

function readNumber(map: JsonObject, key: string): number | null {
  const v = readAnyNumber(map, key);
  if (v != null && !Number.isFinite(v)) throw new JsonTypeError(`"${key}" must be a finite number, got ${v}`);
  return v;
}

/** Any JSON number, cut toward zero and kept within ±(2^53 − 1); one past a double's range gives the bound. */
export function readOptInt(map: JsonObject, key: string): number | null {
  const v = readAnyNumber(map, key);
  if (v == null) return null;
  const n = clampAmount(Math.trunc(v));
  return n === 0 ? 0 : n;
}

export function readInt(map: JsonObject, key: string, fallback = 0): number {
  return readOptInt(map, key) ?? fallback;
}

/** Any JSON number that must be present, cut toward zero. */
export function readRequiredInt(map: JsonObject, key: string): number {
  const n = readOptInt(map, key);
  if (n == null) throw typeError(key, "a number", n);
  return n;
}

/** An integer that must not carry a fraction ("schemaVersion"); null when absent. */
export function readOptWholeInt(map: JsonObject, key: string): number | null {
  const v = readNumber(map, key);
  if (v == null) return null;
  if (!Number.isInteger(v)) throw typeError(key, "an integer", v);
  return v;
}

export function readOptReal(map: JsonObject, key: string): number | null {
  return readNumber(map, key);
}

export function readReal(map: JsonObject, key: string, fallback = 0): number {
  return readNumber(map, key) ?? fallback;
}

export function readOptBool(map: JsonObject, key: string): boolean | null {
  const v = get(map, key);
  if (v == null) return null;
  if (typeof v !== "boolean") throw typeError(key, "a boolean", v);
  return v;
}

export function readBool(map: JsonObject, key: string, fallback = false): boolean {
  return readOptBool(map, key) ?? fallback;
}

export function readOptObject(map: JsonObject, key: string): JsonObject | null {
  const v = get(map, key);
  if (v == null) return null;
  if (!isJsonObject(v)) throw typeError(key, "an object", v);
  return v;
}

/** An object that must be present. */
export function readObject(map: JsonObject, key: string): JsonObject {
  const v = readOptObject(map, key);
  if (v == null) throw typeError(key, "an object", v);
  return v;
}

export function readOptList(map: JsonObject, key: string): JsonValue[] | null {
  const v = get(map, key);
  if (v == null) return null;
  if (!Array.isArray(v)) throw typeError(key, "an array", v);
  return v;
}

/** An array that must be present. */
export function readList(map: JsonObject, key: string): JsonValue[] {
  const v = readOptList(map, key);
  if (v == null) throw typeError(key, "an array", v);
  return v;
}

function objectList<T>(list: JsonValue[], key: string, reader: (o: JsonObject) => T): T[] {
  return list.map((e) => {
    if (!isJsonObject(e)) throw typeError(`${key}[]`, "an object", e);
    return reader(e);
  });
}

/** A required array whose every element is an object, each read by `reader`. */
export function readObjectList<T>(map: JsonObject, key: string, reader: (o: JsonObject) => T): T[] {
  return objectList(readList(map, key), key, reader);
}

/** An optional array whose every element is an object, each read by `reader`; absent gives none. */
export function readOptObjectList<T>(map: JsonObject, key: string, reader: (o: JsonObject) => T): T[] | null {
  const list = readOptList(map, key);
  return list == null ? null : objectList(list, key, reader);
}

function textList(list: JsonValue[], key: string): string[] {
  return list.map((e) => {
    if (typeof e !== "string") throw typeError(`${key}[]`, "a text", e);
    return e;
  });
}

/** A required array of texts. */
export function readTextList(map: JsonObject, key: string): string[] {
  return textList(readList(map, key), key);
}

export function readOptTextList(map: JsonObject, key: string): string[] | null {
  const list = readOptList(map, key);
  return list == null ? null : textList(list, key);
}

/**
 * The enumeration member of that name. Enumerations are string unions whose values are their member
 * names, listed in declaration order in `values`.
 */
export function enumByName<T extends string>(value: unknown, values: readonly T[]): T {
  const names = values.join(", ");
  if (value == null) throw new JsonValueError(`A value must be provided. Supported values: ${names}`);
  if (typeof value === "string" && (values as readonly string[]).includes(value)) return value as T;
  const text = typeof value === "string" ? value : JSON.stringify(value);
  throw new JsonValueError(`\`${text}\` is not one of the supported values: ${names}`);
}

/** An enumeration field with a default: null or absent give the default. */
export function readEnum<T extends string>(
  map: JsonObject,
  key: string,
  values: readonly T[],
  fallback: T,
): T {
  return readOptEnum(map, key, values) ?? fallback;
}

/** An optional enumeration field: null or absent give none. */
export function readOptEnum<T extends string>(map: JsonObject, key: string, values: readonly T[]): T | null {
  const v = get(map, key);
  return v == null ? null : enumByName(v, values);
}

/** An enumeration field without a default: null or absent fail. */
export function readRequiredEnum<T extends string>(map: JsonObject, key: string, values: readonly T[]): T {
  return enumByName(get(map, key), values);
}

// An offset or "Z" after the time part; a date alone ("2024-03-05") has none.
const offsetSuffix = /T[^+\-zZ]*(?:[zZ]|[+-]\d{2}(?::?\d{2})?)$/;

// A year before 1 BC with four digits, as an earlier writer left it: ISO-8601 spells it with six.
const shortNegativeYear = /^-(\d{4})-/;

/**
 * Parses ISO-8601 text: with "Z" or an offset, the instant as a UTC value; without, a wall-clock time
 * of the device's zone. Anything else fails.
 */
export function parseDateTime(text: string): DateTime {
  const trimmed = text.trim().replace(shortNegativeYear, "-00$1-");
  const written = _readWritten(trimmed);
  if (written !== null) return written;
  const hasOffset = offsetSuffix.test(trimmed);
  const dt = hasOffset
    ? DateTime.fromISO(trimmed, { setZone: true }).toUTC()
    : DateTime.fromISO(trimmed, { zone: cachedZone(platform().device.timeZone()) });
  if (!dt.isValid) throw new JsonValueError(`\`${text}\` is not an ISO-8601 date-time`);
  return dt;
}

// The form `writeDateTime` gives, with a four-digit year: read without the general ISO parser, which costs
// more than all else when thousands of downloaded records are read.
const writtenForm = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(?:(Z)|([+-]\d{2}):?(\d{2}))$/;

/** The instant of text in the written form as a UTC value, as the general parser gives it; else none. */
function _readWritten(text: string): DateTime | null {
  const m = writtenForm.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second, millis] = m.slice(1, 8).map(Number);
  // Out of range, or a year that Date.UTC takes for one of the 1900s: the general parser decides.
  if (year < 100 || month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59)
    return null;
  if (day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  const sign = m[9]?.startsWith("-") ? -1 : 1;
  const offset = m[8] ? 0 : Number(m[9]) * 60 + sign * Number(m[10]);
  const ms = Date.UTC(year, month - 1, day, hour, minute, second, millis) - offset * 60_000;
  return DateTime.fromMillis(ms, { zone: "utc" });
}

/** A date-time key read as ISO-8601 text; absent or null gives none. */
export function readDateTime(map: JsonObject, key: string): DateTime | null {
  const text = readOptText(map, key);
  return text == null ? null : parseDateTime(text);
}

const utcNames = new Set(["UTC", "Etc/UTC", "Etc/Universal", "Universal", "Etc/Zulu", "Zulu"]);

function pad(n: number, width: number): string {
  const s = String(Math.abs(n)).padStart(width, "0");
  return n < 0 ? `-${s}` : s;
}

/** The offset of a date-time as "Z" in UTC, else ±HHmm ("+" for zero and east). */
export function offsetText(dt: DateTime): string {
  if (dt.offset === 0 && (dt.zone.isUniversal || utcNames.has(dt.zoneName ?? ""))) return "Z";
  const minutes = Math.abs(dt.offset);
  const sign = dt.offset < 0 ? "-" : "+";
  return `${sign}${pad(Math.floor(minutes / 60), 2)}${pad(minutes % 60, 2)}`;
}

/** Four digits for the years 0 to 9999; beyond them the expanded form, a sign and six digits. */
function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
}

function wallClock(dt: DateTime, separator: string): string {
  return (
    `${yearText(dt.year)}-${pad(dt.month, 2)}-${pad(dt.day, 2)}${separator}` +
    `${pad(dt.hour, 2)}:${pad(dt.minute, 2)}:${pad(dt.second, 2)}.${pad(dt.millisecond, 3)}`
  );
}

/**
 * The JSON text of a date-time: yyyy-MM-ddTHH:mm:ss.mmm of its own zone's wall clock followed by "Z" or
 * the offset, so that the instant survives a trip between devices in different zones.
 */
export function writeDateTime(dt: DateTime): string {
  // Historical local mean times have offsets in seconds, which ±HHmm cannot carry: write those in UTC.
  if (!Number.isInteger(dt.offset)) dt = dt.toUTC();
  return wallClock(dt, "T") + offsetText(dt);
}

/** The diagnostic text form: as the JSON form, with a blank between date and time. */
export function dateTimeText(dt: DateTime): string {
  if (!Number.isInteger(dt.offset)) dt = dt.toUTC();
  return wallClock(dt, " ") + offsetText(dt);
}
