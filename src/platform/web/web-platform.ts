// The browser platform.
import { systemClock } from "../clock";
import { installPlatform, type Platform } from "../platform";
import { IndexedDbSecureStorage } from "./indexed-db-secure-storage";
import { LocalStoragePreferences } from "./local-storage-preferences";
import { OpfsAppFiles } from "./opfs-app-files";
import { WebSqliteEngine } from "./web-sqlite-engine";

function detectMobile(): boolean {
  const uaData = (navigator as Navigator & { userAgentData?: { mobile?: boolean } }).userAgentData;
  if (typeof uaData?.mobile === "boolean") return uaData.mobile;
  return /Android|iPhone|iPad|iPod|Mobile/i.test(navigator.userAgent);
}

export function createWebPlatform(): Platform {
  return {
    sqlite: new WebSqliteEngine(
      () => new Worker(new URL("./sqlite-worker.ts", import.meta.url), { type: "module", name: "ambrel-db" }),
    ),
    files: new OpfsAppFiles(),
    preferences: new LocalStoragePreferences(),
    secureStorage: new IndexedDbSecureStorage(),
    clock: systemClock,
    device: {
      timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
      isMobile: detectMobile(),
      appVersion: __APP_VERSION__,
    },
  };
}

export function installWebPlatform(): Platform {
  return installPlatform(createWebPlatform());
}
