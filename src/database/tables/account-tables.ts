// Organizations, accounts and the accounts' identifiers and balance alerts.
import { Account } from "../../model/account";
import { AccountAlert } from "../../model/account-alert";
import { AccountIdentifier } from "../../model/account-identifier";
import { Organization } from "../../model/organization";
import { column } from "./column";
import { idColumns, namedColumns, readTracked, writeTracked } from "./common-columns";
import { TableDescription } from "./table-description";

/**
 * Deleting an organization cascades to its accounts through org_uuid, and from there to their
 * identifiers and alerts. The snapshot of version 3 inserts delete_date at index 2, so create_date
 * and update_date must stay the first two columns.
 */
export const organizations = new TableDescription({
  name: "organizations",
  className: "Organizations",
  recordName: "Organization",
  columns: namedColumns,
  primaryKey: ["uuid"],
  mapping: {
    read: (r) => new Organization({ ...readTracked(r), name: r.name as string }),
    write: (o: Organization) => ({ ...writeTracked(o), name: o.name }),
  },
});

/**
 * org_uuid is required, so an account cannot be stored without an organization.
 * default_currency_code is null or exactly three characters; it has no foreign key, so it may name
 * a currency that has no row in currencies. An insert that leaves out is_multi_currency stores 0.
 */
export const accounts = new TableDescription({
  name: "accounts",
  className: "Accounts",
  recordName: "Account",
  columns: [
    ...namedColumns,
    column("org_uuid", "orgUuid", "text", {
      references: "REFERENCES organizations (uuid) ON DELETE CASCADE",
    }),
    column("default_currency_code", "defaultCurrencyCode", "text", {
      nullable: true,
      minLength: 3,
      maxLength: 3,
    }),
    column("is_multi_currency", "isMultiCurrency", "bool", { defaultSql: "0" }),
  ] as const,
  primaryKey: ["uuid"],
  mapping: {
    // The casts check nothing at run time, so a change to a column's kind or nullability above
    // must be repeated here by hand.
    read: (r) =>
      new Account({
        ...readTracked(r),
        name: r.name as string,
        orgUuid: r.org_uuid as string,
        defaultCurrencyCode: r.default_currency_code as string | null,
        isMultiCurrency: r.is_multi_currency as boolean,
      }),
    write: (a: Account) => ({
      ...writeTracked(a),
      name: a.name,
      org_uuid: a.orgUuid,
      default_currency_code: a.defaultCurrencyCode,
      is_multi_currency: a.isMultiCurrency,
    }),
  },
});

/**
 * Shared by the uuid columns of both child tables, whose rows go with their account.
 */
const accountChild = "REFERENCES accounts (uuid) ON DELETE CASCADE";

/**
 * uuid is the owning account's, not the row's own, so id is needed to tell rows apart: two
 * identifiers of one account share the uuid and differ in id. Only idColumns[1] is reused, since
 * uuid needs a foreign key that idColumns[0] lacks.
 */
export const accountIdentifiers = new TableDescription({
  name: "account_identifiers",
  className: "AccountIdentifiers",
  recordName: "AccountIdentifier",
  columns: [
    column("uuid", "uuid", "text", { references: accountChild }),
    idColumns[1],
    column("name", "name", "text", { minLength: 1 }),
    column("identifier", "identifier", "text"),
  ] as const,
  primaryKey: ["uuid", "id"],
  mapping: {
    read: (r) =>
      new AccountIdentifier({
        uuid: r.uuid as string,
        id: r.id as number,
        name: r.name as string,
        identifier: r.identifier as string,
      }),
    write: (i: AccountIdentifier) => ({ uuid: i.uuid, id: i.id, name: i.name, identifier: i.identifier }),
  },
});

/**
 * Keyed like account_identifiers. No column is nullable or has a default, so an insert must give
 * all seven values. The currency is outside the key, so one account can hold several alerts in the
 * same currency under different ids.
 */
export const accountAlerts = new TableDescription({
  name: "account_alerts",
  className: "AccountAlerts",
  recordName: "AccountAlert",
  columns: [
    column("uuid", "uuid", "text", { references: accountChild }),
    idColumns[1],
    column("is_max", "isMax", "bool"),
    column("amount", "amount", "integer"),
    column("message", "message", "text"),
    column("color", "color", "integer"),
    column("currency_code", "currencyCode", "text", { minLength: 3, maxLength: 3 }),
  ] as const,
  primaryKey: ["uuid", "id"],
  mapping: {
    read: (r) =>
      new AccountAlert({
        uuid: r.uuid as string,
        id: r.id as number,
        isMax: r.is_max as boolean,
        amount: r.amount as number,
        message: r.message as string,
        color: r.color as number,
        currencyCode: r.currency_code as string,
      }),
    write: (a: AccountAlert) => ({
      uuid: a.uuid,
      id: a.id,
      is_max: a.isMax,
      amount: a.amount,
      message: a.message,
      color: a.color,
      currency_code: a.currencyCode,
    }),
  },
});
