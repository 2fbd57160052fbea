// A saved view of the transactions: its filter, its dates, how totals are grouped and how they are drawn.
import { ambrelTimezone } from "../config/time-zone";
import { Named, type NamedArgs, readNamedJson } from "./common";
import {
  type JsonObject,
  asJsonObject,
  decodeJsonObject,
  readBool,
  readDateTime,
  readEnum,
  readOptEnum,
  readOptInt,
  readOptText,
  readText,
} from "./json";
import { ReportTransactionFilter } from "./report-transaction-filter";
import {
  type AnyDateTime,
  type TZDateTime,
  TZDateTimeConverter,
  TZDateTimeRange,
  tzFromDt,
  lastSecondBefore,
  tzFromFields,
  tzNow,
} from "./tz-date-time";

export type ReportType = "line" | "bar" | "pie" | "text" | "table";
export const reportTypeValues: readonly ReportType[] = ["line", "bar", "pie", "text", "table"];

/** The unit of relative dates; `current` follows the date range selected in the application. */
export type ReportTimeRange = "year" | "month" | "day" | "current";
export const reportTimeRangeValues: readonly ReportTimeRange[] = ["year", "month", "day", "current"];

export type TransactionReportGrouping = "account" | "category" | "currency" | "tag" | "merchant";
export const transactionReportGroupingValues: readonly TransactionReportGrouping[] = [
  "account",
  "category",
  "currency",
  "tag",
  "merchant",
];

export type ReportDataSorting = "amount" | "name";
export const reportDataSortingValues: readonly ReportDataSorting[] = ["amount", "name"];

/** Material icon names of the report types. */
const typeIcons: Record<ReportType, string> = {
  line: "line_axis",
  bar: "bar_chart",
  pie: "pie_chart",
  text: "text_fields",
  table: "table_chart",
};

export interface ReportArgs extends NamedArgs {
  type?: ReportType | null;
  /** Held as the same instant in the application zone. */
  startDate?: AnyDateTime | null;
  endDate?: AnyDateTime | null;
  relativeStartOffset?: number | null;
  relativeEndOffset?: number | null;
  relativeRange?: ReportTimeRange | null;
  loadOverTime?: boolean | null;
  grouping?: TransactionReportGrouping | null;
  invert?: boolean | null;
  sorting?: ReportDataSorting | null;
  reportText?: string | null;
  /** The filter as JSON text, as the database column and the JSON form carry it; "" is the default filter. */
  filters?: string | null;
  /** The filter itself; it takes precedence over `filters`. */
  filter?: ReportTransactionFilter | null;
}

export class Report extends Named {
  type: ReportType;
  startDate: TZDateTime | null;
  endDate: TZDateTime | null;
  relativeStartOffset: number | null;
  relativeEndOffset: number | null;
  relativeRange: ReportTimeRange | null;
  loadOverTime: boolean;
  grouping: TransactionReportGrouping;
  invert: boolean;
  sorting: ReportDataSorting;
  reportText: string | null;
  filter: ReportTransactionFilter;

  /** Fails when a non-empty `filters` text is not a JSON object of a filter. */
  constructor(args: ReportArgs = {}) {
    super(args);
    this.type = args.type ?? "line";
    this.startDate = tzFromDt(args.startDate);
    this.endDate = tzFromDt(args.endDate);
    this.relativeStartOffset = args.relativeStartOffset ?? null;
    this.relativeEndOffset = args.relativeEndOffset ?? null;
    this.relativeRange = args.relativeRange ?? null;
    this.loadOverTime = args.loadOverTime ?? true;
    this.grouping = args.grouping ?? "currency";
    this.invert = args.invert ?? false;
    this.sorting = args.sorting ?? "amount";
    this.reportText = args.reportText ?? null;
    this.filter =
      args.filter ??
      (args.filters
        ? ReportTransactionFilter.fromJson(decodeJsonObject(args.filters, "A report filter"))
        : new ReportTransactionFilter());
  }

  /** The filter's compact JSON text. */
  get filters(): string {
    return JSON.stringify(this.filter.toJson());
  }

  /** The report's own range, when both ends resolve; each end by itself, fixed date first. */
  get range(): TZDateTimeRange | null {
    const start = this.startDate ?? this._parseRelativeDate(this.relativeStartOffset, false);
    const end = this.endDate ?? this._parseRelativeDate(this.relativeEndOffset, true);
    return start && end ? new TZDateTimeRange(start, end) : null;
  }

  /**
   * Midnight at the start of the unit `offset` units from the current one; for an end, the last second of
   * that unit: stored dates are whole seconds and ranges include their end, so the end unit is included
   * whole and a transaction at midnight after it is not counted in two neighbouring ranges.
   */
  private _parseRelativeDate(offset: number | null, isEnd: boolean): TZDateTime | null {
    const unit = this.relativeRange;
    if (offset == null || unit == null || unit === "current") return null;
    const now = tzNow();
    const n = isEnd ? offset + 1 : offset;
    const year = unit === "year" ? now.year + n : now.year;
    const month = unit === "month" ? now.month + n : unit === "day" ? now.month : 1;
    const day = unit === "day" ? now.day + n : 1;
    return isEnd
      ? lastSecondBefore(ambrelTimezone(), year, month, day)
      : tzFromFields(ambrelTimezone(), year, month, day);
  }

  /** Material icon name of the report's type. */
  get icon(): string {
    return typeIcons[this.type];
  }

  /** Width in cells within a report-group row. */
  get flex(): number {
    return this.type === "line" ? 3 : this.type === "bar" ? 2 : 1;
  }

  copy(asNew = false): Report {
    return Report.from(this, asNew);
  }

  static from(source: Report, asNew = false): Report {
    const r = new Report({
      name: source.name,
      type: source.type,
      startDate: source.startDate,
      endDate: source.endDate,
      relativeStartOffset: source.relativeStartOffset,
      relativeEndOffset: source.relativeEndOffset,
      relativeRange: source.relativeRange,
      loadOverTime: source.loadOverTime,
      grouping: source.grouping,
      invert: source.invert,
      sorting: source.sorting,
      reportText: source.reportText,
      filter: source.filter,
    });
    r.copyTrackedFrom(source, asNew);
    return r;
  }

  protected equalityList(): unknown[] {
    return [
      this.name,
      this.type,
      this.startDate,
      this.endDate,
      this.relativeEndOffset,
      this.relativeStartOffset,
      this.relativeRange,
    ];
  }

  toJson(): JsonObject {
    const json: JsonObject = { ...this.trackedJson(), name: this.name, type: this.type };
    if (this.startDate) json.startDate = TZDateTimeConverter.toJson(this.startDate);
    if (this.endDate) json.endDate = TZDateTimeConverter.toJson(this.endDate);
    if (this.relativeStartOffset != null) json.relativeStartOffset = this.relativeStartOffset;
    if (this.relativeEndOffset != null) json.relativeEndOffset = this.relativeEndOffset;
    if (this.relativeRange != null) json.relativeRange = this.relativeRange;
    json.loadOverTime = this.loadOverTime;
    json.grouping = this.grouping;
    json.invert = this.invert;
    json.sorting = this.sorting;
    if (this.reportText != null) json.reportText = this.reportText;
    json.filters = this.filters;
    return json;
  }

  static fromJson(json: unknown): Report {
    const map = asJsonObject(json, "A report");
    return new Report({
      ...readNamedJson(map),
      type: readEnum(map, "type", reportTypeValues, "line"),
      startDate: readDateTime(map, "startDate"),
      endDate: readDateTime(map, "endDate"),
      relativeStartOffset: readOptInt(map, "relativeStartOffset"),
      relativeEndOffset: readOptInt(map, "relativeEndOffset"),
      relativeRange: readOptEnum(map, "relativeRange", reportTimeRangeValues),
      loadOverTime: readBool(map, "loadOverTime", true),
      grouping: readEnum(map, "grouping", transactionReportGroupingValues, "currency"),
      invert: readBool(map, "invert"),
      sorting: readEnum(map, "sorting", reportDataSortingValues, "amount"),
      reportText: readOptText(map, "reportText"),
      filters: readText(map, "filters"),
    });
  }
}
