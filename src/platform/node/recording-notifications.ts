// Notifications for tests: records what was shown and cancelled; showing can be made to fail.
import type { LocalNotification, LocalNotifications } from "../notifications";

export class RecordingNotifications implements LocalNotifications {
  initialized: { androidIcon: string } | null = null;
  readonly shown: LocalNotification[] = [];
  /** Ids cancelled, in order; null stands for "all". */
  readonly cancelled: (number | null)[] = [];
  permissionRequests = 0;
  grantPermission = true;
  /** Set to make the next `show` calls fail. */
  failShow = false;

  async initialize(settings: { androidIcon: string }): Promise<void> {
    this.initialized = settings;
  }
  async show(notification: LocalNotification): Promise<void> {
    if (this.failShow) throw new Error("Notification could not be shown");
    this.shown.push(notification);
  }
  async cancel(id?: number): Promise<void> {
    this.cancelled.push(id ?? null);
  }
  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.grantPermission;
  }
}
