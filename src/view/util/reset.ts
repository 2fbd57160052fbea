// The application reset: deletes the error log, the database file and every secure-storage entry, then
// restarts the application, whose start-up opens a new, empty database.
import { AmbrelDb, dbFileName } from "../../database/ambrel-db";
import { clearDatabase } from "../../database/backup/db-backup";
import { SecureStorage } from "../../model/secure-storage";
import { platform } from "../../platform/platform";
import { AppLock } from "../../service/app-lock";
import { getErrorLogs } from "../../service/error/error-log";
import { disposeDataServices } from "./start-up";

/** The caller's place in the view tree, used only to restart the application. */
export interface ResetContext {
  readonly mounted: boolean;
  readonly root: { restart(): void } | null;
}

/** A failed step stops the reset there and reaches the caller; done steps stay done. */
export async function resetAmbrel(context: ResetContext): Promise<void> {
  const logs = await getErrorLogs();
  await Promise.all(logs.map((log) => log.delete()));
  // The open database holds the file; its services go first so that nothing writes to it meanwhile.
  await disposeDataServices();
  await AmbrelDb.dispose();
  // A new installation has no file yet; that is no reason to stop.
  if (await platform().sqlite.exists(dbFileName)) await clearDatabase();
  await SecureStorage.clear();
  // The passkey may be why the user resets (it was lost): the next switch to biometrics makes a new one.
  await platform().biometrics.forget();
  // The lock's settings went with the rest; its state in memory follows.
  AppLock.cleared();
  if (context.mounted) context.root?.restart();
}
