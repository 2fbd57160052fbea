// @vitest-environment happy-dom
import { screen, within } from "@testing-library/react";
import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AmbrelDb } from "../../../database/ambrel-db";
import {
  TransactionCurrencyGroup,
  TransactionReportChartData,
  TransactionReportData,
} from "../../../database/dao/transaction-report-data";
import { Report, type ReportArgs } from "../../../model/report";
import { ReportGroup } from "../../../model/report-group";
import { ReportGroupLayout } from "../../../model/report-group-layout";
import { ReportGroupRow } from "../../../model/report-group-row";
import { ReportTransactionFilter } from "../../../model/report-transaction-filter";
import { DataCache, dataCacheKey } from "../../../service/data-cache/data-cache";
import { serviceRegistry } from "../../../service/service-registry";
import { renderInShell } from "../../util/test-shell";
import { HomeWidgetReport, homeWidgetReportRenderer } from "./home-widget-report";
import { ReportGroupDisplay, ReportGroupRowDisplay } from "./report-group-display";
import { TransactionReportChart } from "./transaction-report-chart";
import { setUpViewTests, settle } from "../../../../test/view-harness";

/**
 * Every date in these tests is built in this zone. Noon on January 5 there is 17:00 UTC, the same
 * calendar day in both zones, so the date label does not hang on which of the two formats it.
 */
const zone = "America/New_York";
const env = setUpViewTests();

// The currencies are stored before the cache is asked for, and the cache is registered under the
// key with which the charts look it up through useService. Without the registration, a text report
// would have no currency to format its zero with.
beforeEach(async () => {
  await env.fixture.currency("USD", "$", 2, "Dollar");
  await env.fixture.currency("EUR", "€", 2, "Euro");
  await AmbrelDb.instance.settingsDao.getUserSetting();
  serviceRegistry.registerSingleton(dataCacheKey, await DataCache.instance());
});

/**
 * Amounts of this group are in hundredths because of the 2: -1250 reads as -$12.50. Its label,
 * USD, is what the Label column shows.
 */
const usd = new TransactionCurrencyGroup("USD", 2, "$");

/**
 * The name comes before the spread, so a test can replace "R" by passing its own. Tests hand the
 * component `data.report` rather than a second report, which keeps the two props in agreement.
 */
function chartData(args: ReportArgs, rows: TransactionReportData[] = []) {
  return new TransactionReportChartData(rows, new Report({ name: "R", ...args }));
}

describe("TransactionReportChart", () => {
  it.each(["line", "bar", "pie", "table"] as const)("draws nothing for an empty %s report", (type) => {
    // With no rows, the component returns its zero-sized box before it picks a renderer, so none
    // of the four types leaves a `data-chart` element behind.
    const data = chartData({ type, loadOverTime: false });
    const { container } = renderInShell(<TransactionReportChart report={data.report} data={data} />);
    expect(container.querySelector("[data-chart]")).toBeNull();
  });

  // The cases walk the fallbacks of defaultTextAmount. A code that is named but unknown does not
  // fall back to USD: it ends in the bare "$0", without decimals.
  it.each([
    ["the filter's currency", ["EUR"], "€0.00"],
    ["the user's currency, USD by default", [], "$0.00"],
    ["$0 for a currency the cache does not know", ["XYZ"], "$0"],
  ])("shows a text report without rows with its title and zero in %s", async (_, codes, text) => {
    // This goes before the render because TextChart reads the cache's current values as it draws
    // and does not subscribe to later changes of the currencies.
    await settle();
    const data = chartData({
      type: "text",
      reportText: "Spent",
      filter: new ReportTransactionFilter({ currencyCodes: codes }),
    });
    renderInShell(<TransactionReportChart report={data.report} data={data} />);
    expect(screen.getByText("Spent")).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    [false, ["Label", "Amount"]],
    [true, ["Label", "Date", "Amount"]],
  ])("gives a table report over time %s the columns %o", (overTime, columns) => {
    const day = DateTime.fromISO("2026-01-05T12:00", { zone });
    const data = chartData({ type: "table", loadOverTime: overTime }, [
      new TransactionReportData(usd, overTime ? day : null, -1250),
    ]);
    renderInShell(<TransactionReportChart report={data.report} data={data} />);
    // The headers and the cells follow the same over-time flag but are built separately, so both
    // are checked: two columns without dates, three with them.
    expect(screen.getAllByRole("columnheader").map((c) => c.textContent)).toEqual(columns);
    const cells = screen.getAllByRole("cell").map((c) => c.textContent);
    expect(cells).toEqual(overTime ? ["USD", "Jan 5, 2026", "-$12.50"] : ["USD", "-$12.50"]);
  });
});

describe("a long table report", () => {
  it("keeps only the rows in view on the page", () => {
    const day = DateTime.fromISO("2026-01-05T12:00", { zone });
    // One row per day with a rising amount gives 500 distinct entries, far more than fit a card.
    const rows = Array.from(
      { length: 500 },
      (_, i) => new TransactionReportData(usd, day.plus({ days: i }), i),
    );
    const data = chartData({ type: "table", loadOverTime: true }, rows);
    renderInShell(<TransactionReportChart report={data.report} data={data} />);
    // The sticky header also has the role "row", hence the minus one.
    const shown = screen.getAllByRole("row").length - 1;
    // The lower bound matters as much as the upper one: a virtualizer that sees no height yields
    // no rows and would pass the second check alone. At a height of 250 px, 8 rows of 33 px are at
    // least partly in view and the overscan adds 10, so about 18 are expected.
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(50);
  });
});

describe("ReportGroupRowDisplay", () => {
  it("offers each report min(W, cell × weight) by min(H / 2, cell), and a row without reports no height", () => {
    const row = new ReportGroupRow();
    row.reports = [
      new Report({ name: "L", type: "line" }),
      new Report({ name: "B", type: "bar" }),
      new Report({ name: "P", type: "pie" }),
    ];
    renderInShell(
      <>
        <ReportGroupRowDisplay width={1000} height={600} cellSize={400} row={row} />
        <ReportGroupRowDisplay width={1000} height={600} cellSize={400} row={new ReportGroupRow()} />
      </>,
    );
    const sizes = screen.getAllByTestId("report-cell").map((c) => [c.style.width, c.style.height]);
    // MUI writes the sizes as classes; read them back through the computed style.
    const computed = screen
      .getAllByTestId("report-cell")
      .map((c) => [getComputedStyle(c).width, getComputedStyle(c).height]);
    // Three cells for both rows together: the second row, which has no reports, adds none.
    expect(sizes.length).toBe(3);
    // With a cell of 400, each height is min(600 / 2, 400) = 300. The bar takes 400 × 2 = 800 and
    // the pie 400 × 1 = 400, while the line's weighted width reaches the row's 1000 and is capped
    // there.
    expect(computed).toEqual([
      ["1000px", "300px"],
      ["800px", "300px"],
      ["400px", "300px"],
    ]);
    // A missing second row would give undefined here and fail, so this also checks that a row
    // without reports still renders its element.
    expect(screen.getAllByTestId("report-row")[1]?.children.length).toBe(0);
  });
});

describe("ReportGroupDisplay", () => {
  // The test DOM lays nothing out; give every element the size of a desktop window.
  const sizes = ["clientWidth", "clientHeight"] as const;
  beforeEach(() => {
    for (const name of sizes) {
      // The getter must be configurable: otherwise the delete in afterEach would have no effect
      // and defining it again for the next test would throw.
      Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => 1000 });
    }
  });
  afterEach(() => {
    // The sizes are taken away again so that the widget tests further down run without them.
    for (const name of sizes) Reflect.deleteProperty(HTMLElement.prototype, name);
  });

  it("shows an unknown id as an invalid group without an edit button", async () => {
    renderInShell(<ReportGroupDisplay id="nope" />);
    // The cache may have had its first reading before the screen opened: the screen then waits out its bound.
    expect(await screen.findByText("Invalid Report Group")).toBeTruthy();
    // Asked only after the message has appeared, since the button could also be absent while the
    // screen is still waiting.
    expect(screen.queryByRole("button", { name: "Edit Reports" })).toBeNull();
  });

  it("shows the rows of every layout, first layout first, each report as a titled card but text", async () => {
    // The reports are saved before the group because its rows refer to them by uuid.
    const dao = AmbrelDb.instance.commonDao;
    const a = await dao.saveTrackedDbItem(Report, new Report({ name: "Alpha", type: "bar" }));
    const b = await dao.saveTrackedDbItem(Report, new Report({ name: "Beta", type: "text" }));
    const rowOf = (uuid: string) => new ReportGroupRow({ primaryReport: uuid });
    const group = new ReportGroup({
      name: "Dash",
      layouts: [
        new ReportGroupLayout({ rows: [rowOf(a.uuid)] }),
        new ReportGroupLayout({ rows: [rowOf(b.uuid)] }),
      ],
    });
    const saved = await dao.saveTrackedDbItem(ReportGroup, group);
    renderInShell(<ReportGroupDisplay id={saved.uuid} />);
    await settle();
    expect(screen.getByRole("button", { name: "Edit Reports" })).toBeTruthy();
    const cards = screen.getAllByTestId("report-cell");
    // TransactionReport puts the report's uuid on its card as `data-report`, which ties each cell
    // to a stored report without relying on titles.
    expect(cards.map((c) => c.querySelector("[data-report]")?.getAttribute("data-report"))).toEqual([
      a.uuid,
      b.uuid,
    ]);
    expect(within(cards[0] as HTMLElement).getByText("Alpha")).toBeTruthy();
    // The text report draws its own title, once, through its renderer.
    expect(within(cards[1] as HTMLElement).getAllByText("Beta").length).toBe(1);
  });
});

describe("HomeWidgetReport", () => {
  // Line, bar and table are one and a half times as wide as high (330 to 220), a pie is square,
  // and a text report is half as high as the others.
  it.each([
    ["pie", 220, 220, true],
    ["text", 220, 110, false],
    ["line", 330, 220, true],
    ["bar", 330, 220, true],
    ["table", 330, 220, true],
  ] as const)("draws a %s report %d × %d, with its own title %s", (type, width, height, titled) => {
    expect(HomeWidgetReport.size(type)).toEqual({ width, height });
    // The null `reportText` makes the text renderer fall back to the report's name, so "Widget" is
    // the title to look for in all five cases. There are no rows, so the other four types
    // contribute no chart.
    const data = chartData({ type, name: "Widget", reportText: null });
    renderInShell(<HomeWidgetReport report={data.report} data={data} />);
    const box = document.querySelector("[data-widget-report]") as HTMLElement;
    expect([getComputedStyle(box).width, getComputedStyle(box).height]).toEqual([
      `${width}px`,
      `${height}px`,
    ]);
    // A text report's title is its renderer's; the others' stands above the empty area.
    expect(screen.getAllByText("Widget").length).toBe(1);
    // The whole text of the first child is compared. TextChart keeps its title and its amount in
    // one box, so an element wrapping both reads longer than "Widget" and does not count as a
    // separate title.
    expect(box.firstElementChild?.textContent === "Widget").toBe(titled);
  });

  it("refuses totals that are not report rows rather than drawing an empty picture", async () => {
    const report = new Report({ type: "pie" });
    // The list is not empty, so this cannot be mistaken for a report without totals. The failure
    // has to arrive as a rejected promise: a synchronous throw would end the test before `rejects`
    // could see it.
    await expect(
      homeWidgetReportRenderer.render(report, ["x"], { width: 1, height: 1 }, 1),
    ).rejects.toThrow();
  });
});
