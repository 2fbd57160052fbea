// The change queue and the errors met while applying records from the sync server.
import { column } from "./column";
import { TableDescription } from "./table-description";

export const syncDataTable = new TableDescription({
  name: "sync_data",
  className: "SyncDataTable",
  recordName: "SyncData",
  columns: [
    column("sync_id", "syncId", "text"),
    column("type", "type", "enum"),
    column("deleted", "deleted", "bool", { defaultSql: "0" }),
  ] as const,
  primaryKey: ["sync_id"],
});

export const syncErrors = new TableDescription({
  name: "sync_errors",
  className: "SyncErrors",
  recordName: "SyncError",
  columns: [
    column("sync_id", "syncId", "text"),
    column("message", "message", "text"),
    column("error", "error", "text"),
  ] as const,
  primaryKey: ["sync_id"],
});
