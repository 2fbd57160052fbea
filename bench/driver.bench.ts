// Bulk insert and sum through our Kysely dialect against raw better-sqlite3.
import Database from "better-sqlite3";
import { SqliteDatabase } from "../src/database/engine/sqlite-database";
import { createNodePlatform } from "../src/platform/node/node-platform";
import type { Bench } from "./harness";

const ROWS = 100_000;
/**
 * Each row binds four values, so a chunk uses 8,000 parameters, under SQLite's default limit of
 * 32,766 per statement. 100,000 rows make 50 statements.
 */
const CHUNK = 2000;

interface Schema {
  items: { id: number; account: string; amount: number; note: string };
}

/**
 * Amounts run from -50,000 to 49,999. As 7919 shares no factor with 100,000, each amount occurs
 * once; row 2 (i = 1) gets -42,081.
 */
const rows = Array.from({ length: ROWS }, (_, i) => ({
  id: i + 1,
  account: `acct${i % 20}`,
  amount: ((i * 7919) % 100_000) - 50_000,
  note: `note ${i}`,
}));
/**
 * Comes to -50,000, so an empty table, whose sum is null, cannot pass the check.
 */
const EXPECTED = rows.reduce((s, r) => s + r.amount, 0);
const DDL =
  "CREATE TABLE items (id INTEGER PRIMARY KEY, account TEXT NOT NULL, amount INTEGER NOT NULL, note TEXT NOT NULL)";

const platform = createNodePlatform();
process.on("exit", () => platform.dispose());
let seq = 0;

async function freshKysely(): Promise<SqliteDatabase<Schema>> {
  const db = await SqliteDatabase.open<Schema>(platform.sqlite, `k${seq++}.db`);
  await db.execute("PRAGMA journal_mode = WAL");
  await db.execute("PRAGMA synchronous = NORMAL");
  await db.execute(DDL);
  return db;
}

function freshRaw(): Database.Database {
  const db = new Database(platform.sqlite.path(`r${seq++}.db`));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec(DDL);
  return db;
}

async function kyselyInsert(db: SqliteDatabase<Schema>): Promise<void> {
  await db.transaction(async (tx) => {
    for (let i = 0; i < rows.length; i += CHUNK) {
      await tx
        .insertInto("items")
        .values(rows.slice(i, i + CHUNK))
        .execute();
    }
  });
}

function rawInsert(db: Database.Database): void {
  // One prepared statement runs once per row here, against the multi-row statements of
  // kyselyInsert.
  const stmt = db.prepare("INSERT INTO items (id, account, amount, note) VALUES (?, ?, ?, ?)");
  // better-sqlite3's transaction() returns a function; the call at the end is what runs the
  // inserts.
  db.transaction(() => {
    for (const r of rows) stmt.run(r.id, r.account, r.amount, r.note);
  })();
}

function check(sum: unknown): void {
  // Number() lets a sum that arrives as a string or bigint be compared too.
  if (Number(sum) !== EXPECTED) throw new Error(`wrong sum ${sum}, expected ${EXPECTED}`);
}

/**
 * Kept as a promise that the sum bench awaits in each run. Any waiting for the fill falls in the
 * untimed warm-up run; later runs find it settled.
 */
const kyselyFilled = freshKysely().then(async (db) => {
  await kyselyInsert(db);
  return db;
});
const rawFilled = (() => {
  const db = freshRaw();
  rawInsert(db);
  return db;
})();

export const benches: Bench[] = [
  {
    name: "raw: insert 100k rows in one transaction",
    setup: freshRaw,
    run: (db) => rawInsert(db as Database.Database),
    teardown: (db) => {
      (db as Database.Database).close();
    },
  },
  {
    name: "ours: insert 100k rows in one transaction",
    baseline: "raw: insert 100k rows in one transaction",
    setup: freshKysely,
    run: (db) => kyselyInsert(db as SqliteDatabase<Schema>),
    teardown: (db) => (db as SqliteDatabase<Schema>).close(),
  },
  {
    name: "raw: sum 100k rows",
    runs: 21,
    // Preparing is part of the timed run, as building the query is on the Kysely side.
    run: () => check((rawFilled.prepare("SELECT sum(amount) AS s FROM items").get() as { s: number }).s),
  },
  {
    name: "ours: sum 100k rows",
    baseline: "raw: sum 100k rows",
    runs: 21,
    run: async () => {
      const db = await kyselyFilled;
      const r = await db.db
        .selectFrom("items")
        .select((eb) => eb.fn.sum<number>("amount").as("s"))
        .executeTakeFirstOrThrow();
      check(r.s);
    },
  },
];
