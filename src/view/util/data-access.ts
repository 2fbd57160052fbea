// What the shared save and delete paths need of the data access, and where they find it.
import type { Tracked } from "../../model/common";

/** A record class; it names the table a generic data-access call works on. */
export type RecordType<T> = { prototype: T; name: string };

export interface CommonDaoPort {
  /** Stores the record with its update time and change-queue entry in one database transaction. */
  saveTrackedDbItem<T extends Tracked>(type: RecordType<T>, item: T): Promise<T>;
  /** Deletes the records (their child rows follow by cascade) in one database transaction. */
  deleteDbItems<T extends Tracked>(type: RecordType<T>, items: readonly T[]): Promise<number>;
}

let _provider: (() => Promise<CommonDaoPort>) | null = null;

/** Installs where the common data access of the open database comes from. */
export function setCommonDaoProvider(provider: (() => Promise<CommonDaoPort>) | null): void {
  _provider = provider;
}

/** The common data access of the shared database, opening it when needed. */
export async function commonDao(): Promise<CommonDaoPort> {
  if (!_provider) throw new Error("No data access is installed");
  return _provider();
}
