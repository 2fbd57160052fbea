// The browser platform.
import { systemClock } from "../clock";
import { detectOperatingSystem } from "../operating-system";
import { installPlatform, type Platform } from "../platform";
import { AppSupportBackupFolders } from "../backup-folders";
import { BrowserFileDialogs } from "./browser-file-dialogs";
import { ChosenBackupFolders } from "./chosen-backup-folders";
import { FolderHandleStore } from "./folder-handle-store";
import { IndexedDbSecureStorage } from "./indexed-db-secure-storage";
import { LocalStoragePreferences } from "./local-storage-preferences";
import { OpfsAppFiles } from "./opfs-app-files";
import { WebAuthnBiometrics } from "./webauthn-biometrics";
import { WebBackgroundScheduler } from "./web-background-scheduler";
import { WebClipboard } from "./web-clipboard";
import { WebLocksNamedPorts } from "./web-locks-named-ports";
import { WebNotifications } from "./web-notifications";
import { WidgetPages } from "./widget-pages";
import { WebSqliteEngine } from "./web-sqlite-engine";
import { WebStoragePersistence } from "./web-storage-persistence";

/**
 * A boolean hint from the browser wins, also when it is false; the pattern over the user agent
 * text decides only where the hint is missing. For example, `mobile: false` gives false even if
 * the text contains "Android".
 */
function detectMobile(): boolean {
  const uaData = (navigator as Navigator & { userAgentData?: { mobile?: boolean } }).userAgentData;
  if (typeof uaData?.mobile === "boolean") return uaData.mobile;
  return /Android|iPhone|iPad|iPod|Mobile/i.test(navigator.userAgent);
}

/**
 * An empty platform hint falls back to the user agent text too, which `??` would not do.
 */
function platformText(): string {
  const uaData = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  return uaData?.platform || navigator.userAgent;
}

/**
 * The device zone, read once and again after the page was hidden (the device may have moved zones
 * meanwhile): building an Intl format per stored date made reading rows slow.
 */
function deviceZoneReader(): () => string {
  // Null means the zone must be read at the next call.
  let zone: string | null = null;
  if (typeof document !== "undefined") {
    // The event fires both on hiding and on showing, so a zone read while the page was hidden is
    // dropped as well when it comes back.
    document.addEventListener("visibilitychange", () => {
      zone = null;
    });
  }
  return () => {
    // Only the first call after a reset builds the Intl format; later ones return the kept string.
    zone ??= Intl.DateTimeFormat().resolvedOptions().timeZone;
    return zone;
  };
}

/**
 * Builds the whole set of services. The file store and the folder handle store are made once and
 * passed on, so a folder picked in the dialogs and the backup folders work through the same handle
 * store, and the widget images go through the same files object the app gets.
 */
export function createWebPlatform(): Platform {
  const files = new OpfsAppFiles();
  const folders = new FolderHandleStore();
  const dialogs = new BrowserFileDialogs(folders);
  // The engine gets a function, not a worker: the worker starts when the first queued calls are
  // sent. The time zone is also a function, asked again at each use, while `isMobile` and `os` are
  // settled here once. Backup folders depend on whether the dialogs can pick a folder; otherwise
  // they stay within the app's own files.
  return {
    sqlite: new WebSqliteEngine(
      () => new Worker(new URL("./sqlite-worker.ts", import.meta.url), { type: "module", name: "ambrel-db" }),
    ),
    files,
    preferences: new LocalStoragePreferences(),
    secureStorage: new IndexedDbSecureStorage(),
    clock: systemClock,
    device: {
      timeZone: deviceZoneReader(),
      isMobile: detectMobile(),
      appVersion: __APP_VERSION__,
    },
    os: detectOperatingSystem(platformText()),
    notifications: new WebNotifications(),
    biometrics: new WebAuthnBiometrics(),
    namedPorts: new WebLocksNamedPorts(),
    backgroundScheduler: new WebBackgroundScheduler(),
    homeWidgets: new WidgetPages(files),
    clipboard: new WebClipboard(),
    fileDialogs: dialogs,
    backupFolders: dialogs.canPickFolder
      ? new ChosenBackupFolders(folders, files)
      : new AppSupportBackupFolders(files),
    storage: new WebStoragePersistence(),
  };
}

export function installWebPlatform(): Platform {
  return installPlatform(createWebPlatform());
}
