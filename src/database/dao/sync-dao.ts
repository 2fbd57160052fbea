// Data access for the change queue, the sync errors and the application of incoming records.
import { sql } from "kysely";
import type { Tracked } from "../../model/common";
import { SecureStorage } from "../../model/secure-storage";
import { type RecordType, SyncBundle, type SyncBundleType } from "../../model/sync-bundle";
import type { AmbrelDb } from "../ambrel-db";
import type { Executor } from "../tables/table-accessor";

export type { SyncBundleType };

export class SyncDao {
  constructor(readonly db: AmbrelDb) {}

  /** Whether changes are queued: the stored server settings say logged in; a failed read counts as not. */
  async _syncEnabled(): Promise<boolean> {
    try {
      return (await SecureStorage.pbSyncSettings).loggedIn;
    } catch {
      return false;
    }
  }

  /** Drops the queued entries of the ids when sync is on: all of them with `includeDeleted`, else those not deleted. */
  async markSent(syncIds: readonly string[], includeDeleted: boolean, tx?: Executor): Promise<void> {
    if (!(await this._syncEnabled()) || syncIds.length === 0) return;
    const ex = tx ?? (await this.db.kysely());
    const ids = sql.join(syncIds.map((id) => sql`${id}`));
    if (includeDeleted) await sql`DELETE FROM sync_data WHERE sync_id IN (${ids})`.execute(ex);
    else await sql`DELETE FROM sync_data WHERE sync_id IN (${ids}) AND deleted = 0`.execute(ex);
  }

  /** Queues a changed record under its type's bundle type when sync is on; a type without one fails. */
  async markUpdated(type: RecordType, record: Tracked, tx?: Executor): Promise<void> {
    if (!(await this._syncEnabled())) return;
    const bundle = SyncBundle.dataTypeToBundleType(type);
    const ex = tx ?? (await this.db.kysely());
    await sql`INSERT INTO sync_data (sync_id, type, deleted) VALUES (${record.syncId}, ${bundle}, 0)
      ON CONFLICT (sync_id) DO NOTHING`.execute(ex);
  }

  /**
   * Queues the deletion of a record when sync is on, turning a waiting update into a deletion. Called after
   * the row was deleted, so the cascades have already removed the rows that depended on it.
   */
  async markDeleted(type: RecordType, record: Tracked, tx?: Executor): Promise<void> {
    if (!(await this._syncEnabled())) return;
    const bundle = SyncBundle.dataTypeToBundleType(type);
    const ex = tx ?? (await this.db.kysely());
    await sql`INSERT INTO sync_data (sync_id, type, deleted) VALUES (${record.syncId}, ${bundle}, 1)
      ON CONFLICT (sync_id) DO UPDATE SET type = excluded.type, deleted = 1`.execute(ex);
  }
}
