// A dashboard of reports arranged in layouts of rows.
import { Named, type NamedArgs, readNamedJson } from "./common";
import { type JsonObject, asJsonObject, readInt, readObjectList } from "./json";
import { ReportGroupLayout } from "./report-group-layout";

export interface ReportGroupArgs extends NamedArgs {
  cellSize?: number | null;
  layouts?: ReportGroupLayout[];
}

export class ReportGroup extends Named {
  /** Edge length in logical pixels of one report cell. */
  cellSize: number;
  layouts: ReportGroupLayout[];

  constructor(args: ReportGroupArgs = {}) {
    super(args);
    this.cellSize = args.cellSize ?? 400;
    this.layouts = args.layouts ?? [];
  }

  /** A deep copy that keeps the group's identity: editors change it, never the cached group. */
  copy(): ReportGroup {
    const g = new ReportGroup({
      name: this.name,
      cellSize: this.cellSize,
      layouts: this.layouts.map((l) => l.copy()),
    });
    g.copyTrackedFrom(this, false);
    return g;
  }

  protected equalityList(): unknown[] {
    return [this.name, this.cellSize, this.layouts];
  }

  toJson(): JsonObject {
    return {
      ...this.trackedJson(),
      name: this.name,
      cellSize: this.cellSize,
      layouts: this.layouts.map((l) => l.toJson()),
    };
  }

  static fromJson(json: unknown): ReportGroup {
    const map = asJsonObject(json, "A report group");
    return new ReportGroup({
      ...readNamedJson(map),
      cellSize: readInt(map, "cellSize", 400),
      layouts: readObjectList(map, "layouts", ReportGroupLayout.fromJson),
    });
  }
}
