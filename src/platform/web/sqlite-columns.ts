import type sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { SqlValue } from "../sqlite-engine";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Stmt = ReturnType<InstanceType<Sqlite3["oo1"]["DB"]>["prepare"]>;

const utf8 = new TextDecoder();

/**
 * A reader of the current row's columns through the engine's own exports: the statement wrapper's reader
 * checks its arguments and makes a big integer of every integer, which dominated reads of many rows.
 * Values are those the wrapper gives: integers beyond the exact range of a double come as big integers.
 */
export function columnReader(sqlite3: Sqlite3, stmt: Stmt): (i: number) => SqlValue {
  const x = sqlite3.wasm.exports;
  const p = stmt.pointer;
  return (i) => {
    switch (x.sqlite3_column_type(p, i)) {
      case sqlite3.capi.SQLITE_NULL:
        return null;
      case sqlite3.capi.SQLITE_INTEGER: {
        const d: number = x.sqlite3_column_double(p, i);
        return Number.isSafeInteger(d) ? d : (stmt.get(i) as SqlValue);
      }
      case sqlite3.capi.SQLITE_FLOAT:
        return x.sqlite3_column_double(p, i);
      case sqlite3.capi.SQLITE_TEXT: {
        const start: number = x.sqlite3_column_text(p, i);
        if (!start) return null;
        const bytes = sqlite3.wasm.heap8u().subarray(start, start + x.sqlite3_column_bytes(p, i));
        // A decoder refuses views of shared memory.
        return utf8.decode(bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice());
      }
      default:
        return stmt.get(i) as SqlValue;
    }
  };
}
