// Report totals: per group key, the sums of the splits a report counts, or their cumulative daily series.
import { type RawBuilder, sql } from "kysely";
import { map, type Observable } from "rxjs";
import { ambrelCurrencies } from "../../config/currencies";
import type { Currency } from "../../model/currency";
import type { Report, TransactionReportGrouping } from "../../model/report";
import { type NativeDateRange, type TZDateTime, TZDateTimeRange } from "../../model/tz-date-time";
import type { SqlRow } from "../tables/table-description";
import { inList, seconds } from "./dao-sql";
import type { ReportDao } from "./report-dao";
import {
  TransactionAccountGroup,
  TransactionCategoryGroup,
  TransactionCurrencyGroup,
  TransactionMerchantGroup,
  TransactionReportChartData,
  TransactionReportData,
  TransactionReportOverTime,
  TransactionTagGroup,
} from "./transaction-report-data";

/**
 * The parts of one totals statement, filled by `txQueryParamsByGroup`: the splits are summed per group key
 * first, and only the summed rows are joined to the tables that name their keys, so the per-split work is
 * the join to the transaction and the grouping alone.
 */
export interface TotalsQuery {
  /** The group key's columns, in grouping and row order; each is read as "table.column". */
  keys: KeyColumn[];
  /** The joins of the summing statement: the tables that the key and the filters read. */
  joins: RawBuilder<unknown>[];
  /** Columns of the summed rows read from the tables that `lookups` joins, named "table.column". */
  columns: RawBuilder<unknown>[];
  /** Joins of the summed rows `g` to the tables that name their keys. */
  lookups: RawBuilder<unknown>[];
  /** The tables the statement reads, for its watch. */
  tables: Set<string>;
}

export interface KeyColumn {
  table: string;
  column: string;
}

const col = (table: string, column: string) => sql.raw(`"${table}"."${column}" AS "${table}.${column}"`);
const key = (table: string, column: string): KeyColumn => ({ table, column });
/** A key column of the summed rows. */
const summed = (table: string, column: string) => sql.raw(`g."${table}.${column}"`);

/** The watched rows of a report over the caller's range where the report has none of its own. */
export function loadTxTotals(
  dao: ReportDao,
  report: Report,
  fallbackRange?: TZDateTimeRange | null,
): Observable<TransactionReportChartData> {
  let range = report.range?.native ?? null;
  if ((report.loadOverTime || report.relativeRange === "current") && range === null) {
    range = fallbackRange?.native ?? null;
  }
  return report.loadOverTime
    ? loadOverTimeTotals(dao, report, range)
    : loadSums(dao, report.endDate, report, range);
}

/**
 * Adds the report's columns, group terms and joins, and gives the WHERE condition. Only the table that
 * forms the group key is joined; the other category and tag filters test the split with EXISTS, so a split
 * counts once per key however many categories or tags it carries.
 */
export function txQueryParamsByGroup(
  q: TotalsQuery,
  range: NativeDateRange | null,
  report: Report,
  endDate?: TZDateTime | Date | null,
): RawBuilder<unknown> | null {
  const conditions: RawBuilder<unknown>[] = [];
  const addWhereExp = (c: RawBuilder<unknown>) => conditions.push(c);
  const addWhereFilter = (column: RawBuilder<unknown>, values: readonly string[]) =>
    addWhereExp(sql`${column} IN ${inList(values)}`);
  const grouping = report.grouping;
  const filter = report.filter;

  q.keys.push(key("transactions", "currency_code"));
  q.joins.push(sql`JOIN transactions ON transactions.uuid = transaction_splits.uuid`);
  q.columns.push(col("currencies", "decimal_digits"), col("currencies", "symbol"));
  q.lookups.push(
    sql`LEFT OUTER JOIN currencies ON currencies.code = ${summed("transactions", "currency_code")}`,
  );
  for (const t of ["transaction_splits", "transactions", "currencies"]) q.tables.add(t);

  switch (grouping) {
    case "account":
      q.keys.push(key("transactions", "account_uuid"));
      q.lookups.push(
        sql`LEFT OUTER JOIN accounts ON accounts.uuid = ${summed("transactions", "account_uuid")}`,
        sql`LEFT OUTER JOIN organizations ON organizations.uuid = accounts.org_uuid`,
      );
      q.columns.push(
        col("accounts", "uuid"),
        col("accounts", "name"),
        col("organizations", "uuid"),
        col("organizations", "name"),
      );
      q.tables.add("accounts").add("organizations");
      break;
    case "category":
      q.keys.push(key("transaction_categories", "category_uuid"));
      q.joins.push(
        sql`JOIN transaction_categories ON transaction_categories.uuid = transaction_splits.uuid
          AND transaction_categories.split_id = transaction_splits.id`,
      );
      q.lookups.push(
        sql`LEFT OUTER JOIN categories ON categories.uuid = ${summed("transaction_categories", "category_uuid")}`,
      );
      q.columns.push(col("categories", "uuid"), col("categories", "name"));
      q.tables.add("transaction_categories").add("categories");
      break;
    case "tag":
      q.keys.push(key("transaction_tags", "tag"));
      q.joins.push(
        sql`JOIN transaction_tags ON transaction_tags.uuid = transaction_splits.uuid
          AND transaction_tags.split_id = transaction_splits.id`,
      );
      q.tables.add("transaction_tags");
      break;
    case "merchant":
      q.keys.push(key("transactions", "merchant_name"));
      break;
    case "currency":
      break;
  }

  if (range) {
    addWhereExp(sql`transactions.date BETWEEN ${seconds(range.start)} AND ${seconds(range.end)}`);
  } else if (endDate) {
    addWhereExp(sql`transactions.date < ${seconds(endDate)}`);
  }
  if (filter.type === "expense") addWhereExp(sql`transactions.amount < 0`);
  else if (filter.type === "income") addWhereExp(sql`transactions.amount >= 0`);

  if (filter.hasFilter) {
    if (filter.accountIds.length > 0) addWhereFilter(sql`transactions.account_uuid`, filter.accountIds);
    if (filter.currencyCodes.length > 0)
      addWhereFilter(sql`transactions.currency_code`, filter.currencyCodes);
    if (filter.merchants.length > 0) addWhereFilter(sql`transactions.merchant_name`, filter.merchants);
    const ids = filter.categoryIds;
    const groupIds = filter.categoryGroupIds;
    if (ids.length > 0 || groupIds.length > 0) {
      q.tables.add("transaction_categories").add("categories");
      if (grouping === "category") {
        // The joined category itself must match, so a split counts only through its selected categories.
        if (ids.length > 0) addWhereFilter(sql`transaction_categories.category_uuid`, ids);
        if (groupIds.length > 0) {
          q.joins.push(sql`JOIN categories ON categories.uuid = transaction_categories.category_uuid`);
          addWhereFilter(sql`categories.group_uuid`, groupIds);
        }
      } else {
        const byId = ids.length > 0 ? sql`AND tc.category_uuid IN ${inList(ids)}` : sql``;
        const byGroup =
          groupIds.length > 0
            ? sql`AND EXISTS (SELECT 1 FROM categories c WHERE c.uuid = tc.category_uuid AND c.group_uuid IN ${inList(groupIds)})`
            : sql``;
        addWhereExp(sql`EXISTS (SELECT 1 FROM transaction_categories tc
          WHERE tc.uuid = transaction_splits.uuid AND tc.split_id = transaction_splits.id ${byId} ${byGroup})`);
      }
    }
    if (filter.tags.length > 0) {
      q.tables.add("transaction_tags");
      if (grouping === "tag") {
        addWhereFilter(sql`transaction_tags.tag`, filter.tags);
      } else {
        addWhereExp(sql`EXISTS (SELECT 1 FROM transaction_tags tt
          WHERE tt.uuid = transaction_splits.uuid AND tt.split_id = transaction_splits.id AND tt.tag IN ${inList(filter.tags)})`);
      }
    }
  }
  return conditions.length > 0 ? sql.join(conditions, sql` AND `) : null;
}

function statement(q: TotalsQuery, where: RawBuilder<unknown> | null): RawBuilder<unknown> {
  const keys = q.keys.map((k) => sql.raw(`"${k.table}"."${k.column}"`));
  const sums = sql`SELECT SUM(transaction_splits.amount) AS total, ${sql.join(q.keys.map((k) => col(k.table, k.column)))}
    FROM transaction_splits ${sql.join(q.joins, sql` `)}
    ${where ? sql`WHERE ${where}` : sql``}
    GROUP BY ${sql.join(keys)}`;
  return sql`SELECT g.*, ${sql.join(q.columns)} FROM (${sums}) AS g ${sql.join(q.lookups, sql` `)}
    ORDER BY ${sql.join(q.keys.map((k) => summed(k.table, k.column)))}`;
}

function newQuery(keys: KeyColumn[] = []): TotalsQuery {
  return { keys, joins: [], columns: [], lookups: [], tables: new Set() };
}

/** The sums statement of a report, the tables it reads and the reader of its rows. */
function sumsStatement(
  report: Report,
  range: NativeDateRange | null,
  endDate: TZDateTime | Date | null,
): {
  query: RawBuilder<unknown>;
  tables: string[];
  toData: (rows: readonly SqlRow[]) => TransactionReportChartData;
} {
  const q = newQuery();
  const query = statement(q, txQueryParamsByGroup(q, range, report, endDate));
  const sign = report.invert ? -1 : 1;
  const toData = (rows: readonly SqlRow[]) => {
    const toGroup = groupReader(report.grouping);
    const data: TransactionReportData[] = [];
    for (const row of rows) {
      const group = toGroup(row);
      if (group) data.push(new TransactionReportData(group, null, Number(row.total ?? 0) * sign));
    }
    return new TransactionReportChartData(data, report);
  };
  return { query, tables: [...q.tables], toData };
}

/** One row per group key: the sum of its splits, sign turned for an inverted report. */
export function loadSums(
  dao: ReportDao,
  endDate: TZDateTime | Date | null,
  report: Report,
  range: NativeDateRange | null,
): Observable<TransactionReportChartData> {
  const sums = sumsStatement(report, range, endDate);
  // Sums over every date are costly: a report shown again without a change since reads from memory.
  return dao.db.watchKeptRows(sums.query, sums.tables).pipe(map(sums.toData));
}

/**
 * Cumulative daily series per group key; over a range they start from the sums of everything before it,
 * read together with the range's rows so that the series waits for no other report's reads between them.
 */
export function loadOverTimeTotals(
  dao: ReportDao,
  report: Report,
  range: NativeDateRange | null,
): Observable<TransactionReportChartData> {
  const q = newQuery([key("transactions", "date")]);
  const query = statement(q, txQueryParamsByGroup(q, range, report));
  const sign = report.invert ? -1 : 1;
  const series = (rows: readonly SqlRow[], opening: readonly TransactionReportData[]) => {
    const overTime = new TransactionReportOverTime(report, {
      range: range ? TZDateTimeRange.from(range) : null,
      totals: opening,
    });
    const toGroup = groupReader(report.grouping);
    for (const row of rows) {
      const group = toGroup(row);
      if (!group) continue;
      overTime.addAtSeconds(group, Number(row["transactions.date"]), Number(row.total ?? 0) * sign);
    }
    return overTime.toChartData();
  };
  if (!range) return dao.db.watchKeptRows(query, [...q.tables]).pipe(map((rows) => series(rows, [])));
  const opening = sumsStatement(report, null, range.start);
  const tables = [...new Set([...opening.tables, ...q.tables])];
  return dao.db
    .watchKeptRowsOf([opening.query, query], tables)
    .pipe(map(([before, rows]) => series(rows ?? [], opening.toData(before ?? []).data)));
}

/** The columns that `rowToGroup` reads for each grouping. */
const groupColumns: Record<TransactionReportGrouping, readonly string[]> = {
  account: ["accounts.name", "accounts.uuid", "organizations.uuid", "organizations.name"],
  category: ["categories.uuid", "categories.name"],
  currency: [],
  tag: ["transaction_tags.tag"],
  merchant: ["transactions.merchant_name"],
};

/**
 * The group-key reader of one emission; built-in currencies are looked up once per emission, and rows of
 * one key (a series has one per day) share one group.
 */
function groupReader(grouping: TransactionReportGrouping): (row: SqlRow) => TransactionCurrencyGroup | null {
  let builtIn: Map<string, Currency> | null = null;
  const read = ["transactions.currency_code", "currencies.decimal_digits", "currencies.symbol"].concat(
    groupColumns[grouping],
  );
  const seen = new Map<string, TransactionCurrencyGroup | null>();
  return (row) => {
    let key = "";
    for (const c of read) {
      const v = row[c];
      key += v == null ? "\u0001" : `${typeof v === "string" ? "s" : "n"}${v}\u0000`;
    }
    let group = seen.get(key);
    if (group === undefined) {
      builtIn ??= ambrelCurrencies();
      group = rowToGroup(grouping, row, builtIn);
      seen.set(key, group);
    }
    return group;
  };
}

/** The group key of a totals row, or null when a value the key needs is absent. */
export function rowToGroup(
  grouping: TransactionReportGrouping,
  row: SqlRow,
  builtIn: Map<string, Currency> = ambrelCurrencies(),
): TransactionCurrencyGroup | null {
  const code = String(row["transactions.currency_code"]);
  const known = builtIn.get(code);
  const digitsValue = row["currencies.decimal_digits"];
  const digits = digitsValue != null ? Number(digitsValue) : (known?.decimalDigits ?? 2);
  const symbolValue = row["currencies.symbol"];
  const symbol = symbolValue != null ? String(symbolValue) : (known?.symbol ?? "$");
  const text = (key: string) => {
    const v = row[key];
    return v == null ? null : String(v);
  };
  switch (grouping) {
    case "account": {
      const [name, uuid, orgUuid, orgName] = [
        "accounts.name",
        "accounts.uuid",
        "organizations.uuid",
        "organizations.name",
      ].map(text);
      if (name == null || uuid == null || orgUuid == null || orgName == null) return null;
      return new TransactionAccountGroup(code, digits, symbol, name, uuid, orgUuid, orgName);
    }
    case "category": {
      const uuid = text("categories.uuid");
      const name = text("categories.name");
      return uuid == null || name == null
        ? null
        : new TransactionCategoryGroup(code, digits, symbol, uuid, name);
    }
    case "currency":
      return new TransactionCurrencyGroup(code, digits, symbol);
    case "tag": {
      const tag = text("transaction_tags.tag");
      return tag == null ? null : new TransactionTagGroup(code, digits, symbol, tag);
    }
    case "merchant": {
      const merchant = text("transactions.merchant_name");
      return merchant == null ? null : new TransactionMerchantGroup(code, digits, symbol, merchant);
    }
  }
}
