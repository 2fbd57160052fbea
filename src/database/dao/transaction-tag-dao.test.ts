/*
 * Runs the tag list, the rename and the removal against a test database holding two transactions.
 * The first has two splits, tagged food and fun, and food; the second has one split tagged fun.
 * The cases compare returned row counts with what the tables hold afterwards, including which
 * transactions had their update time moved.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WatchProbe } from "../../../test/watch-probe";
import { openTestDb, type TestDb } from "./dao-fixture";

let t: TestDb;
let first: string;
let second: string;

beforeEach(async () => {
  t = await openTestDb();
  const acct = await t.f.account(await t.f.org());
  first = await t.f.tx({
    account: acct,
    date: "2026-01-10T10:00:00",
    splits: [
      { amount: -1, tags: ["food", "fun"] },
      { amount: -2, tags: ["food"] },
    ],
  });
  second = await t.f.tx({
    account: acct,
    date: "2026-01-11T10:00:00",
    splits: [{ amount: -3, tags: ["fun"] }],
  });
  // Zero stands out from the time of the test clock, so a moved update time is plain to see.
  await t.f.run("UPDATE transactions SET update_date = 0");
});

afterEach(async () => {
  await t.close();
});

const updateDates = async () =>
  Object.fromEntries(
    (await t.f.rows("SELECT uuid, update_date FROM transactions")).map((r) => [r.uuid, r.update_date]),
  );
const tags = async () =>
  (await t.f.rows("SELECT uuid, split_id, tag FROM transaction_tags ORDER BY uuid, split_id, tag")).map(
    (r) => `${r.uuid}/${r.split_id}/${r.tag}`,
  );

describe("tags", () => {
  it("lists each tag once, again after every change of the tag rows", async () => {
    const probe = new WatchProbe(t.db.transactionTagDao.loadTags());
    expect((await probe.first()).sort()).toEqual(["food", "fun"]);
    await t.db.transactionTagDao.updateTag("fun", "play");
    expect((await probe.emission(2)).sort()).toEqual(["food", "play"]);
    probe.stop();
  });

  it("renaming counts the rows and leaves the transactions' update times alone", async () => {
    expect(await t.db.transactionTagDao.updateTag("fun", "play")).toBe(2);
    expect(await updateDates()).toEqual({ [first]: 0, [second]: 0 });
  });

  it("renaming onto a tag a split already carries fails whole", async () => {
    // Split 0 of the first transaction has both tags, so the rename would give it food twice. The
    // second transaction's fun row could be renamed alone, yet it has to stay too.
    await expect(t.db.transactionTagDao.updateTag("fun", "food")).rejects.toMatchObject({ code: 1555 });
    expect(await tags()).toEqual([`${first}/0/food`, `${first}/0/fun`, `${first}/1/food`, `${second}/0/fun`]);
  });

  it("deleting counts the rows and touches each transaction that carried it once", async () => {
    expect(await t.db.transactionTagDao.deleteTag("food")).toBe(2);
    const now = t.p.clock.now() / 1000;
    // The clock counts milliseconds, the column seconds. The second transaction never carried food
    // and keeps 0.
    expect(await updateDates()).toEqual({ [first]: now, [second]: 0 });
    expect(await tags()).toEqual([`${first}/0/fun`, `${second}/0/fun`]);
    expect(await t.f.queue()).toEqual([]);
  });
});
