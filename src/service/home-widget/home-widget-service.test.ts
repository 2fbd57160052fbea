/*
 * Runs the widget refresh and the binding of one widget against a node platform whose placed
 * widgets, stored widget data and update calls can be read back. `beforeEach` rebuilds the state
 * the tests share: the platform, the stored reports and the recording lists. The stubbed reads
 * note each range asked for, and the registered renderer adds one line to `rendered` per image.
 * The last suite replaces the stubbed reads with a test database.
 */
import { type Observable, of, throwError } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initPreferences, resetPreferences } from "../../config/preferences";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../../config/time-zone";
import { Report } from "../../model/report";
import type { TZDateTimeRange } from "../../model/tz-date-time";
import { installNodePlatform, type NodePlatform } from "../../platform/node/node-platform";
import { openTestDb } from "../../database/dao/dao-fixture";
import { installPlatform } from "../../platform/platform";
import { type CacheQueries, cacheQueries } from "../data-cache/cache-queries";
import { DateTimeRangeLoader } from "../date-time-range-loader";
import { errorLogWritten, getErrorLogs, resetErrorLog } from "../error/error-log";
import { ErrorReporter } from "../error/error-reporter";
import {
  HomeWidgetService,
  registerHomeWidgetReportRenderer,
  widgetProviderName,
} from "./home-widget-service";

let p: NodePlatform;
let reports: Map<string, Report>;
/**
 * One entry per totals request, in call order; null means the request came without a range.
 */
let totalsAsked: (TZDateTimeRange | null)[];
/**
 * Uuids of the reports whose totals stream errors instead of emitting.
 */
let failingTotals: Set<string>;
let rendered: string[];

const pie = new Report({ uuid: "pieReport00001", name: "Pie", type: "pie" });
const line = new Report({ uuid: "lineReport0001", name: "Line", type: "line" });

/** The report reads of the data access, over a fixed set of stored reports. */
function storedReports(): CacheQueries {
  return {
    report: async (uuid: string) => reports.get(uuid) ?? null,
    reportTotals: (report: Report, range: TZDateTimeRange | null): Observable<unknown> => {
      // Recorded when the stream is requested, so a report whose totals fail is counted too.
      totalsAsked.push(range);
      return failingTotals.has(report.uuid)
        ? throwError(() => new Error("totals failed"))
        : of([report.name]);
    },
  } as unknown as CacheQueries;
}

/**
 * Leaving out `className` gives the application's own provider, while null stays null. Leaving out
 * `reportUuid` writes no key at all, but an empty string is stored, which keeps those two cases
 * apart.
 */
function placeWidget(id: number, className: string | null = widgetProviderName, reportUuid?: string): void {
  p.homeWidgets.placed.push({ className, widgetId: id });
  if (reportUuid !== undefined) p.homeWidgets.data.set(`reportUuid.${id}`, reportUuid);
}

beforeEach(async () => {
  // Android is needed because `refresh` returns at once on other systems.
  p = installNodePlatform({ isMobile: true, os: "android" });
  resetPreferences();
  resetErrorLog();
  await ErrorReporter.reset({ dsn: "" });
  await initPreferences();
  await setAmbrelTimezone("America/New_York");
  // The loader is a shared instance and one test sets its selection to "all", so each test starts
  // with a fresh one.
  DateTimeRangeLoader.reset();
  reports = new Map([
    [pie.uuid, pie],
    [line.uuid, line],
  ]);
  totalsAsked = [];
  failingTotals = new Set();
  rendered = [];
  p.homeWidgets.ratio = 2;
  registerHomeWidgetReportRenderer({
    size: (type) => (type === "pie" ? { width: 220, height: 220 } : { width: 330, height: 220 }),
    render: async (report, totals, size, ratio) => {
      // Puts all render inputs into one string: the pie report at ratio 2 gives `Pie ["Pie"]
      // 220x220@2`.
      rendered.push(`${report.name} ${JSON.stringify(totals)} ${size.width}x${size.height}@${ratio}`);
      // The image bytes are just the report name, so a test can decode a stored image and tell
      // whose it is.
      return new TextEncoder().encode(report.name);
    },
  });
});

afterEach(() => {
  // The renderer is held in a module variable and would otherwise outlive the test.
  registerHomeWidgetReportRenderer(null);
  resetAmbrelTimezone();
  p.dispose();
});

describe("HomeWidgetService.refresh", () => {
  it("renders each widget of the application, skips other providers, and updates once", async () => {
    placeWidget(1, widgetProviderName, pie.uuid);
    placeWidget(2, "other.app.ClockWidgetProvider", line.uuid);
    // Counts as the application's widget because only the end of the class name is compared;
    // widgets 2 and 4 fail that check.
    placeWidget(3, "x.AmbrelHomeWidgetProvider", line.uuid);
    placeWidget(4, null, line.uuid);
    await new HomeWidgetService(storedReports).refresh();
    expect(rendered).toEqual(['Pie ["Pie"] 220x220@2', 'Line ["Line"] 330x220@2']);
    expect([
      p.homeWidgets.data.get("widgetConfigured.1"),
      p.homeWidgets.data.get("widgetConfigured.3"),
    ]).toEqual([true, true]);
    expect(p.homeWidgets.data.has("reportImage.2")).toBe(false);
    // The update call follows the loop over the widgets, so two rendered widgets still give a
    // single entry.
    expect(p.homeWidgets.updates).toEqual([widgetProviderName]);
  });

  it.each([
    ["no stored report", undefined],
    ["an empty uuid", ""],
    ["a deleted report", "goneReport0001"],
  ])("gives a widget with %s the placeholder", async (_, uuid) => {
    // The three cases take different paths to the placeholder: no stored value reads as null, an
    // empty uuid is falsy and is not looked up, and the unknown uuid is looked up without finding
    // a report.
    placeWidget(7, widgetProviderName, uuid);
    // An old image is put in place first, so that its absence afterwards shows the placeholder
    // removed it.
    p.homeWidgets.data.set("reportImage.7", new Uint8Array([1]));
    await new HomeWidgetService(storedReports).refresh();
    expect([
      p.homeWidgets.data.has("reportImage.7"),
      p.homeWidgets.data.get("widgetConfigured.7"),
      p.homeWidgets.data.get("placeholderText"),
    ]).toEqual([false, false, "Open Ambrel and choose a report to display it here."]);
  });

  it("logs a widget whose totals fail under HomeWidget and still renders the others", async () => {
    placeWidget(1, widgetProviderName, pie.uuid);
    placeWidget(2, widgetProviderName, line.uuid);
    // The pie widget comes first, so the line widget is rendered only if the error is caught per
    // widget and the loop goes on.
    failingTotals.add(pie.uuid);
    await new HomeWidgetService(storedReports).refresh();
    expect(rendered).toEqual(['Line ["Line"] 330x220@2']);
    // The service does not wait for the log entry to be written, hence the polling.
    await vi.waitFor(async () => expect(await getErrorLogs()).toHaveLength(1));
    await errorLogWritten();
    expect(await (await getErrorLogs())[0].message()).toContain("HOMEWIDGET EXCEPTION");
  });

  it("three calls during a pass cause exactly one further pass", async () => {
    placeWidget(1, widgetProviderName, pie.uuid);
    const service = new HomeWidgetService(storedReports);
    // Not awaited on purpose: `refresh` marks itself running before its first await, so the next
    // three calls find a pass under way, set one flag and return.
    const first = service.refresh();
    await Promise.all([service.refresh(), service.refresh(), service.refresh()]);
    await first;
    // The further pass is started without being awaited by the first, so awaiting `first` alone
    // could end too early. Two updates then mean the first pass plus one for all three calls.
    await service.settled();
    expect(p.homeWidgets.updates).toHaveLength(2);
  });

  it("loads the totals without a range while the selection is all, and with the month otherwise", async () => {
    placeWidget(1, widgetProviderName, pie.uuid);
    const service = new HomeWidgetService(storedReports);
    await service.refresh();
    // The range is read anew for each render, so the change affects the second pass without a new
    // service.
    DateTimeRangeLoader.instance.defaultSelection = "all";
    await service.refresh();
    expect(totalsAsked[0]).not.toBeNull();
    expect(totalsAsked[1]).toBeNull();
  });

  it("does nothing on a desktop system", async () => {
    p = installNodePlatform({ os: "linux" });
    placeWidget(1, widgetProviderName, pie.uuid);
    await new HomeWidgetService(storedReports).refresh();
    expect([rendered, p.homeWidgets.updates]).toEqual([[], []]);
  });
});

describe("HomeWidgetService.configureWidget", () => {
  it("binds the widget to the report, renders it and updates the widgets", async () => {
    const service = new HomeWidgetService(storedReports);
    // No widget is placed beforehand: binding works from the id alone and does not consult the
    // placed list.
    await service.configureWidget(5, line);
    expect(await service.reportUuidFor(5)).toBe(line.uuid);
    expect(new TextDecoder().decode(p.homeWidgets.data.get("reportImage.5") as Uint8Array)).toBe("Line");
    expect(p.homeWidgets.updates).toEqual([widgetProviderName]);
  });

  it("passes a failure to the caller", async () => {
    // `refresh` logs such an error, whereas here it reaches the caller. The uuid is saved before
    // rendering, so the binding remains even though the call rejects.
    failingTotals.add(line.uuid);
    await expect(new HomeWidgetService(storedReports).configureWidget(5, line)).rejects.toThrow(
      "totals failed",
    );
  });
});

describe("HomeWidgetService over a database", () => {
  it("reads a report the cache does not hold from the database and renders its totals", async () => {
    p.dispose();
    const t = await openTestDb("America/New_York", "2026-01-15T12:00:00");
    try {
      const q = installNodePlatform({ isMobile: true, os: "android" });
      // Combines the database fixture's platform with the Android flag and widget store of `q`. It
      // is installed last so that it is the one in force.
      installPlatform({ ...t.p, os: q.os, homeWidgets: q.homeWidgets });
      resetPreferences();
      await initPreferences();
      DateTimeRangeLoader.reset();
      const account = await t.f.account(await t.f.org("Bank"), "Checking");
      // January 10 lies in the same month as the time given to `openTestDb`, so the default month
      // range includes this amount.
      await t.f.tx({ account, date: "2026-01-10T09:00:00", amount: -1250 });
      const report = await t.db.commonDao.saveDbItem(Report, new Report({ name: "Spending", type: "bar" }));
      q.homeWidgets.placed.push({ className: widgetProviderName, widgetId: 9 });
      q.homeWidgets.data.set("reportUuid.9", report.uuid);

      await new HomeWidgetService(() => cacheQueries(t.db)).refresh();
      expect(rendered).toHaveLength(1);
      // Only pie reports are square here, so a bar report gets 330x220. The ratio is 1 because the
      // 2 from `beforeEach` was set on the earlier platform.
      expect(rendered[0]).toMatch(/^Spending .*-1250.* 330x220@1$/);
      expect(q.homeWidgets.data.get("widgetConfigured.9")).toBe(true);
      q.dispose();
    } finally {
      await t.close();
      // The platform in `p` was disposed at the start of the test; this gives `afterEach` a live
      // one to dispose.
      p = installNodePlatform();
    }
  });
});
