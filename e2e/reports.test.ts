/*
 * Tests reports at three levels: the editor and dashboard screens, a home-screen widget showing a
 * report's picture, and the chart options drawn without the app. The dashboard and widget tests
 * build a database file with `seedDatabase`, open the app through `start`, import the file and
 * then go to a page by one of the fixed ids. The chart tests instead build their data in the test
 * process, render it to SVG there and use the browser just to take the picture. An app opened by a
 * test is kept in `app` and closed after it.
 */
import { join } from "node:path";
import { BarChart, LineChart, PieChart } from "echarts/charts";
import { GridComponent, TooltipComponent } from "echarts/components";
import * as echarts from "echarts/core";
import { SVGRenderer } from "echarts/renderers";
import { DateTime } from "luxon";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../src/config/time-zone";
import {
  TransactionCategoryGroup,
  TransactionCurrencyGroup,
  TransactionReportData,
  TransactionReportOverTime,
} from "../src/database/dao/transaction-report-data";
import { Report, type ReportType } from "../src/model/report";
import { ReportGroup } from "../src/model/report-group";
import { ReportGroupLayout } from "../src/model/report-group-layout";
import { ReportGroupRow } from "../src/model/report-group-row";
import { installNodePlatform } from "../src/platform/node/node-platform";
import { widgetProviderName } from "../src/service/home-widget/home-widget-service";
import { resetPlatform } from "../src/platform/platform";
import { buildChartOption, type ChartType } from "../src/view/routes/reports/chart-options";
import {
  type App,
  asAndroidPhone,
  importDatabase,
  openApp,
  screenshotDir,
  seedDatabaseFile,
  shot,
  stopServer,
} from "./support";

// The core build of ECharts draws only what is registered here: a chart type, component or
// renderer used below but left out of this list would not be drawn.
echarts.use([LineChart, BarChart, PieChart, GridComponent, TooltipComponent, SVGRenderer]);

let app: App | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(async () => {
  await stopServer();
});

/**
 * Opens the app, answers the prompt and then loads `path` as a fresh page. The path is appended to
 * the app's address as it is, so it must begin with a slash. If the prompt does not come up, the
 * error carries the app's console lines.
 */
async function start(width: number, height: number, path: string): Promise<Page> {
  // The error-reporting prompt comes up inside the shell; answer it there before leaving it.
  app = await openApp({ width, height, path: "/accounts" });
  const { page } = app;
  await page
    .getByRole("button", { name: "Decline error reporting" })
    .click({ timeout: 30000 })
    .catch((e) => {
      throw new Error(`${e.message}\n${app?.console.join("\n")}`);
    });
  await page.getByText("Help Improve Ambrel").waitFor({ state: "detached" });
  await page.goto(app.url + path);
  return page;
}

// The label ends the picture names, which keeps the phone and desktop pictures apart.
describe.each([
  ["phone", 390, 844],
  ["desktop", 1440, 900],
])("report screens on a %s", (label, width, height) => {
  it("add a bar report through the editor, and show an unknown group as invalid", async () => {
    const page = await start(width, height, "/report/edit/new");
    await page.locator('[data-screen="Edit Report"]').waitFor();
    await page.getByRole("textbox", { name: "Name" }).fill("Spending by category");
    await page.getByRole("radio", { name: "Bar Graph" }).click();
    await page.getByRole("radio", { name: "Category" }).click();
    await page.getByRole("radio", { name: "Expenses" }).click();
    await page.getByRole("radio", { name: "Relative Dates" }).click();
    await page.getByText("this month").waitFor();
    expect(await page.getByRole("radio", { name: "Relative Dates" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    // The chips' colours fade in; let them settle before the picture.
    await page.waitForTimeout(500);
    await shot(page, `reports-editor-${label}`);
    await page.getByRole("button", { name: "Save", exact: true }).click();
    // The editor leaving the screen is the sign that the save went through; loading another page
    // before that could interrupt it.
    await page.locator('[data-screen="Edit Report"]').waitFor({ state: "detached" });

    await page.goto(`${app?.url}/report/group/nope`);
    await page.getByText("Invalid Report Group").waitFor({ timeout: 30000 });
    // `count` does not wait, so this check means something only after the invalid-group message
    // has appeared.
    expect(await page.getByRole("button", { name: "Edit Reports" }).count()).toBe(0);
  });
});

/**
 * Fixed ids let the tests build page addresses and the widget binding without reading anything
 * back from the seeded file.
 */
const groupId = "dashboardGroup01";
const pieId = "pieReport0000001";

/** A database file with a dashboard of line, bar, pie, text and table reports over a month of spending. */
function seedDatabase(): Promise<string> {
  return seedDatabaseFile(async (db, f) => {
    await f.currency("USD", "$", 2, "Dollar");
    const bank = await f.org("First Bank");
    const checking = await f.account(bank, "Checking", "USD");
    const card = await f.account(bank, "Card", "USD");
    const start = DateTime.now().setZone("UTC").startOf("month");
    const merchants = ["Grocer", "Cafe", "Landlord", "Cinema"];
    // One transaction a day at 10:00 UTC from the first of the current month, 20 at most, stopping
    // at the first that would lie in the future. At noon UTC on the 3rd, days 0, 1 and 2 are added
    // and day 3 ends the loop.
    for (let d = 0; d < 20; d++) {
      const date = start.plus({ days: d, hours: 10 });
      if (date > DateTime.now()) break;
      // Amounts are made from the day number, so they vary but repeat on each run. They lie
      // between -500 and -9499: day 0 gives -500, day 1 gives -4291, and day 3 gives -(11373 %
      // 9000) - 500 = -2873. Odd days go to the card and even days to checking, so day 1 is a Cafe
      // purchase on the card.
      await f.tx({
        account: d % 2 ? card : checking,
        date: date.toISO({ includeOffset: false }) as string,
        amount: -((d * 3791) % 9000) - 500,
        merchant: merchants[d % 4],
      });
    }
    // The saved report is handed back, and its `uuid` is what the dashboard rows refer to below.
    const save = (r: Report) => db.commonDao.saveTrackedDbItem(Report, r);
    const line = await save(new Report({ name: "Spending over time", type: "line", grouping: "account" }));
    const bar = await save(
      new Report({ name: "By merchant", type: "bar", loadOverTime: false, grouping: "merchant" }),
    );
    const pie = await save(
      new Report({
        uuid: pieId,
        name: "Share by merchant",
        type: "pie",
        loadOverTime: false,
        grouping: "merchant",
        invert: true,
      }),
    );
    const text = await save(
      new Report({ name: "Spent", type: "text", loadOverTime: false, reportText: "Spent" }),
    );
    const table = await save(
      new Report({ name: "Accounts", type: "table", loadOverTime: false, grouping: "account" }),
    );
    // Fills the three places of a row by position. `row(line, bar)` leaves the third undefined,
    // and a fourth report would be ignored.
    const row = (...r: Report[]) =>
      new ReportGroupRow({
        primaryReport: r[0]?.uuid,
        secondaryReport: r[1]?.uuid,
        tertiaryReport: r[2]?.uuid,
      });
    // Saved last, because its layout points at the reports by the ids they have once saved.
    await db.commonDao.saveTrackedDbItem(
      ReportGroup,
      new ReportGroup({
        uuid: groupId,
        name: "Dashboard",
        cellSize: 400,
        layouts: [new ReportGroupLayout({ rows: [row(line, bar), row(pie, text, table)] })],
      }),
    );
  });
}

describe.each([
  ["desktop", 1440, 900],
  ["phone", 390, 844],
])("a report dashboard on a %s", (label, width, height) => {
  it("shows every report's card with its chart, figure or table, and opens the group editor", async () => {
    const file = await seedDatabase();
    const page = await start(width, height, "/accounts");
    // The import has to come before the dashboard is opened, since the group and its reports exist
    // only in the seeded file.
    await importDatabase(page, file);
    await page.goto(`${app?.url}/report/group/${groupId}`);
    await page.locator('[data-chart="line"] svg').waitFor({ timeout: 30000 });
    // `first()` allows for more than one SVG inside the pie card; a plain locator fails when
    // several elements match.
    await page.locator('[data-chart="pie"] svg').first().waitFor();
    await page.getByRole("cell", { name: "First Bank Checking" }).waitFor();
    // A visible SVG may still be animating, so the picture waits half a second.
    await page.waitForTimeout(500);
    await shot(page, `reports-dashboard-${label}`);
    expect(await page.locator('[data-chart="bar"] svg').count()).toBe(1);
    await page.getByText("Spent", { exact: true }).scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await shot(page, `reports-dashboard-lower-${label}`);

    // The dark theme gives the cards their own grey and the charts the dark palette.
    await page.evaluate(() => localStorage.setItem("ambrel.theme", "dark"));
    // The theme was written straight into storage, so the page is loaded again to start with it.
    await page.reload();
    await page.locator('[data-chart="line"] svg').waitFor({ timeout: 30000 });
    await page.waitForTimeout(500);
    await shot(page, `reports-dashboard-dark-${label}`);
    const card = page.locator("[data-report]").first();
    // Computed colours come back in `rgb()` form whatever notation the style uses, so the
    // comparison is with that text.
    expect(await card.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(48, 48, 48)");

    await page.getByRole("button", { name: "Edit Reports" }).click();
    // The seeded layout has two rows, so this label shows that the editor has loaded the group and
    // not an empty one.
    await page.getByText("Row 2").waitFor();
    await shot(page, `reports-group-edit-${label}`);
  });
});

describe("a home-screen widget of a report", () => {
  it("is placed when its configuration is saved, and not when it is cancelled", async () => {
    const file = await seedDatabase();
    const page = await start(390, 844, "/accounts");
    await importDatabase(page, file);
    await asAndroidPhone(page);
    // Loads the options page anew on each call, so the list shows what was stored and not what the
    // previous page still held in memory.
    const widgetsTab = async () => {
      await page.goto(`${app?.url}/options`);
      await page.getByRole("tab", { name: "Home Widgets" }).click({ timeout: 20000 });
      return page.locator('[data-screen="Home Widgets"]');
    };
    // Works from the Home Widgets tab, so `widgetsTab` has to run before it. It returns once the
    // configuration page offers its choice of reports.
    const addWidget = async () => {
      await page.getByRole("button", { name: "Add widget to home screen" }).click();
      await page.getByText("Choose Report").waitFor({ timeout: 20000 });
    };
    // The configuration is over when `configureWidget` has gone from the query string. Waiting for
    // this keeps the next page load from cutting off a save or a cancel.
    const closed = () => page.waitForURL((u) => !u.search.includes("configureWidget"), { timeout: 20000 });

    await (await widgetsTab()).getByText("No home screen widgets pinned").waitFor();
    await addWidget();
    await page.getByRole("button", { name: "Cancel" }).click();
    await closed();
    await (await widgetsTab()).getByText("No home screen widgets pinned").waitFor();

    await addWidget();
    await page.getByText("Share by merchant").click();
    await page.getByRole("button", { name: "Save" }).click();
    await closed();
    const tab = await widgetsTab();
    await tab.getByText("Report: Share by merchant").waitFor();
    // Comparing the whole list shows that there is exactly one widget and that the cancelled
    // attempt left no entry. The texts are read at once, which is why the report's line is awaited
    // first.
    expect(await tab.getByText(/^Home Widgets #/).allInnerTexts()).toEqual(["Home Widgets #1"]);
  });

  it("gets the report's picture when a save refreshes the widgets on an Android phone", async () => {
    const file = await seedDatabase();
    const page = await start(390, 844, "/accounts");
    await importDatabase(page, file);
    // Widgets are refreshed only on Android: the page reads as an Android phone from here on.
    await asAndroidPhone(page);
    // One widget of the app placed on the home screen and bound to the pie report.
    await page.evaluate(
      ([provider, uuid]) => {
        // This function runs inside the page and cannot see the test's variables, so the provider
        // and report id are passed in as arguments. The id 1 must agree in three places: this
        // entry, the end of the key below and the `/widget/1` address.
        localStorage.setItem("ambrel-platform.widgets", JSON.stringify([{ id: 1, provider }]));
        localStorage.setItem("ambrel-platform.widget-data.reportUuid.1", JSON.stringify({ t: "s", v: uuid }));
      },
      [widgetProviderName, pieId],
    );
    await page.goto(`${app?.url}/report/edit/${pieId}`);
    await page
      .getByRole("textbox", { name: "Name" })
      .waitFor({ timeout: 20000 })
      .catch(async (e) => {
        await shot(page, "reports-widget-failed");
        throw new Error(`${e.message}\n${app?.console.join("\n")}`);
      });
    // Nothing in the report is changed; the save itself is what has to set off the widget refresh.
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page
      .locator('[data-screen="Edit Report"]')
      .waitFor({ state: "detached", timeout: 10000 })
      .catch(async (e) => {
        await shot(page, "reports-widget-failed");
        throw new Error(`${e.message}\n${app?.console.join("\n")}`);
      });
    // The refresh may finish after the editor has closed, so the stored flag is polled. It reads
    // as null until the key is written, and the check is then tried again.
    await expect
      .poll(
        () => page.evaluate(() => localStorage.getItem("ambrel-platform.widget-data.widgetConfigured.1")),
        {
          timeout: 20000,
        },
      )
      .toContain("true");

    await page.goto(`${app?.url}/widget/1`);
    const img = page.locator("img");
    await img.waitFor({ timeout: 20000 });
    // An image element can be visible before its data is decoded, and its natural width is 0 until
    // then. Waiting here also keeps a zero size from passing the remainder check below.
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const [w, h] = await img.evaluate((e) => [
      (e as HTMLImageElement).naturalWidth,
      (e as HTMLImageElement).naturalHeight,
    ]);
    // 220 × 220 logical pixels at the page's pixel ratio.
    expect(w).toBe(h);
    // A pixel ratio of 1 gives 220 and a ratio of 2 gives 440; both leave no remainder.
    expect(w % 220).toBe(0);
    await img.screenshot({ path: join(screenshotDir, "reports-widget-pie.png") });
  });
});

describe("charts as the renderer draws them", () => {
  const zone = "America/New_York";
  // Sets the platform's clock to noon on 20 January 2026 in New York and the zone to match, in
  // line with the January dates used below.
  beforeAll(async () => {
    installNodePlatform({ zone, now: DateTime.fromISO("2026-01-20T12:00", { zone }).toMillis() });
    await setAmbrelTimezone(zone);
  });
  // Both settings are shared by the whole process, so they are undone to keep them from reaching
  // other tests.
  afterAll(() => {
    resetAmbrelTimezone();
    resetPlatform();
  });

  const usd = new TransactionCurrencyGroup("USD", 2, "$");
  const eur = new TransactionCurrencyGroup("EUR", 2, "€");
  const cat = (name: string) => new TransactionCategoryGroup("USD", 2, "$", name, name);

  // Builds a report and its chart data without a database. A line report collects dated amounts
  // and converts them for the chart; the other types get one finished total for each category.
  function rows(type: ReportType) {
    const report = new Report({ name: type, type, loadOverTime: type === "line" });
    if (type === "line") {
      const b = new TransactionReportOverTime(report, {
        range: {
          start: DateTime.fromISO("2026-01-01", { zone }),
          end: DateTime.fromISO("2026-01-20T23:59", { zone }),
        } as never,
      });
      // Seven dates, the 1st to the 19th in steps of three, with one amount in each currency. The
      // 7th gives -(26159 % 20000) = -6159 in dollars and 8638 in euros, so the chart has lines on
      // both sides of zero.
      for (let d = 1; d <= 20; d += 3) {
        const date = DateTime.fromISO(`2026-01-${String(d).padStart(2, "0")}T10:00`, { zone });
        b.add({ group: usd, date, amount: -((d * 3737) % 20000) });
        b.add({ group: eur, date, amount: (d * 1234) % 9000 });
      }
      return { report, data: b.toChartData().data };
    }
    const names = [
      "Food",
      "Rent",
      "Travel",
      "Fun",
      "Gifts",
      "Health",
      "Books",
      "Games",
      "Tools",
      "Pets",
      "Misc",
    ];
    // Totals grow with the position: a pie gets positive slices from 1500 to 16500, a bar chart
    // negative values from -2345 to -25795.
    const data = names.map(
      (n, i) => new TransactionReportData(cat(n), null, (i + 1) * (type === "pie" ? 1500 : -2345)),
    );
    return { report, data };
  }

  // `as const` keeps the type names as literals, so that `rows` accepts them as a `ReportType`.
  it.each([
    ["line", 1440, 250],
    ["bar", 1440, 250],
    ["pie", 400, 250],
    ["line", 390, 250],
  ] as const)("draws a %s chart %d wide", async (type, width, offeredHeight) => {
    const { report, data } = rows(type);
    // Line and bar charts are held to half their width: 390 wide gives 195, while 1440 wide keeps
    // the offered 250. A pie is limited by its full width, so 400 wide also stays at 250.
    const height = type === "pie" ? Math.min(width, offeredHeight) : Math.min(width / 2, offeredHeight);
    const option = buildChartOption({
      report,
      type: type as ChartType,
      data,
      width,
      height,
      currency: null,
      currencyOf: () => undefined,
      look: {
        dark: false,
        onSurface: "#1b1b21",
        surface: "#fbf8ff",
        fontFamily: "sans-serif",
        smallFontSize: 12,
        mediumFontSize: 14,
      },
      now: Date.now(),
      isPhone: false,
    });
    // With no DOM element to measure, server-side rendering needs the width and height given here.
    // They match the values passed to `buildChartOption`, so the layout fits the drawing area.
    const chart = echarts.init(null, null, { renderer: "svg", ssr: true, width, height });
    chart.setOption(option);
    const svg = chart.renderToSVGString();
    chart.dispose();
    // The app's own page is not wanted here; its content is replaced by the bare SVG in a window
    // of the chart's size.
    app = await openApp({ width, height, path: "/404-not-an-app-page" });
    await app.page.setContent(`<body style="margin:0;background:#fff">${svg}</body>`);
    await shot(app.page, `reports-chart-${type}-${width}`);
    // Checked after the picture is taken, so a drawing without paths can still be looked at.
    expect(svg).toContain("<path");
  });
});
