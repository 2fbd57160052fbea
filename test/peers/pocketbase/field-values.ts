// Record values per field type: the zero value, loose casting of submitted values, and value validation.
import { type FieldError, fieldError, requiredError } from "./api-error";
import { type Field, isMultiValued } from "./collection";
import { normalizeDateTime } from "./datetime";

/**
 * The multi-value check comes first, so a list-valued field yields an empty array whatever its
 * type, while a single select, relation or file falls through to the empty string. Arrays and
 * objects are built anew on each call, so callers do not share them.
 */
export function zeroValue(field: Field): unknown {
  if (isMultiValued(field)) return [];
  switch (field.type) {
    case "number":
      return 0;
    case "bool":
      return false;
    case "json":
      return null;
    case "geoPoint":
      return { lon: 0, lat: 0 };
    default:
      return "";
  }
}

/** Casts a submitted value the way the server does before validation (text from numbers, loose bools…). */
export function castValue(field: Field, raw: unknown, current: unknown): unknown {
  // Only file fields pass their current value, which then acts as the list of names that may be
  // kept. For other types, undefined switches that filter off.
  if (isMultiValued(field)) return uniqueStrings(raw, field.type === "file" ? current : undefined);
  switch (field.type) {
    case "text":
    case "email":
    case "url":
    case "editor":
      return castText(raw);
    case "number":
      return castNumber(raw);
    case "bool":
      return castBool(raw);
    case "date":
      return normalizeDateTime(raw);
    case "select":
    case "relation":
    case "file": {
      const list = uniqueStrings(raw, field.type === "file" ? current : undefined);
      // When a single-valued field receives several values, the last one of the deduplicated list
      // wins: ["a","b"] gives "b". Duplicates keep their first position, so ["a","b","a"] also
      // gives "b".
      return list.length ? list[list.length - 1] : "";
    }
    case "json":
      return castJson(raw);
    case "geoPoint":
      return castGeoPoint(raw);
    default:
      // A type not listed above ignores the submitted value and keeps the current one.
      return current;
  }
}

/**
 * Nothing throws here: null, undefined, NaN, infinities, objects and arrays all become "".
 * uniqueStrings relies on this to drop unusable list items.
 */
export function castText(raw: unknown): string {
  if (raw === null || raw === undefined) return "";
  if (typeof raw === "string") return raw;
  if (typeof raw === "number") return Number.isFinite(raw) ? formatNumber(raw) : "";
  if (typeof raw === "boolean") return raw ? "true" : "false";
  return "";
}

/**
 * String() switches to exponent notation at 1e21, so larger magnitudes go through BigInt to print
 * every digit: 1e21 gives a 1 followed by 21 zeros. The argument must be finite, because BigInt
 * throws on NaN and infinities; castText checks that first.
 */
function formatNumber(n: number): string {
  return Math.abs(n) >= 1e21 ? BigInt(Math.trunc(n)).toString() : String(n);
}

/**
 * Text that is not wholly numeric gives 0, so "12abc" is 0 and " 7 " is 7. A NaN or infinite
 * number passes through unchanged, and validateNumber rejects it later.
 */
function castNumber(raw: unknown): number {
  if (typeof raw === "number") return raw;
  if (typeof raw === "boolean") return raw ? 1 : 0;
  if (typeof raw === "string" && raw.trim() !== "") {
    const n = Number(raw.trim());
    return Number.isNaN(n) ? 0 : n;
  }
  return 0;
}

export function castBool(raw: unknown): boolean {
  if (typeof raw === "boolean") return raw;
  if (typeof raw === "number") return raw !== 0;
  // The spellings are an exact list after trimming, so "yes" or "tRUE" casts to false.
  if (typeof raw === "string") return ["1", "t", "T", "true", "TRUE", "True"].includes(raw.trim());
  return false;
}

/** Unique non-empty strings from a list, a single value or a JSON array text; files keep only known names. */
function uniqueStrings(raw: unknown, currentFiles: unknown): string[] {
  let list: unknown[];
  if (Array.isArray(raw)) list = raw;
  else if (typeof raw === "string" && raw.trim().startsWith("[")) {
    // Text starting with a bracket may be a JSON list: '["a","b"]' gives two items. If parsing
    // fails, as for "[draft", the whole text is kept as one plain value.
    try {
      const parsed = JSON.parse(raw);
      list = Array.isArray(parsed) ? parsed : [raw];
    } catch {
      list = [raw];
    }
  } else if (raw === null || raw === undefined || raw === "") list = [];
  else list = [raw];
  // Casting comes before deduplication, so values that differ only in type merge: [1, "1", null,
  // "a"] becomes ["1", "a"].
  const out = [...new Set(list.map(castText).filter((v) => v !== ""))];
  if (currentFiles === undefined) return out;
  // The current value may be a list, a single name or empty. An empty one gives an empty set, and
  // then no submitted name survives.
  const known = new Set(Array.isArray(currentFiles) ? currentFiles : currentFiles ? [currentFiles] : []);
  return out.filter((name) => known.has(name));
}

/**
 * Text is parsed as JSON when possible, so "5" becomes the number 5, while "abc" fails to parse
 * and stays text.
 */
function castJson(raw: unknown): unknown {
  if (raw === undefined) return null;
  if (typeof raw === "string") {
    try {
      return JSON.parse(raw);
    } catch {
      return raw;
    }
  }
  // The deep copy detaches the result from the submitted object, so a later change to one does not
  // show up in the other.
  return structuredClone(raw);
}

/**
 * Casting always yields a complete point: a missing or unusable coordinate becomes 0, so { lon:
 * "12.5" } gives { lon: 12.5, lat: 0 }. The range is not checked here but in validateValue.
 */
function castGeoPoint(raw: unknown): { lon: number; lat: number } {
  let value = raw;
  if (typeof raw === "string") {
    try {
      value = JSON.parse(raw);
    } catch {
      value = null;
    }
  }
  if (typeof value !== "object" || value === null) return { lon: 0, lat: 0 };
  const point = value as Record<string, unknown>;
  return { lon: castNumber(point.lon), lat: castNumber(point.lat) };
}

/**
 * The domain needs at least two labels, so "a@localhost" fails. Each label has 1 to 63 characters
 * (1 + 61 + 1) and cannot start or end with a hyphen.
 */
const emailRe =
  /^[\w.!#$%&'*+/=?^`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/i;

/**
 * The pattern bounds each domain label but not the address as a whole, hence the separate length
 * limit.
 */
export function isEmail(value: string): boolean {
  return value.length <= 254 && emailRe.test(value);
}

/** The validation error of a cast value, if any; relations are checked by the caller (they need the store). */
export function validateValue(field: Field, value: unknown): FieldError | null {
  const required = field.required === true;
  if (isMultiValued(field) || field.type === "select" || field.type === "relation" || field.type === "file") {
    // A single value is wrapped in a list so that single and multiple fields share the checks
    // below; an empty string or null becomes an empty list.
    const list = Array.isArray(value) ? value : value ? [value] : [];
    // Emptiness is settled before the count limits, so an optional field with minSelect 2 still
    // accepts no selection at all.
    if (list.length === 0) return required ? requiredError() : null;
    if (field.type === "select") {
      // A select without configured values rejects every choice, because the allowed list is then
      // empty.
      const allowed = (field.values as string[] | null) ?? [];
      const invalid = list.find((v) => !allowed.includes(String(v)));
      if (invalid !== undefined)
        return fieldError("validation_invalid_value", `Invalid value ${invalid}.`, { value: invalid });
    }
    const maxSelect = Number(field.maxSelect ?? 0);
    if (maxSelect > 1 && list.length > maxSelect)
      return fieldError("validation_too_many_values", `Select no more than ${maxSelect}.`, { maxSelect });
    const minSelect = Number(field.minSelect ?? 0);
    if (minSelect > 0 && list.length < minSelect)
      return fieldError("validation_not_enough_values", `Select at least ${minSelect}.`, { minSelect });
    return null;
  }
  switch (field.type) {
    case "text":
      return validateText(field, String(value));
    case "email": {
      const text = String(value);
      if (text === "") return required ? requiredError() : null;
      if (!isEmail(text)) return fieldError("validation_is_email", "Must be a valid email address.");
      // The email pattern admits no "@" in the local part, so everything after the last one is the
      // domain.
      return domainError(field, text.slice(text.lastIndexOf("@") + 1));
    }
    case "url": {
      const text = String(value);
      if (text === "") return required ? requiredError() : null;
      let host: string;
      try {
        const url = new URL(text);
        // The scheme error is caught just below, so a disallowed scheme and unparsable text
        // produce the same validation error.
        if (!/^https?:$/.test(url.protocol) && url.protocol !== "ftp:") throw new Error("scheme");
        // The hostname carries no port, so the domain lists are matched against the host alone.
        host = url.hostname;
      } catch {
        return fieldError("validation_is_url", "Must be a valid URL.");
      }
      return domainError(field, host);
    }
    case "editor": {
      const text = String(value);
      if (text === "") return required ? requiredError() : null;
      // A missing or zero maxSize falls back to 5 * 2 ** 20 = 5242880. The limit counts UTF-8
      // bytes, not characters, so an accented letter can cost two.
      const maxSize = Number(field.maxSize) || 5 * 2 ** 20;
      if (Buffer.byteLength(text) > maxSize)
        return fieldError(
          "validation_content_size_limit",
          `The maximum allowed content size is ${maxSize} bytes.`,
          { maxSize },
        );
      return null;
    }
    case "number":
      return validateNumber(field, Number(value));
    case "bool":
      // A required bool must be true; false counts as not filled in.
      return required && value !== true ? requiredError() : null;
    case "date": {
      const text = String(value);
      if (text === "") return required ? requiredError() : null;
      // Dates are compared as text, which matches time order only while both sides use the same
      // fixed-width form.
      if (field.min && text < String(field.min))
        return fieldError("validation_min_date_constraint", `Must be no less than ${field.min}.`, {
          min: field.min,
        });
      if (field.max && text > String(field.max))
        return fieldError("validation_max_date_constraint", `Must be no greater than ${field.max}.`, {
          max: field.max,
        });
      return null;
    }
    case "json": {
      // Null, "", [] and {} count as missing for a required field, whereas 0 and false are real
      // values and pass.
      if (required && (value === null || value === "" || isEmptyCollection(value))) return requiredError();
      const maxSize = Number(field.maxSize) || 2 ** 20;
      // The size is taken from the serialised form, with a default limit of 2 ** 20 = 1048576
      // bytes.
      if (Buffer.byteLength(JSON.stringify(value ?? null)) > maxSize)
        return fieldError(
          "validation_json_size_limit",
          `The maximum allowed JSON size is ${maxSize} bytes.`,
          { maxSize },
        );
      return null;
    }
    case "geoPoint": {
      const point = value as { lon: number; lat: number };
      // castGeoPoint turns an absent point into 0/0, so a required field has to treat that pair as
      // missing.
      if (required && point.lon === 0 && point.lat === 0) return requiredError();
      if (Math.abs(point.lon) > 180 || Math.abs(point.lat) > 90)
        return fieldError("validation_invalid_geo_point", "Invalid geoPoint coordinates.");
      return null;
    }
    default:
      return null;
  }
}

function isEmptyCollection(value: unknown): boolean {
  if (Array.isArray(value)) return value.length === 0;
  return typeof value === "object" && value !== null && Object.keys(value).length === 0;
}

export function validateText(field: Field, text: string): FieldError | null {
  // Empty text is decided by the required flag alone; min and pattern apply only to non-empty
  // text.
  if (text === "") return field.required ? requiredError() : null;
  const length = codePointCount(text);
  const min = Number(field.min) || 0;
  // A max that is absent or 0 means 5000, not unlimited.
  const max = Number(field.max) || 5000;
  if (length < min)
    return fieldError("validation_min_text_constraint", `Must be at least ${min} character(s).`, { min });
  if (length > max)
    return fieldError("validation_max_text_constraint", `Must be no more than ${max} character(s).`, { max });
  // The match is not anchored: "[a-z]+" accepts "1a" unless the pattern itself contains ^ and $.
  if (field.pattern && !patternOf(String(field.pattern)).test(text))
    return fieldError("validation_invalid_format", "Invalid value format.");
  return null;
}

/** Lengths count Unicode characters: a surrogate pair is one. */
function codePointCount(text: string): number {
  // Starts from the UTF-16 length and takes one off per pair: "a" plus one surrogate pair has
  // length 3 and counts 2. A lone surrogate still counts as one.
  let count = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count--;
        // Steps over the low half, which has been counted with its partner.
        i++;
      }
    }
  }
  return count;
}

/**
 * Compiled patterns by source text, kept for the life of the module.
 */
const patterns = new Map<string, RegExp>();

function patternOf(source: string): RegExp {
  let pattern = patterns.get(source);
  if (!pattern) {
    // With only the "u" flag the expression holds no match position, so one cached instance can
    // serve repeated test() calls.
    pattern = new RegExp(source, "u");
    patterns.set(source, pattern);
  }
  return pattern;
}

function validateNumber(field: Field, n: number): FieldError | null {
  if (!Number.isFinite(n))
    return fieldError("validation_not_a_number", "The submitted number is not properly formatted.");
  // Zero is the empty value of a number field, so it returns before the bounds: an optional field
  // with min 5 accepts 0.
  if (n === 0) return field.required ? requiredError() : null;
  if (field.onlyInt && !Number.isInteger(n))
    return fieldError("validation_only_int_constraint", "Decimal numbers are not allowed.");
  // The type check lets a bound of 0 count while null or undefined means no bound.
  if (typeof field.min === "number" && n < field.min)
    return fieldError("validation_min_number_constraint", `Must be larger than ${field.min}.`, {
      min: field.min,
    });
  if (typeof field.max === "number" && n > field.max)
    return fieldError("validation_max_number_constraint", `Must be less than ${field.max}.`, {
      max: field.max,
    });
  return null;
}

/**
 * Entries must equal the domain exactly, including case, so a parent domain does not cover its
 * subdomains. An empty or null list imposes no restriction.
 */
function domainError(field: Field, domain: string): FieldError | null {
  const only = (field.onlyDomains as string[] | null) ?? [];
  const except = (field.exceptDomains as string[] | null) ?? [];
  if (only.length && !only.includes(domain))
    return fieldError("validation_domain_not_allowed", "Domain not allowed.");
  if (except.length && except.includes(domain))
    return fieldError("validation_domain_not_allowed", "Domain not allowed.");
  return null;
}
