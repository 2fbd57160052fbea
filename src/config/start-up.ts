// The first half of start-up, the platform set-up, the launch and the widget-configuration start.
import { ReportTransactionFilter } from "../model/report-transaction-filter";
import { platform } from "../platform/platform";
import { AppAliveService } from "../service/app-alive-service";
import { AppLock } from "../service/app-lock";
import { backgroundTask } from "../service/background-task";
import { DataCache, dataCacheKey } from "../service/data-cache/data-cache";
import { DateTimeRangeLoader } from "../service/date-time-range-loader";
import { ErrorReporter } from "../service/error/error-reporter";
import { appLockKey, dateTimeRangeLoaderKey, reportTransactionFilterKey } from "../service/service-keys";
import { type ServiceKey, serviceRegistry } from "../service/service-registry";
import { syncModule } from "../service/sync-services";
import { Watchable } from "../service/watchable";
import { setErrorSink } from "../view/util/log-error";
import { ThemeHandler } from "../view/theme-handler";
import { initCurrencies } from "./currencies";
import { installDatabaseSetUp } from "./database-set-up";
import { installPlatformErrorHook } from "./error-hooks";
import { isDesktop, isMobile } from "./platform-flags";
import { initPreferences } from "./preferences";
import { setAmbrelTimezone } from "./time-zone";
import { appVersionMigrations } from "./version-migrations";

/**
 * The background scheduler's entry point: hands it the task body. It starts a run of its own, so it sets up
 * how the database layer reads the user setting's zone and reports its failures, as the other starts do.
 */
export function callbackDispatcher(): void {
  installDatabaseSetUp();
  platform().backgroundScheduler.executeTask(backgroundTask);
}

/** Services of the view layer that the first half of start-up registers (the tutorial-help value). */
export interface ViewService<T = unknown> {
  key: ServiceKey<T>;
  create(): T;
}

const _viewServices: ViewService[] = [];

/** The view layer names the services it wants registered at start-up, after the theme handler. */
export function registerViewService<T>(service: ViewService<T>): void {
  _viewServices.push(service as ViewService);
}

function emptyFilter(): Watchable<ReportTransactionFilter> {
  return new Watchable(new ReportTransactionFilter());
}

/** The window is the page's: ready once the document is. */
export async function desktopSetup(): Promise<void> {
  if (typeof document === "undefined" || document.readyState !== "loading") return;
  await new Promise<void>((ready) =>
    document.addEventListener("DOMContentLoaded", () => ready(), { once: true }),
  );
}

export async function mobileSetup(): Promise<void> {
  // A browser that refuses the site its locks refuses the marker: the start goes on (and says what else fails).
  await AppAliveService.start().catch((e) => ErrorReporter.logError("Ambrel", e, e?.stack));
  await platform().backgroundScheduler.initialize(callbackDispatcher);
  const sync = syncModule();
  if (sync) {
    // Not waited for; a failure is only logged.
    void sync.registerBackgroundSync().catch((e) => ErrorReporter.logError("Ambrel", e, e?.stack));
  }
}

export async function appSetup(): Promise<void> {
  if (isDesktop()) await desktopSetup();
  else if (isMobile()) await mobileSetup();
}

/** Everything that does not need the database; fails with `AmbrelException` when the stored version is too old. */
export async function appInit(): Promise<void> {
  installDatabaseSetUp();
  await initPreferences();
  await initCurrencies();
  // The zone database is the platform's own (Intl); there is nothing to load.
  await setAmbrelTimezone(platform().device.timeZone());
  await appSetup();
  serviceRegistry.registerSingleton(appLockKey, await AppLock.initialize());
  serviceRegistry.registerSingleton(dateTimeRangeLoaderKey, DateTimeRangeLoader.instance);
  serviceRegistry.registerSingleton(reportTransactionFilterKey, emptyFilter());
  serviceRegistry.registerSingleton(ThemeHandler.key, ThemeHandler.instance);
  for (const s of _viewServices) serviceRegistry.registerSingleton(s.key, s.create());
  await ErrorReporter.initialize();
  setErrorSink(ErrorReporter.logError);
  if (typeof window !== "undefined") installPlatformErrorHook(window);
  await appVersionMigrations();
}

/** Starts the error-report client when reporting is active, then runs the root. */
export async function appLaunch(runRoot: () => void): Promise<void> {
  if (await ErrorReporter.isSentryActive) ErrorReporter.startClient();
  runRoot();
}

/** Releases the encryption workers; they start again when sync first needs them. */
export function appOnClose(): void {
  void syncModule()
    ?.disposeEncryption()
    .catch((e) => ErrorReporter.logError("Ambrel", e, e?.stack));
}

function registerAbsent<T>(key: ServiceKey<T>, create: () => T): void {
  if (!serviceRegistry.isRegistered(key)) serviceRegistry.registerSingleton(key, create());
}

/**
 * Start-up of the widget-configuration screen: no error hooks, no sync, no version check. The lock holds:
 * in a browser this start is an address that anyone at the device can open.
 */
export async function widgetConfigInit(): Promise<void> {
  installDatabaseSetUp();
  await initPreferences();
  await initCurrencies();
  await setAmbrelTimezone();
  await AppLock.initialize();
  if (!serviceRegistry.isRegistered(dataCacheKey)) {
    serviceRegistry.registerSingleton(dataCacheKey, await DataCache.instance(), (cache) => cache.dispose());
  }
  registerAbsent(ThemeHandler.key, () => ThemeHandler.instance);
  registerAbsent(dateTimeRangeLoaderKey, () => DateTimeRangeLoader.instance);
  registerAbsent(reportTransactionFilterKey, emptyFilter);
}

/** Start-up of a widget page: the theme's preferences and the lock, which holds there as everywhere. */
export async function widgetPageInit(): Promise<void> {
  await initPreferences();
  await AppLock.initialize();
}
