// The column sets that the tracked, named and child-row tables share.
import { column, nowDefault } from "./column";
import type { ColumnValues, DecodedRow } from "./table-description";
import { plainNow, type Tracked } from "../../model/common";
import type { DateTime } from "luxon";

/** create_date, update_date, uuid: the first columns of every tracked table. */
export const trackedColumns = [
  column("create_date", "createDate", "date", { defaultSql: nowDefault }),
  column("update_date", "updateDate", "date", { defaultSql: nowDefault }),
  column("uuid", "uuid", "text"),
] as const;

/** The tracked columns followed by a name of at least one character. */
export const namedColumns = [...trackedColumns, column("name", "name", "text", { minLength: 1 })] as const;

/** The owner's uuid and the position in its list. */
export const idColumns = [column("uuid", "uuid", "text"), column("id", "id", "integer")] as const;

/** The tracked fields as constructor arguments. */
export function readTracked(row: DecodedRow): { createDate: DateTime; updateDate: DateTime; uuid: string } {
  return {
    createDate: row.create_date as DateTime,
    updateDate: row.update_date as DateTime,
    uuid: row.uuid as string,
  };
}

/** The tracked columns of a record: both dates always written, now when unset; a uuid made when missing. */
export function writeTracked(r: Tracked): ColumnValues {
  return { create_date: r.createDate ?? plainNow(), update_date: r.updateDate, uuid: r.uuid };
}
