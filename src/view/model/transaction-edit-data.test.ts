import { beforeEach, describe, expect, it } from "vitest";
import { AmbrelDb } from "../../database/ambrel-db";
import { Account } from "../../model/account";
import { Transaction } from "../../model/transaction";
import { TransactionEntity } from "../../model/transaction-entity";
import { TransactionSplit } from "../../model/transaction-split";
import { balanceTxSplits, TransactionEditData } from "./transaction-edit-data";
import { setUpViewTests } from "../../../test/view-harness";

const env = setUpViewTests();

beforeEach(async () => {
  await env.fixture.currency("USD", "$", 2, "Dollar");
  await env.fixture.currency("EUR", "€", 2, "Euro");
});

function txWithSplits(amount: number, splits: number[]): Transaction {
  const t = new Transaction({ name: "T", amount });
  t.splits = splits.map((a, i) => new TransactionSplit(t.uuid, { id: i, amount: a, name: `S${i}` }));
  return t;
}

describe("balanceTxSplits", () => {
  it.each([
    ["the middle split committed as 20", -100, [-30, 20, -40], 1, [-30, -20, -50], -100],
    ["the first split committed above the whole", -100, [150, -70], 0, [-100, 0], -100],
    ["the last split committed, leaving a shortfall", -100, [-30, -20, 10], 2, [-30, -20, -10], -60],
    ["the own amount changed", 120, [50, 50], null, [50, 70], 120],
    ["an amount of 0", 0, [30, -10], null, [0, 0], 0],
  ])("%s", (_, amount, splits, given, expected, sum) => {
    const t = txWithSplits(amount, splits);
    expect(balanceTxSplits(t, given == null ? null : t.splits[given])).toBe(true);
    expect(t.splits.map((s) => s.amount)).toEqual(expected);
    expect(t.splits.reduce((s, x) => s + x.amount, 0)).toBe(sum);
  });

  it("leaves splits that already add up", () => {
    const t = txWithSplits(-100, [-60, -40]);
    expect(balanceTxSplits(t, t.splits[0])).toBe(false);
    expect(t.splits.map((s) => s.amount)).toEqual([-60, -40]);
  });

  it("tells alike splits apart by identity, so the last one takes the rest", () => {
    const t = txWithSplits(120, [50, 50]);
    t.splits[1].name = t.splits[0].name;
    balanceTxSplits(t);
    expect(t.splits.map((s) => s.amount)).toEqual([50, 70]);
  });
});

describe("TransactionEditData", () => {
  const load = async (uuid: string) =>
    (await AmbrelDb.instance.transactionDao.getSingleTransactionEntity(uuid))!;
  const account = (code: string | null, multi = false) =>
    new Account({ name: code ?? "Any", defaultCurrencyCode: code, isMultiCurrency: multi });

  it.each([
    ["a negative amount", -5, "debit"],
    ["an amount of 0", 0, "credit"],
    ["a positive amount", 5, "credit"],
  ])("opens a loaded transaction of %s as %s", (_, amount, type) => {
    const entity = new TransactionEntity({ transaction: new Transaction({ amount }) });
    expect(new TransactionEditData({ loadedTxEntity: entity }).type).toBe(type);
  });

  it("starts a new transaction as an expense, posted now, with one empty split", () => {
    const m = new TransactionEditData();
    expect(m.type).toBe("debit");
    expect(m.sourceTx.postedDate?.toMillis()).toBe(m.sourceTx.date.toMillis());
    expect(m.sourceTx.splits.map((s) => [s.uuid, s.amount])).toEqual([[m.sourceTx.uuid, 0]]);
    expect(m.destTx.postedDate).toBeNull();
  });

  it("refuses to change a loaded transfer's type", async () => {
    const org = await env.fixture.org();
    const a = await env.fixture.account(org, "A", "USD");
    const b = await env.fixture.account(org, "B", "USD");
    const source = await env.fixture.tx({ account: a, date: "2026-01-10T09:00:00", amount: -500 });
    const dest = await env.fixture.tx({ account: b, date: "2026-01-10T09:00:00", amount: 500 });
    await env.fixture.transfer(source, dest);
    const m = new TransactionEditData({ loadedTxEntity: await load(source) });
    expect(m.type).toBe("transfer");
    expect(() => {
      m.type = "debit";
    }).toThrow("Cannot change transfer once created");
    expect(m.type).toBe("transfer");
  });

  it.each([
    ["expense", "debit", -1250],
    ["income", "credit", 1250],
  ] as const)("stores a new %s with the type's sign on the amount and its split", async (_, type, stored) => {
    const org = await env.fixture.org();
    const m = new TransactionEditData();
    m.type = type;
    m.sourceTx.name = "Lunch";
    m.sourceTx.account = (await AmbrelDb.instance.accountDao.getSingleAccount(
      await env.fixture.account(org, "C", "USD"),
    ))!;
    m.sourceTx.amount = 1250;
    m.sourceTx.splits[0].amount = 1250;
    const saved = await m.save();
    const back = await load(saved.uuid);
    expect(back.transaction!.amount).toBe(stored);
    expect(back.transaction!.splits.map((s) => s.amount)).toEqual([stored]);
  });

  it.each([
    ["the same single currency", account("USD"), account("USD"), false, -700, 700, "USD"],
    ["two accounts not chosen", null, null, false, -700, 700, ""],
    ["different default currencies", account("USD"), account("EUR"), true, -700, 650, "EUR"],
    ["a multi-currency destination", account("USD"), account("USD", true), true, -700, 650, "EUR"],
  ])("assembles a transfer between %s", (_, from, to, different, sourceAmount, destAmount, destCode) => {
    const m = new TransactionEditData();
    m.type = "transfer";
    if (from) m.sourceTx.account = from;
    if (to) m.destTx.account = to;
    m.sourceTx.amount = 700;
    m.destTx.amount = -650;
    m.destTx.currency = new Transaction({ currencyCode: "EUR" }).currency;
    m.sourceTx.postedDate = null;
    expect(m.differentCurrencies).toBe(different);
    const transfer = m.entity.transfer!;
    expect([transfer.source.amount, transfer.destination.amount]).toEqual([sourceAmount, destAmount]);
    expect(transfer.destination.currencyCode).toBe(destCode);
    expect(transfer.destination.date).toBe(transfer.source.date);
    expect(transfer.destination.postedDate).toBeNull();
    expect(m.entity.equals(m.entity)).toBe(true);
  });

  it("writes a loaded transaction with splits again on an unchanged save, and queues it", async () => {
    await env.fixture.enableSync();
    const org = await env.fixture.org();
    const uuid = await env.fixture.tx({
      account: await env.fixture.account(org, "C", "USD"),
      date: "2026-01-10T09:00:00",
      amount: -500,
    });
    env.platform.clock.advance(60_000);
    const m = new TransactionEditData({ loadedTxEntity: await load(uuid) });
    await m.save();
    const [row] = await env.fixture.rows("SELECT update_date FROM transactions WHERE uuid = ?", [uuid]);
    expect(row.update_date).not.toBeNull();
    expect((await env.fixture.queue()).map((q) => q.syncId)).toEqual([uuid]);
  });

  it("leaves a loaded transaction without splits unwritten when nothing changed", async () => {
    const org = await env.fixture.org();
    const uuid = await env.fixture.tx({
      account: await env.fixture.account(org, "C", "USD"),
      date: "2026-01-10T09:00:00",
      amount: -500,
    });
    await env.fixture.run("DELETE FROM transaction_splits");
    const loaded = await load(uuid);
    const before = await env.fixture.rows("SELECT update_date FROM transactions");
    const m = new TransactionEditData({ loadedTxEntity: loaded });
    expect(await m.save()).toBeInstanceOf(TransactionEntity);
    expect(await env.fixture.rows("SELECT update_date FROM transactions")).toEqual(before);
  });

  it("stores a copy as new beside the loaded transaction", async () => {
    const org = await env.fixture.org();
    const uuid = await env.fixture.tx({
      account: await env.fixture.account(org, "C", "USD"),
      date: "2026-01-10T09:00:00",
      amount: -500,
    });
    const m = new TransactionEditData({ loadedTxEntity: await load(uuid) });
    m.prepareCopy();
    const saved = await m.save();
    expect(saved.uuid).not.toBe(uuid);
    expect(await env.fixture.rows("SELECT amount FROM transactions ORDER BY amount")).toEqual([
      { amount: -500 },
      { amount: -500 },
    ]);
  });

  it("fails the save with the database's error and keeps the working copies", async () => {
    const m = new TransactionEditData();
    m.sourceTx.amount = 100;
    await env.fixture.run("PRAGMA query_only = 1");
    await expect(m.save()).rejects.toThrow();
    await env.fixture.run("PRAGMA query_only = 0");
    expect(m.sourceTx.amount).toBe(-100);
    expect(await env.fixture.rows("SELECT count(*) AS n FROM transactions")).toEqual([{ n: 0 }]);
  });
});
