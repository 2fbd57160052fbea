/*
 * Tests a report group with its layouts and rows as one tree: defaults, equality, deep copies, the
 * JSON form and the refusal of malformed JSON. Most trees come from one helper that builds a
 * single layout with a row for each report uuid it is given. Equality stops at the layouts, which
 * compare by group uuid and order, so the tests compare rows separately. Reports loaded into a row
 * travel with a copy but stay out of equality and JSON.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../config/time-zone";
import { installNodePlatform, type NodePlatform } from "../platform/node/node-platform";
import { resetPlatform } from "../platform/platform";
import { JsonReadError } from "./json";
import { Report } from "./report";
import { ReportGroup } from "./report-group";
import { ReportGroupLayout } from "./report-group-layout";
import { ReportGroupRow } from "./report-group-row";

let p: NodePlatform;

beforeEach(async () => {
  p = installNodePlatform();
  await setAmbrelTimezone("Europe/London");
});

// The handle from the setup is kept so that this very platform can be disposed of before the
// shared references to it are reset.
afterEach(() => {
  p.dispose();
  resetAmbrelTimezone();
  resetPlatform();
});

/**
 * The position in `primaries` becomes the row's order: `["r2", "r3"]` gives rows 0 and 1 in layout
 * 0. Group, layout and rows all carry the uuid "g1", the link from the parts to their owner.
 */
function group(primaries: string[]): ReportGroup {
  const g = new ReportGroup({ uuid: "g1", name: "Dash", cellSize: 300 });
  const layout = new ReportGroupLayout({ order: 0, uuid: "g1" });
  layout.rows = primaries.map(
    (id, i) => new ReportGroupRow({ order: i, layoutOrder: 0, uuid: "g1", primaryReport: id }),
  );
  g.layouts = [layout];
  return g;
}

describe("ReportGroup", () => {
  it("defaults to an empty name, cells of 400 and no layouts", () => {
    expect(new ReportGroup()).toMatchObject({ name: "", cellSize: 400, layouts: [] });
  });

  it("compares name, cell size and the layouts' identities, not their rows", () => {
    // One row against two, yet equal, because each layout contributes only "g1" and order 0.
    expect(group(["r1"]).equals(group(["r2", "r3"]))).toBe(true);
    expect(group(["r1"]).equals(new ReportGroup({ name: "Dash", cellSize: 300 }))).toBe(false);
    const other = group(["r1"]);
    // The order is part of a layout's identity, so changing it from 0 to 1 makes the groups differ
    // although the rows are the same.
    other.layouts[0].order = 1;
    expect(group(["r1"]).equals(other)).toBe(false);
  });

  it("copies deeply and keeps its identity", () => {
    const g = group(["r1"]);
    g.layouts[0].rows[0].reports = [new Report({ uuid: "r1", name: "R" })];
    const c = g.copy();
    expect(c.uuid).toBe("g1");
    // The next three changes hit the copy at different depths: the list of loaded reports, a
    // report inside it and the list of rows. If any level were shared, the original would show the
    // change.
    c.layouts[0].rows[0].reports.push(new Report({ name: "S" }));
    c.layouts[0].rows[0].reports[0].name = "changed";
    c.layouts[0].rows.push(new ReportGroupRow());
    expect(g.layouts[0].rows).toHaveLength(1);
    expect(g.layouts[0].rows[0].reports.map((r) => r.name)).toEqual(["R"]);
    expect(c.layouts[0].rows[0].reports[0].uuid).toBe("r1");
  });

  it("writes the keys of group, layout and row in order and reads back equal", () => {
    const g = group(["r1"]);
    // Leaves a gap in the second column. The row must omit `secondaryReport` and not write null,
    // and the third report must stay in its own column.
    g.layouts[0].rows[0].tertiaryReport = "r3";
    g.layouts[0].rows[0].reports = [new Report({ uuid: "r1" })];
    const json = JSON.parse(JSON.stringify(g.toJson()));
    expect(Object.keys(json)).toEqual([
      "createDate",
      "updateDate",
      "uuid",
      "schemaVersion",
      "name",
      "cellSize",
      "layouts",
    ]);
    expect(Object.keys(json.layouts[0])).toEqual(["rows", "order", "uuid"]);
    expect(json.layouts[0].rows[0]).toEqual({
      order: 0,
      layoutOrder: 0,
      uuid: "g1",
      primaryReport: "r1",
      tertiaryReport: "r3",
    });
    const back = ReportGroup.fromJson(json);
    expect(back.equals(g)).toBe(true);
    // Needed besides the group's own comparison, which would hold even if the rows had been lost
    // in reading.
    expect(back.layouts[0].rows[0].equals(g.layouts[0].rows[0])).toBe(true);
    expect(back.layouts[0].rows[0].reports).toEqual([]);
  });

  it("writes an empty layout list and reads defaults for absent keys", () => {
    expect(new ReportGroup().toJson().layouts).toEqual([]);
    // `rows` has to be present, even though the other keys of a layout may be missing: a layout
    // without it is among the refused cases below.
    const g = ReportGroup.fromJson({ layouts: [{ rows: [{}] }] });
    expect(g).toMatchObject({ name: "", cellSize: 400 });
    expect(g.layouts[0]).toMatchObject({ order: -1, uuid: "" });
    expect(g.layouts[0].rows[0]).toMatchObject({
      order: -1,
      layoutOrder: -1,
      uuid: "",
      primaryReport: null,
      secondaryReport: null,
      tertiaryReport: null,
    });
  });

  // Each case is wrong in one place, at the level of group, layout or row. Absent and null lists
  // are refused, and numbers written as text are not converted.
  it.each([
    ["no layouts", {}],
    ["null layouts", { layouts: null }],
    ["layouts as an object", { layouts: {} }],
    ["a layout that is no object", { layouts: [1] }],
    ["a layout without rows", { layouts: [{ order: 0 }] }],
    ["a row that is no object", { layouts: [{ rows: ["r1"] }] }],
    ["a row order as text", { layouts: [{ rows: [{ order: "0" }] }] }],
    ["a report uuid as a number", { layouts: [{ rows: [{ primaryReport: 7 }] }] }],
    ["a layout uuid as a number", { layouts: [{ rows: [], uuid: 1 }] }],
    ["a cell size as text", { cellSize: "400", layouts: [] }],
  ])("refuses %s", (_what, json) => {
    expect(() => ReportGroup.fromJson(json)).toThrow(JsonReadError);
  });
});

describe("ReportGroupRow", () => {
  // Empty text counts as no report, and a row with only its second and third column filled still
  // has data. In the last case the loaded reports alone are enough.
  it.each([
    [{}, false, false],
    [{ secondaryReport: "r2", tertiaryReport: "r3" }, false, true],
    [{ primaryReport: "", secondaryReport: "" }, false, false],
    [{ primaryReport: "r1" }, false, true],
    [{}, true, true],
  ])("%j with loaded reports %s has data: %s", (args, loaded, expected) => {
    const row = new ReportGroupRow(args);
    if (loaded) row.reports = [new Report()];
    expect(row.hasData).toBe(expected);
  });

  it("compares the stored fields, not the loaded reports", () => {
    const a = new ReportGroupRow({ uuid: "g", order: 1, layoutOrder: 2, primaryReport: "r1" });
    const b = new ReportGroupRow({ uuid: "g", order: 1, layoutOrder: 2, primaryReport: "r1" });
    b.reports = [new Report()];
    expect(a.equals(b)).toBe(true);
    // Only `layoutOrder` differs, 3 against 2: the same row position in another layout is another
    // row.
    expect(a.equals(new ReportGroupRow({ uuid: "g", order: 1, layoutOrder: 3, primaryReport: "r1" }))).toBe(
      false,
    );
  });
});
