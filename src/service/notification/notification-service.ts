// Posts notifications and keeps every posted one in a list that survives restarts.
import { prefKeys, preferences } from "../../config/preferences";
import { AmbrelNotification } from "../../model/notification-payload";
import { ChangeNotifier } from "../change-notifier";
import { ErrorReporter } from "../error/error-reporter";
import { serviceKey } from "../service-registry";
import { NotificationServiceDetail } from "./notification-service-detail";

export class NotificationService extends ChangeNotifier {
  readonly detail = new NotificationServiceDetail();
  private _notifications: AmbrelNotification[] = [];
  private _initialized!: () => void;
  private readonly _ready = new Promise<void>((resolve) => {
    this._initialized = resolve;
  });
  private _initializing: Promise<void> = this._ready;

  /** Oldest first. */
  get notifications(): readonly AmbrelNotification[] {
    return this._notifications;
  }

  get nextNotificationId(): number {
    const last = this._notifications[this._notifications.length - 1];
    return last ? last.id + 1 : 0;
  }

  /** Prepares the platform part, then loads the stored list; listeners are not told. */
  initialize(): Promise<void> {
    const run = (async () => {
      await this.detail.initialize();
      this._notifications = NotificationService._load(
        preferences().getString(prefKeys.notificationsData) ?? "[]",
      );
    })();
    this._initializing = run.catch(() => {});
    void this._initializing.then(this._initialized);
    return run;
  }

  /**
   * Resolves once the first `initialize` and any later one that runs are done, so that a new notification
   * joins the loaded list instead of replacing it.
   */
  async ready(): Promise<void> {
    await this._ready;
    await this._initializing;
  }

  /** An unreadable entry, or an unreadable list, is logged and left out rather than stopping start-up. */
  private static _load(text: string): AmbrelNotification[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
      if (!Array.isArray(parsed)) throw new Error("The stored notifications are not a JSON array");
    } catch (e) {
      ErrorReporter.logError("Notifications", e, e instanceof Error ? e.stack : null);
      return [];
    }
    const list: AmbrelNotification[] = [];
    for (const entry of parsed) {
      try {
        list.push(AmbrelNotification.fromJson(entry));
      } catch (e) {
        ErrorReporter.logError("Notifications", e, e instanceof Error ? e.stack : null);
      }
    }
    return list;
  }

  async notify(notification: AmbrelNotification): Promise<void> {
    await this.detail.notify(notification);
    this._notifications = [...this._notifications, notification];
    await this._save();
  }

  removeNotification(id: number): void {
    const before = this._notifications.length;
    this._notifications = this._notifications.filter((n) => n.id !== id);
    void this.detail.clear(id).catch(() => {}); // the list is what counts; the platform may have none
    if (this._notifications.length !== before) void this._save();
  }

  clearNotifications(): void {
    void this.detail.clear().catch(() => {});
    this._notifications = [];
    void this._save();
  }

  private async _save(): Promise<void> {
    preferences().setString(
      prefKeys.notificationsData,
      JSON.stringify(this._notifications.map((n) => n.toJson())),
    );
    this.notifyListeners();
  }
}

export const notificationServiceKey = serviceKey<NotificationService>("NotificationService");
