// Keeps exactly one user-setting row, as the upgrade needs it before the data-access layer may run.
import { quoteIdentifier as q } from "../tables/column";
import { userSettings } from "../tables/user-setting-table";
import { defaultUserSettingValues } from "../tables/user-setting-table";
import type { SchemaEditor } from "./schema-editor";

/** No row: inserts the default setting; several: keeps the last one read. Gives the kept uuid. */
export async function ensureSingleUserSetting(m: SchemaEditor): Promise<string> {
  const rows = await m.run("SELECT rowid AS rid, uuid FROM user_settings");
  if (rows.length === 0) {
    const values = userSettings.encode(defaultUserSettingValues());
    const names = Object.keys(values);
    await m.run(
      `INSERT INTO user_settings (${names.map(q).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
      Object.values(values),
    );
    return String(values.uuid);
  }
  const kept = rows[rows.length - 1];
  for (const r of rows.slice(0, -1)) await m.run("DELETE FROM user_settings WHERE rowid = ?", [r.rid]);
  return String(kept.uuid);
}
