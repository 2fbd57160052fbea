// Data access for the merchant names held by transactions: the list, renames and removals.
import { sql } from "kysely";
import type { Observable } from "rxjs";
import { plainNow } from "../../model/common";
import type { AmbrelDb } from "../ambrel-db";
import type { Executor } from "../tables/table-accessor";
import { seconds, selectRows } from "./dao-sql";

export class TransactionMerchantDao {
  constructor(readonly db: AmbrelDb) {}

  /** The distinct merchant names in the database's text order (case-sensitive); again on every change of transactions. */
  loadMerchants(): Observable<string[]> {
    return this.db.watch(
      (k) => async () =>
        (
          await selectRows(
            k,
            sql`SELECT DISTINCT merchant_name FROM transactions WHERE merchant_name IS NOT NULL ORDER BY merchant_name ASC`,
          )
        ).map((r) => String(r.merchant_name)),
      ["transactions"],
    );
  }

  /** Renames a merchant on every transaction that carries it, moving their update time; nothing is queued. */
  async updateMerchant(oldName: string, newName: string, tx?: Executor): Promise<void> {
    if (oldName === newName) return;
    const ex = tx ?? (await this.db.kysely());
    await sql`UPDATE transactions SET merchant_name = ${newName}, update_date = ${seconds(plainNow())}
      WHERE merchant_name = ${oldName}`.execute(ex);
  }

  /** Clears the merchant of every transaction that carries it; gives the number of transactions changed. */
  async deleteMerchant(name: string, tx?: Executor): Promise<number> {
    const ex = tx ?? (await this.db.kysely());
    const r = await sql`UPDATE transactions SET merchant_name = NULL, update_date = ${seconds(plainNow())}
      WHERE merchant_name = ${name}`.execute(ex);
    return Number(r.numAffectedRows ?? 0n);
  }
}
