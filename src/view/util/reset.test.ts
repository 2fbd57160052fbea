import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installDatabaseSetUp } from "../../config/database-set-up";
import { initPreferences, resetPreferences } from "../../config/preferences";
import { resetAmbrelTimezone } from "../../config/time-zone";
import { AmbrelDb, dbFileName, setExecutorFactory } from "../../database/ambrel-db";
import { AmbrelNotification } from "../../model/notification-payload";
import { installNodePlatform, type NodePlatform } from "../../platform/node/node-platform";
import { DataCache, dataCacheKey } from "../../service/data-cache/data-cache";
import { DateTimeRangeLoader } from "../../service/date-time-range-loader";
import { resetErrorLog } from "../../service/error/error-log";
import { ErrorReporter } from "../../service/error/error-reporter";
import { NotificationService, notificationServiceKey } from "../../service/notification/notification-service";
import { serviceRegistry } from "../../service/service-registry";
import { resetAmbrel } from "./reset";
import { stateInit } from "./start-up";

let p: NodePlatform;
let restarts: number;

/** A view below the root whose restart runs the second half of start-up again, as the root does. */
function context(mounted = true) {
  return {
    mounted,
    root: {
      restart: () => {
        restarts++;
        // Not awaited, because `restart` returns nothing: this start-up may still be running when
        // `resetAmbrel` resolves.
        void stateInit();
      },
    },
  };
}

beforeEach(async () => {
  p = installNodePlatform();
  resetPreferences();
  resetAmbrelTimezone();
  resetErrorLog();
  serviceRegistry.reset();
  DateTimeRangeLoader.reset();
  await ErrorReporter.reset({ dsn: "" });
  await initPreferences();
  installDatabaseSetUp();
  restarts = 0;
  serviceRegistry.registerSingleton(notificationServiceKey, new NotificationService());
});

afterEach(async () => {
  // The cache goes before the database, the same order as in the reset, and the platform under
  // both goes last. A test with an unmounted context has no cache left here, hence the optional
  // call.
  await serviceRegistry.maybeGet(dataCacheKey)?.dispose();
  await AmbrelDb.dispose();
  setExecutorFactory(null);
  serviceRegistry.reset();
  p.dispose();
});

describe("resetAmbrel", () => {
  it("with no error logs and no database file still clears secure storage and restarts", async () => {
    // No `stateInit` has run at this point, so the reset meets a platform without a database file
    // and has to get past that step to reach secure storage.
    p.secureStorage.values.set("appLockSettings", '{"password":"x"}');
    await resetAmbrel(context());
    expect([p.secureStorage.values.size, restarts]).toEqual([0, 1]);
  });

  it("deletes the logs and the database, keeps the notification list, and starts on an empty database", async () => {
    expect(await stateInit()).toBe("");
    // The user setting's uuid serves as the mark of this database: a start on the old file would
    // find the same row again, a new file gets a row with another uuid.
    const before = DataCache.current!.userSetting.value.uuid;
    await serviceRegistry
      .get(notificationServiceKey)
      .notify(AmbrelNotification.news({ id: 0, title: "kept" }));
    await p.files.write("errors/error-2026-01-01.log", "old");
    p.secureStorage.values.set("appVersion", "6.6.0");

    await resetAmbrel(context());
    // The reset's own restart is not awaited, so this call is what makes sure that a start-up has
    // finished before the new cache is read.
    expect(await stateInit()).toBe("");

    expect(await p.files.list("errors")).not.toContain("error-2026-01-01.log");
    expect(p.secureStorage.values.has("appVersion")).toBe(false);
    const cache = serviceRegistry.get(dataCacheKey);
    expect(cache.userSetting.value.uuid).not.toBe(before);
    expect(cache.organizations.value).toEqual([]);
    expect(serviceRegistry.get(notificationServiceKey).notifications.map((n) => n.title)).toEqual(["kept"]);
  });

  it("drops the biometric enrolment with the lock's settings, so a lost passkey can be replaced", async () => {
    p.secureStorage.values.set("appLockSettings", '{"useBiometrics":true}');
    // Without a restart no start-up code can write to secure storage between the reset and the
    // check.
    await resetAmbrel(context(false));
    expect([p.secureStorage.values.has("appLockSettings"), p.biometrics.enrolled]).toEqual([false, false]);
  });

  it("clears the data but does not restart when the caller's view is gone", async () => {
    await p.files.write("errors/error-2026-01-01.log", "old");
    await resetAmbrel(context(false));
    expect([restarts, await p.files.list("errors")]).toEqual([0, []]);
  });

  it("disposes the data services and closes the database before its files go, the files beside it too", async () => {
    // Has the database opened under `dbFileName` through the platform's SQLite, so that its files
    // lie in `p.folder`, where the test can list them.
    setExecutorFactory(() => ({ engine: p.sqlite, name: dbFileName }));
    expect(await stateInit()).toBe("");
    // Both are fetched before the reset, since afterwards neither the registry nor `AmbrelDb`
    // leads to these old objects.
    const cache = DataCache.current!;
    const db = AmbrelDb.instance;
    // SQLite keeps its write-ahead log beside the open database. Finding it here proves that there
    // is a second file to remove; without it the last check could pass on the main file alone.
    expect(existsSync(join(p.folder, "ambrel.db-wal"))).toBe(true);
    await resetAmbrel(context(false));
    expect([cache.isDisposed, serviceRegistry.isRegistered(dataCacheKey), db.isClosed]).toEqual([
      true,
      false,
      true,
    ]);
    // The prefix covers the database and the files SQLite names after it, such as `ambrel.db-wal`.
    expect(readdirSync(p.folder).filter((name) => name.startsWith("ambrel.db"))).toEqual([]);
  });
});
