// Messages between the page and the database worker.
import type { SqlResult, SqlValue } from "../sqlite-engine";

/** The page numbers its connections, so that statements can follow an open before it answers. */
export type WorkerCall =
  | { op: "open"; name: string; handle: number }
  | { op: "execute"; handle: number; sql: string; params: SqlValue[] }
  | { op: "executeAll"; handle: number; statements: { sql: string; params: SqlValue[] }[] }
  | { op: "executeMany"; handle: number; sql: string; rows: SqlValue[][] }
  | { op: "close"; handle: number }
  | { op: "readFile"; name: string }
  | { op: "writeFile"; name: string; data: Uint8Array }
  | { op: "deleteFile"; name: string }
  | { op: "exists"; name: string };

export type NumberedCall = { id: number } & WorkerCall;

/**
 * One call, or several calls made together that the worker runs in order; each call is answered under its
 * own id as soon as it has run, so a quick call is not held back by a slow one after it.
 */
export type WorkerRequest = NumberedCall | { op: "batch"; calls: NumberedCall[] };

/** `inTransaction`: whether the connection was still inside a transaction after the failure, when known. */
export type WorkerError = { message: string; code: number; busy?: boolean; inTransaction?: boolean };

/** A run of several statements answers its failure beside the results of those that ran. */
export type WorkerRunResult = { results: SqlResult[]; failure?: WorkerError };

export type WorkerResult = SqlResult | WorkerRunResult | number | boolean | Uint8Array | null | undefined;

export type WorkerOutcome = { ok: true; result: WorkerResult } | { ok: false; error: WorkerError };

export type WorkerResponse = { id: number } & WorkerOutcome;

/** The pool is held by another window of the app. */
export const DATABASE_BUSY_MESSAGE =
  "The database is open in another window of Ambrel. Close that window, then reload this one.";
