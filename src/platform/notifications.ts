// Local notifications with channels.

export type ChannelImportance = "low" | "default";

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Importance and priority of the channel's notifications. */
  importance: ChannelImportance;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  /** The app's path that a tap on the notification opens. */
  path: string;
}

export interface LocalNotifications {
  /** Prepares the platform's notifications; `androidIcon` names the small icon resource. */
  initialize(settings: { androidIcon: string }): Promise<void>;
  /** Shows one notification; rejects when the platform fails to show it. */
  show(notification: LocalNotification): Promise<void>;
  /** Cancels the notification with that id, or all of them without an id. */
  cancel(id?: number): Promise<void>;
  /** Asks the user for permission to notify; answers whether it was granted. */
  requestPermission(): Promise<boolean>;
}
