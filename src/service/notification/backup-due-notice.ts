// The notice that a scheduled backup was due while backups can only stay in the browser's own storage.
import { AmbrelNotification } from "../../model/notification-payload";
import { ErrorReporter } from "../error/error-reporter";
import { serviceRegistry } from "../service-registry";
import { type NotificationService, notificationServiceKey } from "./notification-service";

export const backupDueTitle = "Backup Due";
export const backupDueBody =
  "Scheduled backups stay in this browser's storage, which clearing the site's data deletes. Export the database to keep a copy outside it.";

async function show(service: NotificationService): Promise<void> {
  await service.ready();
  await service.notify(
    AmbrelNotification.basic({ id: service.nextNotificationId, title: backupDueTitle, body: backupDueBody }),
  );
}

function report(e: unknown): void {
  ErrorReporter.logError("Ambrel", e, e instanceof Error ? e.stack : null);
}

/** Shows the notice through the notification service, once start-up has registered it. */
export function notifyBackupDue(): void {
  const registered = serviceRegistry.maybeGet(notificationServiceKey);
  if (registered) {
    void show(registered).catch(report);
    return;
  }
  const wait = () => {
    const service = serviceRegistry.maybeGet(notificationServiceKey);
    if (!service) return;
    serviceRegistry.removeListener(wait);
    void show(service).catch(report);
  };
  serviceRegistry.addListener(wait);
}
