// Field definitions: type defaults, loading from a request body and validating their settings.
import { crc32 } from "node:zlib";
import { type FieldErrors, fieldError, requiredError } from "./api-error";
import type { Collection, Field, FieldType } from "./collection";
import { randomStringByPattern } from "./random-pattern";

export const defaultIdPattern = "^[a-z0-9]+$";

/**
 * Spread into every definition. Together with the options of the type, these keys decide what
 * loadField accepts from a body.
 */
const common = { system: false, hidden: false, presentable: false, help: "" };

/**
 * Each default also tells checkType what to accept: a boolean default takes booleans, a number
 * takes integers, a string takes strings, and null takes a list of strings, except for min and max
 * of the number type. A new option needs a default of the right kind, or its values will be
 * refused.
 */
const typeOptions: Record<FieldType, Record<string, unknown>> = {
  text: { required: false, min: 0, max: 0, pattern: "", autogeneratePattern: "", primaryKey: false },
  number: { required: false, min: null, max: null, onlyInt: false },
  bool: { required: false },
  email: { required: false, exceptDomains: null, onlyDomains: null },
  url: { required: false, exceptDomains: null, onlyDomains: null },
  editor: { required: false, maxSize: 0, convertURLs: false },
  date: { required: false, min: "", max: "" },
  autodate: { onCreate: false, onUpdate: false },
  select: { required: false, maxSelect: 0, values: null },
  file: { required: false, maxSelect: 0, maxSize: 0, mimeTypes: null, thumbs: null, protected: false },
  relation: { required: false, collectionId: "", cascadeDelete: false, minSelect: 0, maxSelect: 0 },
  json: { required: false, maxSize: 0 },
  password: { required: false, min: 0, max: 0, pattern: "", cost: 0 },
  geoPoint: { required: false },
};

/** Options that hold numbers, null allowed. */
const nullableNumbers = new Set(["min", "max"]);
/**
 * Entries must be in lower case, because the field name is lowercased before the lookup.
 */
const reservedNames = new Set([
  "null",
  "true",
  "false",
  "_rowid_",
  "expand",
  "collectionid",
  "collectionname",
]);
/**
 * Refused in auth collections only; a base collection may use these names.
 */
const reservedAuthNames = new Set(["passwordconfirm", "oldpassword"]);

/** Thrown when a definition can't be read at all (unknown type, wrong JSON types). */
export class FieldLoadError extends Error {}

export function isFieldType(value: unknown): value is FieldType {
  // Object.hasOwn keeps inherited names such as toString from passing as field types.
  return typeof value === "string" && Object.hasOwn(typeOptions, value);
}

/**
 * The collection plays no part in the id, so fields of the same type and name share it across
 * collections. Within one collection, two such fields without ids of their own collide, and
 * validateFields reports that.
 */
export function defaultFieldId(type: string, name: string): string {
  return `${type}${crc32(name)}`;
}

/** A complete definition from a body object: defaults of its type, then the known keys given. */
export function loadField(raw: unknown): Field {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new FieldLoadError("field");
  const input = raw as Record<string, unknown>;
  if (!isFieldType(input.type)) throw new FieldLoadError("unknown field type");
  const type = input.type;
  // Starting from the defaults makes every option present. For example, a text field given only a
  // name and min 5 ends up with min 5, max 0 and required false.
  const out: Record<string, unknown> = { ...common, ...structuredClone(typeOptions[type]), name: "", type };
  for (const [key, value] of Object.entries(input)) {
    if (key === "type") continue;
    // Handled apart from the options: id has no default, so the known-key test below would drop
    // it, and null is refused here although checkType would let it through.
    if (key === "id" || key === "name" || key === "help") {
      if (typeof value !== "string") throw new FieldLoadError(key);
      out[key] = value;
      continue;
    }
    // Unknown options are ignored, not refused.
    if (!(key in out)) continue;
    // The entry still holds its default at this point, which is what checkType needs, since each
    // key of the input comes up once.
    out[key] = checkType(key, value, out[key], type);
  }
  // Done after the loop, so the name is known wherever it stood in the input. A missing and an
  // empty id are treated alike.
  if (typeof out.id !== "string" || out.id === "") out.id = defaultFieldId(type, String(out.name));
  return out as Field;
}

/**
 * Returns the value to store or throws FieldLoadError with the option's key. The expected type is
 * read from the default passed as fallback.
 */
function checkType(key: string, value: unknown, fallback: unknown, type: FieldType): unknown {
  // Null on a numeric option falls back to the default, except for min and max, which keep it. For
  // a select, maxSelect null becomes 0; for a text field, min null stays null, and its validator
  // reads that as 0.
  if (value === null) return typeof fallback === "number" && !nullableNumbers.has(key) ? fallback : null;
  // These two default to null in the number type, so without this branch they would be taken for
  // string lists further down. Fractions such as 0.5 are allowed here, while other numeric options
  // must be integers.
  if (type === "number" && nullableNumbers.has(key)) {
    if (typeof value !== "number") throw new FieldLoadError(key);
    return value;
  }
  if (typeof fallback === "boolean" && typeof value !== "boolean") throw new FieldLoadError(key);
  if (typeof fallback === "number" && (typeof value !== "number" || !Number.isInteger(value)))
    throw new FieldLoadError(key);
  if (typeof fallback === "string" && typeof value !== "string") throw new FieldLoadError(key);
  // With min and max of the number type dealt with above, a null default stands for a list, such
  // as values, mimeTypes or onlyDomains.
  if (fallback === null || Array.isArray(fallback)) {
    if (!Array.isArray(value) || value.some((item) => typeof item !== "string"))
      throw new FieldLoadError(key);
  }
  return value;
}

/** The default `id` primary key, put first when a collection has none. */
export function defaultIdField(): Field {
  // The forced options are spread last, so they override what loadField set. The generated ids of
  // 15 lowercase letters and digits fit the min, max and pattern given here.
  return {
    ...loadField({
      type: "text",
      name: "id",
      min: 15,
      max: 15,
      pattern: defaultIdPattern,
      autogeneratePattern: "[a-z0-9]{15}",
    }),
    ...forcedIdOptions,
  };
}

/**
 * A const read when defaultIdField runs, so that function must not be called before this module
 * has finished loading.
 */
export const forcedIdOptions = { system: true, required: true, primaryKey: true, hidden: false };

/** The field errors of one definition within its collection (keyed by option). */
export function validateFieldSettings(field: Field, collection: Collection, index: number): FieldErrors {
  const errors: FieldErrors = {};
  const nameError = validateFieldName(field.name, collection, index);
  if (nameError) errors.name = nameError;
  if (field.id.length > 100)
    errors.id = fieldError("validation_length_too_long", "The length must be no more than 100.", {
      max: 100,
      min: 0,
    });
  // Types without an entry, such as bool or json, have only their name and id checked. The
  // validator's errors are assigned last, so its error on name replaces the one found above.
  const validator = settingsValidators[field.type];
  if (validator) Object.assign(errors, validator(field, collection));
  return errors;
}

function validateFieldName(name: string, collection: Collection, index: number) {
  if (name === "") return requiredError();
  // Spreading counts code points, so a character stored as two UTF-16 units counts once.
  if ([...name].length > 100)
    return fieldError("validation_length_out_of_range", "The length must be between 1 and 100.", {
      max: 100,
      min: 1,
    });
  if (!/^\w+$/.test(name)) return fieldError("validation_match_invalid", "Must be in a valid format.");
  const lower = name.toLowerCase();
  if (reservedNames.has(lower) || (collection.type === "auth" && reservedAuthNames.has(lower)))
    return fieldError("validation_not_in_invalid", "Must not be in list.");
  // PocketBase filters use this sequence for back-relations, as in comments_via_post, so a field
  // name containing it would be ambiguous.
  if (lower.includes("_via_")) return fieldError("validation_found_via", "The value cannot contain _via_.");
  // Finds the first field with this name, which may be the field itself. With Title at 1 and title
  // at 3, the search gives 1 both times, so only the field at 3 is reported.
  const duplicate = collection.fields.findIndex((other) => other.name.toLowerCase() === lower);
  if (duplicate >= 0 && duplicate < index)
    return fieldError("validation_duplicated_field_name", `Duplicated or invalid field name ${lower}.`, {
      fieldName: lower,
    });
  return null;
}

type SettingsValidator = (field: Field, collection: Collection) => FieldErrors;

/**
 * Each validator returns errors keyed by option, or an empty object when the settings fit
 * together. The value types were already checked by loadField.
 */
const settingsValidators: Partial<Record<FieldType, SettingsValidator>> = {
  text(field, collection): FieldErrors {
    const errors: FieldErrors = {};
    const min = Number(field.min);
    const max = Number(field.max);
    if (min < 0)
      errors.min = fieldError("validation_min_greater_equal_than_required", "Must be no less than 0.", {
        threshold: 0,
      });
    // A max of 0 means none was set, so it is not compared. With min 10, a max of 5 is refused
    // with threshold 10, while 0 passes.
    if (max !== 0 && max < min)
      errors.max = fieldError("validation_min_greater_equal_than_required", `Must be no less than ${min}.`, {
        threshold: min,
      });
    if (field.primaryKey) {
      if (field.name !== "id")
        errors.name = fieldError("validation_in_invalid", "The primary key field must be named id.");
      if (field.pattern === "") errors.pattern = requiredError();
      // Compares by object identity, so the field passed in must be the very object in the
      // collection's list. A copy would count itself as a second primary key.
      if (collection.fields.some((other) => other !== field && other.primaryKey))
        errors.primaryKey = fieldError(
          "validation_unsupported_composite_pk",
          "Composite PKs are not supported and the collection must have only 1 PK.",
        );
    }
    // An empty pattern compiles, so the required error set above for a primary key stays in place.
    if (!isRegex(String(field.pattern)))
      errors.pattern = fieldError("validation_invalid_regex", "Invalid RegEx pattern.");
    const autogenerate = String(field.autogeneratePattern);
    if (autogenerate !== "") {
      // Generates one value and holds it against the field's own limits. For example, [a-z0-9]{15}
      // gives 15 characters, which is refused when min is 20.
      const sample = sampleAutogenerate(autogenerate);
      if (sample === null) {
        errors.autogeneratePattern = fieldError("validation_invalid_regex", "Invalid RegEx pattern.");
      } else if (!textValueFits(field, sample)) {
        errors.autogeneratePattern = fieldError(
          "validation_invalid_autogenerate_pattern_value",
          "The provided autogenerate pattern could produce invalid field values.",
        );
      }
    }
    return errors;
  },
  password(field): FieldErrors {
    const errors: FieldErrors = {};
    if (Number(field.max) > 71)
      errors.max = fieldError("validation_max_less_equal_than_required", "Must be no greater than 71.", {
        threshold: 71,
      });
    if (!isRegex(String(field.pattern)))
      errors.pattern = fieldError("validation_invalid_regex", "Invalid RegEx pattern.");
    return errors;
  },
  number(field): FieldErrors {
    // Both bounds must be numbers, because null means no bound. Without the type tests, a max of
    // null would compare as 0 and be refused next to a min of 5. Equal bounds pass.
    if (typeof field.min === "number" && typeof field.max === "number" && field.max < field.min)
      return {
        max: fieldError("validation_min_greater_equal_than_required", `Must be no less than ${field.min}.`, {
          threshold: field.min,
        }),
      };
    return {};
  },
  autodate(field): FieldErrors {
    // One of the two is enough. If neither is on, the same error is set under both keys.
    if (field.onCreate || field.onUpdate) return {};
    const error = fieldError("validation_required", "Either onCreate or onUpdate must be enabled.");
    return { onCreate: error, onUpdate: error };
  },
  select(field): FieldErrors {
    // A list that was never given is null and is treated as empty. With two values, a maxSelect of
    // 3 is refused with threshold 2, while 0 passes.
    const values = (field.values as string[] | null) ?? [];
    if (values.length === 0) return { values: requiredError() };
    if (Number(field.maxSelect) > values.length)
      return {
        maxSelect: fieldError(
          "validation_max_less_equal_than_required",
          `Must be no greater than ${values.length}.`,
          { threshold: values.length },
        ),
      };
    return {};
  },
  relation(field): FieldErrors {
    if (field.collectionId === "") return { collectionId: requiredError() };
    // A maxSelect of 0 is not compared with minSelect. Whether the target collection exists is
    // checked in validateFields, which has the store.
    if (Number(field.maxSelect) > 0 && Number(field.minSelect) > Number(field.maxSelect))
      return {
        maxSelect: fieldError(
          "validation_min_greater_equal_than_required",
          `Must be no less than ${field.minSelect}.`,
          { threshold: field.minSelect },
        ),
      };
    return {};
  },
};

function isRegex(pattern: string): boolean {
  try {
    // Uses the same u flag as textValueFits, so both accept the same syntax. The flag is strict: a
    // needless escape such as \- outside a character class is an error.
    new RegExp(pattern, "u");
    return true;
  } catch {
    return false;
  }
}

/**
 * Turns a failure of the generator into null, which the text validator reports as an invalid
 * pattern.
 */
function sampleAutogenerate(pattern: string): string | null {
  try {
    return randomStringByPattern(pattern);
  } catch {
    return null;
  }
}

/** Whether a generated value passes the field's own min, max and pattern. */
export function textValueFits(field: Field, value: string): boolean {
  const length = [...value].length;
  // A max of 0 or null falls back to 5000, so an unset limit is still a limit.
  const max = Number(field.max) || 5000;
  if (length < Number(field.min) || length > max) return false;
  // The pattern has to match only somewhere in the value unless it anchors itself, as
  // defaultIdPattern does with ^ and $.
  return field.pattern === "" || new RegExp(String(field.pattern), "u").test(value);
}
