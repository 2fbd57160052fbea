import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../platform/node/memory-secure-storage";
import { installNodePlatform, type NodePlatform } from "../platform/node/node-platform";
import { resetPlatform } from "../platform/platform";
import { AppLockSettings } from "./app-lock-settings";
import { BackupSettings, defaultBackupPath } from "./backup-settings";
import { EncryptionSettings } from "./encryption-settings";
import { PocketBaseSyncSettings } from "./pocket-base-sync-settings";
import { knownSecureKeys, SecureStorage } from "./secure-storage";
import { SyncManagerSettings } from "./sync-manager-settings";
import { isNever } from "./year-zero";

/** A secure store whose reads and bulk delete can be made to fail on their own. */
class ScriptedSecureStorage extends MemorySecureStorage {
  failReads = false;
  failDeleteAll = false;
  failDeleteOf = new Set<string>();

  override async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error("Secure storage read failed");
    return super.read(key);
  }
  override async delete(key: string): Promise<void> {
    if (this.failDeleteOf.has(key)) throw new Error(`Secure storage delete of ${key} failed`);
    return super.delete(key);
  }
  override async deleteAll(): Promise<void> {
    if (this.failDeleteAll) throw new Error("Secure storage delete-all failed");
    return super.deleteAll();
  }
}

let p: NodePlatform;
let store: ScriptedSecureStorage;

beforeEach(() => {
  p = installNodePlatform({ zone: "Europe/Berlin", now: Date.UTC(2024, 2, 5, 12) });
  store = new ScriptedSecureStorage();
  p.secureStorage = store;
});

afterEach(() => {
  p.dispose();
  resetPlatform();
});

describe("reading settings", () => {
  it("gives the defaults when nothing is stored, with the default backup folder", async () => {
    const backup = await SecureStorage.backupSettings;
    expect(backup).toMatchObject({
      path: defaultBackupPath,
      filename: "ambrel-backup",
      backupCount: 5,
      cadence: "monthly",
      appendDate: true,
      cronJob: false,
    });
    expect(isNever(backup.lastBackupDate)).toBe(true);
    expect((await SecureStorage.appLockSettings).equals(new AppLockSettings())).toBe(true);
    expect((await SecureStorage.syncManagerSettings).equals(new SyncManagerSettings())).toBe(true);
    expect((await SecureStorage.pbSyncSettings).equals(new PocketBaseSyncSettings())).toBe(true);
    expect(await SecureStorage.dbPassword).toBe("");
    expect(await SecureStorage.errorReportingEnabled).toBe(false);
  });

  it.each(["{}", ""])("reads a stored %j under backupSettings", async (text) => {
    store.values.set("backupSettings", text);
    const backup = await SecureStorage.backupSettings;
    // An empty text counts as nothing stored; a stored record without "path" has an empty path.
    expect(backup.path).toBe(text === "" ? defaultBackupPath : "");
    expect(backup.filename).toBe("ambrel-backup");
  });

  it.each([
    ["not JSON", "{"],
    ["not an object", "[1]"],
    ["a field of the wrong type", '{"cronJob":"yes"}'],
    ["an unknown cadence", '{"cadence":"hourly"}'],
  ])("rejects a stored record that is %s", async (_what, text) => {
    store.values.set("backupSettings", text);
    await expect(SecureStorage.backupSettings).rejects.toThrow();
  });

  it.each([
    ["true", true],
    ["TRUE", false],
    ["false", false],
    ["1", false],
  ])("reads errorReportingEnabled %j as %s", async (text, expected) => {
    store.values.set("errorReportingEnabled", text);
    expect(await SecureStorage.errorReportingEnabled).toBe(expected);
  });

  it("falls back to plain preferences when the secure store cannot read", async () => {
    p.preferences.setString("dbPassword", "old-secret");
    store.values.set("dbPassword", "new-secret");
    expect(await SecureStorage.dbPassword).toBe("new-secret");
    store.failReads = true;
    expect(await SecureStorage.dbPassword).toBe("old-secret");
    p.preferences.remove("dbPassword");
    expect(await SecureStorage.dbPassword).toBe("");
  });
});

describe("version", () => {
  it.each([
    ["6.5", { major: 6, minor: 5, patch: 0 }],
    ["6.x.1", { major: 6, minor: 0, patch: 1 }],
    ["1.2.3.4", { major: 1, minor: 2, patch: 3 }],
    ["", { major: 0, minor: 0, patch: 0 }],
  ])("reads a stored %j", async (text, expected) => {
    store.values.set("appVersion", text);
    expect(await SecureStorage.version).toEqual(expected);
  });

  it("gives the installed version, without its build suffix, when none is stored", async () => {
    p.device.appVersion = "6.6.0+21";
    expect(await SecureStorage.version).toEqual({ major: 6, minor: 6, patch: 0 });
  });

  it("writes the three numbers joined by dots", async () => {
    await SecureStorage.setVersion(Promise.resolve({ major: 6, minor: 6, patch: 1 }));
    expect(store.values.get("appVersion")).toBe("6.6.1");
  });
});

describe("writing settings", () => {
  it("stores each record as its JSON text, which reads back equal", async () => {
    const backup = new BackupSettings({ cronJob: true, cadence: "weekly", path: "b", backupCount: 2 });
    const sync = new SyncManagerSettings({
      enabled: true,
      encryptionSettings: new EncryptionSettings({ type: "custom", customKey: "k" }),
    });
    const pb = new PocketBaseSyncSettings({ url: "https://pb.test", username: "u", password: "p" });
    const lock = new AppLockSettings({ unlockFailCount: 2, canUnlockTime: DateTime.utc(2024, 3, 5, 9) });
    await Promise.all([
      SecureStorage.setBackupSettings(backup),
      SecureStorage.setSyncManagerSettings(Promise.resolve(sync)),
      SecureStorage.setPbSyncSettings(pb),
      SecureStorage.setAppLockSettings(lock),
      SecureStorage.setErrorReportingEnabled(true),
    ]);
    expect(JSON.parse(store.values.get("backupSettings")!)).toEqual(backup.toJson());
    expect((await SecureStorage.backupSettings).equals(backup)).toBe(true);
    expect((await SecureStorage.syncManagerSettings).equals(sync)).toBe(true);
    expect((await SecureStorage.pbSyncSettings).equals(pb)).toBe(true);
    expect((await SecureStorage.appLockSettings).equals(lock)).toBe(true);
    expect(store.values.get("errorReportingEnabled")).toBe("true");
  });

  it("rejects a failed write and writes nothing to plain preferences", async () => {
    store.failWrites = true;
    await expect(SecureStorage.setBackupSettings(new BackupSettings())).rejects.toThrow("write failed");
    await expect(SecureStorage.setErrorReportingEnabled(true)).rejects.toThrow("write failed");
    expect(p.preferences.keys()).toEqual([]);
    expect(store.values.size).toBe(0);
  });

  it("writes nothing when the pending value fails, and passes its failure on", async () => {
    const failed = Promise.reject(new Error("no settings"));
    await expect(SecureStorage.setPbSyncSettings(failed)).rejects.toThrow("no settings");
    expect(store.values.has("pbSyncSettings")).toBe(false);
  });
});

describe("SimpleFIN credentials", () => {
  it("are kept under the connection's uuid and deleted with it", async () => {
    await SecureStorage.setSimpleFinCredential("conn1", "user:pass");
    expect(await SecureStorage.simpleFinCredential("conn1")).toBe("user:pass");
    expect(await SecureStorage.simpleFinCredential("conn2")).toBeNull();
    await SecureStorage.deleteSimpleFinCredential("conn1");
    expect(await SecureStorage.simpleFinCredential("conn1")).toBeNull();
  });

  it("keep the whole access URL apart: the URL without user-info outside, the credential here", async () => {
    const url = "https://user:pass@bridge.test/simplefin";
    const stored = await SecureStorage.keepSimpleFinUrl("conn1", url);
    expect(stored).toBe("https://bridge.test/simplefin");
    expect(await SecureStorage.restoreSimpleFinUrl("conn1", stored)).toBe(url);
    expect(await SecureStorage.restoreSimpleFinUrl("conn2", stored)).toBe(stored);
    expect(await SecureStorage.restoreSimpleFinUrl("conn2", url)).toBe(url);
    expect(await SecureStorage.keepSimpleFinUrl("conn1", stored)).toBe(stored);
    expect(await SecureStorage.simpleFinCredential("conn1")).toBeNull();
  });

  it("do not give the URL without credential when the credential cannot be kept", async () => {
    store.failWrites = true;
    await expect(SecureStorage.keepSimpleFinUrl("conn1", "https://u:p@bridge.test")).rejects.toThrow(
      "write failed",
    );
    expect(p.preferences.keys()).toEqual([]);
  });

  it("rejects a failed delete even though the plain-preferences copy is removed", async () => {
    await SecureStorage.setSimpleFinCredential("conn1", "user:pass");
    const key = [...store.values.keys()][0];
    p.preferences.setString(key, "user:pass");
    store.failDeleteOf.add(key);
    await expect(SecureStorage.deleteSimpleFinCredential("conn1")).rejects.toThrow("delete");
    expect(p.preferences.getString(key)).toBeNull();
    expect(store.values.get(key)).toBe("user:pass");
  });
});

describe("migrate", () => {
  it("moves non-empty known keys out of plain preferences and leaves the rest", async () => {
    p.preferences.setString("dbPassword", "pw");
    p.preferences.setString("errorReportingEnabled", "true");
    p.preferences.setString("backupSettings", "");
    p.preferences.setString("appVersion", "6.5.0");
    p.preferences.setString("theme", "dark");
    await SecureStorage.migrate();
    expect(Object.fromEntries(store.values)).toEqual({ dbPassword: "pw", errorReportingEnabled: "true" });
    expect(p.preferences.keys().sort()).toEqual(["appVersion", "backupSettings", "theme"]);
  });

  it("stops quietly at the first failure and keeps what was not moved", async () => {
    p.preferences.setString("dbPassword", "pw");
    p.preferences.setString("pbSyncSettings", "{}");
    store.failWrites = true;
    await expect(SecureStorage.migrate()).resolves.toBeUndefined();
    expect(p.preferences.getString("dbPassword")).toBe("pw");
    expect(p.preferences.getString("pbSyncSettings")).toBe("{}");
    store.failReads = true;
    expect(await SecureStorage.dbPassword).toBe("pw");
  });
});

describe("clear", () => {
  beforeEach(async () => {
    for (const key of knownSecureKeys) store.values.set(key, "x");
    store.values.set("appVersion", "6.6.0");
    await SecureStorage.setSimpleFinCredential("conn1", "user:pass");
  });

  it("deletes everything at once when the store can", async () => {
    await SecureStorage.clear();
    expect(store.values.size).toBe(0);
  });

  it("falls back to deleting the known keys and the credentials one by one", async () => {
    store.failDeleteAll = true;
    await SecureStorage.clear();
    expect([...store.values.keys()]).toEqual(["appVersion"]);
  });

  it("rejects when a key cannot be deleted, after trying all of them", async () => {
    store.failDeleteAll = true;
    store.failDeleteOf.add("dbPassword");
    await expect(SecureStorage.clear()).rejects.toThrow("dbPassword");
    expect([...store.values.keys()].sort()).toEqual(["appVersion", "dbPassword"]);
  });
});
