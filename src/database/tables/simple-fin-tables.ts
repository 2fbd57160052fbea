// SimpleFIN connections, the bank organizations each reaches and their accounts.
import { DateTime } from "luxon";
import { platform } from "../../platform/platform";
import { column } from "./column";
import { trackedColumns } from "./common-columns";
import { TableDescription } from "./table-description";

/** The fixed sync_date default of tables that the upgrade to version 5 created: year 0 at UTC-5. */
export const upgradeSyncDateDefault = "(-62167201200)";

/** 1 January of year 0 in the device's zone, as the Unix second at the moment of creation. */
export function localYearZeroDefault(): string {
  const d = DateTime.fromObject({ year: 0, month: 1, day: 1 }, { zone: platform().device.timeZone() });
  return `(${Math.trunc(d.toMillis() / 1000)})`;
}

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
  return new TableDescription({
    name: "simple_fin_connections",
    className: "SimpleFinConnections",
    recordName: "SimpleFinConnection",
    columns: simpleFinConnectionColumns(syncDateDefault),
    primaryKey: ["uuid"],
  });
}

/** The description that rows are checked and typed by; a new file's table gets the local default. */
export const simpleFinConnections = simpleFinConnectionsTable(upgradeSyncDateDefault);

export const simpleFinOrganizations = new TableDescription({
  name: "simple_fin_organizations",
  className: "SimpleFinOrganizations",
  recordName: "SimpleFinOrg",
  columns: [
    column("uuid", "uuid", "text", {
      references: "REFERENCES simple_fin_connections (uuid) ON DELETE CASCADE",
    }),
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
});

export const simpleFinAccounts = new TableDescription({
  name: "simple_fin_accounts",
  className: "SimpleFinAccounts",
  recordName: "SimpleFinAccount",
  columns: [
    column("uuid", "uuid", "text", {
      references: "REFERENCES simple_fin_connections (uuid) ON DELETE CASCADE",
    }),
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
});
