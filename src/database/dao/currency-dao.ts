// Data access for the user's currencies: the code-to-currency map over the built-in list, and joined-row reads.
import { sql } from "kysely";
import type { Observable } from "rxjs";
import { ambrelCurrencies } from "../../config/currencies";
import { type Currency, currencyStub } from "../../model/currency";
import type { AmbrelDb } from "../ambrel-db";
import { currencies } from "../tables/currency-table";
import type { Executor } from "../tables/table-accessor";
import type { SqlRow } from "../tables/table-description";

export class CurrencyDao {
  // The built-in map, built at most once per synchronous run of row mapping: readCurrency runs once per
  // joined row, and a fresh copy of the whole list per row would dominate a large read.
  private builtIn: Map<string, Currency> | null = null;

  constructor(readonly db: AmbrelDb) {}

  /** The built-in currencies with the stored ones put over them by code; again on every change of the table. */
  loadCurrencyCodeMap(): Observable<Map<string, Currency>> {
    return this.db.watch(
      (k) => async () => {
        const r = await sql<SqlRow>`SELECT * FROM currencies`.execute(k);
        return this._mergeCurrencyListWithDefaults(r.rows);
      },
      ["currencies"],
    );
  }

  /** The map of `loadCurrencyCodeMap` as it stands, read once (inside the caller's transaction when given). */
  async currencyCodeMap(tx?: Executor): Promise<Map<string, Currency>> {
    const r = await sql<SqlRow>`SELECT * FROM currencies`.execute(tx ?? (await this.db.kysely()));
    return this._mergeCurrencyListWithDefaults(r.rows);
  }

  _mergeCurrencyListWithDefaults(rows: readonly SqlRow[]): Map<string, Currency> {
    const map = ambrelCurrencies();
    for (const row of rows) {
      const c = currencies.map(row);
      map.set(c.code, c);
    }
    return map;
  }

  /**
   * The currency of a joined row: the row's own currency read through `table` (an alias of "currencies"),
   * else the built-in currency of `code`, else an empty currency that still holds `code`: without the
   * code the record could not be saved again, nor found by its currency.
   */
  readCurrency(row: SqlRow, code: string, table = "currencies"): Currency {
    if (row[`${table}.code`] != null) return currencies.map(row, table);
    return this.builtInMap().get(code) ?? currencyStub(code);
  }

  private builtInMap(): Map<string, Currency> {
    if (!this.builtIn) {
      this.builtIn = ambrelCurrencies();
      queueMicrotask(() => {
        this.builtIn = null;
      });
    }
    return this.builtIn;
  }
}
