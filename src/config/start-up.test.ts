/*
 * Runs appInit against a Node platform whose services are wrapped to record their calls, and
 * checks the order of the steps, the registered services, the time zone and the refusal of an old
 * version. A test calls start with its platform options before appInit; the calls then collect in
 * one shared list. Module state is reset before each test, as appInit leaves preferences, zone and
 * services set beyond one run.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AmbrelException } from "../model/common";
import { installNodePlatform, type NodePlatform } from "../platform/node/node-platform";
import { installPlatform, type Platform } from "../platform/platform";
import { AppAliveService } from "../service/app-alive-service";
import { AppLock } from "../service/app-lock";
import { DateTimeRangeLoader } from "../service/date-time-range-loader";
import { ErrorReporter } from "../service/error/error-reporter";
import { serviceKey, serviceRegistry } from "../service/service-registry";
import { registerSyncModule } from "../service/sync-services";
import { ambrelTimezone, resetAmbrelTimezone } from "./time-zone";
import { resetPreferences } from "./preferences";
import { appInit, callbackDispatcher } from "./start-up";
import { upgradeRefusedMessage } from "./version-migrations";

let p: NodePlatform;
let calls: string[];

/** Records every call of the platform services that start-up makes, in order. */
function recording(base: NodePlatform): Platform {
  const wrap = <T extends object>(name: string, service: T): T =>
    new Proxy(service, {
      get(target, prop, receiver) {
        const value = Reflect.get(target, prop, receiver);
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          // Only a first argument that is a string is noted: a write of the version shows as
          // "secureStorage.write(appVersion)", without the value.
          const arg = typeof args[0] === "string" ? `(${args[0]})` : "";
          calls.push(`${name}.${String(prop)}${arg}`);
          // Called on the real service, not the proxy, so calls the service makes on itself stay
          // out of the list.
          return value.apply(target, args);
        };
      },
    });
  return {
    ...base,
    sqlite: wrap("sqlite", base.sqlite),
    files: wrap("files", base.files),
    secureStorage: wrap("secureStorage", base.secureStorage),
    device: wrap("device", base.device),
    namedPorts: wrap("namedPorts", base.namedPorts),
    backgroundScheduler: wrap("scheduler", base.backgroundScheduler),
    biometrics: wrap("biometrics", base.biometrics),
    notifications: wrap("notifications", base.notifications),
  };
}

function start(options: Parameters<typeof installNodePlatform>[0]): void {
  p = installNodePlatform(options);
  // The recording platform replaces the one just installed, while p keeps the unwrapped services:
  // reading p.secureStorage.values adds no call.
  installPlatform(recording(p));
}

beforeEach(async () => {
  calls = [];
  // Without this, initPreferences would return the store of the previous test's platform.
  resetPreferences();
  resetAmbrelTimezone();
  serviceRegistry.reset();
  AppLock.reset();
  AppAliveService.reset();
  DateTimeRangeLoader.reset();
  await ErrorReporter.reset({ dsn: "" });
  registerSyncModule({
    instance: () => Promise.reject(new Error("not used")),
    registerBackgroundSync: async () => void calls.push("sync.registerBackgroundSync"),
    disposeEncryption: async () => {},
  });
});

afterEach(() => {
  registerSyncModule(null);
  serviceRegistry.reset();
  AppLock.reset();
  p.dispose();
});

describe("appInit", () => {
  it("on a phone runs its steps in order and fills the registry in order", async () => {
    start({ isMobile: true, zone: "Europe/Berlin" });
    const registered: string[] = [];
    const names = ["AppLock", "DateTimeRangeLoader", "ReportTransactionFilter", "ThemeHandler"];
    // The listener looks at all the names on each registry change and adds a name once, the first
    // time it is found registered, which gives the order.
    const stop = serviceRegistry.subscribe(() => {
      for (const n of names)
        if (serviceRegistry.isRegistered(serviceKey(n)) && !registered.includes(n)) registered.push(n);
    });
    await appInit();
    stop();
    await new Promise((r) => setTimeout(r, 10));
    // An exact match: an extra, absent or reordered call of a wrapped service fails here.
    // Preferences are not wrapped, so opening them does not show.
    expect(calls).toEqual([
      "device.timeZone",
      "namedPorts.remove(ambrel-app-alive)",
      "namedPorts.register(ambrel-app-alive)",
      "scheduler.initialize",
      "sync.registerBackgroundSync",
      "biometrics.canCheckBiometrics",
      "secureStorage.read(appLockSettings)",
      "files.list(errors)",
      "secureStorage.read(appVersion)",
      "secureStorage.write(appVersion)",
    ]);
    expect(registered).toEqual(names);
    expect(ambrelTimezone()).toBe("Europe/Berlin");
    expect(p.backgroundScheduler.entryPoint).toBe(callbackDispatcher);
  });

  it("on a desktop leaves out the phone's set-up, and an unknown device zone becomes New York", async () => {
    // "Mars/Base" is no IANA zone, so setAmbrelTimezone takes its fallback.
    start({ isMobile: false, zone: "Mars/Base" });
    await appInit();
    expect(
      calls.filter((c) => c.startsWith("namedPorts") || c.startsWith("scheduler") || c.startsWith("sync")),
    ).toEqual([]);
    expect(ambrelTimezone()).toBe("America/New_York");
  });

  it("refuses a stored 6.4.1 with the upgrade message and leaves the version stored", async () => {
    start({});
    p.secureStorage.values.set("appVersion", "6.4.1");
    const failure = await appInit().catch((e) => e);
    expect(failure).toBeInstanceOf(AmbrelException);
    expect(failure.message).toBe(upgradeRefusedMessage);
    // Gives a late write of the version time to show before the stored value is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(p.secureStorage.values.get("appVersion")).toBe("6.4.1");
  });
});
