/*
 * Checks how stored currencies are merged over the built-in list and how a joined row resolves to
 * a currency. The outer hooks open and close a database around each test, while the inner ones
 * swap the built-in list for two entries, so USD and JPY are known here and XXX is not.
 */
import { firstValueFrom, take, toArray } from "rxjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { initCurrencies, resetCurrencies } from "../../config/currencies";
import { openTestDb, type TestDb } from "./dao-fixture";

let t: TestDb;

beforeEach(async () => {
  t = await openTestDb();
});

afterEach(async () => {
  await t.close();
});

describe("the currency map", () => {
  beforeEach(async () => {
    await initCurrencies(async () => [
      { code: "USD", name: "US Dollar", symbol: "$", decimalDigits: 2 },
      { code: "JPY", name: "Yen", symbol: "¥", decimalDigits: 0 },
    ]);
  });

  afterEach(() => resetCurrencies());

  it("puts stored currencies over the built-in ones in place, new codes after, again on every change", async () => {
    // Subscribed before the insert, since both the map before it and the one after are compared;
    // `take(2)` completes the stream so the promise settles.
    const emissions = firstValueFrom(t.db.currencyDao.loadCurrencyCodeMap().pipe(take(2), toArray()));
    // Leaves time for the first read. An insert running ahead of it could already show in the
    // first map, and a second one might not come.
    await new Promise((r) => setTimeout(r, 20));
    await t.f.run(
      "INSERT INTO currencies (uuid, name, code, symbol, decimal_digits) VALUES ('c1', 'Mine', 'USD', 'US$', 3), ('c2', 'Token', 'TOK', 'T', 0)",
    );
    const [before, after] = await emissions;
    expect([...before.keys()]).toEqual(["USD", "JPY"]);
    expect([...after.entries()].map(([k, c]) => [k, c.name])).toEqual([
      ["USD", "Mine"],
      ["JPY", "Yen"],
      ["TOK", "Token"],
    ]);
  });

  it.each([
    [
      "the joined row's currency",
      {
        "cur.code": "EUR",
        "cur.name": "Euro",
        "cur.symbol": "€",
        "cur.decimal_digits": 2,
        "cur.uuid": "x",
        "cur.create_date": 0,
        "cur.update_date": 0,
      },
      "EUR",
      "Euro",
    ],
    ["the built-in currency", {}, "JPY", "Yen"],
    ["an empty currency that keeps the code", {}, "XXX", ""],
  ])("readCurrency gives %s", (_, row, code, name) => {
    const c = t.db.currencyDao.readCurrency(row, code, "cur");
    expect(c.name).toBe(name);
    expect(c.code).toBe(code);
  });
});
