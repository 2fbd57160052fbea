// The installed platform: one set of services, chosen by the entry point before anything else runs.
import type { AppFiles } from "./app-files";
import type { BackgroundScheduler } from "./background-scheduler";
import type { BackupFolders } from "./backup-folders";
import type { BiometricAuth } from "./biometrics";
import type { Clipboard } from "./clipboard";
import type { Clock } from "./clock";
import type { DeviceInfo } from "./device";
import type { FileDialogs } from "./file-dialogs";
import type { HomeWidgetBridge } from "./home-widgets";
import type { NamedPorts } from "./named-ports";
import type { LocalNotifications } from "./notifications";
import type { OperatingSystem } from "./operating-system";
import type { Preferences } from "./preferences";
import type { SecureStorage } from "./secure-storage";
import type { SqliteEngine } from "./sqlite-engine";
import type { StoragePersistence } from "./storage-persistence";

export interface Platform {
  sqlite: SqliteEngine;
  files: AppFiles;
  preferences: Preferences;
  secureStorage: SecureStorage;
  clock: Clock;
  device: DeviceInfo;
  os: OperatingSystem;
  notifications: LocalNotifications;
  biometrics: BiometricAuth;
  /** Shared with the background run: the app-alive marker. */
  namedPorts: NamedPorts;
  backgroundScheduler: BackgroundScheduler;
  homeWidgets: HomeWidgetBridge;
  clipboard: Clipboard;
  fileDialogs: FileDialogs;
  /** Where scheduled backups are written. */
  backupFolders: BackupFolders;
  storage: StoragePersistence;
}

let _platform: Platform | null = null;

export function installPlatform(p: Platform): Platform {
  _platform = p;
  return p;
}

export function platform(): Platform {
  if (!_platform) throw new Error("No platform installed");
  return _platform;
}

/** For tests: forget the installed platform. */
export function resetPlatform(): void {
  _platform = null;
}
