// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { AmbrelDb } from "../../../database/ambrel-db";
import { Report, reportTypeValues } from "../../../model/report";
import { ReportGroup } from "../../../model/report-group";
import { ReportGroupLayout } from "../../../model/report-group-layout";
import { ReportGroupRow } from "../../../model/report-group-row";
import { ReportGroupEdit } from "./report-group-edit";
import { loadedCache, promisesDone, renderPage, setUpViewTests } from "../../../../test/view-harness";

/**
 * Drives the group editor through its rendered buttons and then reads the database, so what is
 * checked is the stored outcome and not only the screen. The tests store their reports and group
 * through dao, mount the editor with open, click with press and compare storedRows. Storing comes
 * before open, because open awaits the cache before it renders the page. The object that open
 * returns counts how often the page has closed.
 */
const env = setUpViewTests();

beforeEach(async () => {
  await AmbrelDb.instance.settingsDao.getUserSetting();
});

/**
 * Several buttons share one name, so index picks among them in document order, and within_ narrows
 * the search to one row. A name that matches nothing throws instead of passing silently.
 */
const press = (name: string, within_: HTMLElement = document.body, index = 0) =>
  act(async () => fireEvent.click(within(within_).getAllByRole("button", { name })[index] as HTMLElement));
const rowBox = (label: string) => screen.getByRole("group", { name: label });
const dao = () => AmbrelDb.instance.commonDao;

async function open(id: string) {
  await loadedCache();
  await promisesDone();
  const closed = renderPage(<ReportGroupEdit id={id} />);
  await promisesDone();
  return closed;
}

/**
 * The column named order is an SQL keyword, so it is quoted in the query and returned as
 * row_order.
 */
const storedRows = () =>
  env.fixture.rows(
    'SELECT "order" AS row_order, primary_report, secondary_report FROM report_group_rows ORDER BY "order"',
  );

describe("ReportGroupEdit", () => {
  it("starts a never edited group without rows, and stores no row left without a chosen report", async () => {
    const g = await dao().saveTrackedDbItem(ReportGroup, new ReportGroup({ name: "Dash" }));
    const closed = await open(g.uuid);
    expect(screen.queryByText("Row 1")).toBeNull();
    await press("Add Row");
    // The added entry is a fresh Report whose uuid is not among the stored ones. Saving drops the
    // entry, then the row it leaves empty, and still closes the page.
    await press("Add Report to Row");
    await press("Save");
    expect(closed.count).toBe(1);
    expect(await storedRows()).toEqual([]);
  });

  it("offers at most three reports a row, and relabels rows at once when one is removed", async () => {
    const a = await dao().saveTrackedDbItem(Report, new Report({ name: "A", type: "bar" }));
    const b = await dao().saveTrackedDbItem(Report, new Report({ name: "B", type: "pie" }));
    const row = (...uuids: string[]) =>
      new ReportGroupRow({ primaryReport: uuids[0], secondaryReport: uuids[1], tertiaryReport: uuids[2] });
    const g = await dao().saveTrackedDbItem(
      ReportGroup,
      new ReportGroup({
        name: "Dash",
        layouts: [new ReportGroupLayout({ rows: [row(a.uuid), row(a.uuid, b.uuid, a.uuid), row(b.uuid)] })],
      }),
    );
    await open(g.uuid);
    expect(within(rowBox("Row 2")).queryByRole("button", { name: "Add Report to Row" })).toBeNull();
    // Row 2 holds A, B, A, so index 2 is the second A. Removal goes by place, which leaves A, B
    // and brings the add button back.
    await press("Delete", rowBox("Row 2"), 2);
    expect(within(rowBox("Row 2")).getByRole("button", { name: "Add Report to Row" })).toBeTruthy();
    await press("Remove Row", rowBox("Row 1"));
    expect(screen.getAllByRole("group").map((g) => g.getAttribute("aria-label"))).toEqual(["Row 1", "Row 2"]);
    await press("Save");
    // With the first row gone, the former rows 2 and 3 are numbered 0 and 1, without a gap.
    expect(await storedRows()).toEqual([
      { row_order: 0, primary_report: a.uuid, secondary_report: b.uuid },
      { row_order: 1, primary_report: b.uuid, secondary_report: null },
    ]);
  });

  it("lists every report in the picker with its own type icon", async () => {
    const icons = {
      line: "LineAxisIcon",
      bar: "BarChartIcon",
      pie: "PieChartIcon",
      text: "TextFieldsIcon",
      table: "TableChartIcon",
    } as const;
    for (const type of reportTypeValues) {
      await dao().saveTrackedDbItem(Report, new Report({ name: type, type }));
    }
    const g = await dao().saveTrackedDbItem(ReportGroup, new ReportGroup({ name: "Dash" }));
    await open(g.uuid);
    await press("Add Row");
    await press("Add Report to Row");
    await act(async () => fireEvent.click(screen.getByRole("combobox")));
    const shown = screen
      .getAllByRole("option")
      .map((o) => [o.textContent, o.querySelector("svg")?.getAttribute("data-testid")]);
    // Each report is named after its type, so the option text serves as the key, and the order of
    // the options does not matter.
    expect(Object.fromEntries(shown)).toEqual(icons);
  });

  it("leaves the stored group unchanged when left without saving", async () => {
    const a = await dao().saveTrackedDbItem(Report, new Report({ name: "A" }));
    const g = await dao().saveTrackedDbItem(
      ReportGroup,
      new ReportGroup({
        name: "Dash",
        layouts: [new ReportGroupLayout({ rows: [new ReportGroupRow({ primaryReport: a.uuid })] })],
      }),
    );
    await open(g.uuid);
    await press("Remove Row");
    // Unmounting without Save discards the edited copy, so the removed row is still stored.
    cleanup();
    expect((await storedRows()).length).toBe(1);
  });
});
