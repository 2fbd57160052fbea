// Creating a new database, upgrading a large version-1 file, and backing up a large file.
import { copyFileSync } from "node:fs";
import { setAmbrelTimezone } from "../src/config/time-zone";
import { AmbrelDb, setExecutorFactory } from "../src/database/ambrel-db";
import { dbCronBackup } from "../src/database/backup/db-backup";
import { BackupSettings } from "../src/model/backup-settings";
import { SecureStorage } from "../src/model/secure-storage";
import { installNodePlatform } from "../src/platform/node/node-platform";
import type { SqlValue } from "../src/platform/sqlite-engine";
import { buildFixture, t0 } from "../test/fixtures/database/build-fixture";
import type { Bench } from "./harness";

/**
 * Builds its input while the module loads: a version-1 template and a version-6 template, both
 * filled by addTransactions, with the larger one copied to big.db and opened through
 * AmbrelDb.instance. The first two benches time connection() on a database object that setup has
 * just made, over a new name or over a fresh copy of the version-1 template. The backup bench
 * works on the shared instance instead, so the executor factory and big.db must be in place before
 * that instance is first used.
 */
const p = installNodePlatform({ zone: "America/New_York" });
process.on("exit", () => p.dispose());
await setAmbrelTimezone("America/New_York");
/**
 * Shared by the first two benches so that no run meets a file that an earlier one created or
 * upgraded. With the harness's warm-up, the first bench takes new0.db to new7.db and the second
 * up8.db to up11.db.
 */
let seq = 0;

/** Adds `count` transactions, each with a split, every tenth split with a category and a tag. */
async function addTransactions(name: string, count: number, version: number): Promise<void> {
  const db = await p.sqlite.open(name);
  const tx: SqlValue[][] = [];
  const splits: SqlValue[][] = [];
  const cats: SqlValue[][] = [];
  const tags: SqlValue[][] = [];
  for (let i = 0; i < count; i++) {
    const uuid = `bench${i}`;
    const date = t0 + i * 60;
    // The value order must match the column list of the INSERT chosen further down by the same
    // test. Version 1 links a merchant by uuid; the other form has the merchant's name and a
    // posted date, here equal to the date.
    tx.push(
      version === 1
        ? [t0, t0, uuid, `Payment ${i}`, date, -(i % 9000), "acc1", "USD", i % 3 === 0 ? "mer1" : null]
        : [t0, t0, uuid, `Payment ${i}`, date, date, -(i % 9000), "acc1", "USD", i % 3 === 0 ? "Shop" : null],
    );
    // The one split has id 0 and the full amount of its transaction, so both tables add up to the
    // same total. The category and tag rows point to it by uuid and that id.
    splits.push([uuid, 0, `Payment ${i}`, -(i % 9000)]);
    if (i % 10 === 0) {
      cats.push([uuid, 0, "cat1"]);
      tags.push([uuid, 0, "bench"]);
    }
  }
  // One transaction spans the four batches; for 100,000 transactions that is 220,000 rows under a
  // single commit.
  await db.execute("BEGIN");
  await db.executeMany(
    version === 1
      ? "INSERT INTO transactions (create_date, update_date, uuid, name, date, amount, account_uuid, currency_code, merchant_uuid) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)"
      : "INSERT INTO transactions (create_date, update_date, uuid, name, date, posted_date, amount, account_uuid, currency_code, merchant_name) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    tx,
  );
  await db.executeMany("INSERT INTO transaction_splits (uuid, id, name, amount) VALUES (?, ?, ?, ?)", splits);
  await db.executeMany(
    "INSERT INTO transaction_categories (uuid, split_id, category_uuid) VALUES (?, ?, ?)",
    cats,
  );
  await db.executeMany("INSERT INTO transaction_tags (uuid, split_id, tag) VALUES (?, ?, ?)", tags);
  await db.execute("COMMIT");
  // The templates are later copied as plain files, and SQLite can keep recent changes beside the
  // main file while a connection is open.
  await db.close();
}

await buildFixture(p.sqlite, "v1-template.db", 1);
await addTransactions("v1-template.db", 50_000, 1);
await buildFixture(p.sqlite, "big-template.db", 6);
await addTransactions("big-template.db", 100_000, 6);

// The instance is made while scheduled backups are off, so that its own check writes nothing.
setExecutorFactory(() => ({ engine: p.sqlite, name: "big.db" }));
// The copy must come before connection(), which would otherwise start from a missing big.db and
// leave the backup bench without its 100,000 transactions.
copyFileSync(p.sqlite.path("big-template.db"), p.sqlite.path("big.db"));
await AmbrelDb.instance.connection();
const backupSettings = new BackupSettings({ cronJob: true, appendDate: false, path: "backups" });

export const benches: Bench[] = [
  {
    name: "create a new database",
    setup: () => new AmbrelDb({ engine: p.sqlite, name: `new${seq++}.db` }),
    run: async (db) => {
      await (db as AmbrelDb).connection();
    },
    teardown: async (db) => (db as AmbrelDb).close(),
  },
  {
    name: "upgrade a version-1 file of 50,000 transactions",
    runs: 3,
    setup: () => {
      const name = `up${seq++}.db`;
      // Upgrading changes the file, so each run needs its own version-1 copy. Copying happens in
      // setup and stays out of the timing.
      copyFileSync(p.sqlite.path("v1-template.db"), p.sqlite.path(name));
      return new AmbrelDb({ engine: p.sqlite, name });
    },
    run: async (db) => {
      await (db as AmbrelDb).connection();
    },
    teardown: async (db) => (db as AmbrelDb).close(),
  },
  {
    name: "back up a file of 100,000 transactions",
    runs: 5,
    // The last backup long ago makes every run due; the wait lets the previous run's detached
    // update of that date land first.
    setup: async () => {
      // Waiting has to come before storing: a late update from the previous run would otherwise
      // overwrite the settings just put back, and the next backup might not be due.
      await new Promise((r) => setTimeout(r, 20));
      await SecureStorage.setBackupSettings(backupSettings);
    },
    run: () => dbCronBackup({ underTestRunner: false }),
  },
];
