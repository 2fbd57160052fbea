// A real database file in a temporary folder and a builder of rows, for the data-access tests.
import { CompiledQuery } from "kysely";
import { DateTime } from "luxon";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../../config/time-zone";
import { PocketBaseSyncSettings } from "../../model/pocket-base-sync-settings";
import { SecureStorage } from "../../model/secure-storage";
import { installNodePlatform, type NodePlatform } from "../../platform/node/node-platform";
import { resetPlatform } from "../../platform/platform";
import type { SqliteEngine, SqlValue } from "../../platform/sqlite-engine";
import { AmbrelDb } from "../ambrel-db";

export interface TestDb {
  p: NodePlatform;
  db: AmbrelDb;
  f: Fixture;
  close(): Promise<void>;
}

/**
 * Opens a new database file with the application zone set and the clock at `now`; `engine` may wrap the
 * platform's engine (to hold it at a statement).
 */
export async function openTestDb(
  zone = "America/New_York",
  now = "2026-01-15T12:00:00",
  engine: (e: SqliteEngine) => SqliteEngine = (e) => e,
): Promise<TestDb> {
  // The clock stands at `now` read in `zone`, not in the machine's zone: with the defaults, noon
  // in New York in January, which is 17:00 UTC.
  const p = installNodePlatform({ zone, now: DateTime.fromISO(now, { zone }).toMillis() });
  await setAmbrelTimezone(zone);
  const db = new AmbrelDb({ engine: engine(p.sqlite), name: "test.db" });
  await db.connection();
  return {
    p,
    db,
    f: new Fixture(db, zone),
    // The database closes first, while the platform whose engine it runs on is still installed;
    // the global zone and platform are reset after it, so the next test starts from neither.
    close: async () => {
      await db.close();
      resetAmbrelTimezone();
      resetPlatform();
      p.dispose();
    },
  };
}

/**
 * One split to write. `categories` holds category uuids as given by `Fixture.category`, `tags` the
 * tag texts themselves; leaving either out writes no rows for it.
 */
export interface SplitSpec {
  amount: number;
  categories?: string[];
  tags?: string[];
}

/**
 * What `Fixture.tx` writes. An `amount` given together with `splits` is stored as it is, even when
 * the splits add up to something else; without it the sum of the splits is stored.
 */
export interface TxSpec {
  account: string;
  /** ISO local date-time in the fixture's zone. */
  date: string;
  /**
   * Without `amount` and `splits` the transaction gets one split of 0.
   */
  amount?: number;
  /**
   * USD when left out; the account's own default currency is not looked up.
   */
  currency?: string;
  merchant?: string | null;
  /**
   * Only an explicit false leaves the posted date null; otherwise it equals `date`.
   */
  posted?: boolean;
  splits?: SplitSpec[];
}

/** Writes rows with plain SQL, so the tests do not rest on the code under test. */
export class Fixture {
  /**
   * One counter for all prefixes, so the number in an id tells the order of creation: a first
   * organization is "org1" and an account after it "acct2". As text the ids sort differently,
   * "cat10" before "cat8", which matters where a query orders by uuid.
   */
  private seq = 0;

  constructor(
    readonly db: AmbrelDb,
    readonly zone: string,
  ) {}

  private id(prefix: string): string {
    return `${prefix}${++this.seq}`;
  }

  /** Unix seconds of a local date-time in the fixture's zone. */
  at(iso: string): number {
    return Math.trunc(DateTime.fromISO(iso, { zone: this.zone }).toSeconds());
  }

  async run(sql: string, params: SqlValue[] = []): Promise<void> {
    await this.db.execute(sql, params);
  }

  async rows(sql: string, params: SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
    return (await this.db.execute(sql, params)).rows;
  }

  async org(name = "Bank"): Promise<string> {
    const uuid = this.id("org");
    await this.run("INSERT INTO organizations (uuid, name) VALUES (?, ?)", [uuid, name]);
    return uuid;
  }

  /**
   * `org` is the uuid of an organization written before; a null `currency` leaves the account
   * without a default currency.
   */
  async account(org: string, name = "Checking", currency: string | null = null): Promise<string> {
    const uuid = this.id("acct");
    await this.run("INSERT INTO accounts (uuid, name, org_uuid, default_currency_code) VALUES (?, ?, ?, ?)", [
      uuid,
      name,
      org,
      currency,
    ]);
    return uuid;
  }

  async currency(code: string, symbol: string, digits: number, name = code): Promise<void> {
    await this.run(
      "INSERT INTO currencies (uuid, name, code, symbol, decimal_digits) VALUES (?, ?, ?, ?, ?)",
      [this.id("cur"), name, code, symbol, digits],
    );
  }

  /**
   * Limits are required unless `requireLimits` is explicitly false. Period and interval stay null
   * when not given.
   */
  async group(
    name = "Spending",
    opts: { requireLimits?: boolean; period?: string | null; interval?: number | null } = {},
  ): Promise<string> {
    const uuid = this.id("grp");
    await this.run(
      `INSERT INTO category_groups (uuid, name, require_limits, default_color, over_color, date_period, date_period_interval)
       VALUES (?, ?, ?, 0, 0, ?, ?)`,
      [uuid, name, opts.requireLimits === false ? 0 : 1, opts.period ?? null, opts.interval ?? null],
    );
    return uuid;
  }

  /**
   * `parent` and `progenitor` are stored as passed and neither is derived from the other, so a
   * test of nested categories has to give both where it needs both. The category counts as a spend
   * limit unless `isSpendLimit` is explicitly false.
   */
  async category(
    group: string,
    name: string,
    opts: {
      parent?: string;
      progenitor?: string;
      isSpendLimit?: boolean;
      period?: string;
      interval?: number;
    } = {},
  ): Promise<string> {
    const uuid = this.id("cat");
    await this.run(
      `INSERT INTO categories (uuid, name, group_uuid, parent_uuid, progenitor_uuid, is_spend_limit, date_period, date_period_interval)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        uuid,
        name,
        group,
        opts.parent ?? null,
        opts.progenitor ?? null,
        opts.isSpendLimit === false ? 0 : 1,
        opts.period ?? null,
        opts.interval ?? null,
      ],
    );
    return uuid;
  }

  /**
   * The row's uuid is the category's own, so a limit belongs to its category through that column
   * and is told apart by the currency code.
   */
  async limit(category: string, code: string, amount: number, rollover = false): Promise<void> {
    await this.run(
      "INSERT INTO category_limits (uuid, amount, is_rollover, currency_code) VALUES (?, ?, ?, ?)",
      [category, amount, rollover ? 1 : 0, code],
    );
  }

  /**
   * `start` and `end` are local date-times like those of `at`. The uuid column takes the
   * category's uuid, so what is returned is the budget's sync id, the value made for this row
   * alone.
   */
  async budget(
    category: string,
    code: string,
    start: string,
    end: string,
    amount: number,
    edited = false,
  ): Promise<string> {
    const syncId = this.id("bud");
    await this.run(
      `INSERT INTO category_budgets (uuid, currency_code, start_date, end_date, amount, edited, sync_id)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [category, code, this.at(start), this.at(end), amount, edited ? 1 : 0, syncId],
    );
    return syncId;
  }

  /**
   * The category's budgets by currency and then start, so a test can compare the whole list; dates
   * are Unix seconds and `edited` is 0 or 1.
   */
  async budgetRows(
    category: string,
  ): Promise<{ code: string; start: number; end: number; amount: number; edited: number }[]> {
    const rows = await this.rows(
      "SELECT currency_code, start_date, end_date, amount, edited FROM category_budgets WHERE uuid = ? ORDER BY currency_code, start_date",
      [category],
    );
    return rows.map((r) => ({
      code: String(r.currency_code),
      start: Number(r.start_date),
      end: Number(r.end_date),
      amount: Number(r.amount),
      edited: Number(r.edited),
    }));
  }

  /** A transaction with its splits (one split of the whole amount when none are given), in one commit. */
  async tx(spec: TxSpec): Promise<string> {
    const uuid = this.id("tx");
    const splits = spec.splits ?? [{ amount: spec.amount ?? 0 }];
    // The sum of the splits, for example -25 and -15 give -40.
    const amount = spec.amount ?? splits.reduce((s, x) => s + x.amount, 0);
    const date = this.at(spec.date);
    // With one commit for all the rows, a watcher does not see the transaction without its splits.
    await this.db.transaction(async (tx) => {
      // Statements go through `tx` and not through the fixture's own `run`, which would execute on
      // the database object instead of the open transaction.
      const run = (text: string, params: SqlValue[]) => tx.executeQuery(CompiledQuery.raw(text, params));
      await run(
        `INSERT INTO transactions (uuid, name, date, posted_date, amount, account_uuid, currency_code, merchant_name)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          uuid,
          "Tx",
          date,
          spec.posted === false ? null : date,
          amount,
          spec.account,
          spec.currency ?? "USD",
          spec.merchant ?? null,
        ],
      );
      // A split's id is its position from 0. Its categories and tags refer to it by the
      // transaction's uuid and that number, and are written after it.
      for (const [i, s] of splits.entries()) {
        await run("INSERT INTO transaction_splits (uuid, id, name, amount) VALUES (?, ?, ?, ?)", [
          uuid,
          i,
          "Split",
          s.amount,
        ]);
        for (const c of s.categories ?? []) {
          await run("INSERT INTO transaction_categories (uuid, split_id, category_uuid) VALUES (?, ?, ?)", [
            uuid,
            i,
            c,
          ]);
        }
        for (const t of s.tags ?? []) {
          await run("INSERT INTO transaction_tags (uuid, split_id, tag) VALUES (?, ?, ?)", [uuid, i, t]);
        }
      }
    });
    return uuid;
  }

  /**
   * Links two stored transactions by uuid; their amounts and accounts are left as they are.
   */
  async transfer(source: string, destination: string): Promise<void> {
    await this.run("INSERT INTO transaction_transfers (source_uuid, destination_uuid) VALUES (?, ?)", [
      source,
      destination,
    ]);
  }

  /** Turns sync on: stored server settings that count as logged in. */
  async enableSync(): Promise<void> {
    await SecureStorage.setPbSyncSettings(
      new PocketBaseSyncSettings({ url: "http://127.0.0.1:8090", username: "u", password: "p" }),
    );
  }

  /**
   * The sync queue ordered by sync id rather than by time of queueing, so the comparison does not
   * depend on the order of writes.
   */
  async queue(): Promise<{ syncId: string; type: string; deleted: number }[]> {
    const rows = await this.rows("SELECT sync_id, type, deleted FROM sync_data ORDER BY sync_id");
    return rows.map((r) => ({ syncId: String(r.sync_id), type: String(r.type), deleted: Number(r.deleted) }));
  }
}
