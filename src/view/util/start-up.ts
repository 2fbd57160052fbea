// The second half of start-up, run by the application root while it shows its loading screen and again at
// every restart, and the tear-down of the data services that it shares with the database import.
import { isMobile } from "../../config/platform-flags";
import { setAmbrelTimezone } from "../../config/time-zone";
import { AmbrelDb } from "../../database/ambrel-db";
import { platform } from "../../platform/platform";
import { ErrorReporter } from "../../service/error/error-reporter";
import { HomeWidgetService } from "../../service/home-widget/home-widget-service";
import { NotificationService, notificationServiceKey } from "../../service/notification/notification-service";
import { serviceRegistry } from "../../service/service-registry";
import { syncModule, syncServiceManagerKey } from "../../service/sync-services";
import { DataCache, dataCacheKey } from "../../service/data-cache/data-cache";

/** Unregisters the sync manager, then the data cache, waiting for each one's dispose. */
export async function disposeDataServices(): Promise<void> {
  if (serviceRegistry.isRegistered(syncServiceManagerKey))
    await serviceRegistry.unregister(syncServiceManagerKey);
  if (serviceRegistry.isRegistered(dataCacheKey)) await serviceRegistry.unregister(dataCacheKey);
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

async function _stateInit(): Promise<string> {
  try {
    if (isMobile()) {
      // Neither waited for nor used: the notification list works without the permission.
      void platform()
        .notifications.requestPermission()
        .catch(() => false);
    }
    await disposeDataServices();
    await AmbrelDb.dispose();
    await setAmbrelTimezone();
    serviceRegistry.registerSingleton(dataCacheKey, await DataCache.instance(), (cache) => cache.dispose());
    const sync = syncModule();
    const manager = sync ? await sync.instance() : null;
    if (manager) serviceRegistry.registerSingleton(syncServiceManagerKey, manager, (m) => m.dispose());
    let notifications = serviceRegistry.maybeGet(notificationServiceKey);
    if (!notifications) {
      notifications = serviceRegistry.registerSingleton(notificationServiceKey, new NotificationService());
    }
    await notifications.initialize();
    if (manager) void manager.start().catch((e) => ErrorReporter.logError("Ambrel", e, e?.stack));
    // With sync on, the sync cycle refreshes the widgets itself.
    if (!manager?.settings.enabled) void HomeWidgetService.instance.refresh();
    return "";
  } catch (e) {
    ErrorReporter.logError("Ambrel", e, e instanceof Error ? e.stack : null);
    return failureText(e);
  }
}

let _running: Promise<unknown> = Promise.resolve();

/**
 * The empty text on success, else the text of the failure (already logged). Overlapping calls run one after
 * the other, so that a quick second restart still leaves one cache, one sync manager and one database.
 */
export function stateInit(): Promise<string> {
  const run = _running.then(_stateInit);
  _running = run;
  return run;
}
