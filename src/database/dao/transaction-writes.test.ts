/*
 * Checks what the transaction writes leave in the database: single saves, transfers, bulk edits of
 * categories and tags, and deletions. Most cases build a transaction in memory with `tx` or
 * `transfer`, write it through the DAO and then read the tables directly, so the stored rows are
 * checked and not just the returned object. Two rules recur: a write that fails leaves the earlier
 * rows as they were, and a transfer is queued for sync by its source alone. Sync is switched on in
 * the cases that look at the queue, often after the setup saves so that these leave no entries.
 */
import { DateTime } from "luxon";
import { firstValueFrom } from "rxjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Category } from "../../model/category";
import { Location } from "../../model/location";
import { Transaction } from "../../model/transaction";
import { TransactionEntity } from "../../model/transaction-entity";
import { TransactionSplit } from "../../model/transaction-split";
import { TransactionTransfer } from "../../model/transaction-transfer";
import { transactions } from "../tables/transaction-tables";
import { openTestDb, type TestDb } from "./dao-fixture";
import { readTransactionRow } from "./transaction-reads";

let t: TestDb;
let acct: string;
let other: string;

beforeEach(async () => {
  t = await openTestDb();
  const org = await t.f.org("Bank");
  acct = await t.f.account(org, "Checking", "USD");
  other = await t.f.account(org, "Savings", "USD");
});

afterEach(async () => {
  await t.close();
});

const zone = "America/New_York";

/**
 * Builds a transaction without storing it. The default account is looked up at each call, so it is
 * the one the current test's setup created. Split amounts are taken as given and need not add up
 * to `amount`, which the save has to put right.
 */
function tx(
  amount: number,
  splits: { amount: number; name?: string; id?: number }[] = [],
  account = acct,
): Transaction {
  const t1 = new Transaction({
    name: "Lunch",
    amount,
    accountUuid: account,
    currencyCode: "USD",
    date: DateTime.fromISO("2026-01-10T12:00:00", { zone }),
  });
  // The splits carry the transaction's uuid, so the transaction has to exist first.
  t1.splits = splits.map(
    (s) => new TransactionSplit(t1.uuid, { amount: s.amount, name: s.name ?? "part", id: s.id }),
  );
  return t1;
}

async function storedSplits(uuid: string): Promise<[number, string, number][]> {
  const rows = await t.f.rows("SELECT id, name, amount FROM transaction_splits WHERE uuid = ? ORDER BY id", [
    uuid,
  ]);
  return rows.map((r) => [Number(r.id), String(r.name), Number(r.amount)]);
}

/**
 * Makes a new group for each category. A split holds its categories by group uuid, so two
 * categories made here can sit on the same split without one replacing the other.
 */
async function category(name: string): Promise<Category> {
  const group = await t.f.group(`Group of ${name}`);
  const uuid = await t.f.category(group, name);
  return new Category({ uuid, name, groupUuid: group });
}

describe("saveDbTransaction", () => {
  // The splits must add up to the transaction's amount after a save. In the third case they come
  // to -4000, so the last one takes the missing -1000 and ends at -2000. A lone split is simply
  // set to the whole amount, and ids are renumbered from 0 in the order of the list.
  it.each([
    ["no splits: one split of the whole amount", [], [[0, "Lunch", -5000]]],
    ["one split: it takes the amount and name", [{ amount: -3000, name: "x" }], [[0, "Lunch", -5000]]],
    [
      "several that miss: the last takes the difference",
      [{ amount: -2000 }, { amount: -1000 }, { amount: -1000 }],
      [
        [0, "part", -2000],
        [1, "part", -1000],
        [2, "part", -2000],
      ],
    ],
    [
      "several that add up: unchanged",
      [{ amount: -3000 }, { amount: -2000 }],
      [
        [0, "part", -3000],
        [1, "part", -2000],
      ],
    ],
    [
      "ids 5 and 9: renumbered 0 and 1",
      [
        { amount: -3000, id: 5 },
        { amount: -2000, id: 9 },
      ],
      [
        [0, "part", -3000],
        [1, "part", -2000],
      ],
    ],
  ])("makes the splits add up to -5000 with %s", async (_, splits, expected) => {
    const stored = await t.db.transactionDao.saveDbTransaction(tx(-5000, splits));
    expect(await storedSplits(stored.uuid)).toEqual(expected);
    // The returned object has to agree with the rows, since callers go on working with it and its
    // split ids.
    expect(stored.splits.map((s) => [s.id, s.name, s.amount])).toEqual(expected);
  });

  it("keeps a single split's categories and tags while fitting its amount", async () => {
    const food = await category("Food");
    // The split misses the amount by -2000, so the save has to change it. Changing it must not put
    // a bare new split in its place, or the category and tag set below would be lost.
    const t1 = tx(-5000, [{ amount: -3000, name: "x" }]);
    t1.splits[0].categories.set(food.groupUuid, food);
    t1.splits[0].tags.add("lunch");
    const stored = await t.db.transactionDao.saveDbTransaction(t1);
    expect(stored.splits[0].categories.get(food.groupUuid)?.uuid).toBe(food.uuid);
    expect([...stored.splits[0].tags]).toEqual(["lunch"]);
    expect(await t.f.rows("SELECT category_uuid FROM transaction_categories")).toEqual([
      { category_uuid: food.uuid },
    ]);
    expect(await t.f.rows("SELECT tag FROM transaction_tags")).toEqual([{ tag: "lunch" }]);
  });

  it("skips a category deleted meanwhile and stores the rest", async () => {
    const kept = await category("Kept");
    const gone = await category("Gone");
    // The `Category` object stays in memory while its row is gone, as happens when it is deleted
    // elsewhere between reading and saving.
    await t.f.run("DELETE FROM categories WHERE uuid = ?", [gone.uuid]);
    const t1 = tx(-5000, [{ amount: -5000 }]);
    // The missing category goes in first, so that stopping at it would also lose the kept category
    // and the tag.
    t1.splits[0].categories.set(gone.groupUuid, gone);
    t1.splits[0].categories.set(kept.groupUuid, kept);
    t1.splits[0].tags.add("t");
    const stored = await t.db.commonDao.saveTrackedDbItem(Transaction, t1);
    expect([...stored.splits[0].categories.keys()]).toEqual([kept.groupUuid]);
    expect(await t.f.rows("SELECT category_uuid FROM transaction_categories")).toEqual([
      { category_uuid: kept.uuid },
    ]);
    expect(await t.f.rows("SELECT tag FROM transaction_tags")).toEqual([{ tag: "t" }]);
  });

  it.each([
    ["spaces only", "   ", null],
    ["padded", "  Shop  ", "Shop"],
  ])("stores a merchant name of %s as %j", async (_, merchant, expected) => {
    // The name is trimmed before it is stored, and one with nothing left becomes null instead of
    // an empty text.
    const t1 = tx(-5);
    t1.merchantName = merchant;
    await t.db.transactionDao.saveDbTransaction(t1);
    expect(await t.f.rows("SELECT merchant_name FROM transactions")).toEqual([{ merchant_name: expected }]);
  });

  it("stores its location, and drops one that cannot be stored", async () => {
    const good = tx(-5);
    good.location = new Location({ name: "Cafe" });
    const bad = tx(-6);
    // A location that cannot be stored does not stop the save: the transaction is written without
    // it, and the returned object has lost it as well.
    bad.location = new Location({ name: "" });
    await t.db.transactionDao.saveDbTransaction(good);
    const stored = await t.db.transactionDao.saveDbTransaction(bad);
    expect(stored.location).toBeNull();
    // Sorting by amount in descending order puts -5, the one with the stored location, before -6.
    expect(await t.f.rows("SELECT uuid, location_uuid FROM transactions ORDER BY amount DESC")).toEqual([
      { uuid: good.uuid, location_uuid: good.location.uuid },
      { uuid: bad.uuid, location_uuid: null },
    ]);
  });

  it("stores nothing when a failure while its location is written ends the whole database transaction", async () => {
    await t.f.enableSync();
    // Stands in for a failure after which SQLite rolls back the open transaction itself (a full disk).
    await t.f.run("CREATE TRIGGER full BEFORE INSERT ON locations BEGIN SELECT RAISE(ROLLBACK, 'full'); END");
    const t1 = tx(-5);
    t1.location = new Location({ name: "Cafe" });
    // A location that merely fails is dropped and the save goes on, as in the case above. Here
    // SQLite has already ended the transaction, so there is nothing left to go on in: the error
    // must reach the caller, and neither the transaction nor its splits may be written afterwards.
    await expect(t.db.commonDao.saveTrackedDbItem(Transaction, t1)).rejects.toThrow("full");
    expect(await t.f.rows("SELECT uuid FROM transactions")).toEqual([]);
    expect(await t.f.rows("SELECT uuid FROM transaction_splits")).toEqual([]);
  });

  it("replaces the stored splits of a saved transaction with their categories and tags", async () => {
    const food = await category("Food");
    const t1 = tx(-5000, [{ amount: -3000 }, { amount: -2000 }]);
    // Category and tag sit on split 1, which the second save no longer has. Rows left behind for
    // it would show up in the two checks at the end.
    t1.splits[1].categories.set(food.groupUuid, food);
    t1.splits[1].tags.add("old");
    await t.db.transactionDao.saveDbTransaction(t1);
    t1.splits = [new TransactionSplit(t1.uuid, { amount: -5000 })];
    await t.db.transactionDao.saveDbTransaction(t1);
    // The new split was named "part", but as the only split it takes the transaction's name.
    expect(await storedSplits(t1.uuid)).toEqual([[0, "Lunch", -5000]]);
    expect(await t.f.rows("SELECT * FROM transaction_categories")).toEqual([]);
    expect(await t.f.rows("SELECT * FROM transaction_tags")).toEqual([]);
  });

  it("is read back as the table's own mapping reads it", async () => {
    const t1 = tx(-5);
    t1.merchantName = "Shop";
    t1.postedDate = DateTime.fromISO("2026-01-11T08:00:00", { zone });
    await t.db.transactionDao.saveDbTransaction(t1);
    const [row] = await t.f.rows("SELECT * FROM transactions");
    // Two separate readers turn the same row into a transaction, so a change to one has to be
    // matched in the other.
    const mapped = transactions.map(row);
    const read = readTransactionRow(row);
    expect(read.equals(mapped)).toBe(true);
    // Compared one by one as well, so that the result does not rest on which fields `equals` takes
    // into account.
    for (const k of ["uuid", "sfinId", "accountUuid", "currencyCode", "storedMerchantName"] as const) {
      expect(read[k]).toEqual(mapped[k]);
    }
    // The zone is checked besides the time, because a date in another zone can fall on a different
    // calendar day. A date that is null on both sides passes too.
    for (const k of ["createDate", "updateDate", "date", "postedDate"] as const) {
      expect(read[k]?.toISO()).toBe(mapped[k]?.toISO());
      expect(read[k]?.zoneName).toBe(mapped[k]?.zoneName);
    }
    expect(read.location?.uuid).toBe(mapped.location?.uuid);
  });
});

/**
 * Leaves the signs as the caller gives them, even when they are the wrong way round, and gives the
 * destination a name of its own. Both are for the save to put right. The `splits` go to the source
 * only.
 */
function transfer(
  sourceAmount: number,
  destinationAmount: number,
  splits: number[] = [],
): TransactionTransfer {
  const tr = new TransactionTransfer();
  tr.source = tx(
    sourceAmount,
    splits.map((amount) => ({ amount })),
  );
  tr.source.name = "Move";
  tr.destination = tx(destinationAmount, [], other);
  tr.destination.name = "Other name";
  return tr;
}

describe("saving a transfer", () => {
  it("stores the source negative, the destination positive and named like the source, with the row", async () => {
    // Both signs are reversed here: the source comes in as 700 and must be stored as -700, the
    // destination the other way round.
    const saved = await t.db.transactionDao.saveTransactionEntity(
      new TransactionEntity({ transfer: transfer(700, -700) }),
    );
    const tr = saved.transfer as TransactionTransfer;
    expect([tr.source.amount, tr.destination.amount, tr.destination.name]).toEqual([-700, 700, "Move"]);
    expect(await storedSplits(tr.source.uuid)).toEqual([[0, "Move", -700]]);
    expect(await storedSplits(tr.destination.uuid)).toEqual([[0, "Move", 700]]);
    expect(await t.f.rows("SELECT * FROM transaction_transfers")).toEqual([
      { source_uuid: tr.source.uuid, destination_uuid: tr.destination.uuid },
    ]);
  });

  it.each([
    ["entered positive", 5000, [3000, 2000]],
    ["entered negative", -5000, [-3000, -2000]],
  ])("keeps the signs of several splits %s", async (_, amount, splits) => {
    // Both sides get the same sign, so in each case exactly one of them has to be turned. The
    // signs of the splits have to turn with it, or they would no longer add up to their
    // transaction.
    const saved = await t.db.transactionDao.saveTransactionEntity(
      new TransactionEntity({ transfer: transfer(amount, amount, splits) }),
    );
    const tr = saved.transfer as TransactionTransfer;
    expect(await storedSplits(tr.source.uuid)).toEqual([
      [0, "part", -3000],
      [1, "part", -2000],
    ]);
    // The destination was built without splits; it takes over the source's, with opposite signs
    // and the same ids.
    expect(await storedSplits(tr.destination.uuid)).toEqual([
      [0, "part", 3000],
      [1, "part", 2000],
    ]);
  });

  it("queues the transaction, or a transfer's source only", async () => {
    await t.f.enableSync();
    const plain = await t.db.transactionDao.saveTransactionEntity(
      new TransactionEntity({ transaction: tx(-5) }),
    );
    const moved = await t.db.transactionDao.saveTransactionEntity(
      new TransactionEntity({ transfer: transfer(-9, 9) }),
    );
    // Three transactions are stored but two entries are queued, as the source stands for the whole
    // transfer. Both lists are sorted because the order of the uuids is not known beforehand.
    const queued = (await t.f.queue()).map((q) => q.syncId).sort();
    expect(queued).toEqual([plain.uuid, moved.transfer?.source.uuid].sort());
  });

  it("that fails leaves the previous state whole: no half transfer, no changed splits, no queue entry", async () => {
    await t.f.enableSync();
    const first = await t.db.transactionDao.saveTransactionEntity(
      new TransactionEntity({ transfer: transfer(-700, 700) }),
    );
    // Clears what the first save queued, so that any entry found at the end comes from the save
    // that fails.
    await t.f.run("DELETE FROM sync_data");
    const before = await t.f.rows("SELECT uuid, amount, name FROM transactions ORDER BY uuid");
    const splitsBefore = await t.f.rows("SELECT * FROM transaction_splits ORDER BY uuid, id");
    const edited = (first.transfer as TransactionTransfer).copy();
    // The edit of the source is valid by itself, with one split of -900 for an amount of -900.
    // Only the destination is broken, so a source written without it would show as a changed
    // amount or split.
    edited.source.amount = -900;
    edited.source.splits = [new TransactionSplit(edited.source.uuid, { amount: -900 })];
    edited.destination.account = null;
    await expect(
      t.db.transactionDao.saveTransactionEntity(new TransactionEntity({ transfer: edited })),
    ).rejects.toThrow();
    expect(await t.f.rows("SELECT uuid, amount, name FROM transactions ORDER BY uuid")).toEqual(before);
    expect(await t.f.rows("SELECT * FROM transaction_splits ORDER BY uuid, id")).toEqual(splitsBefore);
    expect(await t.f.queue()).toEqual([]);
  });

  it("of a plain transaction that fails keeps its stored splits", async () => {
    const saved = await t.db.transactionDao.saveTransactionEntity(
      new TransactionEntity({ transaction: tx(-5000, [{ amount: -5000 }]) }),
    );
    const edited = (saved.transaction as Transaction).copy();
    // Two splits are to replace the stored one and they add up to -5000. Had the old split been
    // removed, or one of the new ones kept, before the failure, the check at the end would not
    // find the single split of -5000.
    edited.splits = [
      new TransactionSplit(edited.uuid, { amount: -2000 }),
      new TransactionSplit(edited.uuid, { amount: -3000 }),
    ];
    edited.splits[1].tags.add("");
    await expect(
      t.db.transactionDao.saveTransactionEntity(new TransactionEntity({ transaction: edited })),
    ).rejects.toThrow();
    expect(await storedSplits(edited.uuid)).toEqual([[0, "Lunch", -5000]]);
  });
});

describe("updateSplitCatTag", () => {
  async function stored(entity: TransactionEntity): Promise<TransactionEntity> {
    return t.db.transactionDao.saveTransactionEntity(entity);
  }

  it("rewrites categories and tags, moves update times and queues all but a transfer's destination", async () => {
    const food = await category("Food");
    const plain = (await stored(new TransactionEntity({ transaction: tx(-5) }))).transaction as Transaction;
    const moved = (await stored(new TransactionEntity({ transfer: transfer(-9, 9) })))
      .transfer as TransactionTransfer;
    // Runs before sync is switched on, so the queue and the update times show the effect of the
    // bulk write alone.
    await t.f.run("UPDATE transactions SET update_date = 0");
    await t.f.enableSync();
    const splits = [plain.splits[0], moved.source.splits[0], moved.destination.splits[0]];
    // Both collections are replaced as a whole, because `updateSplitCatTag` stores exactly what
    // the given splits hold.
    for (const s of splits) {
      s.categories = new Map([[food.groupUuid, food]]);
      s.tags = new Set(["bulk"]);
    }
    await t.db.transactionDao.updateSplitCatTag(splits);
    expect((await t.f.queue()).map((q) => q.syncId).sort()).toEqual([plain.uuid, moved.source.uuid].sort());
    // All three transactions get the new time, the transfer's destination too; it is just left out
    // of the queue.
    expect(
      await t.f.rows("SELECT COUNT(*) AS n FROM transactions WHERE update_date = ?", [
        t.p.clock.now() / 1000,
      ]),
    ).toEqual([{ n: 3 }]);
    expect(
      await t.f.rows("SELECT COUNT(*) AS n FROM transaction_categories WHERE category_uuid = ?", [food.uuid]),
    ).toEqual([{ n: 3 }]);
    expect(await t.f.rows("SELECT COUNT(*) AS n FROM transaction_tags WHERE tag = 'bulk'")).toEqual([
      { n: 3 },
    ]);
  });

  it("fails whole when a category no longer exists", async () => {
    const food = await category("Food");
    const t1 = tx(-5, [{ amount: -5 }]);
    t1.splits[0].tags.add("old");
    const saved = await t.db.transactionDao.saveDbTransaction(t1);
    await t.f.run("UPDATE transactions SET update_date = 0");
    // No row was ever made for this category. Unlike a full save, which skips a missing category,
    // the bulk write must fail.
    const gone = new Category({ uuid: "gone", groupUuid: "g2" });
    const split = saved.splits[0];
    // The valid category comes before the missing one, so it may already have been written when
    // the failure occurs. It has to be undone together with the new tag and the new update time.
    split.categories = new Map([
      [food.groupUuid, food],
      ["g2", gone],
    ]);
    split.tags = new Set(["new"]);
    await expect(t.db.transactionDao.updateSplitCatTag([split])).rejects.toMatchObject({ code: 787 });
    expect(await t.f.rows("SELECT tag FROM transaction_tags")).toEqual([{ tag: "old" }]);
    expect(await t.f.rows("SELECT * FROM transaction_categories")).toEqual([]);
    expect(await t.f.rows("SELECT update_date FROM transactions")).toEqual([{ update_date: 0 }]);
  });
});

describe("mergeSplitCatTag", () => {
  it("merges into the splits as stored at the write, by identity, and leaves out splits that are gone", async () => {
    const food = await category("Food");
    const place = await category("Cafe");
    // Shares the group of Food, so a merge that sets Food has to push it out, while Cafe belongs
    // to another group and stays.
    const rent = new Category({
      uuid: await t.f.category(food.groupUuid, "Rent"),
      groupUuid: food.groupUuid,
    });
    // Two alike transactions, as the screen read them.
    const [a, b] = [
      await t.db.transactionDao.saveDbTransaction(tx(-300)),
      await t.db.transactionDao.saveDbTransaction(tx(-300)),
    ];
    // Changed underneath after the read: b's split gains a tag, a category of another group and one of
    // the group the bulk edit sets.
    await t.f.run("INSERT INTO transaction_tags (uuid, split_id, tag) VALUES (?, 0, 'synced')", [b.uuid]);
    await t.f.run("INSERT INTO transaction_categories (uuid, split_id, category_uuid) VALUES (?, 0, ?)", [
      b.uuid,
      place.uuid,
    ]);
    await t.f.run("INSERT INTO transaction_categories (uuid, split_id, category_uuid) VALUES (?, 0, ?)", [
      b.uuid,
      rent.uuid,
    ]);
    // The splits in memory date from before the inserts above and serve only to name a uuid and an
    // id. The last two name a split and a transaction that do not exist; they are passed over,
    // which leaves 2 splits written.
    const written = await t.db.transactionDao.mergeSplitCatTag(
      [a.splits[0], b.splits[0], { uuid: b.uuid, id: 5 }, { uuid: "gone", id: 0 }],
      new Map([[food.groupUuid, food]]),
      new Set(["trip"]),
    );
    expect(written).toBe(2);
    // The uuids differ on every run, so they are swapped for short names before the rows are
    // compared.
    const name = new Map<unknown, string>([
      [a.uuid, "a"],
      [b.uuid, "b"],
      [food.uuid, "food"],
      [place.uuid, "cafe"],
    ]);
    const rows = async (sqlText: string) =>
      (await t.f.rows(sqlText))
        .map((r) =>
          Object.values(r)
            .map((v) => name.get(v) ?? v)
            .join(" "),
        )
        .sort();
    expect(await rows("SELECT uuid, tag FROM transaction_tags")).toEqual(["a trip", "b synced", "b trip"]);
    // For b, Food has replaced Rent within their shared group, while Cafe, from another group, is
    // still there.
    expect(await rows("SELECT uuid, category_uuid FROM transaction_categories")).toEqual([
      "a food",
      "b cafe",
      "b food",
    ]);
  });

  // The editor gives a transfer's destination the source's categories and tags; a bulk edit of the shown
  // (source) split must too, or the two sides count differently in the tag and category totals.
  it("gives a transfer's destination what it gives the source, queuing the source only", async () => {
    const food = await category("Food");
    const moved = (
      await t.db.transactionDao.saveTransactionEntity(
        new TransactionEntity({ transfer: transfer(-900, 900, [-600, -300]) }),
      )
    ).transfer as TransactionTransfer;
    await t.f.run("UPDATE transactions SET update_date = 0");
    await t.f.enableSync();
    // Only split 1 of the source is given, the one of -300. The destination's split with the same
    // id gets the same category and tag, and split 0 stays untouched on both sides.
    await t.db.transactionDao.mergeSplitCatTag(
      [moved.source.splits[1]],
      new Map([[food.groupUuid, food]]),
      new Set(["trip"]),
    );
    const name = (v: unknown) =>
      new Map<unknown, unknown>([
        [moved.source.uuid, "source"],
        [moved.destination.uuid, "destination"],
        [food.uuid, "food"],
      ]).get(v) ?? v;
    const rows = async (sqlText: string) =>
      (await t.f.rows(sqlText)).map((r) => Object.values(r).map(name).join(" ")).sort();
    expect(await rows("SELECT uuid, split_id, tag FROM transaction_tags")).toEqual([
      "destination 1 trip",
      "source 1 trip",
    ]);
    expect(await rows("SELECT uuid, split_id, category_uuid FROM transaction_categories")).toEqual([
      "destination 1 food",
      "source 1 food",
    ]);
    // The destination's update time moves as well, although the queue below names the source
    // alone.
    expect(await t.f.rows("SELECT COUNT(*) AS n FROM transactions WHERE update_date = 0")).toEqual([
      { n: 0 },
    ]);
    expect((await t.f.queue()).map((q) => q.syncId)).toEqual([moved.source.uuid]);
    await t.f.run("UPDATE transactions SET posted_date = date");
    const tags = await firstValueFrom(t.db.balanceDao.loadBalances("tag"));
    // The tagged splits are -300 and 300, which cancel out. Had the source alone been tagged, the
    // total would be -300.
    expect(tags.get("trip")).toEqual(new Map([["USD", 0]]));
  });

  it("writes nothing without categories or tags", async () => {
    const a = await t.db.transactionDao.saveDbTransaction(tx(-300));
    await t.f.run("UPDATE transactions SET update_date = 0");
    // With nothing to merge the call gives 0 and must not move the update time, which would make
    // an unchanged transaction look edited.
    expect(await t.db.transactionDao.mergeSplitCatTag([a.splits[0]], new Map(), new Set())).toBe(0);
    expect(await t.f.rows("SELECT update_date FROM transactions")).toEqual([{ update_date: 0 }]);
  });
});

describe("deleteTransaction", () => {
  it("deletes a plain transaction with its children, and a whole transfer by either side, queuing nothing", async () => {
    // Switched on so that an empty queue at the end means the deletions queued nothing.
    await t.f.enableSync();
    const plain = await t.f.tx({
      account: acct,
      date: "2026-01-10T10:00:00",
      splits: [{ amount: -5, tags: ["x"] }],
    });
    const source = await t.f.tx({ account: acct, date: "2026-01-10T10:00:00", amount: -7 });
    const destination = await t.f.tx({ account: other, date: "2026-01-10T10:00:00", amount: 7 });
    await t.f.transfer(source, destination);
    // The count is of transactions: naming either side of a transfer removes both and gives 2. The
    // plain one gives 1 although its split and tag go with it, and an unknown uuid gives 0 without
    // an error.
    expect(await t.db.transactionDao.deleteTransaction(destination)).toBe(2);
    expect(await t.db.transactionDao.deleteTransaction(plain)).toBe(1);
    expect(await t.db.transactionDao.deleteTransaction("missing")).toBe(0);
    // The child tables are checked too, so no split, tag or transfer row may outlive its
    // transaction.
    for (const table of [
      "transactions",
      "transaction_splits",
      "transaction_tags",
      "transaction_transfers",
      "sync_data",
    ]) {
      expect(await t.f.rows(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
  });
});
