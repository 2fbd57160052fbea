// Reports, report groups and the groups' layouts and rows.
import type { DateTime } from "luxon";
import {
  Report,
  type ReportDataSorting,
  type ReportTimeRange,
  type ReportType,
  reportDataSortingValues,
  reportTimeRangeValues,
  reportTypeValues,
  type TransactionReportGrouping,
  transactionReportGroupingValues,
} from "../../model/report";
import { ReportGroup } from "../../model/report-group";
import { ReportGroupLayout } from "../../model/report-group-layout";
import { ReportGroupRow } from "../../model/report-group-row";
import { column } from "./column";
import { namedColumns, readTracked, writeTracked } from "./common-columns";
import { TableDescription } from "./table-description";

/**
 * Describes four tables to the shared table code. Each description pairs a column list, which
 * drives the CREATE TABLE text and the checks before a write, with two functions that turn a
 * decoded row into a model record and back. On a read the row is decoded first, so the read
 * functions receive dates, booleans and checked enum names and only rename and cast them. On a
 * write the values are checked and encoded after the write function has run. Both functions use
 * SQL column names as keys, so renaming a column means changing its list and both functions.
 */
const reportRef = "REFERENCES reports (uuid) ON DELETE SET NULL";

/**
 * The second argument of column is the name under which a refused value is reported, while row
 * keys use the first. A problem with the filters column is therefore reported as "filter",
 * although the record's property is filters.
 */
export const reports = new TableDescription({
  name: "reports",
  className: "Reports",
  recordName: "Report",
  columns: [
    ...namedColumns,
    column("type", "type", "enum", { members: reportTypeValues }),
    column("start_date", "startDate", "date", { nullable: true }),
    column("end_date", "endDate", "date", { nullable: true }),
    column("relative_start_offset", "relativeStartOffset", "integer", { nullable: true }),
    column("relative_end_offset", "relativeEndOffset", "integer", { nullable: true }),
    column("relative_range", "relativeRange", "enum", { nullable: true, members: reportTimeRangeValues }),
    column("load_over_time", "loadOverTime", "bool"),
    column("grouping", "grouping", "enum", { members: transactionReportGroupingValues }),
    column("invert", "invert", "bool"),
    column("sorting", "sorting", "enum", { members: reportDataSortingValues }),
    column("report_text", "reportText", "text", { nullable: true }),
    column("filters", "filter", "json"),
  ] as const,
  primaryKey: ["uuid"],
  mapping: {
    // The casts hold because decode has already run: load_over_time 1 arrives as true, a stored
    // date second as a DateTime in the device's zone, and a type outside reportTypeValues has
    // thrown before this point. filters is still JSON text here, not a parsed object.
    read: (r) =>
      new Report({
        ...readTracked(r),
        name: r.name as string,
        type: r.type as ReportType,
        startDate: r.start_date as DateTime | null,
        endDate: r.end_date as DateTime | null,
        relativeStartOffset: r.relative_start_offset as number | null,
        relativeEndOffset: r.relative_end_offset as number | null,
        relativeRange: r.relative_range as ReportTimeRange | null,
        loadOverTime: r.load_over_time as boolean,
        grouping: r.grouping as TransactionReportGrouping,
        invert: r.invert as boolean,
        sorting: r.sorting as ReportDataSorting,
        reportText: r.report_text as string | null,
        filters: r.filters as string,
      }),
    // Nulls are written too: saving a record whose endDate is null clears the stored end_date,
    // whereas a key left out would keep it.
    write: (x: Report) => ({
      ...writeTracked(x),
      name: x.name,
      type: x.type,
      start_date: x.startDate,
      end_date: x.endDate,
      relative_start_offset: x.relativeStartOffset,
      relative_end_offset: x.relativeEndOffset,
      relative_range: x.relativeRange,
      load_over_time: x.loadOverTime,
      grouping: x.grouping,
      invert: x.invert,
      sorting: x.sorting,
      report_text: x.reportText,
      filters: x.filters,
    }),
  },
});

/**
 * Layouts refer to this table by its uuid, so a group has to be stored before its layouts.
 */
export const reportGroups = new TableDescription({
  name: "report_groups",
  className: "ReportGroups",
  recordName: "ReportGroup",
  columns: [...namedColumns, column("cell_size", "cellSize", "integer")] as const,
  primaryKey: ["uuid"],
  mapping: {
    read: (r) =>
      new ReportGroup({ ...readTracked(r), name: r.name as string, cellSize: r.cell_size as number }),
    write: (g: ReportGroup) => ({ ...writeTracked(g), name: g.name, cell_size: g.cellSize }),
  },
});

/**
 * uuid is the group's, not one of the layout's own, so order tells a group's layouts apart: (g, 0)
 * and (g, 1) are two layouts of group g, and a second (g, 0) is a key conflict.
 */
export const reportGroupLayouts = new TableDescription({
  name: "report_group_layouts",
  className: "ReportGroupLayouts",
  recordName: "ReportGroupLayout",
  columns: [
    column("uuid", "uuid", "text", { references: "REFERENCES report_groups (uuid) ON DELETE CASCADE" }),
    column("order", "order", "integer"),
  ] as const,
  primaryKey: ["uuid", "order"],
  mapping: {
    read: (r) => new ReportGroupLayout({ order: r.order as number, uuid: r.uuid as string }),
    // Both columns belong to the key, so an insert in update mode has nothing left to set and
    // becomes ON CONFLICT DO NOTHING. Storing a layout with order 2 instead of 1 adds a row; the
    // one with order 1 stays until it is deleted.
    write: (l: ReportGroupLayout) => ({ uuid: l.uuid, order: l.order }),
  },
});

/**
 * The key includes the layout's order, so (g, 0, 1) and (g, 1, 1) are different rows. The report
 * columns must stay nullable, because reportRef sets them to null when their report is deleted.
 */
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
  mapping: {
    read: (r) =>
      new ReportGroupRow({
        order: r.order as number,
        layoutOrder: r.layout_order as number,
        uuid: r.uuid as string,
        primaryReport: r.primary_report as string | null,
        secondaryReport: r.secondary_report as string | null,
        tertiaryReport: r.tertiary_report as string | null,
      }),
    write: (x: ReportGroupRow) => ({
      uuid: x.uuid,
      layout_order: x.layoutOrder,
      order: x.order,
      primary_report: x.primaryReport,
      secondary_report: x.secondaryReport,
      tertiary_report: x.tertiaryReport,
    }),
  },
});
