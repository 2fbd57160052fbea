// An institution that holds accounts.
import { Account } from "./account";
import { Named, type NamedArgs, readNamedJson } from "./common";
import { asJsonObject, type JsonObject, readObjectList } from "./json";

export type OrganizationArgs = NamedArgs;

export class Organization extends Named {
  /** Filled by the loader of organizations; empty when read from the organization's row alone. */
  accounts: Account[] = [];

  constructor(args: OrganizationArgs = {}) {
    super(args);
  }

  /** Keeps the identity and the name; the accounts are not carried over. */
  copy(): Organization {
    return Organization.from(this);
  }

  static from(source: Organization): Organization {
    const o = new Organization({ name: source.name });
    o.copyTrackedFrom(source, false);
    return o;
  }

  protected equalityList(): unknown[] {
    return [this.name];
  }

  toJson(): JsonObject {
    return { ...this.trackedJson(), name: this.name, accounts: this.accounts.map((a) => a.toJson()) };
  }

  static fromJson(json: unknown): Organization {
    const map = asJsonObject(json, "An organization");
    const org = new Organization({
      ...readNamedJson(map),
    });
    org.accounts = readObjectList(map, "accounts", Account.fromJson);
    return org;
  }
}
