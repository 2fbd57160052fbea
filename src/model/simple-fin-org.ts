// A bank organization reached through a SimpleFIN connection, with its accounts.
import { Common } from "./common";
import { type JsonObject, asJsonObject, readOptObjectList, readOptText, readText } from "./json";
import { SimpleFinAccount } from "./simple-fin-account";

export interface SimpleFinOrgArgs {
  domain: string | null;
  id: string;
  name: string | null;
  orgUuid: string | null;
  sfinUrl: string;
  url: string | null;
  uuid: string;
  accounts?: SimpleFinAccount[];
}

/** Compares by identity; identified in storage by (`uuid`, `id`). */
export class SimpleFinOrg extends Common {
  domain: string | null;
  sfinUrl: string;
  name: string | null;
  url: string | null;
  /** The bridge's id, unique within one connection. */
  id: string;
  /** The uuid of the connection it belongs to. */
  uuid: string;
  /** The uuid of the local organization linked to it. */
  orgUuid: string | null;
  accounts: SimpleFinAccount[];

  constructor(args: SimpleFinOrgArgs) {
    super();
    this.domain = args.domain;
    this.sfinUrl = args.sfinUrl;
    this.name = args.name;
    this.url = args.url;
    this.id = args.id;
    this.uuid = args.uuid;
    this.orgUuid = args.orgUuid;
    this.accounts = args.accounts ?? [];
  }

  copy(): SimpleFinOrg {
    return new SimpleFinOrg({
      domain: this.domain,
      id: this.id,
      name: this.name,
      orgUuid: this.orgUuid,
      sfinUrl: this.sfinUrl,
      url: this.url,
      uuid: this.uuid,
      accounts: this.accounts.map((a) => a.copy()),
    });
  }

  protected equalityList(): unknown[] {
    return [this];
  }

  override equals(other: unknown): boolean {
    return other === this;
  }

  /**
   * `withAccounts` false leaves out "accounts": the form nested in an account, where the accounts would
   * repeat the account (or recurse, when the account is also in this organization's list).
   */
  toJson(withAccounts = true): JsonObject {
    const json: JsonObject = {};
    if (this.domain != null) json.domain = this.domain;
    json["sfin-url"] = this.sfinUrl;
    if (this.name != null) json.name = this.name;
    if (this.url != null) json.url = this.url;
    json.id = this.id;
    json.uuid = this.uuid;
    if (this.orgUuid != null) json.orgUuid = this.orgUuid;
    if (withAccounts) json.accounts = this.accounts.map((a) => a.toJson());
    return json;
  }

  static fromJson(json: unknown): SimpleFinOrg {
    const map = asJsonObject(json, "A SimpleFIN organization");
    return new SimpleFinOrg({
      domain: readOptText(map, "domain"),
      sfinUrl: readText(map, "sfin-url"),
      name: readOptText(map, "name"),
      url: readOptText(map, "url"),
      id: readText(map, "id"),
      uuid: readText(map, "uuid"),
      orgUuid: readOptText(map, "orgUuid"),
      accounts: readOptObjectList(map, "accounts", SimpleFinAccount.fromJson) ?? [],
    });
  }
}
