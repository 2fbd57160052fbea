// Reports, report groups and the groups' layouts and rows.
import { column } from "./column";
import { namedColumns } from "./common-columns";
import { TableDescription } from "./table-description";

const reportRef = "REFERENCES reports (uuid) ON DELETE SET NULL";

export const reports = new TableDescription({
  name: "reports",
  className: "Reports",
  recordName: "Report",
  columns: [
    ...namedColumns,
    column("type", "type", "enum"),
    column("start_date", "startDate", "date", { nullable: true }),
    column("end_date", "endDate", "date", { nullable: true }),
    column("relative_start_offset", "relativeStartOffset", "integer", { nullable: true }),
    column("relative_end_offset", "relativeEndOffset", "integer", { nullable: true }),
    column("relative_range", "relativeRange", "enum", { nullable: true }),
    column("load_over_time", "loadOverTime", "bool"),
    column("grouping", "grouping", "enum"),
    column("invert", "invert", "bool"),
    column("sorting", "sorting", "enum"),
    column("report_text", "reportText", "text", { nullable: true }),
    column("filters", "filter", "json"),
  ] as const,
  primaryKey: ["uuid"],
});

export const reportGroups = new TableDescription({
  name: "report_groups",
  className: "ReportGroups",
  recordName: "ReportGroup",
  columns: [...namedColumns, column("cell_size", "cellSize", "integer")] as const,
  primaryKey: ["uuid"],
});

export const reportGroupLayouts = new TableDescription({
  name: "report_group_layouts",
  className: "ReportGroupLayouts",
  recordName: "ReportGroupLayout",
  columns: [
    column("uuid", "uuid", "text", { references: "REFERENCES report_groups (uuid) ON DELETE CASCADE" }),
    column("order", "order", "integer"),
  ] as const,
  primaryKey: ["uuid", "order"],
});

export const reportGroupRows = new TableDescription({
  name: "report_group_rows",
  className: "ReportGroupRows",
  recordName: "ReportGroupRow",
  columns: [
    column("uuid", "uuid", "text"),
    column("layout_order", "layoutOrder", "integer"),
    column("order", "order", "integer"),
    column("primary_report", "primaryReport", "text", { nullable: true, references: reportRef }),
    column("secondary_report", "secondaryReport", "text", { nullable: true, references: reportRef }),
    column("tertiary_report", "tertiaryReport", "text", { nullable: true, references: reportRef }),
  ] as const,
  primaryKey: ["uuid", "layout_order", "order"],
});
