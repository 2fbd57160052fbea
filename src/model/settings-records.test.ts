import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installNodePlatform, type NodePlatform } from "../platform/node/node-platform";
import { resetPlatform } from "../platform/platform";
import { AppLockSettings } from "./app-lock-settings";
import { BackupSettings } from "./backup-settings";
import { EncryptionSettings } from "./encryption-settings";
import { JsonReadError } from "./json";
import { PocketBaseSyncSettings } from "./pocket-base-sync-settings";
import { SyncManagerSettings } from "./sync-manager-settings";
import { isNever } from "./year-zero";

let p: NodePlatform;

beforeEach(() => {
  p = installNodePlatform({ zone: "America/Los_Angeles", now: Date.UTC(2024, 2, 5, 12) });
});

afterEach(() => {
  p.dispose();
  resetPlatform();
});

const readers = {
  AppLockSettings: AppLockSettings.fromJson,
  BackupSettings: BackupSettings.fromJson,
  EncryptionSettings: EncryptionSettings.fromJson,
  SyncManagerSettings: SyncManagerSettings.fromJson,
  PocketBaseSyncSettings: PocketBaseSyncSettings.fromJson,
};

describe("JSON forms", () => {
  const t = DateTime.fromISO("2024-03-05T10:00:00.000+01:00", { setZone: true });
  it.each([
    [
      "AppLockSettings",
      new AppLockSettings({ password: "h", canUnlockTime: t, unlockFailCount: 3, useBiometrics: true }),
      ["password", "canUnlockTime", "unlockFailCount", "useBiometrics"],
    ],
    [
      "BackupSettings",
      new BackupSettings({ lastBackupDate: t, path: "p", encryptionSettings: new EncryptionSettings() }),
      [
        "lastBackupDate",
        "appendDate",
        "cadence",
        "cronJob",
        "filename",
        "path",
        "encryptionSettings",
        "backupCount",
      ],
    ],
    ["EncryptionSettings", new EncryptionSettings({ type: "db" }), ["type", "customKey"]],
    ["SyncManagerSettings", new SyncManagerSettings(), ["enabled", "type", "encryptionSettings"]],
    [
      "PocketBaseSyncSettings",
      new PocketBaseSyncSettings({ url: "https://pb.test", pbAuth: "{}", syncDate: t, lastSynced: t }),
      ["url", "username", "password", "batchSize", "pbAuth", "syncDate", "lastSynced"],
    ],
  ] as const)("%s writes its keys in order and reads back equal", (type, record, keys) => {
    const json = record.toJson();
    expect(Object.keys(json)).toEqual(keys);
    const back = readers[type](JSON.parse(JSON.stringify(json)));
    expect(back.equals(record)).toBe(true);
    expect(back.hashCode()).toBe(record.hashCode());
  });

  it("leaves out the optional keys that are unset", () => {
    expect(Object.keys(new AppLockSettings().toJson())).toEqual([
      "password",
      "unlockFailCount",
      "useBiometrics",
    ]);
    expect(Object.keys(new PocketBaseSyncSettings().toJson())).toEqual([
      "url",
      "username",
      "password",
      "batchSize",
    ]);
  });

  it("writes the never date as year 0 and reads it back as year 0", () => {
    const json = new BackupSettings().toJson();
    expect(json.lastBackupDate).toBe("0000-01-01T00:00:00.000Z");
    const back = BackupSettings.fromJson(json);
    expect(isNever(back.lastBackupDate)).toBe(true);
    expect(back.lastBackupDate.toMillis()).toBe(new BackupSettings().lastBackupDate.toMillis());
  });

  it.each(["Europe/Berlin", "Asia/Kolkata", "America/Los_Angeles"])(
    "in %s, keeps a year-0 date written without a zone readable through every later write",
    (zone) => {
      p.device.zone = zone;
      const stored = { lastBackupDate: "0000-01-01T00:00:00.000" };
      const once = BackupSettings.fromJson(stored);
      const twice = BackupSettings.fromJson(JSON.parse(JSON.stringify(once.toJson())));
      expect(isNever(twice.lastBackupDate)).toBe(true);
      expect(twice.lastBackupDate.toMillis()).toBe(once.lastBackupDate.toMillis());
    },
  );

  it.each([
    ["AppLockSettings", {}, new AppLockSettings()],
    [
      "AppLockSettings",
      { password: null, unlockFailCount: null, useBiometrics: null },
      new AppLockSettings(),
    ],
    ["BackupSettings", {}, new BackupSettings()],
    ["BackupSettings", { encryptionSettings: null, filename: null }, new BackupSettings()],
    ["EncryptionSettings", {}, new EncryptionSettings()],
    ["SyncManagerSettings", { encryptionSettings: {} }, new SyncManagerSettings()],
    ["PocketBaseSyncSettings", { url: null, batchSize: null }, new PocketBaseSyncSettings()],
  ] as const)("%s reads absent and null keys %j as the defaults", (type, json, expected) => {
    expect(readers[type](json).equals(expected)).toBe(true);
  });

  it("cuts integers toward zero", () => {
    expect(AppLockSettings.fromJson({ unlockFailCount: 2.9 }).unlockFailCount).toBe(2);
    expect(BackupSettings.fromJson({ backupCount: -3.5 }).backupCount).toBe(-3);
    expect(PocketBaseSyncSettings.fromJson({ batchSize: 10.2 }).batchSize).toBe(10);
  });

  it("reads a date-time without an offset as the device's wall clock", () => {
    const s = AppLockSettings.fromJson({ canUnlockTime: "2024-03-05T10:00:00.000" });
    expect(s.canUnlockTime!.toUTC().toISO()).toBe("2024-03-05T18:00:00.000Z");
  });

  it.each([
    ["AppLockSettings", "not an object", "x"],
    ["AppLockSettings", "an array", []],
    ["AppLockSettings", "password as a number", { password: 1 }],
    ["AppLockSettings", "useBiometrics as the text true", { useBiometrics: "true" }],
    ["AppLockSettings", "unlockFailCount as text", { unlockFailCount: "1" }],
    ["AppLockSettings", "canUnlockTime that is no date", { canUnlockTime: "yesterday" }],
    ["AppLockSettings", "canUnlockTime as a number", { canUnlockTime: 1700000000 }],
    ["AppLockSettings", "passcodeLength as text", { passcodeLength: "4" }],
    ["BackupSettings", "an unknown cadence", { cadence: "hourly" }],
    ["BackupSettings", "cadence as a number", { cadence: 1 }],
    ["BackupSettings", "encryptionSettings as text", { encryptionSettings: "none" }],
    ["BackupSettings", "a bad nested encryption type", { encryptionSettings: { type: "aes" } }],
    ["BackupSettings", "lastBackupDate that is no date", { lastBackupDate: "2024-13-01T00:00:00" }],
    ["EncryptionSettings", "customKey as a number", { customKey: 5 }],
    ["SyncManagerSettings", "an unknown sync type", { type: "firebase" }],
    ["SyncManagerSettings", "enabled as a number", { enabled: 1 }],
    ["PocketBaseSyncSettings", "url as an object", { url: {} }],
    ["PocketBaseSyncSettings", "batchSize as text", { batchSize: "50" }],
    ["PocketBaseSyncSettings", "pbAuth as an object", { pbAuth: { token: "t" } }],
  ] as const)("%s refuses %s", (type, _what, json) => {
    expect(() => readers[type](json)).toThrow(JsonReadError);
  });

  it("names the members of the enumeration in the error", () => {
    expect(() => BackupSettings.fromJson({ cadence: "hourly" })).toThrow(
      "`hourly` is not one of the supported values: daily, weekly, monthly",
    );
  });
});

describe("text forms", () => {
  it("never show secrets, also where they are nested", () => {
    const key = new EncryptionSettings({ type: "custom", customKey: "KEY-123" });
    const texts = [
      new AppLockSettings({ password: "HASH-123", useBiometrics: true }).toString(),
      new BackupSettings({ encryptionSettings: key }).toString(),
      new SyncManagerSettings({ encryptionSettings: key }).toString(),
      new PocketBaseSyncSettings({
        url: "https://admin:URLPASS-123@pb.test",
        username: "me",
        password: "PASS-123",
        pbAuth: "AUTH-123",
      }).toString(),
    ];
    for (const text of texts) expect(text).not.toMatch(/123/);
    expect(texts[2]).toBe(
      "SyncManagerSettings(enabled: false, type: SyncType.pocketBase, " +
        "encryptionSettings: EncryptionSettings(type: EncryptionType.custom))",
    );
    expect(texts[3]).toBe(
      "PocketBaseSyncSettings(url: https://pb.test, username: me, batchSize: 50, syncDate: null, lastSynced: null)",
    );
  });
});

describe("BackupSettings", () => {
  it.each([
    [true, "", "ambrel-backup-2024-03-05.db"],
    [false, "", "ambrel-backup.db"],
    [true, "backups", "backups/ambrel-backup-2024-03-05.db"],
    [false, "backups/", "backups/ambrel-backup.db"],
  ])("with appendDate %s and path %j has the file path %j", (appendDate, path, expected) => {
    expect(new BackupSettings({ appendDate, path }).filePath).toBe(expected);
  });

  it("dates the file name by the device's own day", () => {
    // 02:00 UTC on 6 March is still 5 March in Los Angeles.
    p.clock.set(Date.UTC(2024, 2, 6, 2));
    expect(new BackupSettings().fullFileName).toBe("ambrel-backup-2024-03-05.db");
  });

  it("copyWith replaces only the fields given", () => {
    const s = new BackupSettings({ cronJob: true, filename: "f" }).copyWith({ cadence: "daily" });
    expect(s).toMatchObject({ cronJob: true, filename: "f", cadence: "daily", backupCount: 5 });
  });
});

describe("EncryptionSettings.encryptionKey", () => {
  it.each([
    ["none", "", ""],
    ["db", "", ""],
    ["db", "db-pass", "db-pass"],
    ["custom", "db-pass", "mine"],
  ] as const)("of type %s with the database password %j is %j", async (type, dbPassword, expected) => {
    if (dbPassword !== "") p.secureStorage.values.set("dbPassword", dbPassword);
    expect(await new EncryptionSettings({ type, customKey: "mine" }).encryptionKey()).toBe(expected);
  });
});

describe("PocketBaseSyncSettings", () => {
  it.each([
    ["https://pb.test", "u", "p", true],
    ["pb.test", "u", "p", false],
    ["https://pb.test", "", "p", false],
    ["https://pb.test", "u", "", false],
    ["", "u", "p", false],
  ])("url %j, user %j, password %j: loggedIn %s", (url, username, password, expected) => {
    expect(new PocketBaseSyncSettings({ url, username, password }).loggedIn).toBe(expected);
  });

  it("compares the url like every other field", () => {
    const a = new PocketBaseSyncSettings({ url: "https://a.test", username: "u" });
    expect(a.equals(a.copyWith({ url: "https://b.test" }))).toBe(false);
    expect(a.equals(a.copyWith({}))).toBe(true);
  });

  it("copyWith clears url, pbAuth and syncDate given as null and keeps them when left out", () => {
    const s = new PocketBaseSyncSettings({
      url: "https://a.test",
      username: "u",
      password: "p",
      batchSize: 10,
      pbAuth: "auth",
      syncDate: DateTime.utc(2024, 1, 1),
    });
    const kept = s.copyWith({ username: "v" });
    expect(kept).toMatchObject({ url: "https://a.test", username: "v", password: "p", batchSize: 10 });
    expect(kept.pbAuth).toBe("auth");
    expect(kept.syncDate).not.toBeNull();
    const cleared = s.copyWith({ url: null, pbAuth: null, syncDate: null });
    expect(cleared).toMatchObject({ url: "", pbAuth: null, syncDate: null, username: "u", batchSize: 10 });
  });
});
