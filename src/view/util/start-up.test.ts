/*
 * Pins down `stateInit`: the text it answers, the services it leaves registered and the order in
 * which a restart replaces the old ones. A fake sync module hands out managers that record their
 * life in `managers` and `order`; `syncEnabled` and `failInstance` steer it and must be set before
 * `stateInit` is called. Wrapped platform methods and a registry listener write to the same
 * `order`, which gives one timeline across all these parts. An empty text means success, any other
 * text is the failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installDatabaseSetUp } from "../../config/database-set-up";
import { initPreferences, resetPreferences } from "../../config/preferences";
import { resetAmbrelTimezone } from "../../config/time-zone";
import { AmbrelDb } from "../../database/ambrel-db";
import { installNodePlatform, type NodePlatform } from "../../platform/node/node-platform";
import { DataCache, dataCacheKey } from "../../service/data-cache/data-cache";
import { DateTimeRangeLoader } from "../../service/date-time-range-loader";
import { errorLogWritten, getErrorLogs, resetErrorLog } from "../../service/error/error-log";
import { ErrorReporter } from "../../service/error/error-reporter";
import { HomeWidgetService } from "../../service/home-widget/home-widget-service";
import { NotificationService, notificationServiceKey } from "../../service/notification/notification-service";
import { type ServiceKey, serviceRegistry } from "../../service/service-registry";
import {
  registerSyncModule,
  type SyncServiceManager,
  syncServiceManagerKey,
} from "../../service/sync-services";
import { stateInit } from "./start-up";

let p: NodePlatform;
/**
 * One entry for each manager made, oldest first, so its length also tells how many starts got as
 * far as making one.
 */
let managers: { disposed: boolean; started: number }[];
let syncEnabled: boolean;
let failInstance: Error | null;
/** The steps of the second half of start-up, in the order they happen. */
let order: string[];

/** Makes a method of a platform service note its name in `order` before it runs. */
function noting<T extends object>(service: T, method: keyof T & string, name: string): void {
  // The wrapper replaces the method on this one object. The original is bound to the service
  // first, as it would otherwise lose its `this` when called from the wrapper.
  const target = service as Record<string, unknown>;
  const original = (target[method] as (...args: unknown[]) => unknown).bind(service);
  target[method] = (...args: unknown[]) => {
    order.push(name);
    return original(...args);
  };
}

beforeEach(async () => {
  p = installNodePlatform({ isMobile: true });
  resetPreferences();
  resetAmbrelTimezone();
  resetErrorLog();
  serviceRegistry.reset();
  DateTimeRangeLoader.reset();
  HomeWidgetService.reset();
  await ErrorReporter.reset({ dsn: "" });
  await initPreferences();
  installDatabaseSetUp();
  managers = [];
  syncEnabled = false;
  failInstance = null;
  order = [];
  registerSyncModule({
    instance: async () => {
      // Throws before anything is recorded, so a failed start adds no entry to `managers`.
      if (failInstance) throw failInstance;
      const state = { disposed: false, started: 0 };
      managers.push(state);
      const m: SyncServiceManager = {
        settings: { enabled: syncEnabled },
        start: async () => {
          order.push("sync start");
          state.started++;
        },
        stop: () => {},
        dispose: () => {
          order.push("sync dispose");
          state.disposed = true;
        },
      };
      return m;
    },
    registerBackgroundSync: async () => {},
    disposeEncryption: async () => {},
  });
  serviceRegistry.registerSingleton(notificationServiceKey, new NotificationService());
});

afterEach(async () => {
  await serviceRegistry.maybeGet(dataCacheKey)?.dispose();
  await AmbrelDb.dispose();
  // The sync module is registered through its own function, so it is taken out here separately
  // from the registry's reset.
  registerSyncModule(null);
  serviceRegistry.reset();
  p.dispose();
});

describe("stateInit", () => {
  it("opens the database and registers the data cache and the sync manager, then starts sync", async () => {
    expect(await stateInit()).toBe("");
    expect(AmbrelDb.hasInstance).toBe(true);
    expect(serviceRegistry.get(dataCacheKey)).toBe(DataCache.current);
    expect(managers).toEqual([{ disposed: false, started: 1 }]);
    expect(p.notifications.permissionRequests).toBe(1);
    expect(p.notifications.initialized).not.toBeNull();
  });

  it("restarts in order: permission, old sync manager and cache, database, zone, new services, sync, widgets", async () => {
    // `open` is wrapped before the first start because a connection exists only once it has been
    // opened, and the first one must already note its `close` when the restart closes it.
    const open = p.sqlite.open.bind(p.sqlite);
    p.sqlite.open = async (name) => {
      order.push("database open");
      const connection = await open(name);
      noting(connection, "close", "database close");
      return connection;
    };
    expect(await stateInit()).toBe("");
    // The cache to watch is the one that the first start made, so its `dispose` can be wrapped
    // only now.
    const oldCache = DataCache.current!;
    const cacheDispose = oldCache.dispose.bind(oldCache);
    oldCache.dispose = () => {
      order.push("cache dispose");
      return cacheDispose();
    };
    noting(p.notifications, "requestPermission", "permission request");
    noting(p.notifications, "initialize", "notifications initialize");
    noting(p.homeWidgets, "placedWidgets", "widgets refresh");
    const services: [ServiceKey<unknown>, string][] = [
      [dataCacheKey, "cache"],
      [syncServiceManagerKey, "sync manager"],
    ];
    // The registry's listener gets no argument saying what changed, so the last known state of
    // each key is kept and compared. Only a flip is noted: a service replaced without being
    // removed first would leave no entry.
    const was = new Map(services.map(([key, name]) => [name, serviceRegistry.isRegistered(key)]));
    const stop = serviceRegistry.subscribe(() => {
      for (const [key, name] of services) {
        const now = serviceRegistry.isRegistered(key);
        if (was.get(name) !== now) order.push(`${name} ${now ? "registered" : "removed"}`);
        was.set(name, now);
      }
    });
    // Drops what the first start noted, such as "database open" and "sync start", so that the list
    // holds the restart alone.
    order = [];
    expect(await stateInit()).toBe("");
    stop();
    // Waits for the widget pass to end, so that its entry is in the list before the comparison.
    await HomeWidgetService.instance.settled();
    // Each old service leaves the registry before it is disposed, so nobody can fetch one that is
    // already going down. The database closes only after the cache that works on it, and the new
    // services are registered only once it is open again. The time zone step has no entry, as
    // nothing here notes it.
    expect(order).toEqual([
      "permission request",
      "sync manager removed",
      "sync dispose",
      "cache removed",
      "cache dispose",
      "database close",
      "database open",
      "cache registered",
      "sync manager registered",
      "notifications initialize",
      "sync start",
      "widgets refresh",
    ]);
  });

  it.each([
    ["in a row", false],
    ["overlapping", true],
  ])(
    "restarted twice %s leaves one data cache, one sync manager and one open database",
    async (_, overlap) => {
      expect(await stateInit()).toBe("");
      const firstCache = DataCache.current!;
      const firstDb = AmbrelDb.instance;
      if (overlap) {
        // Both calls begin before either has finished; the expectations below are the same as for
        // two restarts one after the other.
        expect(await Promise.all([stateInit(), stateInit()])).toEqual(["", ""]);
      } else {
        expect(await stateInit()).toBe("");
        expect(await stateInit()).toBe("");
      }
      // Three starts make three managers, in both variants: the first start's and the first
      // restart's are disposed, the last one stays in use. So overlapping calls do not share one
      // run.
      expect(managers.map((m) => m.disposed)).toEqual([true, true, false]);
      expect(serviceRegistry.get(syncServiceManagerKey).settings).toBeDefined();
      expect(firstCache.isDisposed).toBe(true);
      expect(serviceRegistry.get(dataCacheKey)).toBe(DataCache.current);
      expect(DataCache.current?.isDisposed).toBe(false);
      expect(firstDb.isClosed).toBe(true);
      expect(AmbrelDb.instance.isClosed).toBe(false);
    },
  );

  it("logs a failure once under Ambrel and returns its text", async () => {
    failInstance = new Error("The sync settings cannot be read");
    expect(await stateInit()).toBe("The sync settings cannot be read");
    // The report may reach the log after `stateInit` has answered, so this polls until a log is
    // listed; `errorLogWritten` then waits for the writing before the text is read.
    await vi.waitFor(async () => expect(await getErrorLogs()).toHaveLength(1));
    await errorLogWritten();
    const text = await (await getErrorLogs())[0].message();
    // Counts the entry's heading: a failure reported by two layers would give 2.
    expect(text.match(/AMBREL EXCEPTION/g)).toHaveLength(1);
    expect(text).toContain("The sync settings cannot be read");
  });

  // Each row holds the sync flag and the expected number of widget updates. Without sync the start
  // refreshes the widgets once; with sync it leaves that to the sync cycle, and the fake manager's
  // `start` refreshes nothing, so 0 remain.
  it.each([
    [false, 1],
    [true, 0],
  ])("with sync enabled %s, refreshes the home widgets %i times", async (enabled, passes) => {
    // Puts an Android platform in place of the one from `beforeEach`. `p` has to follow, since the
    // updates are counted on its `homeWidgets`.
    p = installNodePlatform({ isMobile: true, os: "android" });
    installDatabaseSetUp();
    syncEnabled = enabled;
    expect(await stateInit()).toBe("");
    await HomeWidgetService.instance.settled();
    expect(p.homeWidgets.updates).toHaveLength(passes);
  });
});
