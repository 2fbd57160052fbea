/*
 * Stores transactions through the fixture or raw SQL, reads them back through the transaction dao
 * and checks the records built from the joined rows and their child rows. Raw SQL also sets up
 * states such as a transaction without splits or one whose account row is missing. The watched
 * list is read through a probe, which is stopped when the test has what it needs; some tests then
 * ask for the kept list too. The later groups cover currencies and accounts, split children, and
 * the reads that do not watch.
 */
import { DateTime } from "luxon";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WatchProbe } from "../../../test/watch-probe";
import { initCurrencies } from "../../config/currencies";
import { setAmbrelTimezone } from "../../config/time-zone";
import { Transaction } from "../../model/transaction";
import type { TransactionEntity } from "../../model/transaction-entity";
import { openTestDb, type TestDb } from "./dao-fixture";

let t: TestDb;
let org: string;
let acct: string;

// The currency cases further down look codes up in the built-in list, so it is prepared once
// before the first test.
beforeAll(async () => {
  await initCurrencies();
});

beforeEach(async () => {
  t = await openTestDb();
  org = await t.f.org("Bank A");
  acct = await t.f.account(org, "Checking", "USD");
});

afterEach(async () => {
  await t.close();
});

const zone = "America/New_York";
/**
 * Turns local times of the zone into instants. Midnight on 2026-01-01 in New York, for example, is
 * 05:00 UTC.
 */
const range = (start: string, end: string) => ({
  start: DateTime.fromISO(start, { zone }).toJSDate(),
  end: DateTime.fromISO(end, { zone }).toJSDate(),
});
const january = range("2026-01-01T00:00:00", "2026-01-31T23:59:59");
const uuids = (list: TransactionEntity[]) => list.map((e) => e.uuid);

/**
 * Takes one list and stops watching, so a test with several reads does not leave probes running.
 */
async function monthList(r = january): Promise<TransactionEntity[]> {
  const probe = new WatchProbe(t.db.transactionDao._loadTransactionInfo(r));
  const list = await probe.first();
  probe.stop();
  return list;
}

describe("the watched transaction list", () => {
  it("holds the range newest first, both ends included, with accounts, currencies, locations, splits, categories and tags", async () => {
    const group = await t.f.group("Spending");
    const food = await t.f.category(group, "Food");
    // Dated exactly at the start of the range, while the next one is dated exactly at its end;
    // both must be listed.
    const first = await t.f.tx({
      account: acct,
      date: "2026-01-01T00:00:00",
      merchant: "Shop",
      splits: [
        { amount: -300, categories: [food], tags: ["a", "b"] },
        { amount: -200, tags: ["c"] },
      ],
    });
    const last = await t.f.tx({ account: acct, date: "2026-01-31T23:59:59", amount: -100 });
    // This one lies one second before the range and the next one second after it, so a limit that
    // is off by a second would change the list.
    await t.f.tx({ account: acct, date: "2025-12-31T23:59:59", amount: -1 });
    await t.f.tx({ account: acct, date: "2026-02-01T00:00:00", amount: -1 });
    await t.f.run(
      "INSERT INTO locations (uuid, name, address, city, region, zip) VALUES ('loc', 'Cafe', '', '', '', '')",
    );
    await t.f.run("UPDATE transactions SET location_uuid = 'loc' WHERE uuid = ?", [first]);

    const list = await monthList();
    expect(uuids(list)).toEqual([last, first]);
    // The list runs newest first, so the January 1 transaction is the second entry.
    const tx = list[1].transaction as Transaction;
    expect(tx.account.displayName).toBe("Bank A Checking");
    expect(tx.currency.code).toBe("USD");
    expect(tx.location?.name).toBe("Cafe");
    expect(tx.merchantName).toBe("Shop");
    // Split ids count from 0 in the order the splits were given.
    expect(tx.splits.map((s) => [s.id, s.amount, [...s.tags]])).toEqual([
      [0, -300, ["a", "b"]],
      [1, -200, ["c"]],
    ]);
    // A split's categories are keyed by the uuid of their group, not by their own.
    const category = tx.splits[0].categories.get(group);
    expect(category?.name).toBe("Food");
    expect(category?.group.name).toBe("Spending");
    expect(tx.splits[1].categories.size).toBe(0);
  });

  it("lists a transfer once, as its source, with each side's account under its own organization", async () => {
    // The two accounts belong to different organizations, so a join that mixed up the sides would
    // show in the display names.
    const other = await t.f.account(await t.f.org("Bank B"), "Savings", "USD");
    const source = await t.f.tx({ account: acct, date: "2026-01-10T10:00:00", amount: -700 });
    const destination = await t.f.tx({ account: other, date: "2026-01-10T10:00:00", amount: 700 });
    await t.f.transfer(source, destination);
    const list = await monthList();
    // Both rows lie in the range, but the destination must not appear a second time as an entry of
    // its own.
    expect(list).toHaveLength(1);
    const transfer = list[0].transfer;
    expect(transfer?.source.uuid).toBe(source);
    expect(transfer?.destination.uuid).toBe(destination);
    expect(transfer?.source.account.displayName).toBe("Bank A Checking");
    expect(transfer?.destination.account.displayName).toBe("Bank B Savings");
    // The list loads child rows for both sides of a transfer, unlike the single read tested
    // further down.
    expect(transfer?.destination.splits.map((s) => s.amount)).toEqual([700]);
  });

  it("reads more transactions than SQLite takes bound values, each with its splits", async () => {
    // SQLite's default limit is 32,766 bound values in one statement, so a child query with one
    // value for each uuid would fail at 33,000.
    const n = 33_000;
    const start = t.f.at("2026-01-01T00:00:00");
    // The rows are made inside SQLite, which avoids 33,000 separate inserts. Row i is dated i
    // after the start and has the amount -i, so the last one made is the newest.
    await t.f.run(
      `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${n})
       INSERT INTO transactions (uuid, name, date, posted_date, amount, account_uuid, currency_code)
       SELECT 'bulk' || i, 'Bulk', ${start} + i, ${start} + i, -i, ?, 'USD' FROM seq`,
      [acct],
    );
    // The bulk insert bypasses the fixture, so the splits are added here: one for each
    // transaction, with id 0 and the transaction's own amount.
    await t.f.run(
      "INSERT INTO transaction_splits (uuid, id, name, amount) SELECT uuid, 0, name, amount FROM transactions",
    );
    const list = await monthList();
    expect(list).toHaveLength(n);
    expect(list.every((e) => e.transaction?.splits.length === 1)).toBe(true);
    // Newest first puts i = 33000 at the head, so its split holds -33000. A split attached to the
    // wrong transaction would show here.
    expect(list[0].transaction?.splits[0].amount).toBe(-n);
    // So long a list is read again each time instead of being held.
    expect(t.db.transactionDao.keptTransactionInfo(january)).toBeNull();
  });

  it("emits anew after a commit to any table it reads, foreign-key cascades included, with new records each time", async () => {
    const group = await t.f.group("Spending");
    const food = await t.f.category(group, "Food");
    const uuid = await t.f.tx({
      account: acct,
      date: "2026-01-10T10:00:00",
      splits: [{ amount: -500, categories: [food] }],
    });
    const probe = new WatchProbe(t.db.transactionDao._loadTransactionInfo(january));
    const first = await probe.first();
    // Sets the starting point: one category now, so that finding none after the delete below means
    // something.
    expect(first[0].transaction?.splits[0].categories.size).toBe(1);

    // Writes only the tag table. The list must watch that table itself, since the transaction's
    // own row does not change. Each write waits for its emission before the next one starts, which
    // keeps the emission numbers in step.
    await t.f.run("INSERT INTO transaction_tags (uuid, split_id, tag) VALUES (?, 0, 'new')", [uuid]);
    const second = await probe.emission(2);
    expect([...(second[0].transaction?.splits[0].tags ?? [])]).toEqual(["new"]);
    // Neither the array nor the entity is reused, so whoever still holds the first list does not
    // see it change.
    expect(second).not.toBe(first);
    expect(second[0]).not.toBe(first[0]);

    // No statement here touches the link between split and category; the foreign key's cascade
    // removes it, and the list must notice that as well.
    await t.f.run("DELETE FROM categories WHERE uuid = ?", [food]);
    const third = await probe.emission(3);
    expect(third[0].transaction?.splits[0].categories.size).toBe(0);

    const saved = new Transaction({ name: "Saved", amount: -42, accountUuid: acct, currencyCode: "USD" });
    saved.date = DateTime.fromISO("2026-01-20T12:00:00", { zone });
    // This save goes through the common dao instead of the transaction dao, and the list must
    // still follow it.
    await t.db.commonDao.saveTrackedDbItem(Transaction, saved);
    const fourth = await probe.emission(4);
    // January 20 is newer than January 10, so the saved transaction comes first.
    expect(uuids(fourth)).toEqual([saved.uuid, uuid]);
    probe.stop();
  });

  // With a range the instants stay the same under another zone, so the range alone cannot tell
  // that a kept list is out of date; the zone has to count too.
  it.each([
    ["every transaction", null],
    ["a range of fixed instants", january],
  ])(
    "of %s reads its dates in the zone set now, also when the list was kept under another zone",
    async (_, r) => {
      // 23:30 in New York is the next day in Tokyo.
      await t.f.tx({ account: acct, date: "2026-01-10T23:30:00", amount: -1 });
      const before = new WatchProbe(t.db.transactionDao._loadTransactionInfo(r));
      expect((await before.first())[0].transaction?.date.day).toBe(10);
      // Stopping leaves a list that was built with New York dates, which the next watch must not
      // hand out again.
      before.stop();

      await setAmbrelTimezone("Asia/Tokyo");
      const after = new WatchProbe(t.db.transactionDao._loadTransactionInfo(r));
      const date = (await after.first())[0].transaction?.date;
      after.stop();
      // Tokyo is 14 hours ahead of New York in January, so 23:30 on the 10th reads as 13:30 on the
      // 11th.
      expect([date?.zoneName, date?.day]).toEqual(["Asia/Tokyo", 11]);
      expect(t.db.transactionDao.keptTransactionInfo(r)?.[0].transaction?.date.zoneName).toBe("Asia/Tokyo");
    },
  );

  it("without a range lists every transaction", async () => {
    await t.f.tx({ account: acct, date: "2020-01-01T00:00:00", amount: -1 });
    await t.f.tx({ account: acct, date: "2030-01-01T00:00:00", amount: -1 });
    // Null sets no limit on either side, so transactions ten years apart are both listed.
    const probe = new WatchProbe(t.db.transactionDao._loadTransactionInfo(null));
    expect(await probe.first()).toHaveLength(2);
    probe.stop();
  });
});

describe("currencies and accounts of joined rows", () => {
  it.each([
    ["a stored currency row", "CHF", "Fr."],
    ["the built-in list", "JPY", "¥"],
    ["neither: an empty currency", "QQQ", ""],
  ])("a code found in %s keeps the code, and the transaction saves again", async (_, code, symbol) => {
    // The CHF row is stored in all three cases, so the other two codes are looked up while the
    // table is not empty.
    await t.f.currency("CHF", "Fr.", 2);
    const multi = await t.f.account(org, "Travel");
    await t.f.tx({ account: multi, date: "2026-01-10T10:00:00", amount: -5, currency: code });
    const [entity] = await monthList();
    const read = entity.transaction as Transaction;
    expect(read.currency.symbol).toBe(symbol);
    // The code has to come from the transaction's own row. Taken from the empty currency that
    // stands in for an unknown code, it would be lost here and then overwritten by the save below.
    expect(read.currencyCode).toBe(code);
    await t.db.commonDao.saveTrackedDbItem(Transaction, read);
    expect(await t.f.rows("SELECT currency_code FROM transactions")).toEqual([{ currency_code: code }]);
  });

  it("a transaction whose account row is missing has no account and keeps its own currency", async () => {
    // With foreign keys enforced, SQLite would refuse a transaction that names a missing account.
    // Enforcement is switched on again before the read, so only the insert runs without it.
    await t.f.run("PRAGMA foreign_keys = OFF");
    await t.f.tx({ account: "gone", date: "2026-01-10T10:00:00", amount: -5, currency: "JPY" });
    await t.f.run("PRAGMA foreign_keys = ON");
    const [entity] = await monthList();
    // The transaction is still listed without its account, so the read must not drop rows that
    // have no match in accounts.
    expect(entity.transaction?.hasAccount).toBe(false);
    expect(entity.transaction?.currencyCode).toBe("JPY");
  });
});

describe("split children", () => {
  it("keeps the later of two categories of one group, and gives a transaction without split rows none", async () => {
    const group = await t.f.group("Spending");
    const a = await t.f.category(group, "A");
    // Both categories belong to one group, and a split's map has one place for each group, so B,
    // given last, takes the place of A.
    const b = await t.f.category(group, "B");
    await t.f.tx({
      account: acct,
      date: "2026-01-10T10:00:00",
      splits: [{ amount: -5, categories: [a, b] }],
    });
    const bare = await t.f.tx({ account: acct, date: "2026-01-11T10:00:00", amount: -1 });
    // The fixture stores a split with the transaction, so it is deleted to get one that has none.
    // The result must be an empty array, not a missing entry.
    await t.f.run("DELETE FROM transaction_splits WHERE uuid = ?", [bare]);
    const list = await monthList();
    expect(list[0].transaction?.splits).toEqual([]);
    // The bare transaction is a day newer and takes index 0, which leaves the one with categories
    // at index 1.
    expect(list[1].transaction?.splits[0].categories.get(group)?.name).toBe("B");
  });
});

describe("single reads", () => {
  it("reads a transfer by its source with only the source's splits; the destination's uuid gives none", async () => {
    const other = await t.f.account(org, "Savings", "USD");
    const source = await t.f.tx({ account: acct, date: "2026-01-10T10:00:00", amount: -700 });
    const destination = await t.f.tx({ account: other, date: "2026-01-10T10:00:00", amount: 700 });
    await t.f.transfer(source, destination);
    const entity = await t.db.transactionDao.getSingleTransactionEntity(source);
    expect(entity?.transfer?.source.splits.map((s) => s.amount)).toEqual([-700]);
    // Empty here means not loaded, not that the destination has no splits. Code that needs both
    // sides has to use the read by several uuids.
    expect(entity?.transfer?.destination.splits).toEqual([]);
    // A destination gives the same null as an unknown uuid, so a caller cannot tell the two apart
    // by the result.
    expect(await t.db.transactionDao.getSingleTransactionEntity(destination)).toBeNull();
    expect(await t.db.transactionDao.getSingleTransactionEntity("missing")).toBeNull();
  });

  it("reads the account's SimpleFIN transactions with their own children, and none for unknown ids", async () => {
    const a = await t.f.tx({
      account: acct,
      date: "2026-01-10T10:00:00",
      splits: [{ amount: -5, tags: ["x"] }],
    });
    const b = await t.f.tx({
      account: acct,
      date: "2026-01-11T10:00:00",
      splits: [{ amount: -6, tags: ["y"] }],
    });
    // Lies in another account. Its id is asked for below together with the others, and the account
    // filter has to leave it out.
    const elsewhere = await t.f.tx({
      account: await t.f.account(org, "Other"),
      date: "2026-01-12T10:00:00",
      amount: -1,
    });
    for (const [uuid, id] of [
      [a, "s1"],
      [b, "s2"],
      [elsewhere, "s3"],
    ]) {
      await t.f.run("UPDATE transactions SET sfin_id = ? WHERE uuid = ?", [id, uuid]);
    }
    const dao = t.db.transactionDao;
    expect(await dao.getSfinTransactions(acct, ["none"])).toEqual([]);
    // The ids may come as any iterable; the array above and the set here both work because the dao
    // spreads them into an array.
    const found = await dao.getSfinTransactions(acct, new Set(["s1", "s2", "s3"]));
    // Newest first puts b ahead of a. The differing tags show that each transaction gets its own
    // child rows when several are read at once.
    expect(found.map((x) => [x.uuid, [...x.splits[0].tags]])).toEqual([
      [b, ["y"]],
      [a, ["x"]],
    ]);
  });

  it("gives the pending SimpleFIN ids of the account only", async () => {
    const pending = await t.f.tx({ account: acct, date: "2026-01-10T10:00:00", amount: -5, posted: false });
    const posted = await t.f.tx({ account: acct, date: "2026-01-10T10:00:00", amount: -5 });
    // Not posted either, but it never gets a SimpleFIN id, so it must not add an entry to the
    // result.
    await t.f.tx({ account: acct, date: "2026-01-10T10:00:00", amount: -5, posted: false });
    await t.f.run("UPDATE transactions SET sfin_id = 'p' WHERE uuid = ?", [pending]);
    await t.f.run("UPDATE transactions SET sfin_id = 'q' WHERE uuid = ?", [posted]);
    // "q" is left out because its transaction is posted; an id counts as pending only while
    // posted_date is null.
    expect(await t.db.transactionDao.getPendingSyncIds(acct)).toEqual(["p"]);
  });
});
