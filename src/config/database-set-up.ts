// How the model and database layers reach the application services, and how the user setting's zone is read.
import { AmbrelDb } from "../database/ambrel-db";
import { registerDatabaseHooks } from "../database/database-hooks";
import { registerModelErrorLogger } from "../model/model-error-logger";
import { ErrorReporter } from "../service/error/error-reporter";
import { notifyBackupDue } from "../service/notification/backup-due-notice";
import { disposeDataServices } from "../view/util/start-up";
import { setUserSettingZoneProvider } from "./time-zone";

/** The user setting's zone, read through the settings data access; this opens the database. */
async function userSettingZone(): Promise<string> {
  return (await AmbrelDb.instance.settingsDao.getUserSetting()).timezone;
}

export function installDatabaseSetUp(): void {
  setUserSettingZoneProvider(userSettingZone);
  registerModelErrorLogger(ErrorReporter.logError);
  registerDatabaseHooks({
    logError: ErrorReporter.logError,
    disposeDataServices,
    backupDue: notifyBackupDue,
  });
}
