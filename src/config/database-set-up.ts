// How the database layer reaches the application services, and how the zone of the user setting is read.
import { AmbrelDb } from "../database/ambrel-db";
import { registerDatabaseHooks } from "../database/database-hooks";
import { ErrorReporter } from "../service/error/error-reporter";
import { disposeDataServices } from "../view/util/start-up";
import { setUserSettingZoneProvider } from "./time-zone";

interface UserSettingReader {
  getUserSetting(): Promise<{ timezone: string }>;
}

/** The user setting's zone, read through the settings data access; this opens the database. */
async function userSettingZone(): Promise<string> {
  const dao = AmbrelDb.instance.settingsDao as unknown as Partial<UserSettingReader>;
  if (typeof dao.getUserSetting !== "function")
    throw new Error("The settings data access cannot read the user setting");
  return (await dao.getUserSetting()).timezone;
}

export function installDatabaseSetUp(): void {
  setUserSettingZoneProvider(userSettingZone);
  registerDatabaseHooks({ logError: ErrorReporter.logError, disposeDataServices });
}
