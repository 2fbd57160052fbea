// A named text that identifies an account, kept in the account's list.
import { IdItem } from "./common";
import { asJsonObject, type JsonObject, readInt, readText } from "./json";

export interface AccountIdentifierArgs {
  id?: number | null;
  uuid?: string | null;
  identifier?: string | null;
  name?: string | null;
}

/**
 * Every argument is optional, so `new AccountIdentifier()` is a valid empty value with id -1 and
 * empty texts.
 */
export class AccountIdentifier extends IdItem {
  identifier: string;
  name: string;

  constructor(args: AccountIdentifierArgs = {}) {
    super(args.id ?? -1, args.uuid ?? "");
    this.identifier = args.identifier ?? "";
    this.name = args.name ?? "";
  }

  copy(): AccountIdentifier {
    return new AccountIdentifier({
      id: this.id,
      uuid: this.uuid,
      identifier: this.identifier,
      name: this.name,
    });
  }

  /**
   * The id is left out: two identifiers that differ only in id are equal, while a different uuid
   * makes them unequal.
   */
  protected equalityList(): unknown[] {
    return [this.uuid, this.identifier, this.name];
  }

  toJson(): JsonObject {
    return { id: this.id, uuid: this.uuid, identifier: this.identifier, name: this.name };
  }

  /**
   * Missing fields fall back to defaults, but a value of the wrong type is refused, so an id of
   * "1" throws. A fractional id is cut, 2.9 to 2.
   */
  static fromJson(json: unknown): AccountIdentifier {
    const map = asJsonObject(json, "An account identifier");
    return new AccountIdentifier({
      uuid: readText(map, "uuid"),
      name: readText(map, "name"),
      id: readInt(map, "id", -1),
      identifier: readText(map, "identifier"),
    });
  }
}
