// Report totals by category over one year beside one hand-written query, and budget generation of the current period.
import { DateTime } from "luxon";
import { firstValueFrom } from "rxjs";
import type { TransactionCategoryGroup } from "../src/database/dao/transaction-report-data";
import { Report } from "../src/model/report";
import { openBenchDataSet } from "./data-set";
import type { Bench } from "./harness";

/**
 * Checks and times the report DAO against SQL over one data set, then times budget generation.
 * Both total paths end in a map from currency and category to amount, which check compares with a
 * result taken once at load; the data must therefore keep the same totals while the benches run.
 * The budget bench changes the database, but its setup removes what the previous run made.
 */
const { db, data, raw } = await openBenchDataSet();

/**
 * The data set's own clock and zone fix the range, so the totals do not depend on the day the
 * bench is run.
 */
const now = DateTime.fromMillis(data.now, { zone: data.zone });
/**
 * Going back to midnight makes the range a little longer than a year: from noon on 15 June it
 * starts at 00:00 on 15 June of the year before.
 */
const start = now.minus({ years: 1 }).startOf("day");
const report = new Report({
  name: "By category",
  grouping: "category",
  loadOverTime: false,
  startDate: start,
  endDate: now,
});
/**
 * Dates are compared in whole seconds, and BETWEEN includes both ends.
 */
const startS = Math.trunc(start.toSeconds());
const endS = Math.trunc(now.toSeconds());

/**
 * A split with two categories counts in full under each, and one without a category drops out. The
 * left join keeps amounts whose currency has no row in currencies.
 */
const rawTotals = raw.prepare(
  `SELECT t.currency_code AS code, c.uuid AS category, c.name AS name, cur.decimal_digits AS digits,
      cur.symbol AS symbol, SUM(s.amount) AS total
   FROM transactions t
   JOIN transaction_splits s ON s.uuid = t.uuid
   JOIN transaction_categories tc ON tc.uuid = s.uuid AND tc.split_id = s.id
   JOIN categories c ON c.uuid = tc.category_uuid
   LEFT JOIN currencies cur ON cur.code = t.currency_code
   WHERE t.date BETWEEN ? AND ?
   GROUP BY t.currency_code, tc.category_uuid`,
);

type Totals = Map<string, number>;

function rawRun(): Totals {
  const rows = rawTotals.all(startS, endS) as { code: string; category: string; total: number }[];
  return new Map(rows.map((r) => [`${r.code} ${r.category}`, r.total]));
}

async function daoRun(): Promise<Totals> {
  // Takes the first emitted value and unsubscribes; it rejects if the stream ends without one.
  const chart = await firstValueFrom(db.reportDao.loadTxTotals(report));
  return new Map(
    chart.data.map((d) => {
      const g = d.group as TransactionCategoryGroup;
      return [`${g.currencyCode} ${g.categoryUuid}`, d.amount];
    }),
  );
}

const expected = rawRun();
function check(totals: Totals): void {
  // Equal sizes rule out extra keys, and the loop then finds missing or different ones.
  if (totals.size !== expected.size) throw new Error(`${totals.size} totals, expected ${expected.size}`);
  for (const [k, v] of expected)
    if (totals.get(k) !== v) throw new Error(`${k}: ${totals.get(k)}, expected ${v}`);
}
// A disagreement stops the module here, before anything is timed.
check(await daoRun());

// Budgets of the current month: the data set leaves them out, as at the start of a period.
const monthStart = Math.trunc(now.startOf("month").toSeconds());
const clearCurrent = raw.prepare("DELETE FROM category_budgets WHERE start_date >= ?");
const countCurrent = raw.prepare("SELECT COUNT(*) AS n FROM category_budgets WHERE start_date = ?");
/**
 * One budget is expected for each limit whose category exists and belongs to a group that requires
 * limits.
 */
const expectedBudgets = (
  raw
    .prepare(
      `SELECT COUNT(*) AS n FROM category_limits l JOIN categories c ON c.uuid = l.uuid
       JOIN category_groups g ON g.uuid = c.group_uuid WHERE g.require_limits = 1`,
    )
    .get() as { n: number }
).n;

export const benches: Bench[] = [
  {
    name: "raw: category totals of one year",
    // The comparison is timed on both sides, so it weighs on the raw figure as well as on the
    // DAO's.
    run: () => check(rawRun()),
  },
  {
    name: "report totals by category, one year",
    baseline: "raw: category totals of one year",
    run: async () => check(await daoRun()),
  },
  {
    name: "budget generation, current period of all categories",
    // Budgets left from the previous run would leave generation with nothing to add.
    setup: () => clearCurrent.run(monthStart),
    run: () => db.categoryDao.generateDates(),
    // Counting after the timed part turns a run that made too few or too many budgets into an
    // error.
    teardown: () => {
      const n = (countCurrent.get(monthStart) as { n: number }).n;
      if (n !== expectedBudgets) throw new Error(`${n} budgets made, expected ${expectedBudgets}`);
    },
  },
];
