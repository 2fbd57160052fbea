// The server service of a PocketBase configuration: connection and sign-in, upload and download, status text.
import { DateTime } from "luxon";
import PocketBase, { BaseAuthStore } from "pocketbase";
import { ambrelTimezone } from "../../../config/time-zone";
import { withoutUserInfo } from "../../../model/simple-fin-url";
import { SecureStorage } from "../../../model/secure-storage";
import { platform } from "../../../platform/platform";
import { ErrorReporter } from "../../error/error-reporter";
import { timeAgo } from "../relative-time";
import { SyncService } from "../sync-service";
import type { SyncStatus } from "../sync-status";
import { getPBInstance, isClientError, pbLogin } from "./pocket-base-client";
import { beforeAllRecords, pbDownload, pbUpload, type SyncOperation } from "./pocket-base-records";
import { readPbSyncSettings, updatePbSyncSettings } from "./pb-settings-store";

export class PocketBaseSyncService extends SyncService {
  private cancel: (() => void) | null = null;

  constructor(private client: PocketBase = new PocketBase("", new BaseAuthStore())) {
    super();
  }

  /** Whether the connection went through, and the status it calls for. */
  async connect(): Promise<[boolean, SyncStatus | null]> {
    if (this.disposed || this.cancel) return [false, null];
    if (!(await readPbSyncSettings()).loggedIn) return [false, "needLogin"];
    const missingKey = await _missingKeyText();
    if (missingKey) {
      // Nothing can be sent or read without the key: the cycle stops here and says why.
      this.error = missingKey;
      return [false, "error"];
    }
    if (this.client.baseURL === "") this.client = getPBInstance(await readPbSyncSettings());
    let code: number;
    try {
      code = (await this.client.health.check()).code;
    } catch (e) {
      if (!isClientError(e)) throw e;
      code = e.status;
    }
    if (Math.trunc(code / 100) !== 2) {
      this.error = "Cannot connect to the server";
      return [false, "error"];
    }
    const refused = await pbLogin(this.client, await readPbSyncSettings());
    if (refused == null) return [true, null];
    this.error = refused;
    return [false, refused === "" ? "needLogin" : "error"];
  }

  get connected(): boolean {
    return this.client.authStore.isValid;
  }

  get displayInfo(): Promise<string> {
    return this._displayInfo();
  }

  private async _displayInfo(): Promise<string> {
    if (!this.connected) return "";
    const settings = await readPbSyncSettings();
    // The address may carry a credential; what is shown never does.
    let info = `Server: ${withoutUserInfo(settings.url)}`;
    if (settings.lastSynced) {
      info += `\nLast Synced ${timeAgo(settings.lastSynced, platform().clock.now(), ambrelTimezone())}`;
    }
    return info;
  }

  override dispose(): void {
    this.cancel?.();
    this.cancel = null;
    super.dispose();
  }

  async upload(): Promise<boolean> {
    await this._run(await pbUpload(this.client));
    return this.error === "";
  }

  /**
   * A download that ran to its end moves the stored download point to the newest change the server held
   * when it began (the point stays when there was none; a first download of an empty server asks for every
   * record next time, newer copies winning), and notes this device's time of it for display.
   */
  async download(): Promise<boolean> {
    const before = await readPbSyncSettings();
    const operation = await pbDownload(this.client);
    await this._run(operation);
    if (this.error !== "" || operation.cancelled) {
      // Records written by a first download that stopped short now hold the server's copies, and may be
      // edited before it runs again: from then on newer copies win, so no such edit is overwritten.
      if (before.syncDate == null && operation.wroteRecords) {
        void updatePbSyncSettings((s) =>
          s.url === before.url && s.username === before.username && s.syncDate == null
            ? s.copyWith({ syncDate: beforeAllRecords() })
            : null,
        ).catch((e) => ErrorReporter.logError("Sync", e, e instanceof Error ? e.stack : null));
      }
      // A cancelled download stopped before its last page: the pages it left out must come again next time.
      return false;
    }
    const syncDate = operation.syncPoint ?? before.syncDate ?? beforeAllRecords();
    const lastSynced = _localTime(platform().clock.now());
    void updatePbSyncSettings((s) => {
      // Settings saved meanwhile for another server or user start afresh: this point is not theirs.
      if (s.url !== before.url || s.username !== before.username) return null;
      // A point set meanwhile (a bulk resync asking for older records again) is kept.
      if (s.syncDate?.toMillis() !== before.syncDate?.toMillis()) return s.copyWith({ lastSynced });
      return s.copyWith({ syncDate, lastSynced });
    }).catch((e) => ErrorReporter.logError("Sync", e, e instanceof Error ? e.stack : null));
    return true;
  }

  private async _run(operation: SyncOperation): Promise<void> {
    this.cancel = operation.cancel;
    // Disposed while the operation was being set up: it must not run on unobserved.
    if (this.disposed) operation.cancel();
    try {
      this.error = (await operation.result) ?? "";
    } catch (e) {
      this.error = "Code error encountered";
      ErrorReporter.logError("Sync", e, e instanceof Error ? e.stack : null);
    } finally {
      this.cancel = null;
    }
  }
}

function _localTime(millis: number) {
  return DateTime.fromMillis(millis, { zone: ambrelTimezone() });
}

export const noCustomKeyText =
  "Encryption is on, but no encryption key is set. Set the key under Encryption Settings in Edit Sync Settings.";
export const noDbPasswordText =
  "Encryption uses the database password, but none is set. Set a key under Encryption Settings in Edit Sync Settings.";

/** Why the chosen encryption has no key, or none when it has one (or encryption is off). */
async function _missingKeyText(): Promise<string | null> {
  const encryption = (await SecureStorage.syncManagerSettings).encryptionSettings;
  if (encryption.type === "none" || (await encryption.encryptionKey()) !== "") return null;
  return encryption.type === "db" ? noDbPasswordText : noCustomKeyText;
}
