// The watched month of transactions, a save until its re-emission, and account balances, each beside raw SQL.
import { DateTime } from "luxon";
import { firstValueFrom } from "rxjs";
import { Transaction } from "../src/model/transaction";
import { TransactionSplit } from "../src/model/transaction-split";
import type { TransactionEntity } from "../src/model/transaction-entity";
import { openBenchDataSet, rawMonthSql } from "./data-set";
import type { Bench } from "./harness";

/**
 * `db` and `raw` are two connections to one file, so rows written through either count towards
 * what the other reads later.
 */
const { db, data, raw } = await openBenchDataSet("data-access.db");

const now = DateTime.fromMillis(data.now, { zone: data.zone });
/**
 * The last whole month before the data set's now: with now at 15 June 2026, it runs from 1 May to
 * 31 May in the data set's zone.
 */
const month = now.minus({ months: 1 }).startOf("month");
const range = { start: month.toJSDate(), end: month.endOf("month").toJSDate() };
const startS = Math.trunc(month.toSeconds());
/**
 * The month ends at 23:59:59.999; truncated, that is its last whole second, which the query's
 * inclusive BETWEEN still covers.
 */
const endS = Math.trunc(month.endOf("month").toSeconds());

const rawMonth = raw.prepare(rawMonthSql);

/**
 * The query gives one row per split, and a transfer's source row is joined to the splits of both
 * sides, so distinct uuids are counted: a transaction in three splits is three rows but counts
 * once.
 */
function rawMonthCount(): number {
  const rows = rawMonth.all(startS, endS) as { uuid: string }[];
  return new Set(rows.map((r) => r.uuid)).size;
}

const expectedMonth = rawMonthCount();

async function monthFirstEmission(): Promise<TransactionEntity[]> {
  return firstValueFrom(db.transactionDao._loadTransactionInfo(range));
}

const first = await monthFirstEmission();
// Both paths must find the same number of transactions before anything is timed, or the timings
// would compare different work.
if (first.length !== expectedMonth) throw new Error(`${first.length} entities, expected ${expectedMonth}`);

// The screen's watch stays open and, like a screen, keeps only its latest list; each run saves one
// transaction of the month and waits until a list holding it is emitted.
let waiting: { uuid: string; resolve: () => void } | null = null;
let firstList: (() => void) | null = null;
/**
 * The executor runs at once, so `firstList` is set before the subscription below can emit; calling
 * it again on later lists does nothing.
 */
const shown = new Promise<void>((resolve) => {
  firstList = resolve;
});
/**
 * A list without the awaited uuid leaves the waiter in place for a later one. There is one slot,
 * so saves must run one after another: a second waiter would replace the first, whose promise
 * would then never settle.
 */
const watch = db.transactionDao._loadTransactionInfo(range).subscribe((list) => {
  firstList?.();
  const w = waiting;
  if (w && list.some((e) => e.uuid === w.uuid)) {
    waiting = null;
    w.resolve();
  }
});
process.on("exit", () => watch.unsubscribe());
// Without this wait, the first timed save could also include the watch's initial load.
await shown;
const account = data.accounts[0];
let seq = 0;

/**
 * Each call moves the date on by a minute from the 11th, so `seq` 1 falls at 00:01. The date has
 * to stay inside the watched month, since `saveUntilShown` waits for a list that holds it. The two
 * splits add up to the transaction's amount.
 */
function newTransaction(): Transaction {
  const t = new Transaction({
    name: `Bench ${++seq}`,
    amount: -1234,
    accountUuid: account.uuid,
    currencyCode: account.currencyCode,
    merchantName: "Bench shop",
    date: month.plus({ days: 10, minutes: seq }),
    postedDate: month.plus({ days: 11 }),
  });
  const split = new TransactionSplit(t.uuid, { name: "part", amount: -1234 });
  split.tags.add(data.tags[0]);
  t.splits = [split, new TransactionSplit(t.uuid, { name: "rest", amount: 0 })];
  return t;
}

async function saveUntilShown(): Promise<void> {
  const t = newTransaction();
  // The waiter is registered before the save, because the new list may arrive before the save's
  // own promise resolves.
  const done = new Promise<void>((resolve) => {
    waiting = { uuid: t.uuid, resolve };
  });
  await db.commonDao.saveTrackedDbItem(Transaction, t);
  await done;
}

const rawInsertTx = raw.prepare(
  `INSERT INTO transactions (create_date, update_date, uuid, name, date, posted_date, amount, account_uuid, currency_code, merchant_name)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
const rawInsertSplit = raw.prepare(
  "INSERT INTO transaction_splits (uuid, id, name, amount) VALUES (?, ?, ?, ?)",
);
const rawInsertTag = raw.prepare("INSERT INTO transaction_tags (uuid, split_id, tag) VALUES (?, ?, ?)");
/**
 * All four inserts commit as one transaction. `seq` is read here, so the caller raises it first;
 * it shifts the date by seconds and keeps the row inside the month that is read back.
 */
const rawSave = raw.transaction((uuid: string) => {
  const at = startS + 10 * 86_400 + seq;
  rawInsertTx.run(
    at,
    at,
    uuid,
    "Raw",
    at,
    at + 86_400,
    -1234,
    account.uuid,
    account.currencyCode,
    "Bench shop",
  );
  rawInsertSplit.run(uuid, 0, "part", -1234);
  rawInsertSplit.run(uuid, 1, "rest", 0);
  rawInsertTag.run(uuid, 0, data.tags[0]);
});

// Account balances up to now, through the data access and by one grouped query.
const rawBalances = raw.prepare(
  `SELECT t.account_uuid AS account, t.currency_code AS code, SUM(s.amount) AS total
   FROM transaction_splits s JOIN transactions t ON t.uuid = s.uuid
   WHERE t.posted_date IS NOT NULL AND t.date <= ?
   GROUP BY t.currency_code, t.account_uuid`,
);
const nowS = Math.trunc(now.toSeconds());

function rawBalanceMap(): Map<string, number> {
  const rows = rawBalances.all(nowS) as { account: string; code: string; total: number }[];
  return new Map(rows.map((r) => [`${r.account} ${r.code}`, r.total]));
}

/**
 * Flattens the nested result into the same "account code" keys as `rawBalanceMap`, so that the two
 * can be compared entry by entry.
 */
async function daoBalanceMap(): Promise<Map<string, number>> {
  const balances = await firstValueFrom(db.balanceDao.loadBalances("account", { endDate: now }));
  const out = new Map<string, number>();
  for (const [key, byCode] of balances) for (const [code, total] of byCode) out.set(`${key} ${code}`, total);
  return out;
}

const expectedBalances = rawBalanceMap();
const gotBalances = await daoBalanceMap();
// A key absent from the data access result reads as undefined and so fails here too.
for (const [k, v] of expectedBalances) {
  if (gotBalances.get(k) !== v) throw new Error(`balance ${k}: ${gotBalances.get(k)}, expected ${v}`);
}

/**
 * `baseline` repeats another entry's `name` exactly, so the two strings have to change together.
 */
export const benches: Bench[] = [
  { name: "month of transactions, raw SQL", run: () => rawMonthCount() },
  {
    name: "month of transactions, first emission",
    baseline: "month of transactions, raw SQL",
    run: () => monthFirstEmission(),
  },
  {
    name: "save and read the month, raw SQL",
    // The read belongs to the run because the bench measured against it also ends only once the
    // month's list is back. Each run leaves its row behind, so the month grows as the benches
    // proceed.
    run: () => {
      rawSave(`raw${++seq}`);
      return rawMonthCount();
    },
  },
  {
    name: "save until the month re-emits",
    baseline: "save and read the month, raw SQL",
    run: () => saveUntilShown(),
  },
  { name: "account balances, raw SQL", run: () => rawBalanceMap() },
  { name: "account balances", baseline: "account balances, raw SQL", run: () => daoBalanceMap() },
];
