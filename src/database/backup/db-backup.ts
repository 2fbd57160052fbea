// Scheduled backups with pruning, manual export and import, the raw copy, and deleting the database file.
import { nanoid } from "nanoid";
import { isMobile } from "../../config/is-mobile";
import { BackupSettings } from "../../model/backup-settings";
import { plainNow } from "../../model/common";
import { SecureStorage } from "../../model/secure-storage";
import { type AppFiles, SubfolderFiles } from "../../platform/app-files";
import type { FileDialogs, SaveTarget } from "../../platform/file-dialogs";
import { platform } from "../../platform/platform";
import type { SqliteEngine } from "../../platform/sqlite-engine";
import { AmbrelDb, dbFileName, getExecutor, isTest } from "../ambrel-db";
import { databaseHooks, logDatabaseError } from "../database-hooks";
import { SqliteDatabase } from "../engine/sqlite-database";
import { schemaVersion } from "../tables/schema";
import { deleteDbFile, moveDbFile, sidecarSuffixes, vacuumTarget, writeDbFile } from "./db-files";

/** The live database's place while an import runs. */
export const keptDbFileName = "ambrel-backup.db";

/** The folder of temporary files in the app-support folder. */
export const temporaryFolder = "tmp";

export const cadenceSeconds = { daily: 86400, weekly: 604800, monthly: 2592000 } as const;

/** What the import offers on a desktop system; a phone offers any file. */
export const importExtensions = ["db", "db3", "sqlite", "sqlite3"] as const;

/**
 * Scratch files in the engine's folder. Their names are fixed: a page closed while one exists leaves it
 * behind, and the browser's pool has room for a few files only, so the next run must find and replace it.
 */
export const backupScratchFileName = "backup-copy.db";
export const importScratchFileName = "import-check.db";

/** Runs the calls of `fn` one after another, as they share one scratch file. */
function oneAtATime<A extends unknown[], R>(fn: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  let last: Promise<unknown> = Promise.resolve();
  return (...args) => {
    const run = last.then(() => fn(...args));
    last = run.catch(() => {});
    return run;
  };
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The dated backups of these settings in their folder, newest date first. */
async function datedBackups(settings: BackupSettings, files: AppFiles): Promise<string[]> {
  const pattern = new RegExp(`^${escapeRegExp(settings.filename)}-\\d{4}-\\d{2}-\\d{2}\\.db$`);
  const names = await files.list("");
  return names.filter((n) => pattern.test(n)).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}

/** Whether a scheduled backup waits for the user's next gesture to ask for its folder's access. */
let askingForAccess = false;

export interface CronOptions {
  /** Whether the test runner's rule applies (do nothing); by default, whether this runs under it. */
  underTestRunner?: boolean;
}

/**
 * Prunes old dated backups, then writes a new backup when one is due. A folder whose access the browser
 * has dropped is left alone; access is asked for at the user's next gesture, and the run then repeated.
 */
export async function dbCronBackup(options: CronOptions = {}): Promise<void> {
  if (options.underTestRunner ?? isTest()) return;
  const now = plainNow();
  const settings = await SecureStorage.backupSettings;
  if (!settings.cronJob) return;
  const folders = platform().backupFolders;
  const folder = await folders.open(settings.path);
  if ((await folder.permission()) !== "granted") {
    // One request at a time: runs of later restarts would otherwise each back up once access is given.
    if (!askingForAccess) {
      askingForAccess = true;
      void folder
        .requestAtNextGesture()
        .finally(() => {
          askingForAccess = false;
        })
        .then((granted) => (granted ? dbCronBackup(options) : undefined))
        .catch(logDatabaseError);
    }
    return;
  }
  if (settings.appendDate) {
    const backups = await datedBackups(settings, folder.files);
    if (backups.length > settings.backupCount) {
      const old = backups.slice(Math.max(settings.backupCount, 0));
      await Promise.all(old.map((n) => folder.files.delete(n)));
    }
  }
  if (now.toSeconds() - settings.lastBackupDate.toSeconds() > cadenceSeconds[settings.cadence]) {
    // A database that does not open is reported once, by start-up; the backup waits for a start that opens it.
    const opened = await AmbrelDb.instance.connection().then(
      () => true,
      () => false,
    );
    if (!opened) return;
    const fresh = await SecureStorage.backupSettings;
    const target = fresh.path === settings.path ? folder : await folders.open(fresh.path);
    const written = await _dbBackup(target.files, fresh.fullFileName);
    // A copy that stays in the browser's own storage goes with its site data: the user is asked to export.
    if (written && !target.outsideApp) databaseHooks().backupDue();
  }
}

/**
 * Writes a compacted copy of the live database as `name` in `files`; true on success. The copy is finished
 * under a temporary name first, so a failure leaves the previous backup in place.
 */
const _dbBackup = oneAtATime(async (files: AppFiles, name: string): Promise<boolean> => {
  const db = AmbrelDb.instance;
  const engine = db.executor.engine;
  const scratch = backupScratchFileName;
  const partial = `${name}.partial`;
  try {
    // VACUUM INTO needs a free target.
    await deleteDbFile(engine, scratch);
    await db.execute("VACUUM INTO ?", [vacuumTarget(engine, scratch)]);
    const data = await engine.readFile(scratch);
    if (data === null) throw new Error("The backup copy was not written");
    await files.write(partial, data);
    await files.rename(partial, name);
  } catch (e) {
    logDatabaseError(e);
    await files.delete(partial).catch(() => {});
    return false;
  } finally {
    await deleteDbFile(engine, scratch).catch(() => {});
  }
  // Not waited for: a failure to record the time only makes the next backup come sooner.
  void recordBackupTime().catch(() => {});
  return true;
});

async function recordBackupTime(): Promise<void> {
  const settings = await SecureStorage.backupSettings;
  await SecureStorage.setBackupSettings(settings.copyWith({ lastBackupDate: plainNow() }));
}

/**
 * Exports a backup through the save dialog; true when the user saved it. The dialog opens first, while
 * the user's click still lets a browser show it; the copy, which takes long for a large database, follows.
 */
export async function dbBackup(dialogs: FileDialogs): Promise<boolean> {
  const settings = await SecureStorage.backupSettings;
  // A database that does not open cannot be copied; the dialog would only leave an empty file behind.
  // The open connection is kept, so this costs the user's click no time.
  const opened = await AmbrelDb.instance.connection().then(
    () => true,
    () => false,
  );
  if (!opened) return false;
  // The name keeps its ".db": an export saved without it would not be offered again by the import.
  const target = await dialogs.chooseSaveFile({
    fileName: settings.fullFileName,
    initialFolder: settings.path,
  });
  if (!target) return false;
  return _exportCopy(target);
}

/** Makes the export's copy in the temporary folder and writes it to `target`, one export at a time. */
const _exportCopy = oneAtATime(async (target: SaveTarget): Promise<boolean> => {
  const tmpFiles = new SubfolderFiles(platform().files, temporaryFolder);
  // Only exports write here, one at a time: whatever is left, an export stopped by a closed page left.
  const stale = await tmpFiles.list("").catch(() => []);
  await Promise.all(stale.map((n) => tmpFiles.delete(n).catch(() => {})));
  const tmp = `${nanoid(21)}.db`;
  if (!(await _dbBackup(tmpFiles, tmp))) return false;
  try {
    const data = await tmpFiles.read(tmp);
    if (data === null) throw new Error("The exported backup is missing");
    await target.write(data);
    return true;
  } finally {
    void tmpFiles.delete(tmp).catch(() => {});
  }
});

/**
 * Why a picked file cannot replace the database, or null when it can: it must be an SQLite file that
 * passes its quick check and carries an Ambrel schema version this program can open.
 */
export const importProblem = oneAtATime(
  async (engine: SqliteEngine, data: Uint8Array): Promise<string | null> => {
    const name = importScratchFileName;
    let sqlite: SqliteDatabase<unknown> | null = null;
    try {
      // The browser's pool refuses to take a file that is not a database at all.
      await writeDbFile(engine, name, data);
      sqlite = await SqliteDatabase.open(engine, name);
      const check = await sqlite.execute("PRAGMA quick_check");
      const result = check.rows.map((r) => String(Object.values(r)[0])).join("; ");
      if (result !== "ok") return `the file is damaged (${result})`;
      const version = await sqlite.userVersion();
      if (version === 0) return "the file is not an Ambrel database";
      if (version > schemaVersion)
        return `the file has schema version ${version}, newer than ${schemaVersion}`;
      return null;
    } catch (e) {
      return `the file cannot be read as a database (${e instanceof Error ? e.message : String(e)})`;
    } finally {
      await sqlite?.close().catch(() => {});
      await deleteDbFile(engine, name).catch(() => {});
    }
  },
);

/**
 * Replaces the live database by a file the user picks; true on success. The picked file is checked
 * before anything is touched, and the former database is put back unless the new one opens.
 */
export async function dbRestore(dialogs: FileDialogs): Promise<boolean> {
  const picked = await dialogs.openFile({ extensions: isMobile() ? null : importExtensions });
  if (!picked) return false;
  const data = await picked.read();
  if (data === null) return false;
  const engine = platform().sqlite;
  const problem = await importProblem(engine, data);
  if (problem !== null) {
    logDatabaseError(new Error(`${picked.name} was not imported: ${problem}`));
    return false;
  }
  try {
    await databaseHooks().disposeDataServices();
  } catch (e) {
    logDatabaseError(e);
    return false;
  }
  return AmbrelDb.whileFileOutOfUse(async () => {
    let moved = false;
    try {
      await moveDbFile(engine, dbFileName, keptDbFileName);
      moved = true;
      await writeDbFile(engine, dbFileName, data);
      // Opening runs the upgrade of an older file; only a file that opens may replace the former one.
      const check = new AmbrelDb(getExecutor(), false);
      try {
        await check.connection();
      } finally {
        await check.close();
      }
      await deleteDbFile(engine, keptDbFileName);
      return true;
    } catch (e) {
      logDatabaseError(e);
      if (moved) await moveDbFile(engine, keptDbFileName, dbFileName);
      return false;
    }
  });
}

/**
 * Puts the former database back when an import was stopped midway, by the page closing: the kept copy
 * is still there, and under the live name lies nothing or a file that was never found to open.
 */
export const restoreKeptDbFile = oneAtATime(async (engine: SqliteEngine): Promise<void> => {
  // Asked again here: an open that raced this one may have put the copy back already.
  if (!(await engine.exists(keptDbFileName))) return;
  await moveDbFile(engine, keptDbFileName, dbFileName);
  logDatabaseError(new Error("An import did not finish; the former database was put back"));
});

/** Offers the live file, as it lies on disk, through the save dialog. */
export async function copyDbFile(dialogs: FileDialogs): Promise<void> {
  let settings: BackupSettings;
  try {
    settings = await SecureStorage.backupSettings;
  } catch {
    settings = new BackupSettings();
  }
  // The dialog first, while the user's click still lets a browser show it; the file is read after it.
  const target = await dialogs.chooseSaveFile({ fileName: dbFileName, initialFolder: settings.path });
  if (!target) return;
  const engine = platform().sqlite;
  // Closing first makes SQLite fold its log into the file where it can.
  const [data, sides] = await AmbrelDb.whileFileOutOfUse(async () => {
    const main = await engine.readFile(dbFileName);
    const beside: [string, Uint8Array][] = [];
    for (const s of sidecarSuffixes) {
      const side = await engine.readFile(dbFileName + s);
      if (side) beside.push([dbFileName + s, side]);
    }
    return [main, beside] as const;
  });
  if (data === null) throw new Error(`There is no database file ${dbFileName}`);
  await target.write(data);
  // What is left beside the file holds committed changes that the file alone lacks.
  for (const [name, side] of sides)
    await dialogs.saveFile({ data: side, fileName: name, initialFolder: settings.path });
}

/** Deletes the live database file (and what lies beside it, and a kept copy); a missing file is an error. */
export async function clearDatabase(): Promise<void> {
  const engine = platform().sqlite;
  await AmbrelDb.whileFileOutOfUse(async () => {
    if (!(await engine.exists(dbFileName))) {
      throw new Error(`ENOENT: no such file, cannot delete ${dbFileName}`);
    }
    await deleteDbFile(engine, dbFileName);
    // Else the next open would take a copy kept by an unfinished import for the database.
    await deleteDbFile(engine, keptDbFileName);
  });
}
