/*
 * Checks the watched totals of posted money against one fixed set of transactions, grouped by
 * account, merchant and tag. The setup mixes currencies, tags, a pending row, a later date and a
 * transfer, so that each filter of the query has a row to drop or keep. Most tests take the first
 * emission, turn the nested maps into plain objects and compare the sums; one keeps the
 * subscription open to see a second emission.
 */
import { DateTime } from "luxon";
import { firstValueFrom } from "rxjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WatchProbe } from "../../../test/watch-probe";
import { type BalanceMap, type BalanceOptions, type BalanceType, balanceTypeText } from "./balance-dao";
import { openTestDb, type TestDb } from "./dao-fixture";

let t: TestDb;
let checking: string;
let savings: string;

beforeEach(async () => {
  t = await openTestDb();
  checking = await t.f.account(await t.f.org("A"), "Checking");
  savings = await t.f.account(await t.f.org("B"), "Savings");
  // Posted, in two currencies, with a tagged split; one pending; one later than January; one transfer.
  await t.f.tx({
    account: checking,
    date: "2026-01-05T10:00:00",
    merchant: "Shop",
    splits: [{ amount: -300, tags: ["food", "fun"] }, { amount: -200 }],
  });
  // Lies on the last second of January to show that an end date is inclusive. It has no merchant,
  // so its sum falls under the null key.
  await t.f.tx({
    account: checking,
    date: "2026-01-31T23:59:59",
    currency: "EUR",
    splits: [{ amount: -50, tags: ["food"] }],
  });
  // A pending row has no posted date and must not count; its -999 would stand out in any total it
  // slipped into.
  await t.f.tx({
    account: checking,
    date: "2026-01-06T10:00:00",
    merchant: "Shop",
    amount: -999,
    posted: false,
  });
  await t.f.tx({ account: savings, date: "2026-02-10T10:00:00", merchant: "Shop", amount: 1000 });
  // Both halves of the transfer count for accounts and tags, but the merchant query leaves out
  // source and destination alike.
  const source = await t.f.tx({ account: checking, date: "2026-01-07T10:00:00", amount: -400 });
  const destination = await t.f.tx({ account: savings, date: "2026-01-07T10:00:00", amount: 400 });
  await t.f.transfer(source, destination);
});

afterEach(async () => {
  await t.close();
});

const zone = "America/New_York";
const dt = (iso: string) => DateTime.fromISO(iso, { zone });
/**
 * Object keys are strings, so the null key of a balance map appears as "null" in the expected
 * objects.
 */
const plain = (m: BalanceMap) =>
  Object.fromEntries([...m].map(([k, v]) => [String(k), Object.fromEntries(v)]));

function balances(type: BalanceType, options: BalanceOptions = {}): Promise<BalanceMap> {
  return firstValueFrom(t.db.balanceDao.loadBalances(type, options));
}

describe("loadBalances", () => {
  // Expected values are functions because the account uuids exist only after beforeEach. Worked
  // sums: checking has -300 - 200 - 400 = -900 USD, and savings has 1000 + 400 = 1400. By tag, the
  // -300 split counts under both food and fun, while the untagged splits give -200 + 1000 - 400 +
  // 400 = 800 under null.
  it.each([
    ["account", "account", {}, () => ({ [checking]: { USD: -900, EUR: -50 }, [savings]: { USD: 1400 } })],
    [
      "account",
      "account up to the last instant of January",
      { endDate: dt("2026-01-31T23:59:59") },
      () => ({ [checking]: { USD: -900, EUR: -50 }, [savings]: { USD: 400 } }),
    ],
    [
      "account",
      "account with a range, which wins over an end date",
      {
        range: { start: dt("2026-02-01T00:00:00"), end: dt("2026-02-28T00:00:00") },
        endDate: dt("2026-01-01T00:00:00"),
      },
      () => ({ [savings]: { USD: 1000 } }),
    ],
    [
      "merchant",
      "merchant, leaving transfers out",
      { endDate: dt("2026-01-31T23:59:59") },
      () => ({ Shop: { USD: -500 }, null: { EUR: -50 } }),
    ],
    [
      "tag",
      "tag, a split under each of its tags",
      {},
      () => ({ food: { USD: -300, EUR: -50 }, fun: { USD: -300 }, null: { USD: 800 } }),
    ],
  ] as const)("%s: by %s", async (type: BalanceType, _, options, expected) => {
    expect(plain(await balances(type, options))).toEqual(expected());
  });

  it("is empty without posted transactions", async () => {
    await t.f.run("UPDATE transactions SET posted_date = NULL");
    expect((await balances("account")).size).toBe(0);
  });

  it("emits again when a split changes", async () => {
    const probe = new WatchProbe(t.db.balanceDao.loadBalances("tag"));
    await probe.first();
    // The tag table is watched only for the tag type, so this delete triggers a second emission.
    // With no row left to group, the key disappears instead of staying with a zero sum.
    await t.f.run("DELETE FROM transaction_tags WHERE tag = 'fun'");
    expect(plain(await probe.emission(2)).fun).toBeUndefined();
    probe.stop();
  });

  it("names its types", () => {
    expect(balanceTypeText("merchant")).toBe("BalanceType.merchant");
  });
});
