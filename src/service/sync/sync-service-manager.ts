// The sync manager: when a cycle runs, its steps in order, the published status, and the background task.
import { firstValueFrom } from "rxjs";
import { isMobile } from "../../config/platform-flags";
import { AmbrelDb } from "../../database/ambrel-db";
import type { AppLocalizations } from "../../l10n/app-localizations";
import { EncryptionSettings } from "../../model/encryption-settings";
import { PocketBaseSyncSettings } from "../../model/pocket-base-sync-settings";
import { SecureStorage } from "../../model/secure-storage";
import type { SimpleFinConnection } from "../../model/simple-fin-connection";
import { SyncManagerSettings } from "../../model/sync-manager-settings";
import { platform } from "../../platform/platform";
import { backgroundSyncTask, syncTaskUniqueName } from "../background-task";
import { ChangeNotifier } from "../change-notifier";
import { dataCacheKey } from "../data-cache/data-cache";
import { ErrorReporter } from "../error/error-reporter";
import { HomeWidgetService } from "../home-widget/home-widget-service";
import { serviceRegistry } from "../service-registry";
import type { SyncServiceManager as SyncServiceManagerShape } from "../sync-services";
import { isConnected } from "./connectivity";
import { writePbSyncSettings } from "./pocketbase/pb-settings-store";
import type { PocketBaseSyncService } from "./pocketbase/pocket-base-sync-service";
import { type BankImport, syncCollaborators } from "./sync-collaborators";
import { type SyncStatus, syncStatusMessage } from "./sync-status";

export const cycleSeconds = 3600;
export const offlineRetrySeconds = 60;
export const backgroundSyncSeconds = 21600;

/** A pending one-shot timer and its delay. */
export class SyncTimer {
  private readonly handle: ReturnType<typeof setTimeout>;

  constructor(
    readonly seconds: number,
    callback: () => void,
  ) {
    this.handle = setTimeout(callback, seconds * 1000);
  }

  cancel(): void {
    clearTimeout(this.handle);
  }
}

const _logged = (source: string) => (e: unknown) =>
  ErrorReporter.logError(source, e, e instanceof Error ? e.stack : null);

export class SyncServiceManager extends ChangeNotifier implements SyncServiceManagerShape {
  private static _instance: SyncServiceManager | null = null;
  private static _making: Promise<SyncServiceManager> | null = null;

  settings: SyncManagerSettings;
  private _status: SyncStatus = "disabled";
  syncService: PocketBaseSyncService | null = null;
  simpleFinService: BankImport;
  timer: SyncTimer | null = null;
  running = false;
  background = false;
  disposed = false;
  /**
   * Moves on whenever the services are replaced or dropped: a cycle of the earlier services stops at its next
   * step without touching status or timer, and no longer holds `running`, so that the new ones run at once.
   */
  private _generation = 0;
  /** The status text when the listeners were last told of a status. */
  private _toldMessage = "";

  private constructor(settings: SyncManagerSettings) {
    super();
    this.settings = settings;
    this.simpleFinService = syncCollaborators().newBankImport();
    if (settings.enabled) this.status = "offline";
  }

  /** The single manager, made from the stored settings at first use and again after `dispose`. */
  static instance(): Promise<SyncServiceManager> {
    if (SyncServiceManager._instance) return Promise.resolve(SyncServiceManager._instance);
    if (!SyncServiceManager._making) {
      const making = SecureStorage.syncManagerSettings.then((s) => new SyncServiceManager(s));
      SyncServiceManager._making = making;
      // A failed read leaves nothing behind: the next call tries again.
      void making
        .then(
          (m) => {
            if (SyncServiceManager._making === making) SyncServiceManager._instance = m;
          },
          () => {},
        )
        .finally(() => {
          if (SyncServiceManager._making === making) SyncServiceManager._making = null;
        });
    }
    return SyncServiceManager._making;
  }

  /** For tests: disposes a live manager and forgets it. */
  static async resetForTests(): Promise<void> {
    const making = SyncServiceManager._making;
    SyncServiceManager._making = null;
    (await making?.catch(() => null))?.dispose();
    SyncServiceManager._instance?.dispose();
    SyncServiceManager._instance = null;
  }

  get status(): SyncStatus {
    return this._status;
  }

  set status(value: SyncStatus) {
    if (this.disposed) return;
    // An error for another reason is news too: its text is what the screens show.
    if (value === this._status && (value !== "error" || this.statusMessage === this._toldMessage)) return;
    this._status = value;
    this._toldMessage = this.statusMessage;
    this.notifyListeners();
  }

  get statusMessage(): string {
    return syncStatusMessage(this._status, this.syncService ? this.syncService.error : null);
  }

  get displayInfo(): Promise<string> {
    return this.syncService ? this.syncService.displayInfo : Promise.resolve("");
  }

  get enabled(): boolean {
    return this.settings.enabled;
  }

  /** Switches sync on or off: stores the settings, restarts, and registers or cancels the background task. */
  set enabled(value: boolean) {
    if (this.disposed || value === this.settings.enabled) return;
    this.settings = this.settings.copyWith({ enabled: value });
    const stored = SecureStorage.setSyncManagerSettings(this.settings);
    void this._restart().catch(_logged("Sync"));
    // The registration reads the stored settings, so it waits for the write.
    void stored.then(() => SyncServiceManager.registerBackgroundSync()).catch(_logged("Sync"));
  }

  async start(background = false): Promise<void> {
    if (this.disposed) return;
    this.background = background;
    if (background || !this.syncService) await this._restart();
  }

  /** One cycle, unless one is running (then nothing, and nothing is queued) or the manager is disposed. */
  async sync(): Promise<void> {
    if (this.disposed || this.running) return;
    const generation = this._generation;
    this.running = true;
    try {
      await this._sync(generation);
    } finally {
      if (generation === this._generation) this.running = false;
    }
  }

  stop(): void {
    if (this.disposed) return;
    this._cancelTimer();
    this._disposeSyncService();
    this.status = "online";
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (SyncServiceManager._instance === this) SyncServiceManager._instance = null;
    this._cancelTimer();
    this._disposeSyncService();
    this.simpleFinService.dispose();
  }

  /** Forgets the server and turns sync off; starts no cycle and leaves the background task as it is. */
  reset(): void {
    void writePbSyncSettings(new PocketBaseSyncSettings()).catch(_logged("Sync"));
    const settings = new SyncManagerSettings({
      enabled: false,
      type: "pocketBase",
      encryptionSettings: new EncryptionSettings({ type: "none", customKey: "" }),
    });
    void SecureStorage.setSyncManagerSettings(settings).catch(_logged("Sync"));
    this.settings = settings;
    if (this._disposeSyncService()) this._arm(cycleSeconds);
    this.status = "disabled";
  }

  setSyncData(settings: SyncManagerSettings): void {
    if (this.disposed) return;
    void SecureStorage.setSyncManagerSettings(settings).catch(_logged("Sync"));
    this.settings = settings;
    void this._restart().catch(_logged("Sync"));
  }

  sfinClaim(
    connection: SimpleFinConnection,
    messages: AppLocalizations,
    token: string,
  ): Promise<string | null> {
    return this.simpleFinService.claim(connection, messages, token);
  }

  /** On a phone: keeps the periodic task registered while the stored settings say sync is on. */
  static async registerBackgroundSync(): Promise<void> {
    if (!isMobile()) return;
    const scheduler = platform().backgroundScheduler;
    if ((await SecureStorage.syncManagerSettings).enabled) {
      if (await scheduler.isScheduled(syncTaskUniqueName)) return;
      const task = {
        uniqueName: syncTaskUniqueName,
        taskName: backgroundSyncTask,
        frequencySeconds: backgroundSyncSeconds,
        initialDelaySeconds: backgroundSyncSeconds,
        notRoaming: true,
        batteryNotLow: true,
      };
      await scheduler.registerPeriodicTask(task);
    } else {
      await scheduler.cancelAll();
    }
  }

  private _cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /**
   * Also leaves any running cycle behind: it belonged to the service disposed here. Whether one was left:
   * it would have armed the next hourly cycle.
   */
  private _disposeSyncService(): boolean {
    this.syncService?.dispose();
    this.syncService = null;
    this._generation++;
    const left = this.running;
    this.running = false;
    return left;
  }

  /** Whether a cycle begun in `generation` must stop: the manager is disposed or its services replaced. */
  private _stale(generation: number): boolean {
    return this.disposed || generation !== this._generation;
  }

  private _arm(seconds: number): void {
    this._cancelTimer();
    this.timer = new SyncTimer(seconds, () => {
      this.timer = null;
      void this.sync().catch(_logged("Platform"));
    });
  }

  protected override notifyListeners(): void {
    if (!this.disposed) super.notifyListeners();
  }

  private async _restart(): Promise<void> {
    if (this.disposed) return;
    // The server's client library loads only where sync with a server is on.
    const wantsServer = () => this.settings.enabled && this.settings.type === "pocketBase";
    const server = wantsServer() ? await import("./pocketbase/pocket-base-sync-service") : null;
    if (this.disposed) return;
    const left = this._disposeSyncService();
    this.status = this.settings.enabled ? "offline" : "disabled";
    this.simpleFinService.dispose();
    this.simpleFinService = syncCollaborators().newBankImport();
    if (server && wantsServer()) this.syncService = new server.PocketBaseSyncService();
    this.notifyListeners();
    if (this.settings.enabled) await this.sync();
    else if (left) this._arm(cycleSeconds);
  }

  private async _sync(generation: number): Promise<void> {
    this._cancelTimer();
    const hasSimpleFin = await this._hasSimpleFinConnection();
    if (this._stale(generation)) return;
    if (this.settings.enabled || hasSimpleFin) {
      if (!(await this._syncWithRemote(generation, hasSimpleFin))) return;
    } else {
      await AmbrelDb.instance.categoryDao.generateDates();
    }
    if (!this._stale(generation)) this._arm(cycleSeconds);
  }

  private async _hasSimpleFinConnection(): Promise<boolean> {
    const connections = syncCollaborators().loadConnections(AmbrelDb.instance);
    return connections ? (await firstValueFrom(connections)).length > 0 : false;
  }

  private async _syncWithRemote(generation: number, hasSimpleFin: boolean): Promise<boolean> {
    const stale = () => this._stale(generation);
    if (!(await isConnected())) {
      if (stale()) return false;
      this.status = "offline";
      this._arm(offlineRetrySeconds);
      return false;
    }
    if (stale()) return false;
    const service = this.syncService;
    const [ok, newStatus] = service ? await service.connect() : [false, null];
    if (stale()) return false;
    if (newStatus) this.status = newStatus;
    const downloaded = await this._downloadFromService(ok, stale);
    if (stale()) return false;
    await this._syncAggregator(hasSimpleFin, ok, stale);
    if (stale()) return false;
    if (!this.background) void HomeWidgetService.instance.refresh();
    await AmbrelDb.instance.categoryDao.generateDates();
    if (stale()) return false;
    await this._uploadToService(ok, downloaded, stale);
    if (stale()) return false;
    if (!newStatus) {
      this.status = this.syncService && this.syncService.error !== "" ? "error" : "done";
    }
    return true;
  }

  private async _downloadFromService(ok: boolean, stale: () => boolean): Promise<boolean> {
    if (!ok) return false;
    this.status = "download";
    const result = this.syncService ? await this.syncService.download() : false;
    if (!stale() && serviceRegistry.isRegistered(dataCacheKey)) {
      void serviceRegistry.get(dataCacheKey).refresh();
    }
    return result;
  }

  private async _syncAggregator(hasSimpleFin: boolean, ok: boolean, stale: () => boolean): Promise<void> {
    if (!hasSimpleFin || !(ok || !this.syncService)) return;
    this.status = "aggregator";
    if (!stale()) await this.simpleFinService.sync();
  }

  private async _uploadToService(ok: boolean, downloaded: boolean, stale: () => boolean): Promise<void> {
    if (!ok || !downloaded) return;
    this.status = "upload";
    if (!stale()) await this.syncService?.upload();
  }
}
