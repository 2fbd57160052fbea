/*
 * Reads one row of literals, covering each SQLite storage class and its edge values, through the
 * fast column reader, and checks the results against both the expected values and the statement
 * wrapper's own `get`.
 */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { describe, expect, it } from "vitest";
import { columnReader } from "./sqlite-columns";

describe("the worker's column reader", () => {
  it("reads every kind of value as the statement wrapper does", async () => {
    const sqlite3 = await sqlite3InitModule();
    const db = new sqlite3.oo1.DB(":memory:");
    try {
      // 9007199254740991 is the largest safe integer and stays a number; 9007199254740993 has no
      // exact double, so a big integer is expected. The text with char(0) shows that length comes
      // from the byte count, not from a terminator.
      const cases: [string, unknown][] = [
        ["NULL", null],
        ["0", 0],
        ["-123456789", -123456789],
        ["9007199254740991", 9007199254740991],
        ["-9007199254740991", -9007199254740991],
        ["9007199254740993", 9007199254740993n],
        ["-9223372036854775808", -9223372036854775808n],
        ["1.5", 1.5],
        ["-0.1", -0.1],
        ["''", ""],
        ["'Café — 東京 🧾'", "Café — 東京 🧾"],
        ["'a' || char(0) || 'b'", "a\u0000b"],
        ["x'00ff'", new Uint8Array([0, 255])],
      ];
      const stmt = db.prepare(`SELECT ${cases.map(([sql]) => sql).join(", ")}`);
      try {
        expect(stmt.step()).toBe(true);
        const read = columnReader(sqlite3, stmt);
        const got = cases.map((_, i) => read(i));
        expect(got).toEqual(cases.map(([, v]) => v));
        expect(got).toEqual(cases.map((_, i) => stmt.get(i)));
      } finally {
        stmt.finalize();
      }
    } finally {
      db.close();
    }
  });
});
