// The settings that hold secrets or credentials, each under a fixed key of the platform's secure store.
import { platform } from "../platform/platform";
import { type AppVersion, getAppVersion, parseVersion, versionText } from "../util/app-version";
import { AppLockSettings } from "./app-lock-settings";
import { BackupSettings, defaultBackupPath } from "./backup-settings";
import { decodeJsonObject } from "./json";
import { PocketBaseSyncSettings } from "./pocket-base-sync-settings";
import { joinSimpleFinUrl, simpleFinCredentialKey, splitSimpleFinUrl } from "./simple-fin-url";
import { SyncManagerSettings } from "./sync-manager-settings";

/** The keys that `migrate` moves out of plain preferences and that `clear` deletes one by one. */
export const knownSecureKeys = [
  "dbPassword",
  "appLockSettings",
  "backupSettings",
  "syncManagerSettings",
  "pbSyncSettings",
  "simpleFinUrl",
  "errorReportingEnabled",
] as const;

const appVersionKey = "appVersion";
const credentialPrefix = simpleFinCredentialKey("");

/** One read; a failing secure store falls back to plain preferences, where older versions kept values. */
async function _read(key: string): Promise<string | null> {
  try {
    return await platform().secureStorage.read(key);
  } catch {
    return platform().preferences.getString(key);
  }
}

/** One write, to the secure store only: a failure rejects and nothing is written elsewhere. */
async function _write(key: string, text: string): Promise<void> {
  await platform().secureStorage.write(key, text);
}

/**
 * One delete. When the secure store fails, a plain-preferences copy is removed as well (so `_read` cannot
 * find it), but the delete still rejects: the secure copy may still be there.
 */
async function _delete(key: string): Promise<void> {
  try {
    await platform().secureStorage.delete(key);
  } catch (e) {
    platform().preferences.remove(key);
    throw e;
  }
}

async function readRecord<T>(key: string, reader: (json: unknown) => T, fallback: () => T): Promise<T> {
  const text = await _read(key);
  if (text == null || text === "") return fallback();
  return reader(decodeJsonObject(text, `The stored "${key}"`));
}

/** Writes once the pending value arrives; a failed value writes nothing and rejects with its error. */
async function writeRecord(key: string, value: { toJson(): unknown } | Promise<{ toJson(): unknown }>) {
  const record = await value;
  await _write(key, JSON.stringify(record.toJson()));
}

/** Each operation awaits the platform store; setters reject when nothing was stored. */
export class SecureStorage {
  static get dbPassword(): Promise<string> {
    return _read("dbPassword").then((v) => v ?? "");
  }

  /** True only for the exact text "true". */
  static get errorReportingEnabled(): Promise<boolean> {
    return _read("errorReportingEnabled").then((v) => v === "true");
  }

  static async setErrorReportingEnabled(value: boolean | Promise<boolean>): Promise<void> {
    await _write("errorReportingEnabled", (await value) ? "true" : "false");
  }

  static get appLockSettings(): Promise<AppLockSettings> {
    return readRecord("appLockSettings", AppLockSettings.fromJson, () => new AppLockSettings());
  }

  static setAppLockSettings(value: AppLockSettings | Promise<AppLockSettings>): Promise<void> {
    return writeRecord("appLockSettings", value);
  }

  /** With nothing stored, the defaults in the default backup folder; a stored record keeps its own path. */
  static get backupSettings(): Promise<BackupSettings> {
    return readRecord(
      "backupSettings",
      BackupSettings.fromJson,
      () => new BackupSettings({ path: defaultBackupPath }),
    );
  }

  static setBackupSettings(value: BackupSettings | Promise<BackupSettings>): Promise<void> {
    return writeRecord("backupSettings", value);
  }

  static get syncManagerSettings(): Promise<SyncManagerSettings> {
    return readRecord("syncManagerSettings", SyncManagerSettings.fromJson, () => new SyncManagerSettings());
  }

  static setSyncManagerSettings(value: SyncManagerSettings | Promise<SyncManagerSettings>): Promise<void> {
    return writeRecord("syncManagerSettings", value);
  }

  static get pbSyncSettings(): Promise<PocketBaseSyncSettings> {
    return readRecord("pbSyncSettings", PocketBaseSyncSettings.fromJson, () => new PocketBaseSyncSettings());
  }

  static setPbSyncSettings(value: PocketBaseSyncSettings | Promise<PocketBaseSyncSettings>): Promise<void> {
    return writeRecord("pbSyncSettings", value);
  }

  /** The recorded version, or the installed one when none is recorded. */
  static get version(): Promise<AppVersion> {
    return _read(appVersionKey).then((v) => (v == null ? getAppVersion() : parseVersion(v)));
  }

  static async setVersion(value: AppVersion | Promise<AppVersion>): Promise<void> {
    await _write(appVersionKey, versionText(await value));
  }

  /** The user-info of a SimpleFIN connection's access URL, or null. */
  static simpleFinCredential(connectionUuid: string): Promise<string | null> {
    return _read(simpleFinCredentialKey(connectionUuid));
  }

  static setSimpleFinCredential(connectionUuid: string, credential: string): Promise<void> {
    return _write(simpleFinCredentialKey(connectionUuid), credential);
  }

  static deleteSimpleFinCredential(connectionUuid: string): Promise<void> {
    return _delete(simpleFinCredentialKey(connectionUuid));
  }

  /**
   * Keeps the credential of a connection's access URL here and gives the URL without it, the form that
   * rows and logs may hold. A URL without a credential removes a credential kept before.
   */
  static async keepSimpleFinUrl(connectionUuid: string, url: string): Promise<string> {
    const split = splitSimpleFinUrl(url);
    if (split.credential == null) await SecureStorage.deleteSimpleFinCredential(connectionUuid);
    else await SecureStorage.setSimpleFinCredential(connectionUuid, split.credential);
    return split.url;
  }

  /** The whole access URL again: `url` (as `keepSimpleFinUrl` gave it) with the kept credential. */
  static async restoreSimpleFinUrl(connectionUuid: string, url: string): Promise<string> {
    if (splitSimpleFinUrl(url).credential != null) return url;
    return joinSimpleFinUrl(url, await SecureStorage.simpleFinCredential(connectionUuid));
  }

  /**
   * Moves values that older versions kept in plain preferences into the secure store. Stops quietly at
   * the first failure; what was not moved stays for the next start, and `_read` still finds it.
   */
  static async migrate(): Promise<void> {
    try {
      const prefs = platform().preferences;
      for (const key of knownSecureKeys) {
        const value = prefs.getString(key);
        if (value == null || value === "") continue;
        await _write(key, value);
        prefs.remove(key);
      }
    } catch {
      // Left for the next start.
    }
  }

  /**
   * Deletes every stored value. When the store cannot delete everything at once, each known key and
   * each connection credential is deleted by itself; any of those failing rejects.
   */
  static async clear(): Promise<void> {
    const store = platform().secureStorage;
    try {
      await store.deleteAll();
      return;
    } catch {
      // Fall through to deleting key by key.
    }
    const keys: string[] = [...knownSecureKeys];
    try {
      for (const key of (await store.readAll()).keys()) if (key.startsWith(credentialPrefix)) keys.push(key);
    } catch {
      // The credentials cannot be listed; the known keys are still deleted.
    }
    const results = await Promise.allSettled(keys.map((key) => _delete(key)));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) throw failed.reason;
  }
}
