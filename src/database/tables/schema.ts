// The schema of version 6: the 26 tables and 2 indexes in creation order, and their Kysely row types.
import { accountAlerts, accountIdentifiers, accounts, organizations } from "./account-tables";
import {
  categories,
  categoryAlerts,
  categoryBudgets,
  categoryGroups,
  categoryLimits,
} from "./category-tables";
import type { RowOf } from "./column";
import { currencies } from "./currency-table";
import type { IndexDescription } from "./index-description";
import { reportGroupLayouts, reportGroupRows, reportGroups, reports } from "./report-tables";
import { simpleFinAccounts, simpleFinConnections, simpleFinOrganizations } from "./simple-fin-tables";
import { syncDataTable, syncErrors } from "./sync-tables";
import type { TableDescription } from "./table-description";
import {
  locations,
  transactionCategories,
  transactionDate,
  transactionMerchant,
  transactions,
  transactionSplits,
  transactionTags,
  transactionTransfers,
} from "./transaction-tables";
import { userSettings } from "./user-setting-table";

/**
 * Gathers the table and index descriptions into one ordered list for creating the database and
 * derives the row types for typed queries from the same descriptions. The order of the keys in the
 * tables object is the creation order, since Object.values returns them as written. Tables come
 * before indexes because SQLite cannot create an index on a table that does not exist yet. A
 * changed description affects new tables only: CREATE TABLE IF NOT EXISTS leaves an existing one
 * as it was.
 */
export const schemaVersion = 6;

/** The table descriptions by accessor name, in creation order. */
export const tables = {
  organizations,
  accounts,
  accountIdentifiers,
  accountAlerts,
  reports,
  categoryGroups,
  categories,
  categoryAlerts,
  categoryLimits,
  categoryBudgets,
  currencies,
  locations,
  reportGroups,
  reportGroupLayouts,
  reportGroupRows,
  simpleFinConnections,
  simpleFinOrganizations,
  simpleFinAccounts,
  syncDataTable,
  syncErrors,
  transactions,
  transactionSplits,
  transactionCategories,
  transactionTags,
  transactionTransfers,
  userSettings,
} as const;

/**
 * Derived from the object's keys, so a table added there extends this union by itself.
 */
export type TableAccessorName = keyof typeof tables;

export const indexes = { transactionDate, transactionMerchant } as const;

/**
 * Both kinds offer createSql() callable without arguments, so creation code can run through the
 * list without telling them apart.
 */
export type SchemaEntity = TableDescription | IndexDescription;

/** The 26 tables in creation order, then the 2 indexes. */
export const allSchemaEntities: readonly SchemaEntity[] = [
  ...Object.values(tables),
  ...Object.values(indexes),
];

/**
 * Infers the column tuple from a description and turns it into a row type. The column lists are
 * declared as const so that this tuple survives; anything that is not a table description gives
 * never.
 */
type Rows<T> = T extends TableDescription<infer C, unknown> ? RowOf<C> : never;

/** The Kysely database type, keyed by SQL table name. */
export interface AmbrelSchema {
  /**
   * The keys are written by hand and must equal each description's SQL name. The compiler does not
   * compare them, because name is typed as a plain string.
   */
  organizations: Rows<typeof organizations>;
  accounts: Rows<typeof accounts>;
  account_identifiers: Rows<typeof accountIdentifiers>;
  account_alerts: Rows<typeof accountAlerts>;
  reports: Rows<typeof reports>;
  category_groups: Rows<typeof categoryGroups>;
  categories: Rows<typeof categories>;
  category_alerts: Rows<typeof categoryAlerts>;
  category_limits: Rows<typeof categoryLimits>;
  category_budgets: Rows<typeof categoryBudgets>;
  currencies: Rows<typeof currencies>;
  locations: Rows<typeof locations>;
  report_groups: Rows<typeof reportGroups>;
  report_group_layouts: Rows<typeof reportGroupLayouts>;
  report_group_rows: Rows<typeof reportGroupRows>;
  simple_fin_connections: Rows<typeof simpleFinConnections>;
  simple_fin_organizations: Rows<typeof simpleFinOrganizations>;
  simple_fin_accounts: Rows<typeof simpleFinAccounts>;
  /**
   * The key is the SQL name sync_data, while the accessor name in tables is syncDataTable.
   */
  sync_data: Rows<typeof syncDataTable>;
  sync_errors: Rows<typeof syncErrors>;
  transactions: Rows<typeof transactions>;
  transaction_splits: Rows<typeof transactionSplits>;
  transaction_categories: Rows<typeof transactionCategories>;
  transaction_tags: Rows<typeof transactionTags>;
  transaction_transfers: Rows<typeof transactionTransfers>;
  user_settings: Rows<typeof userSettings>;
}
