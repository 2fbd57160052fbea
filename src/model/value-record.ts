// Immutable value records (settings, payload envelopes): equality over a field list and a diagnostic text form.
import { DateTime } from "luxon";
import { hashList, listEquals, type ValueEquality } from "./common";
import { dateTimeText } from "./json";

/** A field's value as the text forms show it. */
export function fieldText(value: unknown): string {
  if (value == null) return "null";
  if (DateTime.isDateTime(value)) return dateTimeText(value);
  if (Array.isArray(value)) return `[${value.map(fieldText).join(", ")}]`;
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${fieldText(k)}: ${fieldText(v)}`).join(", ")}}`;
  }
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return JSON.stringify(value);
  }
  return String(value);
}

/** "Type(name: value, ...)"; secrets are left out by the caller. */
export function textForm(typeName: string, fields: readonly (readonly [string, unknown])[]): string {
  return `${typeName}(${fields.map(([name, value]) => `${name}: ${fieldText(value)}`).join(", ")})`;
}

/** The text form of an enumeration member: "Enumeration.member"; none stays none. */
export function enumText(enumName: string, member: string): string;
export function enumText(enumName: string, member: string | null): string | null;
export function enumText(enumName: string, member: string | null): string | null {
  return member == null ? null : `${enumName}.${member}`;
}

export abstract class ValueRecord implements ValueEquality {
  /** The fields that take part in equality and the hash, in order. */
  protected abstract equalityList(): unknown[];

  equals(other: unknown): boolean {
    return (
      other instanceof ValueRecord &&
      other.constructor === this.constructor &&
      listEquals(this.equalityList(), other.equalityList())
    );
  }

  hashCode(): number {
    return hashList(this.equalityList());
  }
}
