// The thin platform part of notifications: each kind of notification on its channel.
import { type AmbrelNotification, NotificationCategory } from "../../model/notification-payload";
import type { NotificationChannel } from "../../platform/notifications";
import { platform } from "../../platform/platform";

export function channelOf(notification: AmbrelNotification): NotificationChannel {
  const category = notification.notificationCategory;
  return {
    id: category.channelId,
    name: category.name,
    description: category.channelDescription,
    importance: notification.importance === "low" ? "low" : "default",
  };
}

/** The screen a tap on the notification opens: the new transactions' list, or the first screen. */
export function screenOf(notification: AmbrelNotification): string {
  return notification.notificationCategory === NotificationCategory.newAggregatorTransactions
    ? "/transactions"
    : "/";
}

export class NotificationServiceDetail {
  initialize(): Promise<void> {
    return platform().notifications.initialize({ androidIcon: "ic_notification" });
  }

  notify(notification: AmbrelNotification): Promise<void> {
    return platform().notifications.show({
      id: notification.id,
      title: notification.title,
      body: notification.body,
      channel: channelOf(notification),
      path: screenOf(notification),
    });
  }

  /** Cancels one platform notification, or all of them without an id. */
  clear(id?: number): Promise<void> {
    return platform().notifications.cancel(id);
  }
}
