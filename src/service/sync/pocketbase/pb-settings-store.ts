// The stored sync-server settings, changed one read-and-write at a time so that no change loses another's field.
import { PocketBaseSyncSettings } from "../../../model/pocket-base-sync-settings";
import { SecureStorage } from "../../../model/secure-storage";

let _chain: Promise<unknown> = Promise.resolve();

function _queued<T>(step: () => Promise<T>): Promise<T> {
  const run = _chain.then(step, step);
  _chain = run.catch(() => {});
  return run;
}

/** Reads the stored settings and writes what `change` makes of them; none from `change` writes nothing. */
export function updatePbSyncSettings(
  change: (stored: PocketBaseSyncSettings) => PocketBaseSyncSettings | null,
): Promise<void> {
  return _queued(async () => {
    const next = change(await SecureStorage.pbSyncSettings);
    if (next) await SecureStorage.setPbSyncSettings(next);
  });
}

/** Replaces the stored settings, in turn with the other changes. */
export function writePbSyncSettings(settings: PocketBaseSyncSettings): Promise<void> {
  return _queued(() => SecureStorage.setPbSyncSettings(settings));
}

/** The stored settings once every change started before has been written. */
export function readPbSyncSettings(): Promise<PocketBaseSyncSettings> {
  return _queued(() => SecureStorage.pbSyncSettings);
}

export const emptyPbSyncSettings = (): PocketBaseSyncSettings => new PocketBaseSyncSettings();
