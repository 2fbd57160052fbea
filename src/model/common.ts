// Base types of every stored record: value equality, tracked identity and dates, child rows, copying.
import { DateTime } from "luxon";
import { platform } from "../platform/platform";
import { generateUuid } from "../util/random-text";
import { type JsonObject, readDateTime, readOptText, readText, writeDateTime } from "./json";

/** The JSON schema version every tracked record writes. */
export const trackedSchemaVersion = 6;

/** Thrown where the program refuses to go on; its message is shown to the user as it stands. */
export class AmbrelException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AmbrelException";
  }
}

/** Anything that compares by value. */
export interface ValueEquality {
  equals(other: unknown): boolean;
  hashCode(): number;
}

function isValueEquality(v: unknown): v is ValueEquality {
  return (
    typeof v === "object" &&
    v !== null &&
    typeof (v as ValueEquality).equals === "function" &&
    typeof (v as ValueEquality).hashCode === "function"
  );
}

/**
 * Deep value equality: lists element by element, sets by members regardless of order, maps by their
 * entries, Luxon date-times by instant and zone, records by their own `equals`. null and undefined
 * both mean "none".
 */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a == null || b == null) return a == null && b == null;
  if (typeof a === "number" && typeof b === "number") return Number.isNaN(a) && Number.isNaN(b);
  if (DateTime.isDateTime(a) || DateTime.isDateTime(b)) {
    return (
      DateTime.isDateTime(a) &&
      DateTime.isDateTime(b) &&
      a.toMillis() === b.toMillis() &&
      a.zoneName === b.zoneName
    );
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && listEquals(a, b);
  }
  if (a instanceof Set || b instanceof Set) {
    if (!(a instanceof Set && b instanceof Set) || a.size !== b.size) return false;
    for (const x of a) {
      if (b.has(x)) continue;
      let found = false;
      for (const y of b) {
        if (valueEquals(x, y)) {
          found = true;
          break;
        }
      }
      if (!found) return false;
    }
    return true;
  }
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map && b instanceof Map) || a.size !== b.size) return false;
    for (const [k, v] of a) {
      if (!b.has(k) || !valueEquals(v, b.get(k))) return false;
    }
    return true;
  }
  if (isValueEquality(a)) return a.equals(b);
  return false;
}

export function listEquals(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!valueEquals(a[i], b[i])) return false;
  return true;
}

function hashText(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

/** A hash consistent with `valueEquals`. */
export function valueHash(v: unknown): number {
  if (v == null) return 0;
  switch (typeof v) {
    case "boolean":
      return v ? 1231 : 1237;
    case "number":
      return Number.isInteger(v) && Math.abs(v) <= 0x7fffffff ? v | 0 : hashText(String(v));
    case "string":
      return hashText(v);
    case "bigint":
      return hashText(v.toString());
  }
  if (DateTime.isDateTime(v)) return valueHash(v.toMillis());
  if (Array.isArray(v)) return hashList(v);
  if (v instanceof Set) {
    let h = 0;
    for (const x of v) h = (h + valueHash(x)) | 0;
    return h;
  }
  if (v instanceof Map) {
    let h = 0;
    for (const [k, x] of v) h = (h + (valueHash(k) ^ valueHash(x))) | 0;
    return h;
  }
  if (isValueEquality(v)) return v.hashCode();
  return 0;
}

export function hashList(list: readonly unknown[]): number {
  let h = 1;
  for (const x of list) h = (Math.imul(h, 31) + valueHash(x)) | 0;
  return h;
}

/** A record that is one database row; it compares by value over its equality list. */
export abstract class Common implements ValueEquality {
  /** The fields that take part in equality and the hash, in order. */
  protected abstract equalityList(): unknown[];

  /** The equality list, for records that compare through a related record's list. */
  get props(): unknown[] {
    return this.equalityList();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Common &&
      other.constructor === this.constructor &&
      listEquals(this.equalityList(), other.equalityList())
    );
  }

  hashCode(): number {
    return hashList(this.equalityList());
  }
}

/** Now as a plain date-time of the device (the local value that the dates of tracked records hold). */
export function plainNow(): DateTime {
  return DateTime.fromMillis(platform().clock.now(), { zone: platform().device.timeZone() });
}

export interface TrackedArgs {
  createDate?: DateTime | null;
  updateDate?: DateTime | null;
  uuid?: string | null;
}

/** A record stored and synced on its own, with an identifier made at its first read. */
export abstract class Tracked extends Common {
  createDate: DateTime | null;
  private _updateDate: DateTime | null;
  private _uuid: string | null;

  protected constructor(args: TrackedArgs = {}) {
    super();
    this.createDate = args.createDate ?? null;
    this._updateDate = args.updateDate ?? null;
    this._uuid = args.uuid ?? null;
  }

  /** The stored value, else now (not stored: two reads of an unset value differ). */
  get updateDate(): DateTime {
    return this._updateDate ?? plainNow();
  }

  set updateDate(value: DateTime | null) {
    this._updateDate = value;
  }

  /** The update date as stored, null while unset. */
  get storedUpdateDate(): DateTime | null {
    return this._updateDate;
  }

  /** Reading it gives a record without an identifier a new one, kept from then on. */
  get uuid(): string {
    if (this._uuid == null || this._uuid === "") this._uuid = generateUuid();
    return this._uuid;
  }

  set uuid(value: string | null) {
    this._uuid = value;
  }

  /** The identifier as stored, without making one. */
  get storedUuid(): string | null {
    return this._uuid;
  }

  /** The key of the record in the change queue and on the sync server. */
  get syncId(): string {
    return this.uuid;
  }

  get schemaVersion(): number {
    return trackedSchemaVersion;
  }

  abstract copy(asNew?: boolean): Tracked;

  /** The copy rule of the tracked fields; every subclass's `from` ends with it. */
  protected copyTrackedFrom(source: Tracked, asNew: boolean): void {
    if (asNew) {
      this.createDate = null;
      this._uuid = null;
    } else {
      this.createDate = source.createDate ?? plainNow();
      this._uuid = source.uuid;
    }
    this._updateDate = null;
  }

  /** The four keys every tracked record writes first. */
  protected trackedJson(): { createDate: string; updateDate: string; uuid: string; schemaVersion: number } {
    return {
      createDate: writeDateTime(this.createDate ?? plainNow()),
      updateDate: writeDateTime(this.updateDate),
      uuid: this.uuid,
      schemaVersion: trackedSchemaVersion,
    };
  }
}

/** The tracked keys of a record's JSON: the dates when present, else unset, and the uuid as optional text. */
export function readTrackedJson(map: JsonObject): TrackedArgs {
  return {
    createDate: readDateTime(map, "createDate"),
    updateDate: readDateTime(map, "updateDate"),
    uuid: readOptText(map, "uuid"),
  };
}

export interface NamedArgs extends TrackedArgs {
  name?: string | null;
}

/** The tracked keys and the name, the empty text when missing. */
export function readNamedJson(map: JsonObject): NamedArgs {
  return { ...readTrackedJson(map), name: readText(map, "name") };
}

/** A tracked record with a name; its equality list starts with the name. */
export abstract class Named extends Tracked {
  name: string;

  protected constructor(args: NamedArgs = {}) {
    super(args);
    this.name = args.name ?? "";
  }
}

/** A child row keyed by its owner's uuid and its position in the owner's list (-1 while new). */
export abstract class IdItem extends Common {
  id: number;
  uuid: string;

  protected constructor(id: number, uuid: string) {
    super();
    this.id = id;
    this.uuid = uuid;
  }
}

/** A new list of plain copies (identities kept) of each element, in order. */
export function copyList<T extends { copy(): T }>(list: readonly T[]): T[] {
  return list.map((x) => x.copy());
}

/** Records that carry exactly one currency. */
export interface CurrencyMixin<C> {
  currency: C;
}

/** Records with an optional default currency. */
export interface DefaultCurrencyMixin<C extends { code: string }> {
  defaultCurrency: C | null;
  readonly defaultCurrencyCode: string | null;
}

/** The code of a default currency, none when there is no currency or its code is empty. */
export function defaultCurrencyCodeOf(currency: { code: string } | null | undefined): string | null {
  return currency != null && currency.code !== "" ? currency.code : null;
}
