/*
 * Asks for the backup notice before a notification service exists, then registers and initializes
 * one. The request has to wait first for the registration and then for the stored list.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { initPreferences, resetPreferences } from "../../config/preferences";
import { installNodePlatform, type NodePlatform } from "../../platform/node/node-platform";
import { serviceRegistry } from "../service-registry";
import { backupDueBody, backupDueTitle, notifyBackupDue } from "./backup-due-notice";
import { NotificationService, notificationServiceKey } from "./notification-service";

let p: NodePlatform;

beforeEach(async () => {
  p = installNodePlatform();
  resetPreferences();
  await initPreferences();
});

afterEach(() => {
  serviceRegistry.reset();
  p.dispose();
});

it("waits for the notification service and its stored list, then adds the notice to that list", async () => {
  p.preferences.setString(
    "notificationsData",
    JSON.stringify([{ id: 4, title: "Old", body: "", category: "basic" }]),
  );
  notifyBackupDue();
  const service = serviceRegistry.registerSingleton(notificationServiceKey, new NotificationService());
  // Loading the list tells no listener, so this resolves only once the notice itself has been
  // added and saved.
  const changed = new Promise<void>((resolve) => service.addListener(resolve));
  await service.initialize();
  await changed;
  // Id 5 follows the stored 4; numbering before the list was loaded would have given 0.
  expect(service.notifications.map((n) => [n.id, n.title, n.body])).toEqual([
    [4, "Old", ""],
    [5, backupDueTitle, backupDueBody],
  ]);
});
