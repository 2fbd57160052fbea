// The five upgrade steps, each bringing a file one schema version up.
import { platform } from "../../platform/platform";
import { currentZone } from "../current-zone";
import { generateUuid } from "../../util/random-text";
import type { SchemaEditor } from "./schema-editor";
import { type SchemaSnapshot, schemaSnapshot, transactionMerchantV2 } from "./snapshots";
import { deleteOrphans } from "./orphans";

/**
 * The schema handed to a step is the snapshot of the version it arrives at, not the one it starts
 * from: from2To3 gets schemaSnapshot(3).
 */
export type MigrationStep = (m: SchemaEditor, schema: SchemaSnapshot) => Promise<void>;

const from1To2: MigrationStep = async (m, schema) => {
  await m.rebuildTable(schema.table("transactions"), ["merchant_name", "location_uuid"]);
  // Runs after the rebuild, which brings in the two columns it fills, and while merchants still
  // exists, since from2To3 drops that table. Transactions without a matching merchant keep their
  // update_date.
  await m.run(
    "UPDATE transactions\nSET merchant_name = m.name, location_uuid = m.location_uuid, update_date = ?\nFROM merchants AS m\nWHERE m.uuid = merchant_uuid",
    [Math.trunc(platform().clock.now() / 1000)],
  );
  await m.createIndex(transactionMerchantV2);
};

const from2To3: MigrationStep = async (m, schema) => {
  await m.dropTable("merchants");
  await m.dropColumn("transactions", "sync_id");
  await m.dropColumn("transactions", "merchant_uuid");
  await m.rebuildTable(schema.table("user_settings"), [], { timezone: currentZone() });
  // SQLite's trim functions strip spaces only, so a name of two spaces becomes empty and a tab
  // stays. NULL names fail the WHERE comparison and are left alone.
  await m.run(
    "UPDATE transactions\nSET merchant_name = LTRIM(RTRIM(merchant_name))\nWHERE merchant_name != LTRIM(RTRIM(merchant_name))",
  );
};

const softDeleteOrder = [
  "category_groups",
  "categories",
  "category_budgets",
  "currencies",
  "organizations",
  "accounts",
  "reports",
  "report_groups",
  "user_settings",
  "transactions",
];
const rebuildOrder4 = [
  "categories",
  "category_groups",
  "currencies",
  "organizations",
  "accounts",
  "reports",
  "report_groups",
  "user_settings",
  "transactions",
];

const from3To4: MigrationStep = async (m, schema) => {
  // openSchema has turned foreign keys off, so these deletes do not cascade; deleteOrphans has to
  // run last to deal with the children.
  for (const t of softDeleteOrder) await m.run(`DELETE FROM ${t} WHERE delete_date IS NOT NULL`);
  await m.dropTable("devices");
  await m.createTable(schema.table("sync_data"));
  for (const t of rebuildOrder4) await m.rebuildTable(schema.table(t));
  await m.rebuildTable(schema.table("category_budgets"), [], { sync_id: "" });
  const budgets = await m.run("SELECT uuid, currency_code, start_date FROM category_budgets");
  // One UPDATE per row, because each budget needs its own generated id. The uuid alone is not used
  // as the key: currency and start date take part in it.
  for (const b of budgets) {
    await m.run(
      "UPDATE category_budgets SET sync_id = ? WHERE uuid = ? AND currency_code = ? AND start_date = ?",
      [generateUuid(), b.uuid, b.currency_code, b.start_date],
    );
  }
  // The hard deletes above leave children whose parents are gone; the file must satisfy its own keys.
  await deleteOrphans(m);
};

const from4To5: MigrationStep = async (m, schema) => {
  for (const t of [
    "simple_fin_connections",
    "simple_fin_organizations",
    "simple_fin_accounts",
    "sync_errors",
  ]) {
    await m.createTable(schema.table(t));
  }
  await m.rebuildTable(schema.table("transactions"), ["posted_date", "sfin_id"]);
};

const from5To6: MigrationStep = async (m) => {
  // There is no WHERE, so a posted_date that is already set is overwritten too.
  await m.run("UPDATE transactions SET posted_date = date");
};

/**
 * Position is meaning here: the step that starts at version n sits at index n - 1.
 */
const steps: readonly MigrationStep[] = [from1To2, from2To3, from3To4, from4To5, from5To6];

/** Runs the step that starts at `from` and gives `from + 1`. */
export async function migrationSteps(from: number, m: SchemaEditor): Promise<number> {
  // From 1 reads steps[0]. From 0 and from 6 read steps[-1] and steps[5], both undefined, and end
  // in the RangeError.
  const step = steps[from - 1];
  if (!Number.isInteger(from) || !step) throw new RangeError(`Unknown migration from ${from}`);
  await step(m, schemaSnapshot(from + 1));
  return from + 1;
}
