// The table definitions of each schema version, as the upgrade steps create and rebuild them.
import { column, nowDefault } from "../tables/column";
import type { IndexDescription } from "../tables/index-description";
import { categoryBudgetColumns } from "../tables/category-tables";
import { tables as v6 } from "../tables/schema";
import { simpleFinConnectionsTable, upgradeSyncDateDefault } from "../tables/simple-fin-tables";
import { TableDescription } from "../tables/table-description";
import { IndexDescription as Index } from "../tables/index-description";
import { transactionDate, transactionMerchant } from "../tables/transaction-tables";

export interface SchemaSnapshot {
  readonly version: number;
  /** Tables in snapshot order. */
  readonly tables: readonly TableDescription[];
  readonly indexes: readonly IndexDescription[];
  table(name: string): TableDescription;
}

function snapshot(version: number, list: readonly TableDescription[], indexes: readonly IndexDescription[]) {
  const byName = new Map(list.map((t) => [t.name, t]));
  return {
    version,
    tables: list,
    indexes,
    table(name: string): TableDescription {
      const t = byName.get(name);
      if (!t) throw new Error(`Schema ${version} has no table ${name}`);
      return t;
    },
  } satisfies SchemaSnapshot;
}

const deleteDate = column("delete_date", "deleteDate", "date", { nullable: true });

/** The first columns of the tables that only versions 3 and older had (devices, merchants). */
const softDeletedNamedColumns = [
  column("create_date", "createDate", "date", { defaultSql: nowDefault }),
  column("update_date", "updateDate", "date", { defaultSql: nowDefault }),
  deleteDate,
  column("uuid", "uuid", "text"),
  column("name", "name", "text"),
];

/** The same table with delete_date as third column, as version 3 and older had it. */
function withDeleteDate(t: TableDescription): TableDescription {
  const cols = [...t.columns];
  cols.splice(2, 0, deleteDate);
  return t.derive({ columns: cols });
}

/** Replaces, inserts or removes columns by name, keeping the rest in order. */
function editColumns(
  t: TableDescription,
  edit: (cols: ReturnType<typeof column>[]) => void,
): TableDescription {
  const cols = [...t.columns] as ReturnType<typeof column>[];
  edit(cols);
  return t.derive({ columns: cols });
}

function indexOf(cols: { name: string }[], name: string): number {
  const i = cols.findIndex((c) => c.name === name);
  if (i < 0) throw new Error(`No column ${name}`);
  return i;
}

// Versions 5 and 6: the current tables; sync_date carries the fixed default the upgrade wrote.
const upgradeConnections = simpleFinConnectionsTable(upgradeSyncDateDefault);
const order6 = Object.values(v6).map((t) => (t.name === "simple_fin_connections" ? upgradeConnections : t));

const schema6 = snapshot(6, order6 as TableDescription[], [transactionDate, transactionMerchant]);
const schema5 = snapshot(5, schema6.tables, schema6.indexes);

// Version 4: no SimpleFIN tables, no sync_errors, transactions without posted_date and sfin_id.
const transactions4 = editColumns(schema5.table("transactions"), (c) => {
  c.splice(indexOf(c, "posted_date"), 1);
  c.splice(indexOf(c, "sfin_id"), 1);
});
const gone4 = new Set([
  "simple_fin_connections",
  "simple_fin_organizations",
  "simple_fin_accounts",
  "sync_errors",
]);
const schema4 = snapshot(
  4,
  schema5.tables
    .filter((t) => !gone4.has(t.name))
    .map((t) => (t.name === "transactions" ? transactions4 : t)),
  schema5.indexes,
);

// Version 3: soft deletes through delete_date, devices instead of sync_data, budgets' sync_id optional.
const softDeleted3 = new Set([
  "organizations",
  "accounts",
  "reports",
  "category_groups",
  "categories",
  "currencies",
  "report_groups",
  "transactions",
  "user_settings",
]);
const budgets3 = schema4.table("category_budgets").derive({
  columns: [
    categoryBudgetColumns[0],
    categoryBudgetColumns[1],
    deleteDate,
    ...categoryBudgetColumns.slice(2, 8),
    column("sync_id", "syncId", "text", { nullable: true }),
  ],
});
const devices3 = new TableDescription({
  name: "devices",
  className: "Devices",
  recordName: "Device",
  columns: [
    ...softDeletedNamedColumns,
    column("sync_date", "syncDate", "date", { nullable: true }),
    column("this_device", "thisDevice", "bool", { defaultSql: "0" }),
  ],
  primaryKey: ["uuid"],
});
const tables3: TableDescription[] = [];
for (const t of schema4.tables) {
  if (t.name === "sync_data") continue;
  if (t.name === "category_budgets") tables3.push(budgets3);
  else tables3.push(softDeleted3.has(t.name) ? withDeleteDate(t) : t);
  if (t.name === "currencies") tables3.push(devices3);
}
const schema3 = snapshot(3, tables3, schema4.indexes);

// Version 2: merchants, transactions with sync_id and merchant_uuid, no time zone, budgets' sync_id after uuid.
const merchants2 = new TableDescription({
  name: "merchants",
  className: "Merchants",
  recordName: "Merchant",
  columns: [
    ...softDeletedNamedColumns,
    column("sync_id", "syncId", "text", { nullable: true }),
    column("location_uuid", "locationUuid", "text", {
      nullable: true,
      references: "REFERENCES locations (uuid) ON DELETE SET NULL",
    }),
  ],
  primaryKey: ["uuid"],
});
const syncId = column("sync_id", "syncId", "text", { nullable: true });
const transactions2 = editColumns(schema3.table("transactions"), (c) => {
  c.splice(indexOf(c, "name") + 1, 0, syncId);
  c.splice(
    indexOf(c, "merchant_name"),
    0,
    column("merchant_uuid", "merchantUuid", "text", { nullable: true }),
  );
});
const userSettings2 = editColumns(schema3.table("user_settings"), (c) => {
  c.splice(indexOf(c, "timezone"), 1);
});
const budgets2 = editColumns(budgets3, (c) => {
  const s = c.splice(indexOf(c, "sync_id"), 1)[0];
  c.splice(indexOf(c, "uuid") + 1, 0, s);
});
const tables2: TableDescription[] = [];
for (const t of schema3.tables) {
  const replaced =
    t.name === "transactions"
      ? transactions2
      : t.name === "user_settings"
        ? userSettings2
        : t.name === "category_budgets"
          ? budgets2
          : t;
  tables2.push(replaced);
  if (t.name === "locations") tables2.push(merchants2);
}
const schema2 = snapshot(2, tables2, schema3.indexes);

// Version 1, as the step to 2 shows it: transactions without merchant_name and location_uuid, one index.
const transactions1 = editColumns(transactions2, (c) => {
  c.splice(indexOf(c, "merchant_name"), 1);
  c.splice(indexOf(c, "location_uuid"), 1);
});
const schema1 = snapshot(
  1,
  schema2.tables.map((t) => (t.name === "transactions" ? transactions1 : t)),
  [transactionDate],
);

const snapshots: Record<number, SchemaSnapshot> = {
  1: schema1,
  2: schema2,
  3: schema3,
  4: schema4,
  5: schema5,
  6: schema6,
};

/** The snapshot of a version from 1 to 6. */
export function schemaSnapshot(version: number): SchemaSnapshot {
  const s = snapshots[version];
  if (!s) throw new Error(`No schema snapshot of version ${version}`);
  return s;
}

/** The index that step 1 to 2 creates, in the exact form that step runs. */
export const transactionMerchantV2 = new Index(
  "transaction_merchant",
  "CREATE INDEX transaction_merchant ON transactions(merchant_name)",
);
