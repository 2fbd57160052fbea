// The check of the stored version at the end of the first half of start-up, and the settings moves of older
// versions.
import { AmbrelException } from "../model/common";
import { EncryptionSettings } from "../model/encryption-settings";
import { SecureStorage } from "../model/secure-storage";
import { type AppVersion, getAppVersion } from "../util/app-version";

export const upgradeRefusedMessage =
  "Version 6.6.0 or later cannot upgrade from 6.4.1 or earlier. Data could be lost. First upgrade to 6.5.0 then upgrade this version.";

function compare(a: AppVersion, b: AppVersion): number {
  return a.major - b.major || a.minor - b.minor || a.patch - b.patch;
}

const lastRefused: AppVersion = { major: 6, minor: 4, patch: 1 };
const customKeyFrom: AppVersion = { major: 6, minor: 5, patch: 0 };

export async function appVersionMigrations(): Promise<void> {
  const stored = await SecureStorage.version;
  await SecureStorage.migrate();
  // The stored version stays as it is, so the refusal repeats until the intermediate version has run.
  if (compare(stored, lastRefused) <= 0) throw new AmbrelException(upgradeRefusedMessage);
  if (compare(stored, customKeyFrom) < 0) {
    const sync = await SecureStorage.syncManagerSettings;
    const pb = await SecureStorage.pbSyncSettings;
    if (sync.enabled && pb.loggedIn && sync.encryptionSettings.type === "db") {
      // The payload key stays the same; it is now held in the sync settings.
      const key = await SecureStorage.dbPassword;
      await SecureStorage.setSyncManagerSettings(
        sync.copyWith({ encryptionSettings: new EncryptionSettings({ type: "custom", customKey: key }) }),
      );
    }
  }
  void SecureStorage.setVersion(getAppVersion()).catch(() => {
    // Recorded again at the next start.
  });
}
