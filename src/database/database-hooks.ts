// What the database needs of the application services, registered by start-up (services come later).

/** Reports one caught failure under a source tag; never throws. */
export type LogError = (source: string, error: unknown, stack?: string | null) => void;

/** Releases the data services (sync manager, data cache) before the database is closed for an import. */
export type DisposeDataServices = () => Promise<void>;

/** Tells the user that a scheduled backup was due while backups can only stay inside the app's storage. */
export type BackupDue = () => void;

interface DatabaseHooks {
  logError: LogError;
  disposeDataServices: DisposeDataServices;
  backupDue: BackupDue;
}

const defaults: DatabaseHooks = {
  logError: (source, error) => console.error(`[${source}]`, error),
  disposeDataServices: async () => {},
  backupDue: () => {},
};

let hooks: DatabaseHooks = { ...defaults };

export function registerDatabaseHooks(h: Partial<DatabaseHooks>): void {
  hooks = { ...hooks, ...h };
}

export function databaseHooks(): DatabaseHooks {
  return hooks;
}

/** For tests: back to the defaults. */
export function resetDatabaseHooks(): void {
  hooks = { ...defaults };
}

/** Logs without ever failing: a broken reporter must not turn a handled failure into a new one. */
export function logDatabaseError(error: unknown): void {
  try {
    hooks.logError("Ambrel", error, error instanceof Error ? (error.stack ?? null) : null);
  } catch {
    // Nothing left to report to.
  }
}
