// A realistic, reproducible data set for the data-access benchmarks, written straight into a database file.
import Database from "better-sqlite3";
import { DateTime } from "luxon";
import { initCurrencies } from "../src/config/currencies";
import { setAmbrelTimezone } from "../src/config/time-zone";
import { AmbrelDb } from "../src/database/ambrel-db";
import { installNodePlatform, type NodePlatform } from "../src/platform/node/node-platform";
import type { SqlValue } from "../src/platform/sqlite-engine";

export interface DataSetOptions {
  /** Transactions in all, transfer sides included (default 100,000). */
  transactions?: number;
  /** Transfers among them (default 500; each is two transactions). */
  transfers?: number;
  /** Years of history that end at the platform clock's now (default 5). */
  years?: number;
  seed?: number;
  /** File name in the platform's folder (default "data-set.db"). */
  name?: string;
}

export interface DataSetAccount {
  uuid: string;
  orgUuid: string;
  currencyCode: string;
}

export interface DataSetCategory {
  uuid: string;
  groupUuid: string;
  parentUuid: string | null;
}

export interface DataSetGroup {
  uuid: string;
  requireLimits: boolean;
  categoryUuids: string[];
}

export interface DataSet {
  /** The file name in the platform's folder; `platform.sqlite.path(name)` is its path. */
  name: string;
  /** The zone in which the data set's months were laid out. */
  zone: string;
  /** Now, in milliseconds, as the platform clock gave it. */
  now: number;
  organizationUuids: string[];
  accounts: DataSetAccount[];
  currencyCodes: string[];
  groups: DataSetGroup[];
  categories: DataSetCategory[];
  tags: string[];
  merchants: string[];
  transactionCount: number;
  transferCount: number;
  /** The first and last transaction date, Unix seconds. */
  firstDate: number;
  lastDate: number;
}

/** A small deterministic generator (mulberry32), so every run measures the same rows. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const alphabet = "0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";

/**
 * Fills a new database file: 5 organizations with 20 accounts, 2 currencies, 4 category groups of 15
 * categories (two levels) with limits and the budgets of every past month, 30 tags, about 200 merchants,
 * transactions spread over the years with a tenth split in two or three, and transfers between accounts.
 * The current month has no budgets yet, as at the start of a period. Returns the open database and what
 * the rows hold.
 */
export async function createDataSet(
  platform: NodePlatform,
  options: DataSetOptions = {},
): Promise<{ db: AmbrelDb; data: DataSet }> {
  const name = options.name ?? "data-set.db";
  const total = options.transactions ?? 100_000;
  const transferCount = options.transfers ?? 500;
  const years = options.years ?? 5;
  const rand = random(options.seed ?? 20260615);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const uuid = (): string => {
    let s = "";
    for (let i = 0; i < 15; i++) s += alphabet[Math.floor(rand() * 62)];
    return s;
  };

  await platform.sqlite.deleteFile(name);
  const schemaDb = new AmbrelDb({ engine: platform.sqlite, name });
  const zone = platform.device.timeZone();
  const now = platform.clock.now();
  const nowDt = DateTime.fromMillis(now, { zone });
  const nowS = Math.trunc(now / 1000);
  const startS = Math.trunc(nowDt.minus({ years }).toMillis() / 1000);

  const organizationUuids = Array.from({ length: 5 }, uuid);
  const currencyCodes = ["USD", "EUR"];
  const accounts: DataSetAccount[] = [];
  for (let i = 0; i < 20; i++) {
    accounts.push({
      uuid: uuid(),
      orgUuid: organizationUuids[i % 5],
      currencyCode: i % 5 === 4 ? "EUR" : "USD",
    });
  }
  const groups: DataSetGroup[] = [];
  const categoryList: DataSetCategory[] = [];
  for (let g = 0; g < 4; g++) {
    const group: DataSetGroup = { uuid: uuid(), requireLimits: g < 3, categoryUuids: [] };
    groups.push(group);
    for (let top = 0; top < 5; top++) {
      const parent: DataSetCategory = { uuid: uuid(), groupUuid: group.uuid, parentUuid: null };
      categoryList.push(parent);
      group.categoryUuids.push(parent.uuid);
      for (let c = 0; c < 2; c++) {
        const child: DataSetCategory = { uuid: uuid(), groupUuid: group.uuid, parentUuid: parent.uuid };
        categoryList.push(child);
        group.categoryUuids.push(child.uuid);
      }
    }
  }
  const tags = Array.from({ length: 30 }, (_, i) => `tag ${String(i + 1).padStart(2, "0")}`);
  const merchants = Array.from({ length: 200 }, (_, i) => `Merchant ${i + 1}`);

  const rows = {
    organizations: [] as SqlValue[][],
    accounts: [] as SqlValue[][],
    alerts: [] as SqlValue[][],
    identifiers: [] as SqlValue[][],
    currencies: [] as SqlValue[][],
    groups: [] as SqlValue[][],
    categories: [] as SqlValue[][],
    limits: [] as SqlValue[][],
    budgets: [] as SqlValue[][],
    locations: [] as SqlValue[][],
    transactions: [] as SqlValue[][],
    splits: [] as SqlValue[][],
    txCategories: [] as SqlValue[][],
    tags: [] as SqlValue[][],
    transfers: [] as SqlValue[][],
  };
  for (const [i, o] of organizationUuids.entries())
    rows.organizations.push([startS, startS, o, `Bank ${i + 1}`]);
  for (const [i, a] of accounts.entries()) {
    rows.accounts.push([startS, startS, a.uuid, `Account ${i + 1}`, a.orgUuid, a.currencyCode, 0]);
    if (i % 4 === 0) rows.alerts.push([a.uuid, 0, 0, -100_000, "Low balance", 0xffff0000, a.currencyCode]);
    rows.identifiers.push([a.uuid, 0, "Number", `****${1000 + i}`]);
  }
  rows.currencies.push(
    [startS, startS, uuid(), "US Dollar", "USD", "$", 2],
    [startS, startS, uuid(), "Euro", "EUR", "€", 2],
  );
  for (const [i, g] of groups.entries()) {
    rows.groups.push([
      startS,
      startS,
      g.uuid,
      `Group ${i + 1}`,
      0,
      0,
      g.requireLimits ? 1 : 0,
      0xff4caf50,
      0xfff44336,
      "monthly",
      1,
    ]);
  }
  const monthStarts: number[] = [];
  for (
    let m = nowDt.startOf("month").minus({ years });
    m < nowDt.startOf("month");
    m = m.plus({ months: 1 })
  ) {
    monthStarts.push(Math.trunc(m.toMillis() / 1000));
  }
  monthStarts.push(Math.trunc(nowDt.startOf("month").toMillis() / 1000));
  for (const [i, c] of categoryList.entries()) {
    rows.categories.push([
      startS,
      startS,
      c.uuid,
      `Category ${i + 1}`,
      c.groupUuid,
      c.parentUuid,
      null,
      1,
      0,
      null,
      null,
    ]);
    const limit = -(20_000 + (i % 10) * 5_000);
    const codes = i % 3 === 0 ? currencyCodes : ["USD"];
    const group = groups.find((g) => g.uuid === c.groupUuid);
    for (const code of codes) {
      rows.limits.push([c.uuid, limit, i % 4 === 0 ? 1 : 0, code]);
      if (!group?.requireLimits) continue;
      for (let m = 0; m < monthStarts.length - 1; m++) {
        rows.budgets.push([
          c.uuid,
          code,
          monthStarts[m],
          monthStarts[m + 1] - 1,
          limit,
          0,
          uuid(),
          monthStarts[m],
          monthStarts[m],
        ]);
      }
    }
  }

  // Transfers come at even spacing among the plain transactions.
  const transferEvery = transferCount > 0 ? total / transferCount : Number.POSITIVE_INFINITY;
  const span = nowS - startS;
  let firstDate = Number.POSITIVE_INFINITY;
  let lastDate = Number.NEGATIVE_INFINITY;
  let made = 0;
  let transfersMade = 0;
  const addTransaction = (
    date: number,
    account: DataSetAccount,
    amount: number,
    merchant: string | null,
    splitCount: number,
  ): string => {
    const id = uuid();
    const posted = date > nowS - 3 * 86_400 && rand() < 0.5 ? null : date + 86_400;
    let locationUuid: string | null = null;
    if (rand() < 0.05) {
      locationUuid = uuid();
      rows.locations.push([
        `Place ${made}`,
        `${made} Main St`,
        "Springfield",
        "IL",
        "62701",
        locationUuid,
        39.78,
        -89.65,
      ]);
    }
    rows.transactions.push([
      date,
      date,
      id,
      merchant ?? "Transfer",
      date,
      posted,
      amount,
      account.uuid,
      account.currencyCode,
      merchant,
      locationUuid,
      null,
    ]);
    let rest = amount;
    for (let s = 0; s < splitCount; s++) {
      const part = s === splitCount - 1 ? rest : Math.trunc(amount / splitCount);
      rest -= part;
      rows.splits.push([id, s, merchant ?? "Transfer", part]);
      const first = pick(categoryList);
      rows.txCategories.push([id, s, first.uuid]);
      if (rand() < 0.2) {
        const other = pick(categoryList.filter((c) => c.groupUuid !== first.groupUuid));
        rows.txCategories.push([id, s, other.uuid]);
      }
      const r = rand();
      if (r < 0.3) {
        const tag = pick(tags);
        rows.tags.push([id, s, tag]);
        if (r < 0.08) {
          const second = pick(tags);
          if (second !== tag) rows.tags.push([id, s, second]);
        }
      }
    }
    made++;
    firstDate = Math.min(firstDate, date);
    lastDate = Math.max(lastDate, date);
    return id;
  };
  while (made < total) {
    const date = startS + Math.floor(((made + rand()) * span) / total);
    if (transfersMade < transferCount && made >= transfersMade * transferEvery && made + 2 <= total) {
      const from = pick(accounts);
      const to = pick(accounts.filter((a) => a.uuid !== from.uuid && a.currencyCode === from.currencyCode));
      const amount = 10_000 + Math.floor(rand() * 200_000);
      const source = addTransaction(date, from, -amount, null, 1);
      const destination = addTransaction(date, to, amount, null, 1);
      rows.transfers.push([source, destination]);
      transfersMade++;
      continue;
    }
    const income = rand() < 0.08;
    const amount = income ? 50_000 + Math.floor(rand() * 400_000) : -(100 + Math.floor(rand() * 25_000));
    const merchant = rand() < 0.85 ? pick(merchants) : null;
    const splitCount = rand() < 0.1 ? 2 + Math.floor(rand() * 2) : 1;
    addTransaction(date, pick(accounts), amount, merchant, splitCount);
  }

  const insert = (table: string, columns: string): string =>
    `INSERT INTO ${table} (${columns}) VALUES (${columns
      .split(",")
      .map(() => "?")
      .join(", ")})`;
  // The schema comes from the program's own open; the rows go in through one raw transaction, the fast way.
  await schemaDb.connection();
  await schemaDb.close();
  const raw = new Database(platform.sqlite.path(name));
  raw.pragma("foreign_keys = ON");
  raw.transaction(() => {
    const write = (table: string, columns: string, values: SqlValue[][]) => {
      const stmt = raw.prepare(insert(table, columns));
      for (const v of values) stmt.run(...v);
    };
    write("organizations", "create_date,update_date,uuid,name", rows.organizations);
    write(
      "accounts",
      "create_date,update_date,uuid,name,org_uuid,default_currency_code,is_multi_currency",
      rows.accounts,
    );
    write("account_alerts", "uuid,id,is_max,amount,message,color,currency_code", rows.alerts);
    write("account_identifiers", "uuid,id,name,identifier", rows.identifiers);
    write("currencies", "create_date,update_date,uuid,name,code,symbol,decimal_digits", rows.currencies);
    write(
      "category_groups",
      "create_date,update_date,uuid,name,is_required,enable_auto_balance,require_limits,default_color,over_color,date_period,date_period_interval",
      rows.groups,
    );
    write(
      "categories",
      "create_date,update_date,uuid,name,group_uuid,parent_uuid,progenitor_uuid,is_spend_limit,exclude_from_auto_balance,date_period,date_period_interval",
      rows.categories,
    );
    write("category_limits", "uuid,amount,is_rollover,currency_code", rows.limits);
    write(
      "category_budgets",
      "uuid,currency_code,start_date,end_date,amount,edited,sync_id,create_date,update_date",
      rows.budgets,
    );
    write("locations", "name,address,city,region,zip,uuid,latitude,longitude", rows.locations);
    write(
      "transactions",
      "create_date,update_date,uuid,name,date,posted_date,amount,account_uuid,currency_code,merchant_name,location_uuid,sfin_id",
      rows.transactions,
    );
    write("transaction_splits", "uuid,id,name,amount", rows.splits);
    write("transaction_categories", "uuid,split_id,category_uuid", rows.txCategories);
    write("transaction_tags", "uuid,split_id,tag", rows.tags);
    write("transaction_transfers", "source_uuid,destination_uuid", rows.transfers);
  })();
  raw.exec("ANALYZE");
  raw.close();
  const db = new AmbrelDb({ engine: platform.sqlite, name });

  return {
    db,
    data: {
      name,
      zone,
      now,
      organizationUuids,
      accounts,
      currencyCodes,
      groups,
      categories: categoryList,
      tags,
      merchants,
      transactionCount: made,
      transferCount: transfersMade,
      firstDate,
      lastDate,
    },
  };
}

/** What a bench works on: the data set, opened through the program and beside it through raw better-sqlite3. */
export interface BenchDataSet {
  platform: NodePlatform;
  db: AmbrelDb;
  data: DataSet;
  raw: Database.Database;
}

/**
 * Installs a Node platform whose clock stands at the benches' now, loads the zone and the built-in
 * currencies, and makes a data set in the file `name`; the platform goes when the process ends.
 */
export async function openBenchDataSet(
  name?: string,
  zone = "America/New_York",
  now = "2026-06-15T12:00:00",
): Promise<BenchDataSet> {
  const platform = installNodePlatform({ zone, now: DateTime.fromISO(now, { zone }).toMillis() });
  process.on("exit", () => platform.dispose());
  await setAmbrelTimezone(zone);
  await initCurrencies();
  const { db, data } = await createDataSet(platform, name ? { name } : {});
  await db.connection();
  const raw = new Database(platform.sqlite.path(data.name));
  raw.pragma("journal_mode = WAL");
  return { platform, db, data, raw };
}

/**
 * The month of transactions as one hand-written statement, the baseline of the month benches: the
 * transactions of a date range that are not a transfer's destination, each split with its categories and
 * tags, the account and organization names and the transfer's other side. Bound: start and end, Unix seconds.
 */
export const rawMonthSql = `SELECT t.*, a.name AS account_name, o.name AS org_name, tr.destination_uuid, s.id AS split_id,
    s.amount AS split_amount, s.name AS split_name,
    (SELECT group_concat(category_uuid) FROM transaction_categories c WHERE c.uuid = s.uuid AND c.split_id = s.id) AS cats,
    (SELECT group_concat(tag) FROM transaction_tags g WHERE g.uuid = s.uuid AND g.split_id = s.id) AS tags
  FROM transactions t
  LEFT JOIN accounts a ON a.uuid = t.account_uuid
  LEFT JOIN organizations o ON o.uuid = a.org_uuid
  LEFT JOIN transaction_transfers tr ON tr.source_uuid = t.uuid
  LEFT JOIN transaction_splits s ON s.uuid = t.uuid OR s.uuid = tr.destination_uuid
  WHERE t.date BETWEEN ? AND ? AND t.uuid NOT IN (SELECT destination_uuid FROM transaction_transfers)
  ORDER BY t.date DESC`;
