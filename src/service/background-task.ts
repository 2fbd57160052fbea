// The body of the background scheduler's task: one sync cycle in a run of its own, skipped while the
// foreground application is alive.
import { initPreferences } from "../config/preferences";
import { setAmbrelTimezone } from "../config/time-zone";
import { AmbrelDb } from "../database/ambrel-db";
import { AppAliveService } from "./app-alive-service";
import { NotificationService, notificationServiceKey } from "./notification/notification-service";
import { serviceRegistry } from "./service-registry";
import { type SyncServiceManager, syncModule } from "./sync-services";

export const backgroundSyncTask = "background_sync";
export const testTask = "test_task";
/** The unique name under which the sync manager schedules `backgroundSyncTask`. */
export const syncTaskUniqueName = "sync-task";

/** Debug lines go to the platform's log only. */
const debug = (line: string): void => console.debug(line);

function requireSync(): ReturnType<typeof syncModule> & object {
  const sync = syncModule();
  if (!sync) throw new Error("This build has no sync manager");
  return sync;
}

/** Answers true for success and false for failure; a failed sync never reaches the scheduler as an error. */
export async function backgroundTask(
  taskName: string,
  _inputData: Record<string, unknown> | null,
): Promise<boolean> {
  debug(`Background task: ${taskName}`);
  if (taskName === backgroundSyncTask && (await AppAliveService.isRunning)) {
    debug("App is running; skipping background sync");
    return true;
  }
  // Failures of these set-up steps end the run as failed.
  await initPreferences();
  await setAmbrelTimezone();
  if (!serviceRegistry.isRegistered(notificationServiceKey)) {
    const notifications = new NotificationService();
    await notifications.initialize();
    serviceRegistry.registerSingleton(notificationServiceKey, notifications);
  }

  let manager: SyncServiceManager;
  try {
    manager = await requireSync().instance();
  } catch (e) {
    return cleanUp(e);
  }
  if (taskName !== backgroundSyncTask && taskName !== testTask) {
    debug(`Unknown task type: ${taskName}`);
    return false;
  }
  try {
    debug("Background bulk syncing");
    await manager.start(true);
    await manager.dispose();
    await AmbrelDb.dispose();
    return true;
  } catch (e) {
    return cleanUp(e);
  }
}

async function cleanUp(error: unknown): Promise<boolean> {
  debug(`Background task failed: ${error}`);
  try {
    const sync = syncModule();
    if (sync) {
      const manager = await sync.instance();
      manager.stop();
      await manager.dispose();
    }
    await AmbrelDb.dispose();
  } catch (e) {
    debug(`Error during cleanup: ${e}`);
  }
  return false;
}
