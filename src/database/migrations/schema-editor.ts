// The operations the upgrade steps use on the file, run inside the step's transaction.
import { CompiledQuery, type Transaction } from "kysely";
import type { SqlValue } from "../../platform/sqlite-engine";
import { quoteIdentifier as q } from "../tables/column";
import type { IndexDescription } from "../tables/index-description";
import type { SqlRow, TableDescription } from "../tables/table-description";

export class SchemaEditor {
  // biome-ignore lint/suspicious/noExplicitAny: statements are SQL text, and the schema changes as they run.
  constructor(private readonly tx: Transaction<any>) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const r = await this.tx.executeQuery<SqlRow>(CompiledQuery.raw(sql, [...params]));
    return r.rows;
  }

  createTable(t: TableDescription): Promise<unknown> {
    return this.run(t.createSql());
  }

  dropTable(name: string): Promise<unknown> {
    return this.run(`DROP TABLE IF EXISTS ${q(name)}`);
  }

  dropColumn(table: string, columnName: string): Promise<unknown> {
    return this.run(`ALTER TABLE ${q(table)} DROP COLUMN ${q(columnName)}`);
  }

  createIndex(i: IndexDescription): Promise<unknown> {
    return this.run(i.createSql());
  }

  /**
   * Rebuilds a table to `target`: a column with a value in `values` gets it, a column in `newColumns`
   * takes its default, every other column is copied by name. The table's indexes, triggers and views
   * are made again. Foreign keys are off for the whole upgrade, so dropping the old table cascades nowhere.
   */
  async rebuildTable(
    target: TableDescription,
    newColumns: readonly string[] = [],
    values: Readonly<Record<string, SqlValue>> = {},
  ): Promise<void> {
    const name = target.name;
    const dependents = await this.run(
      "SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger', 'view') AND sql IS NOT NULL",
      [name],
    );
    const tmp = `tmp_for_copy_${name}`;
    await this.run(target.createSql(tmp).replace("IF NOT EXISTS ", ""));
    const into: string[] = [];
    const select: string[] = [];
    const params: SqlValue[] = [];
    for (const c of target.columns) {
      if (Object.hasOwn(values, c.name)) {
        into.push(q(c.name));
        select.push("?");
        params.push(values[c.name]);
      } else if (!newColumns.includes(c.name)) {
        into.push(q(c.name));
        select.push(q(c.name));
      }
    }
    await this.run(
      `INSERT INTO ${q(tmp)} (${into.join(", ")}) SELECT ${select.join(", ")} FROM ${q(name)}`,
      params,
    );
    await this.run(`DROP TABLE ${q(name)}`);
    // References to the table held by other tables must stay as written, not follow the rename.
    const legacy = Number((await this.run("PRAGMA legacy_alter_table"))[0]?.legacy_alter_table ?? 0);
    if (!legacy) await this.run("PRAGMA legacy_alter_table = ON");
    await this.run(`ALTER TABLE ${q(tmp)} RENAME TO ${q(name)}`);
    if (!legacy) await this.run("PRAGMA legacy_alter_table = OFF");
    for (const d of dependents) await this.run(String(d.sql));
  }
}
