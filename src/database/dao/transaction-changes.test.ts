/*
 * Checks that a watched month of transactions, and the watched list of tags, show what the
 * database holds after a write, and how many reads it took to get there. Each test opens a
 * database whose engine is wrapped so that the text of its statements lands in one shared array. A
 * test empties that array just before the step it measures and then filters it by the text of the
 * SELECT. The usual course is to watch, await the first list, write, await the second emission and
 * compare it with a direct read of the same range.
 */
import { sql } from "kysely";
import { DateTime } from "luxon";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WatchProbe } from "../../../test/watch-probe";
import { initCurrencies } from "../../config/currencies";
import { Location } from "../../model/location";
import type { Transaction } from "../../model/transaction";
import { TransactionEntity } from "../../model/transaction-entity";
import { TransactionSplit } from "../../model/transaction-split";
import type { SqliteEngine } from "../../platform/sqlite-engine";
import { openTestDb, type TestDb } from "./dao-fixture";
import { loadEntities } from "./transaction-reads";

/** The statements the engine ran, in order. */
let statements: string[] = [];

/**
 * The text is noted before the call is passed on, so a statement that fails is in the array too.
 * Bound values are not noted, which is why the tests can tell reads apart only by their SQL text.
 */
function recording(inner: SqliteEngine): SqliteEngine {
  return {
    open: async (name) => {
      const raw = await inner.open(name);
      return {
        execute: (text, params) => {
          statements.push(text);
          return raw.execute(text, params);
        },
        executeAll: (list) => {
          // A batch is noted as its separate statements, so a count of matching statements does
          // not depend on whether they ran one by one or together.
          for (const s of list) statements.push(s.sql);
          return raw.executeAll(list);
        },
        executeMany: (text, rows) => {
          statements.push(text);
          return raw.executeMany(text, rows);
        },
        close: () => raw.close(),
      };
    },
    readFile: (name) => inner.readFile(name),
    writeFile: (name, data) => inner.writeFile(name, data),
    deleteFile: (name) => inner.deleteFile(name),
    exists: (name) => inner.exists(name),
    sqlFileName: (name) => inner.sqlFileName(name),
  };
}

const zone = "America/New_York";
/**
 * Both limits are instants worked out in the zone the test database is opened with, so the
 * December 20 transaction lies outside and a move to February 2 leaves the range.
 */
const january = {
  start: DateTime.fromISO("2026-01-01T00:00:00", { zone }).toJSDate(),
  end: DateTime.fromISO("2026-01-31T23:59:59", { zone }).toJSDate(),
};
const at = (iso: string) => DateTime.fromISO(iso, { zone });

let t: TestDb;
let acct: string;
let other: string;
/** Three on one date (so ordered by when they were stored), a December one, and a transfer. */
let tx: { a: string; b: string; c: string; december: string; source: string; destination: string };

beforeAll(async () => {
  await initCurrencies();
});

beforeEach(async () => {
  // Opening the database and storing the fixtures add statements after this line, so a test that
  // counts reads empties the array again.
  statements = [];
  t = await openTestDb(zone, "2026-01-15T12:00:00", recording);
  const org = await t.f.org("Bank");
  acct = await t.f.account(org, "Checking", "USD");
  other = await t.f.account(org, "Savings", "USD");
  const same = "2026-01-10T10:00:00";
  // The properties are evaluated in order and each await ends before the next insert starts, so a,
  // b and c are stored in that order, with december after them. Running the inserts together would
  // make the order among equal dates uncertain.
  tx = {
    a: await t.f.tx({ account: acct, date: same, splits: [{ amount: -100, tags: ["food"] }] }),
    b: await t.f.tx({ account: acct, date: same, amount: -200 }),
    c: await t.f.tx({ account: acct, date: same, amount: -300 }),
    december: await t.f.tx({ account: acct, date: "2025-12-20T10:00:00", amount: -400 }),
    source: await t.f.tx({ account: acct, date: "2026-01-05T10:00:00", amount: -500 }),
    destination: await t.f.tx({ account: other, date: "2026-01-05T10:00:00", amount: 500 }),
  };
  await t.f.transfer(tx.source, tx.destination);
  // b is at a stored location; a names one that is not stored.
  await t.f.run(
    "INSERT INTO locations (uuid, name, address, city, region, zip) VALUES ('shop', 'Shop', '', '', '', '')",
  );
  await t.f.run("UPDATE transactions SET location_uuid = 'shop' WHERE uuid = ?", [tx.b]);
  // No row of locations has this uuid, so a shows no location until a later case stores one under
  // it.
  await t.f.run("UPDATE transactions SET location_uuid = 'gone' WHERE uuid = ?", [tx.a]);
});

afterEach(async () => {
  await t.close();
});

/** What the list shows of each entity: names, amounts, dates, splits with their tags, the transfer's other side. */
function shape(list: readonly TransactionEntity[]) {
  // Dates are compared as milliseconds and tags as sorted arrays, so two lists built in different
  // ways are equal when they show the same data, whatever the insertion order of their sets.
  const side = (x: Transaction) => ({
    uuid: x.uuid,
    name: x.name,
    amount: x.amount,
    date: x.date.toMillis(),
    location: x.location?.name ?? null,
    splits: x.splits.map((s) => [s.id, s.name, s.amount, [...s.tags].sort()]),
  });
  return list.map((e) =>
    e.transfer
      ? { source: side(e.transfer.source), destination: side(e.transfer.destination) }
      : side(e.transaction as Transaction),
  );
}

/** The range read whole, past any kept list. */
async function storedJanuary(): Promise<TransactionEntity[]> {
  // This read passes through the recording engine as well. A test that calls it after emptying the
  // array must count one whole read for the comparison itself.
  return loadEntities(await t.db.kysely(), { range: january });
}

/** The editor's save of the stored transaction (a transfer's source: the transfer) after `change`. */
async function edit(uuid: string, change: (t: Transaction) => void): Promise<void> {
  // The plural read gives a transfer with the child rows of both sides; the single read would
  // leave the destination without splits.
  const entity = (await t.db.transactionDao.getTransactionEntities([uuid])).get(uuid);
  // Without this a wrong uuid would surface only later, as a missing record or an emission that
  // does not come.
  if (!entity) throw new Error(`no transaction ${uuid}`);
  change((entity.transfer?.source ?? entity.transaction) as Transaction);
  await t.db.transactionDao.saveTransactionEntity(entity);
}

/**
 * Matches the reads of transaction rows, whole or partial. A partial read also contains
 * "transactions.uuid IN", and the tests take one without that text as a read of the whole range.
 */
const listReads = () => statements.filter((s) => s.startsWith("SELECT transactions.*"));

describe("the watched list after an editor's save", () => {
  // Each case is one save through the dao, which the list may follow by re-reading only what was
  // written. The move into the month gives december the same instant as a, b and c, so its place
  // among them rests on the stored order.
  it.each<[string, () => Promise<void>]>([
    ["a rename", () => edit(tx.b, (x) => (x.name = "Renamed"))],
    ["a move to another day of the month", () => edit(tx.c, (x) => (x.date = at("2026-01-20T08:00:00")))],
    ["a move out of the month", () => edit(tx.a, (x) => (x.date = at("2026-02-02T08:00:00")))],
    ["a move into the month", () => edit(tx.december, (x) => (x.date = at("2026-01-10T10:00:00")))],
    ["a new tag", () => edit(tx.b, (x) => x.splits[0].tags.add("trip"))],
    [
      "a second split",
      () =>
        edit(tx.a, (x) => {
          // The split goes from -100 to -60 and the new one adds -40, so the sum stays -100 and
          // only the division changes.
          x.splits[0].amount = -60;
          x.splits.push(new TransactionSplit(x.uuid, { id: 1, name: "Part", amount: -40 }));
        }),
    ],
    [
      "a transfer's new amount",
      () =>
        edit(tx.source, (x) => {
          // Only the source is set here, from -500 to -650. The comparison covers both sides, so
          // whatever the save stores for the destination must show as well.
          x.amount = -650;
        }),
    ],
    [
      "a new transaction on a date already shown",
      async () => {
        const entity = (await t.db.transactionDao.getTransactionEntities([tx.b])).get(tx.b)!;
        const copy = (entity.transaction as Transaction).copy();
        // With another uuid the copy is a transaction of its own beside b. It keeps b's date, so
        // it also has to be placed among equal dates.
        copy.uuid = "fresh";
        copy.name = "New";
        await t.db.transactionDao.saveTransactionEntity(new TransactionEntity({ transaction: copy }));
      },
    ],
    ["a new location", () => edit(tx.c, (x) => (x.location = new Location({ name: "Kiosk" })))],
    [
      "a location another transaction is at",
      () => edit(tx.c, (x) => (x.location = new Location({ uuid: "shop", name: "Moved shop" }))),
    ],
    [
      "a location another transaction names but that was not stored",
      () => edit(tx.c, (x) => (x.location = new Location({ uuid: "gone", name: "Found" }))),
    ],
  ])("after %s shows what is stored", async (_, save) => {
    const probe = new WatchProbe(t.db.transactionDao._loadTransactionInfo(january));
    // The first list has to be there before the save. Otherwise the first read could already hold
    // the saved state, and nothing would be brought up to date.
    await probe.first();
    await save();
    const after = await probe.emission(2);
    probe.stop();
    expect(shape(after)).toEqual(shape(await storedJanuary()));
  });

  it("reads only the saved transactions, and nothing when shown again with no change", async () => {
    const probe = new WatchProbe(t.db.transactionDao._loadTransactionInfo(january));
    await probe.first();
    // The first list came from a whole read, which would break the check below that every read
    // names its uuids.
    statements = [];
    await edit(tx.b, (x) => (x.name = "Renamed"));
    await probe.emission(2);
    probe.stop();
    // `every` is true for an empty array, so this line makes sure that there was a read to judge.
    expect(listReads()).not.toEqual([]);
    expect(listReads().every((s) => s.includes("transactions.uuid IN"))).toBe(true);

    statements = [];
    const again = new WatchProbe(t.db.transactionDao._loadTransactionInfo(january));
    expect(shape(await again.first())).toEqual(shape(await storedJanuary()));
    again.stop();
    // The comparison's whole read; the saved transaction may still be read again by the save's refresh.
    expect(listReads().filter((s) => !s.includes("transactions.uuid IN"))).toHaveLength(1);
  });

  it("is brought up to date after the save while no one watches it, so it shows again at once", async () => {
    const probe = new WatchProbe(t.db.transactionDao._loadTransactionInfo(january));
    await probe.first();
    // From here on no probe is subscribed, so the update that follows the save cannot depend on a
    // watcher.
    probe.stop();
    expect(t.db.transactionDao.keptTransactionInfo(january)).not.toBeNull();
    statements = [];
    await edit(tx.b, (x) => (x.name = "Renamed"));
    // `waitFor` calls the function again as long as it throws, so the error only means that the
    // refreshed list is not ready yet. The kept list is null from the commit until the refresh is
    // done.
    const kept = await vi.waitFor(() => {
      const list = t.db.transactionDao.keptTransactionInfo(january);
      if (!list) throw new Error("not kept yet");
      return list;
    });
    expect(shape(kept)).toEqual(shape(await storedJanuary()));
    expect(listReads().filter((s) => !s.includes("transactions.uuid IN"))).toHaveLength(1); // the comparison's
    // A write it cannot follow leaves it to be read whole by its next watch.
    await t.f.run("UPDATE transactions SET name = 'Raw' WHERE uuid = ?", [tx.c]);
    // The raw update names no write to the change record, so its commit counts as one that may
    // have touched any row.
    expect(t.db.transactionDao.keptTransactionInfo(january)).toBeNull();
  });

  it.each<[string, () => Promise<void>]>([
    ["a write of another kind", () => t.f.run("UPDATE transactions SET name = 'Raw' WHERE uuid = ?", [tx.b])],
    [
      "a save inside a caller's transaction",
      async () => {
        const entity = (await t.db.transactionDao.getTransactionEntities([tx.b])).get(tx.b)!;
        (entity.transaction as Transaction).name = "Inside";
        // The caller's other writes commit with it.
        await t.db.transaction(async (ex) => {
          // Passing `ex` makes the save part of the caller's transaction instead of opening one of
          // its own.
          await t.db.transactionDao.saveTransactionEntity(entity, ex);
          // This changes c, which the save of b knows nothing about. A list that re-read only b
          // after the commit would go on showing c under its old name.
          await sql`UPDATE transactions SET name = 'Also' WHERE uuid = ${tx.c}`.execute(ex);
        });
      },
    ],
  ])("after %s reads the range whole", async (_, write) => {
    const probe = new WatchProbe(t.db.transactionDao._loadTransactionInfo(january));
    await probe.first();
    statements = [];
    await write();
    const after = await probe.emission(2);
    probe.stop();
    // Checked before the comparison read below, which is whole itself and would make this true in
    // any case.
    expect(listReads().some((s) => !s.includes("transactions.uuid IN"))).toBe(true);
    expect(shape(after)).toEqual(shape(await storedJanuary()));
  });
});

describe("the watched tags after a save", () => {
  const tagReads = () => statements.filter((s) => s.includes("FROM transaction_tags GROUP BY tag"));

  // The last two values are the expected tags and the number of times the tag query may run. A
  // rename still makes the list emit again, but with 0 queries, because the tags in use stay the
  // same. In the fixtures only a carries "food", so clearing its tags empties the list.
  it.each<[string, () => Promise<void>, string[], number]>([
    ["that keeps the tags", () => edit(tx.a, (x) => (x.name = "Renamed")), ["food"], 0],
    ["that adds a tag", () => edit(tx.b, (x) => x.splits[0].tags.add("trip")), ["food", "trip"], 1],
    ["that removes the last use of a tag", () => edit(tx.a, (x) => x.splits[0].tags.clear()), [], 1],
    [
      "of another kind",
      () => t.f.run("INSERT INTO transaction_tags (uuid, split_id, tag) VALUES (?, 0, 'raw')", [tx.c]),
      ["food", "raw"],
      1,
    ],
  ])("%s", async (_, write, tags, reads) => {
    const probe = new WatchProbe(t.db.transactionTagDao.loadTags());
    expect(await probe.first()).toEqual(["food"]);
    statements = [];
    await write();
    expect(await probe.emission(2)).toEqual(tags);
    probe.stop();
    expect(tagReads()).toHaveLength(reads);
  });
});
