// Data access for the single user-setting row: its repair, its navigation-list upkeep and its save.
import { sql } from "kysely";
import { IANAZone } from "luxon";
import type { Observable } from "rxjs";
import { setAmbrelTimezone } from "../../config/time-zone";
import { NavigationEntry, type NavigationEntryType } from "../../model/navigation-entry";
import { UserSetting } from "../../model/user-setting";
import type { AmbrelDb } from "../ambrel-db";
import { currentZone } from "../current-zone";
import type { Executor } from "../tables/table-accessor";
import type { SqlRow } from "../tables/table-description";
import { userSettings } from "../tables/user-setting-table";
import { selectRows, upsertRecord } from "./dao-sql";

/** What the navigation upkeep needs of a group. */
export interface NavGroup {
  uuid: string;
  name: string;
}

/** The group kinds that have navigation entries, with the icon a new entry gets. */
const groupKinds = {
  category: { table: "category_groups", icon: "category" },
  report: { table: "report_groups", icon: "stackedBarChart" },
} as const;

export type NavGroupType = keyof typeof groupKinds;

export class SettingsDao {
  constructor(readonly db: AmbrelDb) {}

  private async executor(tx?: Executor): Promise<Executor> {
    return tx ?? (await this.db.kysely());
  }

  /** The setting, again after every change of the table; a repair of the table shows as a further emission. */
  loadUserSetting(): Observable<UserSetting> {
    return this.db.watch(
      (k) => async () => this._handleResult(await selectRows(k, sql`SELECT * FROM user_settings`)),
      ["user_settings"],
    );
  }

  async getUserSetting(tx?: Executor): Promise<UserSetting> {
    const rows = await selectRows(await this.executor(tx), sql`SELECT * FROM user_settings`);
    return this._handleResult(rows, tx);
  }

  /** The one setting of the rows: a default one is stored when there is none; of several the last stays. */
  async _handleResult(rows: readonly SqlRow[], tx?: Executor): Promise<UserSetting> {
    if (rows.length === 0) return upsertRecord(await this.executor(tx), userSettings, new UserSetting());
    const kept = userSettings.map(rows[rows.length - 1]);
    if (rows.length > 1) {
      const others = rows.slice(0, -1).map((r) => String(r.uuid));
      const drop = async (ex: Executor) => {
        for (const uuid of others) await sql`DELETE FROM user_settings WHERE uuid = ${uuid}`.execute(ex);
      };
      await (tx ? drop(tx) : this.db.transaction(drop));
    }
    return kept;
  }

  /** Brings the navigation list in line with the stored groups; stores it, without update time or queue entry, when it changed. */
  async handleUserSettingUpdate(tx?: Executor): Promise<UserSetting> {
    const ex = await this.executor(tx);
    // Asked for together, so that they share one trip to the database.
    const [rows, groups] = await Promise.all([
      selectRows(ex, sql`SELECT * FROM user_settings`),
      this.navGroups(ex),
    ]);
    if (rows.length !== 1) throw new Error(`Expected one user setting, found ${rows.length}`);
    const setting = userSettings.map(rows[0]);
    if (!this.applyNavGroups(setting, groups)) return setting;
    return this.db.commonDao.saveDbItem(UserSetting, setting, ex);
  }

  /** The upkeep after groups were deleted, so that their entries leave the list at once; none before a setting exists. */
  async handleGroupsDeleted(tx?: Executor): Promise<void> {
    const ex = await this.executor(tx);
    const [row] = await selectRows(ex, sql`SELECT COUNT(*) AS n FROM user_settings`);
    if (Number(row?.n) === 1) await this.handleUserSettingUpdate(ex);
  }

  /** Whether the upkeep changed the setting's navigation list. */
  async _updateNavList(setting: UserSetting, tx?: Executor): Promise<boolean> {
    return this.applyNavGroups(setting, await this.navGroups(await this.executor(tx)));
  }

  private navGroups(ex: Executor): Promise<[NavGroup[], NavGroup[]]> {
    return Promise.all([this.groups(ex, "category"), this.groups(ex, "report")]);
  }

  private applyNavGroups(
    setting: UserSetting,
    [categoryGroups, reportGroups]: [NavGroup[], NavGroup[]],
  ): boolean {
    const a = this._handleUpdate(setting, categoryGroups, "category");
    const b = this._handleUpdate(setting, reportGroups, "report");
    return a || b;
  }

  private async groups(ex: Executor, type: NavGroupType): Promise<NavGroup[]> {
    const rows = await selectRows(ex, sql`SELECT uuid, name FROM ${sql.table(groupKinds[type].table)}`);
    return rows.map((r) => ({ uuid: String(r.uuid), name: String(r.name) }));
  }

  /**
   * Appends a default entry for each group without one and removes the entries of groups that are gone;
   * kept entries keep their own name, visibility and icon.
   */
  _handleUpdate(setting: UserSetting, groups: readonly NavGroup[], type: NavGroupType): boolean {
    let changed = false;
    const remaining = setting.navList.filter((e) => e.type === type);
    for (const group of groups) {
      const i = remaining.findIndex((e) => e.uuid === group.uuid);
      if (i >= 0) {
        remaining.splice(i, 1);
      } else {
        setting.navList.push(this._itemToDefaultEntry(group, type));
        changed = true;
      }
    }
    for (const gone of remaining) {
      const i = setting.navList.findIndex((e) => e.equals(gone));
      if (i >= 0) setting.navList.splice(i, 1);
      changed = true;
    }
    return changed;
  }

  _itemToDefaultEntry(group: NavGroup, type: NavGroupType): NavigationEntry {
    return new NavigationEntry({
      type: type satisfies NavigationEntryType,
      name: group.name,
      uuid: group.uuid,
      hide: false,
      userIcon: groupKinds[type].icon,
    });
  }

  /**
   * Stores the setting in one transaction (the caller's when given): navigation upkeep, queued when it
   * changed the list; a setting of another identity replaces the old row and its queued changes; the
   * application's zone follows the stored one.
   */
  async saveDbUserSettings(setting: UserSetting, tx?: Executor): Promise<UserSetting> {
    const run = async (ex: Executor): Promise<UserSetting> => {
      const rows = await selectRows(ex, sql`SELECT uuid FROM user_settings`);
      if (rows.length > 1) throw new Error(`Expected at most one user setting, found ${rows.length}`);
      const oldUuid = rows.length === 1 ? String(rows[0].uuid) : null;
      if (await this._updateNavList(setting, ex)) {
        await this.db.syncDao.markUpdated(UserSetting, setting, ex);
      }
      const stored = await this.db.commonDao.saveDbItem(UserSetting, setting, ex);
      const zone = stored.timezone;
      const switchZone = zone !== currentZone();
      // Checked before anything else can fail, so that a refused zone undoes the save and keeps the zone.
      if (switchZone && !IANAZone.isValidZone(zone)) throw new Error(`Unknown time zone: ${zone}`);
      if (oldUuid !== null && oldUuid !== stored.uuid) {
        await sql`DELETE FROM user_settings WHERE uuid = ${oldUuid}`.execute(ex);
        await this.db.syncDao.markSent([oldUuid], true, ex);
      }
      if (switchZone) await setAmbrelTimezone(zone);
      return stored;
    };
    return tx ? run(tx) : this.db.transaction(run);
  }
}
