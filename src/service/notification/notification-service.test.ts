/*
 * Checks that the notification service keeps its list, the stored JSON and the platform calls in
 * step. Each test builds a service through `service`, optionally from a stored text, then compares
 * `stored()` with what the node platform recorded as shown or cancelled. The later cases cover a
 * platform that fails and stored text that cannot be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initPreferences, resetPreferences } from "../../config/preferences";
import { AmbrelNotification } from "../../model/notification-payload";
import { installNodePlatform, type NodePlatform } from "../../platform/node/node-platform";
import { errorLogWritten, getErrorLogs, resetErrorLog } from "../error/error-log";
import { ErrorReporter } from "../error/error-reporter";
import { NotificationService } from "./notification-service";

let p: NodePlatform;

async function service(stored?: string): Promise<NotificationService> {
  // Has to be written before `initialize`, which reads the list from the preferences.
  if (stored !== undefined) p.preferences.setString("notificationsData", stored);
  const s = new NotificationService();
  await s.initialize();
  return s;
}

/**
 * Parses the raw preference afresh at each call; null means that nothing has been saved.
 */
const stored = () => JSON.parse(p.preferences.getString("notificationsData") ?? "null");

beforeEach(async () => {
  p = installNodePlatform();
  resetPreferences();
  resetErrorLog();
  await ErrorReporter.reset({ dsn: "" });
  await initPreferences();
});

afterEach(() => p.dispose());

describe("NotificationService", () => {
  it("starts empty without a stored list, and the first notify stores a one-element array", async () => {
    const s = await service();
    expect(s.nextNotificationId).toBe(0);
    let calls = 0;
    s.addListener(() => calls++);
    await s.notify(AmbrelNotification.basic({ id: s.nextNotificationId, title: "Hi" }));
    expect(stored()).toEqual([{ id: 0, title: "Hi", body: "", category: "basic" }]);
    // `toEqual` ignores key order, so the order of the stored fields is checked separately.
    expect(Object.keys(stored()[0])).toEqual(["id", "title", "body", "category"]);
    expect([calls, p.notifications.initialized]).toEqual([1, { androidIcon: "ic_notification" }]);
  });

  it("numbers after the last id, and gives ids again after removing the last or clearing", async () => {
    const s = await service(
      JSON.stringify([0, 1, 2].map((id) => ({ id, title: `n${id}`, body: "", category: "news" }))),
    );
    expect(s.nextNotificationId).toBe(3);
    s.removeNotification(2);
    // The next id is the last entry's id plus one: with 0, 1, 2 it is 3, and once 2 is removed it
    // falls back to 2.
    expect(s.nextNotificationId).toBe(2);
    s.clearNotifications();
    // The cancel list holds 2 from the removal and null from the clearing, which cancels without
    // an id. The cleared list is stored as an empty array.
    expect([s.nextNotificationId, stored(), p.notifications.cancelled]).toEqual([0, [], [2, null]]);
  });

  it("removing an id not in the list still cancels it on the platform, without saving or telling", async () => {
    const s = await service('[{"id":5,"title":"t","body":"","category":"basic"}]');
    let calls = 0;
    s.addListener(() => calls++);
    // The platform is asked to cancel whatever the list holds, but saving, which also tells the
    // listeners, happens only if the list became shorter.
    s.removeNotification(9);
    expect([p.notifications.cancelled, calls, stored()]).toEqual([
      [9],
      0,
      [{ id: 5, title: "t", body: "", category: "basic" }],
    ]);
  });

  it.each([
    [
      AmbrelNotification.basic({ id: 0, title: "b" }),
      "BASIC",
      "Default Notification",
      "Basic Ambrel notification.",
      "low",
      "/",
    ],
    [
      AmbrelNotification.aggregator({ id: 1, title: "a" }),
      "NEW_TRANSACTIONS",
      "New Transactions Downloaded",
      "Informs the user that new transactions are downloaded from the aggregator service.",
      "default",
      "/transactions",
    ],
    [
      AmbrelNotification.news({ id: 2, title: "n" }),
      "NEWS",
      "Ambrel News",
      "Information about upcoming changes to Ambrel",
      "default",
      "/",
    ],
  ])(
    "shows %s on its channel, opening its screen on a tap",
    async (n, id, name, description, importance, path) => {
      const s = await service();
      await s.notify(n);
      // The channel texts come from the category, while the importance comes from the notification
      // itself.
      expect(p.notifications.shown[0].channel).toEqual({ id, name, description, importance });
      expect(p.notifications.shown[0].path).toBe(path);
    },
  );

  it("adds nothing when the platform fails to show the notification", async () => {
    const s = await service();
    p.notifications.failShow = true;
    // The platform call comes before the append, so a rejected show leaves the list as it was.
    await expect(s.notify(AmbrelNotification.basic({ id: 0, title: "x" }))).rejects.toThrow();
    expect(s.notifications).toEqual([]);
  });

  it.each([
    ['[{"id":0,"title":"ok","body":"","category":"basic"},{"id":1,"category":"weird"},{"id":"x"}]', 1],
    ["not json", 0],
    ['{"id":0}', 0],
  ])("skips and logs what it cannot read in %s", async (text, kept) => {
    const s = await service(text);
    // Entries are read one by one, so the good first entry survives the two bad ones after it.
    // Text that is not JSON, or not an array, gives an empty list, and `initialize` still
    // resolves.
    expect(s.notifications).toHaveLength(kept);
    await vi.waitFor(async () => expect(await getErrorLogs()).toHaveLength(1));
    await errorLogWritten();
    expect(await (await getErrorLogs())[0].message()).toContain("NOTIFICATIONS EXCEPTION");
  });
});
