// SimpleFIN connections, the bank organizations each reaches and their accounts.
import { DateTime } from "luxon";
import { SimpleFinAccount } from "../../model/simple-fin-account";
import { SimpleFinConnection } from "../../model/simple-fin-connection";
import { SimpleFinOrg } from "../../model/simple-fin-org";
import { platform } from "../../platform/platform";
import { column } from "./column";
import { readTracked, trackedColumns, writeTracked } from "./common-columns";
import { TableDescription } from "./table-description";

/** The fixed sync_date default of tables that the upgrade to version 5 created: year 0 at UTC-5. */
export const upgradeSyncDateDefault = "(-62167201200)";

/** 1 January of year 0 in the device's zone, as the Unix second at the moment of creation. */
export function localYearZeroDefault(): string {
  // In UTC this moment is second -62167219200. At UTC-5 midnight comes 5 hours later, so 18000 is
  // added and the result is -62167201200, the value of the fixed default above.
  const d = DateTime.fromObject({ year: 0, month: 1, day: 1 }, { zone: platform().device.timeZone() });
  return `(${Math.trunc(d.toMillis() / 1000)})`;
}

// Organizations and accounts go with their connection.
const connectionChild = "REFERENCES simple_fin_connections (uuid) ON DELETE CASCADE";

/**
 * Takes the default as a parameter so that both forms of the table share one column list and
 * differ only in the DEFAULT of sync_date. That default applies when an insert leaves sync_date
 * out; a whole record supplies its own value.
 */
export function simpleFinConnectionColumns(syncDateDefault: string) {
  return [
    ...trackedColumns,
    column("name", "name", "text"),
    column("url", "url", "text"),
    column("sync_date", "syncDate", "date", { defaultSql: syncDateDefault }),
    column("error", "error", "text", { nullable: true }),
  ] as const;
}

/** Built at first use: the default depends on the device's zone when the table is created. */
export function simpleFinConnectionsTable(syncDateDefault = localYearZeroDefault()) {
  // The parameter's default is evaluated on each call without an argument, so it reads the
  // device's zone at that moment and needs the platform to be available. The constant below passes
  // its own text and thus avoids that call while the module loads.
  return new TableDescription({
    name: "simple_fin_connections",
    className: "SimpleFinConnections",
    recordName: "SimpleFinConnection",
    columns: simpleFinConnectionColumns(syncDateDefault),
    primaryKey: ["uuid"],
    mapping: {
      // The url is the stored address, so a connection built here has not received its credential
      // from the row.
      read: (r) =>
        new SimpleFinConnection({
          ...readTracked(r),
          name: r.name as string,
          url: r.url as string,
          error: r.error as string | null,
          syncDate: r.sync_date as DateTime,
        }),
      // The row keeps the address only; the credential lives in secure storage under the connection's uuid.
      write: (c: SimpleFinConnection) => ({
        ...writeTracked(c),
        name: c.name,
        url: c.urlWithoutCredential,
        sync_date: c.syncDate,
        error: c.error,
      }),
    },
  });
}

/** The description that rows are checked and typed by; a new file's table gets the local default. */
export const simpleFinConnections = simpleFinConnectionsTable(upgradeSyncDateDefault);

/**
 * uuid is the connection's, and id only has to be unique within it: the same id reached through
 * connections A and B is stored as (A, id) and (B, id). org_uuid is the optional link to an
 * organization of the app and becomes null when that one is deleted, while this row stays.
 */
export const simpleFinOrganizations = new TableDescription({
  name: "simple_fin_organizations",
  className: "SimpleFinOrganizations",
  recordName: "SimpleFinOrg",
  columns: [
    column("uuid", "uuid", "text", { references: connectionChild }),
    column("id", "id", "text"),
    column("domain", "domain", "text", { nullable: true }),
    column("name", "name", "text", { nullable: true }),
    column("url", "url", "text", { nullable: true }),
    column("sfin_url", "sfinUrl", "text"),
    column("org_uuid", "orgUuid", "text", {
      nullable: true,
      references: "REFERENCES organizations (uuid) ON DELETE SET NULL",
    }),
  ] as const,
  primaryKey: ["uuid", "id"],
  mapping: {
    read: (r) =>
      new SimpleFinOrg({
        uuid: r.uuid as string,
        id: r.id as string,
        domain: r.domain as string | null,
        name: r.name as string | null,
        url: r.url as string | null,
        sfinUrl: r.sfin_url as string,
        orgUuid: r.org_uuid as string | null,
      }),
    // org_uuid is always among the values, so an upsert of a record whose orgUuid is null clears a
    // link stored earlier. To keep the link, carry it over into the new record or write a
    // companion without that key.
    write: (o: SimpleFinOrg) => ({
      uuid: o.uuid,
      id: o.id,
      domain: o.domain,
      name: o.name,
      url: o.url,
      sfin_url: o.sfinUrl,
      org_uuid: o.orgUuid,
    }),
  },
});

/**
 * The two-column foreign key ties an account to an organization of the same connection, so (uuid,
 * org_id) must already exist in simple_fin_organizations when the account is written. Deleting
 * that organization deletes the account row too. Deleting the linked row in accounts only sets
 * account_uuid to null.
 */
export const simpleFinAccounts = new TableDescription({
  name: "simple_fin_accounts",
  className: "SimpleFinAccounts",
  recordName: "SimpleFinAccount",
  columns: [
    column("uuid", "uuid", "text", { references: connectionChild }),
    column("id", "id", "text"),
    column("name", "name", "text"),
    column("currency", "currency", "text"),
    column("balance", "balance", "text"),
    column("available_balance", "availableBalance", "text", { nullable: true }),
    column("balance_date", "balanceDate", "date"),
    column("extra", "extra", "json", { nullable: true }),
    column("org_id", "orgId", "text"),
    column("account_uuid", "accountUuid", "text", {
      nullable: true,
      references: "REFERENCES accounts (uuid) ON DELETE SET NULL",
    }),
  ] as const,
  primaryKey: ["uuid", "id"],
  constraints: ["FOREIGN KEY (uuid, org_id) REFERENCES simple_fin_organizations(uuid, id) ON DELETE CASCADE"],
  mapping: {
    // Balances are text columns and reach the record as strings, which keeps their digits as
    // stored: "12.30" stays "12.30", where a number would become 12.3. extra is passed on as JSON
    // text, unparsed.
    read: (r) =>
      SimpleFinAccount.db({
        uuid: r.uuid as string,
        id: r.id as string,
        name: r.name as string,
        currency: r.currency as string,
        balance: r.balance as string,
        availableBalance: r.available_balance as string | null,
        balanceDate: r.balance_date as DateTime,
        extra: r.extra as string | null,
        orgId: r.org_id as string,
        accountUuid: r.account_uuid as string | null,
      }),
    // A null extra is stored as SQL NULL, not as the JSON text null, because encoding handles null
    // before it looks at the column's kind. balance_date loses its fraction of a second when it is
    // encoded.
    write: (a: SimpleFinAccount) => ({
      uuid: a.uuid,
      id: a.id,
      name: a.name,
      currency: a.currency,
      balance: a.balance,
      available_balance: a.availableBalance,
      balance_date: a.balanceDate,
      extra: a.extra,
      org_id: a.orgId,
      account_uuid: a.accountUuid,
    }),
  },
});
