// An account of an organization: its currency, its balance alerts and its identifiers.
import { AccountAlert } from "./account-alert";
import { AccountIdentifier } from "./account-identifier";
import {
  copyList,
  type DefaultCurrencyMixin,
  defaultCurrencyCodeOf,
  Named,
  type NamedArgs,
  readNamedJson,
} from "./common";
import { type Currency, currencyStub } from "./currency";
import { asJsonObject, type JsonObject, readBool, readObjectList, readOptText, readText } from "./json";

export interface AccountArgs extends NamedArgs {
  orgUuid?: string | null;
  defaultCurrencyCode?: string | null;
  isMultiCurrency?: boolean | null;
}

/**
 * The constructor covers the plain fields only. The organization name, alerts and identifiers
 * start empty, and whoever builds the account assigns them afterwards, as `from` and `fromJson`
 * do.
 */
export class Account extends Named implements DefaultCurrencyMixin<Currency> {
  defaultCurrency: Currency | null;
  isMultiCurrency: boolean;
  orgUuid: string;
  /** Set by the loader of organizations; neither stored nor sent. */
  orgName = "";
  alerts: AccountAlert[] = [];
  identifiers: AccountIdentifier[] = [];

  constructor(args: AccountArgs = {}) {
    super(args);
    this.orgUuid = args.orgUuid ?? "";
    this.isMultiCurrency = args.isMultiCurrency ?? false;
    // A code alone; the currency's other fields are looked up by it where they are needed.
    this.defaultCurrency = args.defaultCurrencyCode ? currencyStub(args.defaultCurrencyCode) : null;
  }

  get defaultCurrencyCode(): string | null {
    return defaultCurrencyCodeOf(this.defaultCurrency);
  }

  /**
   * With the organization "Bank" and the name "Checking" this gives "Bank Checking"; while
   * `orgName` is empty, the account name stands alone.
   */
  get displayName(): string {
    return this.orgName !== "" ? `${this.orgName} ${this.name}` : this.name;
  }

  copy(asNew = false): Account {
    return Account.from(this, asNew);
  }

  /** Children keep their uuid and id until the account is saved, which re-keys them. */
  static from(source: Account, asNew = false): Account {
    // Neither uuid nor dates are passed here; `copyTrackedFrom` settles them below, keeping the
    // identity for a plain copy and giving a new one for `asNew`.
    const a = new Account({
      name: source.name,
      orgUuid: source.orgUuid,
      isMultiCurrency: source.isMultiCurrency,
    });
    a.orgName = source.orgName;
    // Copies the elements as well as the list, so edits to the copy's alerts stay out of the
    // source.
    a.alerts = copyList(source.alerts);
    a.identifiers = copyList(source.identifiers);
    // With `asNew` the copied currency no longer yields a code, so such a copy has no default
    // currency until one is chosen.
    a.defaultCurrency = source.defaultCurrency?.copy(asNew) ?? null;
    a.copyTrackedFrom(source, asNew);
    return a;
  }

  /**
   * Leaves out uuid, dates and `orgName`, so equality means the same content, not the same
   * account. The child lists count, and a changed alert amount makes two accounts unequal.
   */
  protected equalityList(): unknown[] {
    return [
      this.name,
      this.orgUuid,
      this.defaultCurrencyCode,
      this.isMultiCurrency,
      this.alerts,
      this.identifiers,
    ];
  }

  toJson(): JsonObject {
    // Null when there is no currency; the key is then omitted, and `fromJson` reads its absence as
    // no currency again.
    const code = this.defaultCurrencyCode;
    return {
      ...this.trackedJson(),
      name: this.name,
      ...(code != null ? { defaultCurrencyCode: code } : {}),
      isMultiCurrency: this.isMultiCurrency,
      orgUuid: this.orgUuid,
      alerts: this.alerts.map((a) => a.toJson()),
      identifiers: this.identifiers.map((i) => i.toJson()),
    };
  }

  static fromJson(json: unknown): Account {
    const map = asJsonObject(json, "An account");
    const account = new Account({
      ...readNamedJson(map),
      orgUuid: readText(map, "orgUuid"),
      defaultCurrencyCode: readOptText(map, "defaultCurrencyCode"),
      isMultiCurrency: readBool(map, "isMultiCurrency"),
    });
    // Both lists must be present, even if empty: a missing or null one throws instead of silently
    // yielding an account without alerts.
    account.alerts = readObjectList(map, "alerts", AccountAlert.fromJson);
    account.identifiers = readObjectList(map, "identifiers", AccountIdentifier.fromJson);
    return account;
  }
}
