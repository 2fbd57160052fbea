// What happens when the file opens: refuse a newer file, create or upgrade, then the connection's settings.
import { simpleFinCredentialKey, splitSimpleFinUrl } from "../../model/simple-fin-url";
import { platform } from "../../platform/platform";
import { logDatabaseError } from "../database-hooks";
import type { SqliteDatabase } from "../engine/sqlite-database";
import { allSchemaEntities, schemaVersion } from "../tables/schema";
import { simpleFinConnectionsTable } from "../tables/simple-fin-tables";
import { type SqlRow, TableDescription } from "../tables/table-description";
import type { UpgradeCallback } from "./migrator";
import { SchemaEditor } from "./schema-editor";

export const openPragmas = [
  "PRAGMA foreign_keys = ON",
  "PRAGMA temp_store = MEMORY",
  "PRAGMA synchronous = NORMAL",
  "PRAGMA journal_mode = WAL",
];

/** A file written by a later version of the program; it is left as it is. */
export class NewerSchemaError extends Error {
  constructor(readonly version: number) {
    super(
      `The database has schema version ${version}, newer than version ${schemaVersion} of this program: ` +
        "the steps can only upgrade, so the file was not opened",
    );
    this.name = "NewerSchemaError";
  }
}

// biome-ignore lint/suspicious/noExplicitAny: creation runs below the typed schema.
type AnyDb = SqliteDatabase<any>;

/** Every entity of version 6 in creation order, and the version, in one transaction. */
export async function createSchema(sqlite: AnyDb): Promise<void> {
  await sqlite.transaction(async (tx) => {
    const m = new SchemaEditor(tx);
    for (const e of allSchemaEntities) {
      // The sync_date default is the local year 0 at the moment the table is created.
      const t =
        e instanceof TableDescription && e.name === "simple_fin_connections"
          ? simpleFinConnectionsTable()
          : e;
      await m.run(t.createSql());
    }
    await m.run(`PRAGMA user_version = ${schemaVersion}`);
  });
}

const credentialRowsSql = "SELECT uuid, url FROM simple_fin_connections WHERE url LIKE '%@%'";

/**
 * Opens the schema of a connection: nothing is written before the version has been checked. `storedVersion`
 * is the file's `user_version` when the caller has already asked for it.
 */
export async function openSchema(
  sqlite: AnyDb,
  upgrade: UpgradeCallback,
  storedVersion: Promise<number> = sqlite.userVersion(),
): Promise<void> {
  const version = await storedVersion;
  if (version > schemaVersion) throw new NewerSchemaError(version);
  // Off for create and upgrade (outside any transaction, where the pragma has no effect), so that
  // rebuilding a table never cascades into its children.
  const foreignKeysOff = { sql: "PRAGMA foreign_keys = OFF", params: [] };
  const settings = [...openPragmas, credentialRowsSql].map((sql) => ({ sql, params: [] }));
  if (version < schemaVersion) {
    await sqlite.execute(foreignKeysOff.sql);
    if (version === 0) await createSchema(sqlite);
    else await upgrade(sqlite, version, schemaVersion);
  } else {
    // A current file has nothing between: the settings follow in the same call.
    settings.unshift(foreignKeysOff);
  }
  const results = await sqlite.executeAll(settings);
  await moveSimpleFinCredentials(sqlite, results[results.length - 1].rows);
}

/**
 * Older files kept the bridge's user name and password inside the stored access URL; they move to
 * secure storage and the row keeps the URL without them. A failed move leaves that row for the next open.
 * `rows` are those that `credentialRowsSql` read.
 */
async function moveSimpleFinCredentials(sqlite: AnyDb, rows: readonly SqlRow[]): Promise<number> {
  let moved = 0;
  for (const r of rows) {
    const uuid = String(r.uuid);
    const { url, credential } = splitSimpleFinUrl(String(r.url));
    if (credential == null) continue;
    try {
      await platform().secureStorage.write(simpleFinCredentialKey(uuid), credential);
      await sqlite.execute("UPDATE simple_fin_connections SET url = ? WHERE uuid = ?", [url, uuid]);
      moved++;
    } catch (e) {
      logDatabaseError(e);
    }
  }
  return moved;
}
