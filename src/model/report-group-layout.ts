// One layout of a report group: its rows of reports, top to bottom.
import { Common } from "./common";
import { type JsonObject, asJsonObject, readInt, readObjectList, readText } from "./json";
import { ReportGroupRow } from "./report-group-row";

export interface ReportGroupLayoutArgs {
  order?: number | null;
  uuid?: string | null;
  rows?: ReportGroupRow[];
}

export class ReportGroupLayout extends Common {
  rows: ReportGroupRow[];
  /** Position of the layout in its group (-1 until the group is saved). */
  order: number;
  /** uuid of the owning report group. */
  uuid: string;

  constructor(args: ReportGroupLayoutArgs = {}) {
    super();
    this.rows = args.rows ?? [];
    this.order = args.order ?? -1;
    this.uuid = args.uuid ?? "";
  }

  copy(): ReportGroupLayout {
    return new ReportGroupLayout({
      order: this.order,
      uuid: this.uuid,
      rows: this.rows.map((r) => r.copy()),
    });
  }

  /** The rows take no part: a layout is identified by its group and its order. */
  protected equalityList(): unknown[] {
    return [this.uuid, this.order];
  }

  toJson(): JsonObject {
    return { rows: this.rows.map((r) => r.toJson()), order: this.order, uuid: this.uuid };
  }

  static fromJson(json: unknown): ReportGroupLayout {
    const map = asJsonObject(json, "A report-group layout");
    return new ReportGroupLayout({
      rows: readObjectList(map, "rows", ReportGroupRow.fromJson),
      order: readInt(map, "order", -1),
      uuid: readText(map, "uuid"),
    });
  }
}
