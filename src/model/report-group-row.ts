// One row of up to three reports in a report-group layout.
import { Common } from "./common";
import { type JsonObject, asJsonObject, readInt, readOptText, readText } from "./json";
import type { Report } from "./report";

export interface ReportGroupRowArgs {
  order?: number | null;
  layoutOrder?: number | null;
  uuid?: string | null;
  primaryReport?: string | null;
  secondaryReport?: string | null;
  tertiaryReport?: string | null;
}

export class ReportGroupRow extends Common {
  /** Position of the row in its layout. */
  order: number;
  /** `order` of the layout that holds the row. */
  layoutOrder: number;
  /** uuid of the owning report group. */
  uuid: string;
  primaryReport: string | null;
  secondaryReport: string | null;
  tertiaryReport: string | null;
  /** The reports found when the group was loaded, left to right; neither stored nor written to JSON. */
  reports: Report[] = [];

  constructor(args: ReportGroupRowArgs = {}) {
    super();
    this.order = args.order ?? -1;
    this.layoutOrder = args.layoutOrder ?? -1;
    this.uuid = args.uuid ?? "";
    this.primaryReport = args.primaryReport ?? null;
    this.secondaryReport = args.secondaryReport ?? null;
    this.tertiaryReport = args.tertiaryReport ?? null;
  }

  /**
   * Whether the row holds anything worth storing; rows without data are dropped when a group is saved. Any
   * of the three uuids counts: deleting a row's first report empties only its first column.
   */
  get hasData(): boolean {
    const named = (uuid: string | null) => uuid != null && uuid !== "";
    return (
      this.reports.length > 0 ||
      named(this.primaryReport) ||
      named(this.secondaryReport) ||
      named(this.tertiaryReport)
    );
  }

  copy(): ReportGroupRow {
    const row = new ReportGroupRow(this);
    row.reports = this.reports.map((r) => r.copy());
    return row;
  }

  protected equalityList(): unknown[] {
    return [
      this.uuid,
      this.order,
      this.primaryReport,
      this.secondaryReport,
      this.tertiaryReport,
      this.layoutOrder,
    ];
  }

  toJson(): JsonObject {
    const json: JsonObject = { order: this.order, layoutOrder: this.layoutOrder, uuid: this.uuid };
    if (this.primaryReport != null) json.primaryReport = this.primaryReport;
    if (this.secondaryReport != null) json.secondaryReport = this.secondaryReport;
    if (this.tertiaryReport != null) json.tertiaryReport = this.tertiaryReport;
    return json;
  }

  static fromJson(json: unknown): ReportGroupRow {
    const map = asJsonObject(json, "A report-group row");
    return new ReportGroupRow({
      order: readInt(map, "order", -1),
      layoutOrder: readInt(map, "layoutOrder", -1),
      uuid: readText(map, "uuid"),
      primaryReport: readOptText(map, "primaryReport"),
      secondaryReport: readOptText(map, "secondaryReport"),
      tertiaryReport: readOptText(map, "tertiaryReport"),
    });
  }
}
