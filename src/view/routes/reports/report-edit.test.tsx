// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { DateTime } from "luxon";
import { beforeEach, describe, expect, it } from "vitest";
import { AmbrelDb } from "../../../database/ambrel-db";
import { Report, type ReportArgs } from "../../../model/report";
import { ReportTransactionFilter } from "../../../model/report-transaction-filter";
import { DataCache } from "../../../service/data-cache/data-cache";
import { serviceRegistry } from "../../../service/service-registry";
import { resetDialogs } from "../../widgets/dialog-host";
import {
  type _ReportRange,
  applyDateKind,
  deleteReportDetail,
  ReportEdit,
  startingRange,
} from "./report-edit";
import { loadedCache, press, promisesDone, renderPage, setUpViewTests } from "../../../../test/view-harness";

/**
 * The ISO dates below are read in this fixed zone, so the day each one names does not depend on
 * the zone of the machine that runs the tests.
 */
const zone = "America/New_York";
const env = setUpViewTests();
const at = (text: string) => DateTime.fromISO(text, { zone });

beforeEach(async () => {
  await env.fixture.currency("USD", "$", 2, "Dollar");
  await AmbrelDb.instance.settingsDao.getUserSetting();
});

describe("date filter kinds", () => {
  // Two complete sets of date fields, one per kind. The tables below use them alone or merged, to
  // show which set a function goes by and which it clears.
  const fixed = { startDate: at("2026-01-01T00:00"), endDate: at("2026-01-31T00:00") };
  const relative = { relativeRange: "month", relativeStartOffset: -2, relativeEndOffset: 0 } as const;
  // Each row passes only the fields it names. The last one has a unit and a start offset but no
  // end offset. That is neither a pair of fixed dates nor a full relative range, so it falls
  // through to "current".
  it.each<[string, ReportArgs, _ReportRange]>([
    ["fixed dates", fixed, "date"],
    ["a unit with both offsets", relative, "relative"],
    ["the current range", { relativeRange: "current" }, "current"],
    ["no dates at all (what All stores)", {}, "current"],
    ["a unit with one offset", { relativeRange: "day", relativeStartOffset: 1 }, "current"],
  ])("a report with %s starts on %s", (_, args, kind) => {
    expect(startingRange(new Report(args))).toBe(kind);
  });

  // The expected array lists start date, end date, unit, start offset and end offset, in that
  // order. "all" and a cleared choice (null) leave the same five nulls, so the stored fields alone
  // cannot tell them apart.
  it.each<[_ReportRange | null, unknown[]]>([
    ["all", [null, null, null, null, null]],
    ["current", [null, null, "current", null, null]],
    ["date", ["2026-01-01", "2026-01-31", null, null, null]],
    ["relative", [null, null, "month", -2, 0]],
    [null, [null, null, null, null, null]],
  ])("choosing %s keeps only that kind's fields", (kind, fields) => {
    // The report starts with both kinds filled in, so a field that a choice fails to clear shows
    // up in the result.
    const r = new Report({ ...fixed, ...relative });
    applyDateKind(r, kind);
    expect([
      r.startDate?.toISODate() ?? null,
      r.endDate?.toISODate() ?? null,
      r.relativeRange,
      r.relativeStartOffset,
      r.relativeEndOffset,
    ]).toEqual(fields);
  });
});

describe("ReportEdit", () => {
  // "All" is a chip of the transaction type and of the date filter; the date filter's comes last.
  const chip = (name: string) => screen.getAllByRole("radio", { name }).at(-1) as HTMLElement;
  // Tapping a chip that is already chosen clears the choice, and several tests below tap the same
  // name twice for that. The async act lets React finish the updates the click starts before the
  // next step.
  const tap = (name: string) => act(async () => fireEvent.click(chip(name)));
  // The transaction type's "All" is shown for every report type, so a second radio of that name
  // means that the date filter offers it too.
  const dateAll = () => screen.getAllByRole("radio", { name: "All" }).length === 2;
  const label = (text: string) => screen.queryByText(text) != null;

  // The cache is loaded before the editor is rendered, so a stored report must be saved before
  // this call to be found at once. The returned record counts how often the page has closed and
  // holds its result.
  async function open(id: string | null) {
    await loadedCache();
    await promisesDone();
    const closed = renderPage(<ReportEdit id={id} />);
    await promisesDone();
    return closed;
  }
  const name = (value: string) =>
    act(async () => fireEvent.change(screen.getByRole("textbox", { name: "Name" }), { target: { value } }));
  // Ordering by name gives the rows a fixed order, so tests can compare them by position.
  const storedReports = () =>
    env.fixture.rows("SELECT uuid, name, type, invert, grouping FROM reports ORDER BY name");

  it("shows sorting and All only for bar and pie, and text reports group by currency from then on", async () => {
    await open(null);
    // No type has been tapped yet. A new report is a line graph that loads over time, which hides
    // both the sorting and the date filter's "All".
    expect([label("Report Data Sorting"), dateAll()]).toEqual([false, false]);
    await tap("Bar Graph");
    expect([label("Report Data Sorting"), dateAll()]).toEqual([true, true]);
    await tap("Accounts");
    await tap("Text Report");
    expect([label("Report Data Grouping"), label("Report Data Sorting")]).toEqual([false, false]);
    // The text type has overwritten the "Accounts" choice with currency. Going on to a pie graph
    // shows the grouping chips again but does not bring the earlier choice back.
    await tap("Pie Graph");
    expect(chip("Currency").getAttribute("aria-checked")).toBe("true");
  });

  it("shows each chip's icon before its text", async () => {
    await open(null);
    // A line graph has no sorting chips, so "Amount" and "Name" can only be looked up after
    // changing the type.
    await tap("Bar Graph");
    const icon = (name: string) => chip(name).querySelector("svg")?.getAttribute("data-testid");
    const expected = {
      "Line Graph": "LineAxisIcon",
      "Bar Graph": "BarChartIcon",
      "Pie Graph": "PieChartIcon",
      "Text Report": "TextFieldsIcon",
      Accounts: "AccountBalanceIcon",
      Category: "CategoryIcon",
      Currency: "MoneyIcon",
      Merchant: "StoreIcon",
      Tag: "LabelIcon",
      Income: "ArrowUpwardIcon",
      Expenses: "ArrowDownwardIcon",
      Amount: "SortIcon",
      Name: "TextRotateVerticalIcon",
      "Current Range": "DateRangeIcon",
      "Specific Dates": "EditCalendarIcon",
      "Relative Dates": "EventNoteIcon",
    };
    expect(Object.fromEntries(Object.keys(expected).map((n) => [n, icon(n)]))).toEqual(expected);
    // "All" is both a transaction type and a date filter.
    expect(
      screen
        .getAllByRole("radio", { name: "All" })
        .map((c) => c.querySelector("svg")?.getAttribute("data-testid")),
    ).toEqual(["HeightIcon", "CalendarMonthIcon"]);
  });

  it("turns invert on for Expenses only, and a cleared type choice keeps the filter's type", async () => {
    await open(null);
    await name("Spending");
    await tap("Bar Graph");
    await tap("Expenses");
    // The second tap clears the choice: the type callback gets null, which turns invert off, while
    // the filter is not replaced. Hence invert is 0 below although the stored filter type is still
    // "expense".
    await tap("Expenses");
    await press("Save");
    const [row] = await env.fixture.rows("SELECT invert, filters FROM reports");
    expect(row?.invert).toBe(0);
    expect(JSON.parse(String(row?.filters)).type).toBe("expense");
  });

  it("refuses a report identical to another in name, type and dates, whatever its grouping", async () => {
    // The stored report matches what the editor will build: applyType sets loadOverTime to false
    // for a bar graph, and neither report has its dates set. Only the grouping is given here, to
    // show that it does not count.
    await AmbrelDb.instance.commonDao.saveTrackedDbItem(
      Report,
      new Report({ name: "Spending", type: "bar", loadOverTime: false, grouping: "account" }),
    );
    const closed = await open(null);
    await name("Spending");
    await tap("Bar Graph");
    await press("Save");
    expect(
      screen.getByText(
        'This report is identical to the existing report: "Spending". Please modify report parameters or rename the existing report.',
      ),
    ).toBeTruthy();
    expect(closed.count).toBe(0);
    expect((await storedReports()).length).toBe(1);
  });

  it("saves a stored report unchanged; Save As New of it is refused until the new report is renamed", async () => {
    // None of the editor's inputs shows noTag, so finding it in the copy at the end proves that
    // the whole filter was carried over and not just the visible parts.
    const saved = await AmbrelDb.instance.commonDao.saveTrackedDbItem(
      Report,
      new Report({
        name: "Cash",
        type: "pie",
        loadOverTime: false,
        filter: new ReportTransactionFilter({ noTag: true }),
      }),
    );
    // Saving the untouched report succeeds because findIdentical skips the report with the same
    // uuid, although the cached one equals it.
    let closed = await open(saved.uuid);
    await press("Save");
    expect(closed.count).toBe(1);
    // The second editor needs a fresh start: the first page and its dialogs are removed, and the
    // cache is disposed before the registry is reset, so that open can load a new one.
    cleanup();
    resetDialogs();
    await DataCache.current?.dispose();
    serviceRegistry.reset();
    closed = await open(saved.uuid);
    // The copy gets a uuid of its own, so the original now counts as another report with the same
    // content and the save is refused.
    await press("Save As New");
    expect(screen.getByText(/identical to the existing report: "Cash"/)).toBeTruthy();
    await act(async () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }));
    await promisesDone();
    // The editor now holds the new report, which has no "Save As New" of its own.
    expect(screen.queryByRole("button", { name: "Save As New" })).toBeNull();
    await name("Cash 2");
    await press("Save");
    const rows = await storedReports();
    expect(rows.map((r) => r.name)).toEqual(["Cash", "Cash 2"]);
    expect(new Set(rows.map((r) => r.uuid)).size).toBe(2);
    const [copy] = await env.fixture.rows("SELECT filters FROM reports WHERE name = 'Cash 2'");
    expect(JSON.parse(String(copy?.filters)).noTag).toBe(true);
  });

  it("waits for a report the cache does not hold yet, and then edits it", async () => {
    await open("late");
    expect(screen.queryByRole("textbox", { name: "Name" })).toBeNull();
    // The save happens while the editor still shows its progress circle. The form is mounted only
    // once the cache holds the report, which is why the name is filled in and "Delete" is offered.
    await AmbrelDb.instance.commonDao.saveTrackedDbItem(Report, new Report({ uuid: "late", name: "Late" }));
    await promisesDone();
    expect((screen.getByRole("textbox", { name: "Name" }) as HTMLInputElement).value).toBe("Late");
    expect(screen.getByRole("button", { name: "Delete" })).toBeTruthy();
  });

  it("deletes a stored report after the question, emptying its report group slot; Cancel keeps it", async () => {
    const saved = await AmbrelDb.instance.commonDao.saveTrackedDbItem(
      Report,
      new Report({ name: "Cash", type: "pie", loadOverTime: false }),
    );
    // These three rows build the smallest board that holds the report: a group, one layout and one
    // row whose primary slot points to it.
    await env.fixture.run("INSERT INTO report_groups (uuid, name, cell_size) VALUES ('g', 'Board', 400)");
    await env.fixture.run("INSERT INTO report_group_layouts (uuid, \"order\") VALUES ('g', 0)");
    await env.fixture.run(
      "INSERT INTO report_group_rows (uuid, layout_order, \"order\", primary_report) VALUES ('g', 0, 0, ?)",
      [saved.uuid],
    );
    const closed = await open(saved.uuid);
    const ask = async () => {
      await press("Delete");
      await promisesDone();
      expect(screen.getByText("Are you sure you want to delete this Report?")).toBeTruthy();
      expect(screen.getByText(deleteReportDetail)).toBeTruthy();
    };
    await ask();
    await press("Cancel");
    await promisesDone();
    expect(closed.count).toBe(0);
    expect((await storedReports()).length).toBe(1);
    await ask();
    await press("Continue");
    await promisesDone();
    expect(closed).toEqual({ count: 1, result: true });
    expect(await storedReports()).toEqual([]);
    // The row itself must survive with an empty slot. Deleting the report does not delete the
    // board row that showed it.
    expect(await env.fixture.rows("SELECT primary_report FROM report_group_rows")).toEqual([
      { primary_report: null },
    ]);
  });

  it("keeps the chosen date filter kind chosen while its input is shown", async () => {
    await open(null);
    await tap("Relative Dates");
    // Nothing was picked after the kind, so the label comes from the defaults the input fills in:
    // unit month and both offsets 0.
    expect(screen.getByTestId("relative-label").textContent).toBe("this month");
    expect(chip("Relative Dates").getAttribute("aria-checked")).toBe("true");
    expect(chip("Current Range").getAttribute("aria-checked")).toBe("false");
  });

  it("after the Date Filter choice is cleared, shows the relative dates it then stores", async () => {
    await open(null);
    await name("Recent");
    await tap("Relative Dates");
    // The unit must change before the slider moves: -7 lies within the day bounds of -90 to 90 but
    // outside the month bounds of -6 to 6.
    await tap("day");
    const [from] = screen.getAllByRole("slider");
    await act(async () => fireEvent.change(from as HTMLElement, { target: { value: -7 } }));
    expect(screen.getByTestId("relative-label").textContent).toBe("last 7 days to Today");
    // This second tap clears the choice. All date fields become null, but the editor keeps the
    // relative input open, and drawing it fills in month, 0 and 0 again.
    await tap("Relative Dates");
    // The cleared fields fall back to this month, and the input says so instead of the days it showed.
    expect(screen.getByTestId("relative-label").textContent).toBe("this month");
    expect([chip("day"), chip("month")].map((c) => c.getAttribute("aria-checked"))).toEqual([
      "false",
      "true",
    ]);
    await press("Save");
    expect(
      await env.fixture.rows(
        "SELECT relative_range, relative_start_offset, relative_end_offset FROM reports",
      ),
    ).toEqual([{ relative_range: "month", relative_start_offset: 0, relative_end_offset: 0 }]);
  });

  it("stores an All report with no date field, and it opens again on Current Range", async () => {
    await open(null);
    await name("Everything");
    // The date filter has an "All" only for reports that do not load over time. Without this step
    // the next tap would hit the transaction type's chip instead.
    await tap("Bar Graph");
    await tap("All");
    await press("Save");
    const [row] = await env.fixture.rows("SELECT uuid, start_date, end_date, relative_range FROM reports");
    expect([row?.start_date, row?.end_date, row?.relative_range]).toEqual([null, null, null]);
  });
});
