// The currencies that the user created or edited, keyed by code.
import { Currency } from "../../model/currency";
import { column } from "./column";
import { readTracked, trackedColumns, writeTracked } from "./common-columns";
import { TableDescription } from "./table-description";

/**
 * The key is code, not uuid, so two rows cannot share a code even when their uuids differ. An
 * insert without decimal_digits stores 2. Codes may have one to three characters here, while the
 * currency columns of accounts, alerts, limits and budgets ask for exactly three.
 */
export const currencies = new TableDescription({
  name: "currencies",
  className: "Currencies",
  recordName: "Currency",
  columns: [
    ...trackedColumns,
    column("name", "name", "text", { minLength: 1 }),
    column("code", "code", "text", { minLength: 1, maxLength: 3 }),
    column("symbol", "symbol", "text", { minLength: 1, maxLength: 4 }),
    column("decimal_digits", "decimalDigits", "integer", { defaultSql: "2" }),
  ] as const,
  primaryKey: ["code"],
  mapping: {
    read: (r) =>
      new Currency({
        ...readTracked(r),
        name: r.name as string,
        code: r.code as string,
        symbol: r.symbol as string,
        decimalDigits: r.decimal_digits as number,
      }),
    write: (c: Currency) => ({
      ...writeTracked(c),
      name: c.name,
      code: c.code,
      symbol: c.symbol,
      decimal_digits: c.decimalDigits,
    }),
  },
});
