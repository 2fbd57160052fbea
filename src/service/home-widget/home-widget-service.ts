// Keeps the home-screen widgets up to date: each shows its report for the selected date range as an image,
// or a placeholder text when it has none.
import { firstValueFrom } from "rxjs";
import { isAndroid } from "../../config/platform-flags";
import { AmbrelDb } from "../../database/ambrel-db";
import type { Report, ReportType } from "../../model/report";
import type { PlacedWidget } from "../../platform/home-widgets";
import { platform } from "../../platform/platform";
import { appLocalizationsEn } from "../../l10n/app-localizations-en";
import { type CacheQueries, cacheQueries } from "../data-cache/cache-queries";
import { DataCache } from "../data-cache/data-cache";
import { DateTimeRangeLoader } from "../date-time-range-loader";
import { ErrorReporter } from "../error/error-reporter";

export const widgetProviderName = "vizavir.ambrel.app.AmbrelHomeWidgetProvider";

export function isAmbrelWidgetClassName(name: string | null | undefined): boolean {
  return name?.endsWith("AmbrelHomeWidgetProvider") ?? false;
}

const _uuidKey = (id: number): string => `reportUuid.${id}`;
const _imageKey = (id: number): string => `reportImage.${id}`;
const _configuredKey = (id: number): string => `widgetConfigured.${id}`;

/** The off-screen report view of the widgets, filled in by the report screens. */
export interface HomeWidgetReportRenderer {
  /** The image size in logical pixels for a report type. */
  size(type: ReportType): { width: number; height: number };
  /** Draws the report with its totals at the size, centred, left to right, into PNG bytes. */
  render(
    report: Report,
    totals: unknown,
    size: { width: number; height: number },
    pixelRatio: number,
  ): Promise<Uint8Array>;
}

let _renderer: HomeWidgetReportRenderer | null = null;

export function registerHomeWidgetReportRenderer(renderer: HomeWidgetReportRenderer | null): void {
  _renderer = renderer;
}

function logHomeWidget(error: unknown): void {
  ErrorReporter.logError("HomeWidget", error, error instanceof Error ? error.stack : null);
}

export class HomeWidgetService {
  private static _instance: HomeWidgetService | null = null;
  private _running = false;
  private _runAgain = false;
  private _pass: Promise<void> | null = null;

  constructor(private readonly queries: () => CacheQueries = () => cacheQueries(AmbrelDb.instance)) {}

  static get instance(): HomeWidgetService {
    HomeWidgetService._instance ??= new HomeWidgetService();
    return HomeWidgetService._instance;
  }

  /** Renders every placed widget of the application; requests during a pass make exactly one more pass. */
  async refresh(): Promise<void> {
    if (!isAndroid()) return;
    if (this._running) {
      this._runAgain = true;
      return;
    }
    this._running = true;
    const pass = (async () => {
      try {
        for (const widget of await platform().homeWidgets.placedWidgets()) await this._refreshWidget(widget);
        await this._updateWidget();
      } catch (e) {
        logHomeWidget(e);
      } finally {
        this._running = false;
        if (this._runAgain) {
          this._runAgain = false;
          void this.refresh();
        }
      }
    })();
    this._pass = pass;
    await pass;
  }

  /** For tests: waits until no pass runs. */
  async settled(): Promise<void> {
    while (this._running || this._pass) {
      const pass = this._pass;
      await pass;
      if (this._pass === pass && !this._running) this._pass = null;
    }
  }

  private async _refreshWidget(widget: PlacedWidget): Promise<void> {
    if (!isAmbrelWidgetClassName(widget.className) || widget.widgetId == null) return;
    const id = widget.widgetId;
    try {
      const uuid = await this.reportUuidFor(id);
      let report: Report | null = null;
      if (uuid) report = DataCache.current?.reports.value.get(uuid) ?? (await this.queries().report(uuid));
      if (report) await this._renderReport(report, id);
      else await this._showPlaceholder(id);
    } catch (e) {
      logHomeWidget(e);
    }
  }

  private async _renderReport(report: Report, id: number): Promise<void> {
    const range = DateTimeRangeLoader.instance.getRange();
    const totals = await firstValueFrom(this.queries().reportTotals(report, range));
    if (!_renderer) throw new Error("No report image renderer is registered");
    const bridge = platform().homeWidgets;
    const size = _renderer.size(report.type);
    const png = await _renderer.render(report, totals, size, bridge.pixelRatio() ?? 1);
    await bridge.saveWidgetData(_imageKey(id), png);
    await bridge.saveWidgetData(_configuredKey(id), true);
  }

  private async _showPlaceholder(id: number): Promise<void> {
    const bridge = platform().homeWidgets;
    await bridge.saveWidgetData(_imageKey(id), null);
    await bridge.saveWidgetData(_configuredKey(id), false);
    await bridge.saveWidgetData("placeholderText", appLocalizationsEn.widgetPlaceholder);
  }

  private _updateWidget(): Promise<void> {
    return platform().homeWidgets.updateWidget(widgetProviderName);
  }

  /** Binds a widget to a report and renders it at once; failures go to the caller. */
  async configureWidget(widgetId: number, report: Report): Promise<void> {
    await platform().homeWidgets.saveWidgetData(_uuidKey(widgetId), report.uuid);
    await this._renderReport(report, widgetId);
    await this._updateWidget();
  }

  async reportUuidFor(widgetId: number): Promise<string | null> {
    const value = await platform().homeWidgets.getWidgetData(_uuidKey(widgetId));
    return typeof value === "string" ? value : null;
  }

  /** For tests: a new service at the next use. */
  static reset(): void {
    HomeWidgetService._instance = null;
  }
}
