// Where the shared save and delete paths reach the data access: the shared database's common data access.
import { AmbrelDb } from "../../database/ambrel-db";
import type { CommonDao, DataType } from "../../database/dao/common-dao";

/** A record class; it names the table a generic data-access call works on. */
export type RecordType<T> = DataType<T>;

/** The common data access of the shared database, which opens at its first statement. */
export async function commonDao(): Promise<CommonDao> {
  return AmbrelDb.instance.commonDao;
}
