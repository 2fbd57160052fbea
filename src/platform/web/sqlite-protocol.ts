// Messages between the page and the database worker.
import type { SqlResult, SqlValue } from "../sqlite-engine";

export type WorkerRequest =
  | { id: number; op: "open"; name: string }
  | { id: number; op: "execute"; handle: number; sql: string; params: SqlValue[] }
  | { id: number; op: "executeMany"; handle: number; sql: string; rows: SqlValue[][] }
  | { id: number; op: "close"; handle: number }
  | { id: number; op: "readFile"; name: string }
  | { id: number; op: "writeFile"; name: string; data: Uint8Array }
  | { id: number; op: "deleteFile"; name: string }
  | { id: number; op: "exists"; name: string };

export type WorkerResult = SqlResult | number | boolean | Uint8Array | null | undefined;

export type WorkerResponse =
  | { id: number; ok: true; result: WorkerResult }
  | { id: number; ok: false; error: { message: string; code: number; busy?: boolean } };

/** The pool is held by another window of the app. */
export const DATABASE_BUSY_MESSAGE =
  "The database is open in another window of Ambrel. Close that window, then reload this one.";
