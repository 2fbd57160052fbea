// Removes the rows whose parents are gone, doing what each foreign key's delete action would have done.
import { quoteIdentifier as q } from "../tables/column";
import type { SchemaEditor } from "./schema-editor";

interface ForeignKey {
  from: string[];
  onDelete: string;
}

async function foreignKeys(m: SchemaEditor, table: string): Promise<Map<number, ForeignKey>> {
  const out = new Map<number, ForeignKey>();
  for (const r of await m.run(`PRAGMA foreign_key_list(${q(table)})`)) {
    const id = Number(r.id);
    const fk = out.get(id) ?? { from: [], onDelete: String(r.on_delete).toUpperCase() };
    fk.from.push(String(r.from));
    out.set(id, fk);
  }
  return out;
}

/**
 * Repeats until `PRAGMA foreign_key_check` is empty: a row under a CASCADE key is deleted (which can
 * orphan its own children, found in the next round), a SET NULL key is cleared. Returns the rows changed.
 */
export async function deleteOrphans(m: SchemaEditor): Promise<number> {
  let changed = 0;
  const keys = new Map<string, Map<number, ForeignKey>>();
  for (;;) {
    const violations = await m.run("PRAGMA foreign_key_check");
    if (violations.length === 0) return changed;
    for (const v of violations) {
      const table = String(v.table);
      if (!keys.has(table)) keys.set(table, await foreignKeys(m, table));
      const fk = keys.get(table)?.get(Number(v.fkid));
      if (v.rowid === null) throw new Error(`${table} has a broken foreign key and no rowid`);
      if (fk?.onDelete === "SET NULL") {
        const set = fk.from.map((c) => `${q(c)} = NULL`).join(", ");
        await m.run(`UPDATE ${q(table)} SET ${set} WHERE rowid = ?`, [v.rowid]);
      } else {
        await m.run(`DELETE FROM ${q(table)} WHERE rowid = ?`, [v.rowid]);
      }
      changed++;
    }
  }
}
