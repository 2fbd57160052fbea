/*
 * Runs the merchant dao against a test database and checks the names it lists, renames and
 * removes. Transactions are given an update time of 0 after they are inserted, so a later value
 * other than 0 shows that the dao wrote the row.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WatchProbe } from "../../../test/watch-probe";
import { openTestDb, type TestDb } from "./dao-fixture";

let t: TestDb;
let acct: string;

beforeEach(async () => {
  t = await openTestDb();
  acct = await t.f.account(await t.f.org());
  await t.f.run("UPDATE transactions SET update_date = 0");
});

afterEach(async () => {
  await t.close();
});

/**
 * update_date is held in seconds, so the clock's reading is divided by 1000 before it is compared.
 */
const now = () => t.p.clock.now() / 1000;

async function txWith(merchant: string | null): Promise<string> {
  const uuid = await t.f.tx({ account: acct, date: "2026-01-10T10:00:00", amount: -5, merchant });
  await t.f.run("UPDATE transactions SET update_date = 0 WHERE uuid = ?", [uuid]);
  return uuid;
}

async function merchants(): Promise<{ merchant_name: string | null; update_date: number }[]> {
  // Ordering by rowid keeps the insertion order, so the expected arrays can be written in the
  // order of the inserts.
  return (await t.f.rows("SELECT merchant_name, update_date FROM transactions ORDER BY rowid")) as never;
}

describe("merchants", () => {
  it("lists distinct names in case-sensitive order, again after every change", async () => {
    for (const m of ["b", "B", "a", "b", null]) await txWith(m);
    const probe = new WatchProbe(t.db.transactionMerchantDao.loadMerchants());
    // The two "b" collapse into one and the null is left out. Uppercase sorts before lowercase, so
    // "B" comes ahead of "a".
    expect(await probe.first()).toEqual(["B", "a", "b"]);
    await t.db.transactionMerchantDao.deleteMerchant("B");
    expect(await probe.emission(2)).toEqual(["a", "b"]);
    probe.stop();
  });

  it("renames on every transaction and moves their update time, leaving others alone", async () => {
    await txWith("Old");
    await txWith("Other");
    await t.db.transactionMerchantDao.updateMerchant("Old", " New ");
    // The spaces around the new name are stored as given; the dao does not trim.
    expect(await merchants()).toEqual([
      { merchant_name: " New ", update_date: now() },
      { merchant_name: "Other", update_date: 0 },
    ]);
    expect(await t.f.queue()).toEqual([]);
  });

  it("renaming to the same text writes nothing", async () => {
    await txWith("Same");
    await t.db.transactionMerchantDao.updateMerchant("Same", "Same");
    // The row does match the old name, so the 0 shows that the method returned before its UPDATE.
    expect(await merchants()).toEqual([{ merchant_name: "Same", update_date: 0 }]);
  });

  it("deleting clears the name on its transactions and counts them; an unknown name gives 0", async () => {
    await txWith("Gone");
    await txWith("Gone");
    expect(await t.db.transactionMerchantDao.deleteMerchant("Gone")).toBe(2);
    expect(await t.db.transactionMerchantDao.deleteMerchant("Nobody")).toBe(0);
    expect(await merchants()).toEqual([
      { merchant_name: null, update_date: now() },
      { merchant_name: null, update_date: now() },
    ]);
  });
});
