/*
 * Checks what appVersionMigrations does with the version found in secure storage: accept it and
 * record the running one, or refuse it and leave it alone. The tests write a stored version and
 * settings, run the migrations and read both back. They also cover two moves of settings, from
 * plain preferences to secure storage and from a database-password key to the sync settings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AmbrelException } from "../model/common";
import { EncryptionSettings } from "../model/encryption-settings";
import { PocketBaseSyncSettings } from "../model/pocket-base-sync-settings";
import { SecureStorage } from "../model/secure-storage";
import { SyncManagerSettings } from "../model/sync-manager-settings";
import { installNodePlatform, type NodePlatform } from "../platform/node/node-platform";
import { appVersionMigrations } from "./version-migrations";

let p: NodePlatform;

const loggedIn = new PocketBaseSyncSettings({ url: "https://pb.example.test", username: "u", password: "p" });
const dbKeyed = new SyncManagerSettings({
  enabled: true,
  encryptionSettings: new EncryptionSettings({ type: "db" }),
});

beforeEach(() => {
  p = installNodePlatform();
});
afterEach(() => p.dispose());

async function recorded(): Promise<string | undefined> {
  // Polls, as the version may be written after appVersionMigrations has returned. The number is
  // the running version and has to change with it.
  await vi.waitFor(() => expect(p.secureStorage.values.get("appVersion")).toBe("6.6.0"));
  return p.secureStorage.values.get("appVersion");
}

describe("appVersionMigrations", () => {
  it("passes a new installation and records the running version", async () => {
    await appVersionMigrations();
    expect(await recorded()).toBe("6.6.0");
    expect(p.secureStorage.values.has("syncManagerSettings")).toBe(false);
  });

  // "6.4.1" is the highest version refused here, as "6.4.2" passes below. A version without three
  // numeric parts is refused as well.
  it.each(["6.4.1", "5.9.9", "6.4", "6.x.1", "0.0.0"])("refuses %s and leaves it stored", async (version) => {
    p.secureStorage.values.set("appVersion", version);
    // Turns the rejection into a value; had the call succeeded, failure would be undefined and the
    // next check would fail.
    const failure = await appVersionMigrations().catch((e) => e);
    expect(failure).toBeInstanceOf(AmbrelException);
    expect(failure.message).toBe(
      "Version 6.6.0 or later cannot upgrade from 6.4.1 or earlier. Data could be lost. First upgrade to 6.5.0 then upgrade this version.",
    );
    await new Promise((r) => setTimeout(r, 10));
    expect(p.secureStorage.values.get("appVersion")).toBe(version);
  });

  it("moves settings kept in plain preferences into secure storage, also before a refusal", async () => {
    p.secureStorage.values.set("appVersion", "6.4.1");
    p.preferences.setString("dbPassword", "secret");
    // 6.4.1 is refused; the failure is dropped because only the move, which happens despite the
    // refusal, matters here.
    await appVersionMigrations().catch(() => {});
    expect([p.secureStorage.values.get("dbPassword"), p.preferences.getString("dbPassword")]).toEqual([
      "secret",
      null,
    ]);
  });

  it("below 6.5.0 moves a database-password key into the sync settings", async () => {
    p.secureStorage.values.set("appVersion", "6.4.2");
    await SecureStorage.setSyncManagerSettings(dbKeyed);
    await SecureStorage.setPbSyncSettings(loggedIn);
    p.secureStorage.values.set("dbPassword", "payload-key");
    await appVersionMigrations();
    const s = await SecureStorage.syncManagerSettings;
    // Type "db" has become "custom", and the stored database password is now its customKey.
    expect([s.enabled, s.type, s.encryptionSettings.type, s.encryptionSettings.customKey]).toEqual([
      true,
      "pocketBase",
      "custom",
      "payload-key",
    ]);
    expect(await recorded()).toBe("6.6.0");
  });

  // Each row changes one of the version, the sync settings and the login against the case above;
  // at 6.5.0 itself the key is no longer moved.
  it.each([
    ["sync off", "6.4.2", dbKeyed.copyWith({ enabled: false }), loggedIn],
    ["not logged in", "6.4.2", dbKeyed, new PocketBaseSyncSettings()],
    [
      "another encryption",
      "6.4.2",
      dbKeyed.copyWith({ encryptionSettings: new EncryptionSettings() }),
      loggedIn,
    ],
    ["already 6.5.0", "6.5.0", dbKeyed, loggedIn],
  ])("changes no sync settings when %s", async (_, version, sync, pb) => {
    p.secureStorage.values.set("appVersion", version);
    await SecureStorage.setSyncManagerSettings(sync);
    await SecureStorage.setPbSyncSettings(pb);
    await appVersionMigrations();
    expect((await SecureStorage.syncManagerSettings).equals(sync)).toBe(true);
    expect(await recorded()).toBe("6.6.0");
  });
});
