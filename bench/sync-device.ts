// The syncing device of the sync benchmark: its platform, settings, database and server service.
import { DateTime } from "luxon";
import { initCurrencies } from "../src/config/currencies";
import { setAmbrelTimezone } from "../src/config/time-zone";
import { AmbrelDb, setExecutorFactory } from "../src/database/ambrel-db";
import { EncryptionSettings } from "../src/model/encryption-settings";
import { SyncManagerSettings } from "../src/model/sync-manager-settings";
import { installNodePlatform, type NodePlatform } from "../src/platform/node/node-platform";
import { PocketBaseSyncService } from "../src/service/sync/pocketbase/pocket-base-sync-service";
import { setSyncCollaborators } from "../src/service/sync/sync-collaborators";
import { ambrelSyncCollaborators } from "../src/service/sync/sync-module";

export const KEY = "correct horse battery staple";
const zone = "America/New_York";

export const managerSettings = new SyncManagerSettings({
  enabled: true,
  encryptionSettings: new EncryptionSettings({ type: "custom", customKey: KEY }),
});

/** The device's platform, over `folder` when given (another process's files), else a new temporary one. */
export async function installDevice(folder?: string): Promise<NodePlatform> {
  const platform = installNodePlatform({
    folder,
    zone,
    now: DateTime.fromISO("2026-06-15T12:00:00", { zone }).toMillis(),
  });
  await setAmbrelTimezone(zone);
  await initCurrencies();
  setSyncCollaborators(ambrelSyncCollaborators);
  return platform;
}

/** The device's database is the file `name` from now on. */
export async function openDeviceDatabase(platform: NodePlatform, name: string): Promise<AmbrelDb> {
  await AmbrelDb.dispose();
  setExecutorFactory(() => ({ engine: platform.sqlite, name }));
  const db = AmbrelDb.instance;
  await db.connection();
  return db;
}

export async function connectedService(): Promise<PocketBaseSyncService> {
  const service = new PocketBaseSyncService();
  const [ok] = await service.connect();
  if (!ok) throw new Error(`connect: ${service.error}`);
  return service;
}

/** Calls `fetch` records: what the app's requests were, so that a baseline can send the same. */
export function recordFetch(keep: (url: string, init: RequestInit | undefined) => void): () => void {
  const original = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    keep(String(input instanceof Request ? input.url : input), init);
    return original(input, init);
  };
  return () => {
    globalThis.fetch = original;
  };
}
