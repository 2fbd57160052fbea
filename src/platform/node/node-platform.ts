// The Node platform for tests and benchmarks: a temporary folder, in-memory stores, a fake clock.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock } from "../clock";
import type { DeviceInfo } from "../device";
import { installPlatform, type Platform } from "../platform";
import { MapPreferences } from "../preferences";
import type { OperatingSystem } from "../operating-system";
import { FakeBackgroundScheduler } from "./fake-background-scheduler";
import { MemoryHomeWidgets } from "./memory-home-widgets";
import { MemorySecureStorage } from "./memory-secure-storage";
import { NodeAppFiles } from "./node-app-files";
import { NodeSqliteEngine } from "./node-sqlite-engine";
import { RecordingClipboard } from "./recording-clipboard";
import { ScriptedBackupFolders } from "./scripted-backup-folders";
import { ScriptedFileDialogs } from "./scripted-file-dialogs";
import { RecordingNotifications } from "./recording-notifications";
import { ScriptedBiometrics } from "./scripted-biometrics";
import { ScriptedStoragePersistence } from "./scripted-storage-persistence";
import { SharedNamedPorts } from "./shared-named-ports";

/**
 * Narrows the service types of `Platform` to the concrete fakes, so a test can reach their extra
 * members, such as `clipboard.writes` or `biometrics.answers`, without a cast.
 */
export interface NodePlatform extends Platform {
  sqlite: NodeSqliteEngine;
  files: NodeAppFiles;
  preferences: MapPreferences;
  secureStorage: MemorySecureStorage;
  clock: FakeClock;
  /**
   * `zone` can be changed after creation: `timeZone()` reads it anew on each call.
   */
  device: DeviceInfo & { zone: string };
  notifications: RecordingNotifications;
  biometrics: ScriptedBiometrics;
  namedPorts: SharedNamedPorts;
  backgroundScheduler: FakeBackgroundScheduler;
  homeWidgets: MemoryHomeWidgets;
  clipboard: RecordingClipboard;
  fileDialogs: ScriptedFileDialogs;
  backupFolders: ScriptedBackupFolders;
  storage: ScriptedStoragePersistence;
  folder: string;
  /** Removes the temporary folder. */
  dispose(): void;
}

export interface NodePlatformOptions {
  /**
   * A folder given here is used as it is, and `dispose` deletes it with its contents just like a
   * temporary one, so nothing that must survive may lie in it.
   */
  folder?: string;
  zone?: string;
  /**
   * Also picks the default `os`: true without an `os` gives "android". An explicit `os` wins and
   * leaves `device.isMobile` as set here.
   */
  isMobile?: boolean;
  now?: number;
  /** Defaults to "android" on a phone and "linux" otherwise. */
  os?: OperatingSystem;
  /** Names registered by another run, to share the app-alive marker between two platforms. */
  namedPorts?: Set<string>;
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  // `mkdtempSync` creates the folder at once and adds random characters to the prefix, so
  // platforms made without a `folder` don't share files.
  const folder = options.folder ?? mkdtempSync(join(tmpdir(), "ambrel-"));
  const device = {
    zone: options.zone ?? "America/New_York",
    // Uses `this`, so it has to be called on the device object; detached from it, the function
    // would lose `zone`.
    timeZone() {
      return this.zone;
    },
    isMobile: options.isMobile ?? false,
    appVersion: typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "6.6.0",
  };
  // One instance serves both `files` and `backupFolders`, so the two work over the same file
  // store.
  const files = new NodeAppFiles(folder);
  return {
    sqlite: new NodeSqliteEngine(folder),
    files,
    preferences: new MapPreferences(),
    secureStorage: new MemorySecureStorage(),
    clock: new FakeClock(options.now),
    device,
    os: options.os ?? (options.isMobile ? "android" : "linux"),
    notifications: new RecordingNotifications(),
    biometrics: new ScriptedBiometrics(),
    namedPorts: new SharedNamedPorts(options.namedPorts),
    backgroundScheduler: new FakeBackgroundScheduler(),
    homeWidgets: new MemoryHomeWidgets(),
    clipboard: new RecordingClipboard(),
    fileDialogs: new ScriptedFileDialogs(join(folder, "saved")),
    backupFolders: new ScriptedBackupFolders(files),
    storage: new ScriptedStoragePersistence(),
    folder,
    // Retried: a file written by work still settling after a test can land while the folder is removed.
    dispose: () => rmSync(folder, { recursive: true, force: true, maxRetries: 5 }),
  };
}

/** Creates and installs a Node platform. */
export function installNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const p = createNodePlatform(options);
  // Replaces whatever platform was installed before. `dispose` only removes the folder:
  // `platform()` goes on returning this one until another install or `resetPlatform`.
  installPlatform(p);
  return p;
}
