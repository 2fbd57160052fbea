// The upgrade of an older file: the steps one version at a time, then the user setting queued for sync.
import type { SqliteDatabase } from "../engine/sqlite-database";
import { ensureSingleUserSetting } from "./user-setting-row";
import { SchemaEditor } from "./schema-editor";

// biome-ignore lint/suspicious/noExplicitAny: the upgrade works below the typed schema.
export type UpgradeCallback = (sqlite: SqliteDatabase<any>, from: number, to: number) => Promise<void>;

/**
 * Each step and its user_version write commit together, so an interrupted upgrade resumes at the step
 * that did not finish, and a failed version write fails the open instead of leaving a half-known file.
 */
export function stepByStep(): UpgradeCallback {
  return async (sqlite, from, to) => {
    if (to < from) {
      throw new Error(
        `Cannot downgrade the database from version ${from} to ${to}: the steps can only upgrade`,
      );
    }
    // The steps, with the old schemas they start from, load only when a file needs upgrading.
    const { migrationSteps } = await import("./migration-steps");
    let current = from;
    while (current < to) {
      current = await sqlite.transaction(async (tx) => {
        const next = await migrationSteps(current, new SchemaEditor(tx));
        await new SchemaEditor(tx).run(`PRAGMA user_version = ${next}`);
        return next;
      });
    }
  };
}

let _upgradeSteps: UpgradeCallback | null = null;

/** The upgrade callback of the database's migration strategy. */
export function migrator(): UpgradeCallback {
  _upgradeSteps ??= stepByStep();
  const steps = _upgradeSteps;
  return async (sqlite, from, to) => {
    await steps(sqlite, from, to);
    await sqlite.transaction(async (tx) => {
      const m = new SchemaEditor(tx);
      const uuid = await ensureSingleUserSetting(m);
      await m.run("INSERT INTO sync_data (sync_id, type) VALUES (?, 'setting') ON CONFLICT DO NOTHING", [
        uuid,
      ]);
    });
  };
}
