// Data access for running totals of posted money per currency, by account, merchant or tag.
import { type RawBuilder, sql } from "kysely";
import type { Observable } from "rxjs";
import type { AnyDateTime } from "../../model/tz-date-time";
import type { AmbrelDb } from "../ambrel-db";
import type { SqlRow } from "../tables/table-description";
import { seconds, selectRows } from "./dao-sql";

/** What the totals are grouped by. */
export type BalanceType = "account" | "merchant" | "tag";
export const balanceTypeValues: readonly BalanceType[] = ["account", "merchant", "tag"];

/** The text form of a balance type. */
export function balanceTypeText(type: BalanceType): string {
  return `BalanceType.${type}`;
}

/** Key (account uuid, merchant name or tag; null for none) to currency code to signed sum in minor units. */
export type BalanceMap = Map<string | null, Map<string, number>>;

export interface BalanceOptions {
  /** Totals up to and including this instant. */
  endDate?: AnyDateTime | null;
  /** Totals within the range, both ends included; `endDate` is then ignored. */
  range?: { start: AnyDateTime; end: AnyDateTime } | null;
}

const keyColumns: Record<BalanceType, RawBuilder<unknown>> = {
  account: sql`transactions.account_uuid`,
  merchant: sql`transactions.merchant_name`,
  tag: sql`transaction_tags.tag`,
};

export class BalanceDao {
  constructor(readonly db: AmbrelDb) {}

  /** The grouped sum query of a balance type; a split with several tags counts under each of them. */
  _balanceQuery(type: BalanceType, { endDate, range }: BalanceOptions = {}): RawBuilder<unknown> {
    const conditions: RawBuilder<unknown>[] = [sql`transactions.posted_date IS NOT NULL`];
    if (range) {
      conditions.push(
        sql`transactions.date <= ${seconds(range.end)} AND transactions.date >= ${seconds(range.start)}`,
      );
    } else if (endDate) {
      conditions.push(sql`transactions.date <= ${seconds(endDate)}`);
    }
    if (type === "merchant") {
      conditions.push(sql`transactions.uuid NOT IN (SELECT source_uuid FROM transaction_transfers)
        AND transactions.uuid NOT IN (SELECT destination_uuid FROM transaction_transfers)`);
    }
    const tagJoin =
      type === "tag"
        ? sql`LEFT OUTER JOIN transaction_tags
            ON transaction_tags.uuid = transaction_splits.uuid AND transaction_tags.split_id = transaction_splits.id`
        : sql``;
    const key = keyColumns[type];
    return sql`SELECT SUM(transaction_splits.amount) AS total, transactions.currency_code AS currency_code, ${key} AS key
      FROM transaction_splits
      LEFT OUTER JOIN transactions ON transactions.uuid = transaction_splits.uuid
      ${tagJoin}
      WHERE ${sql.join(conditions, sql` AND `)}
      GROUP BY transactions.currency_code, ${key}`;
  }

  /** The watched totals of posted transactions, per key and currency; again whenever a table read changes. */
  loadBalances(type: BalanceType, options: BalanceOptions = {}): Observable<BalanceMap> {
    const query = this._balanceQuery(type, options);
    const tables = ["transaction_splits", "transactions"];
    if (type === "tag") tables.push("transaction_tags");
    if (type === "merchant") tables.push("transaction_transfers");
    return this.db.watch((k) => async () => mapBalances(await selectRows(k, query)), tables);
  }
}

function mapBalances(rows: readonly SqlRow[]): BalanceMap {
  const out: BalanceMap = new Map();
  for (const row of rows) {
    if (row.currency_code == null) continue;
    const key = row.key == null ? null : String(row.key);
    let inner = out.get(key);
    if (!inner) {
      inner = new Map();
      out.set(key, inner);
    }
    inner.set(String(row.currency_code), row.total == null ? 0 : Number(row.total));
  }
  return out;
}
