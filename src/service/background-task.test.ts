/*
 * Fires tasks through the fake platform's scheduler into callbackDispatcher and checks what a
 * background run answers, opens and closes again. A recording sync manager writes its calls to
 * `log`, whose order shows the course of the run. The foreground marker travels in a set of port
 * names that two platforms share. A test calls `background` before `fire`, because `fire` uses the
 * platform held in `p`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetPreferences } from "../config/preferences";
import { ambrelTimezone, resetAmbrelTimezone } from "../config/time-zone";
import { AmbrelDb } from "../database/ambrel-db";
import { installNodePlatform, type NodePlatform } from "../platform/node/node-platform";
import { AppAliveService } from "./app-alive-service";
import { notificationServiceKey } from "./notification/notification-service";
import { serviceRegistry } from "./service-registry";
import { registerSyncModule, type SyncServiceManager } from "./sync-services";
import { callbackDispatcher } from "../config/start-up";

let p: NodePlatform;
let log: string[];
/**
 * When set before the task is fired, the manager's start rejects with it, after logging the call.
 */
let failStart: Error | null;

/** The sync manager's side of a background run, as the sync subsystem will fill it in. */
function recordingManager(): SyncServiceManager {
  return {
    settings: { enabled: true },
    // Notes at the moment of the call whether the database is open, as it is closed again by the
    // time a test looks.
    start: async (background) => {
      log.push(`start background=${background} dbOpen=${AmbrelDb.hasInstance}`);
      if (failStart) throw failStart;
    },
    stop: () => void log.push("stop"),
    dispose: () => void log.push("dispose"),
  };
}

/** The foreground run's marker, registered in a registry the background run shares. */
async function foregroundAlive(ports: Set<string>): Promise<void> {
  // Disposing this platform leaves the name in `ports`, so a background platform given the same
  // set finds the marker.
  const fg = installNodePlatform({ isMobile: true, namedPorts: ports });
  await AppAliveService.start();
  fg.dispose();
}

async function fire(taskName: string): Promise<boolean> {
  return p.backgroundScheduler.fire(taskName, callbackDispatcher);
}

beforeEach(() => {
  log = [];
  failStart = null;
  resetPreferences();
  resetAmbrelTimezone();
  serviceRegistry.reset();
  // Drops the held flag, with which a later start would return without registering anything.
  AppAliveService.reset();
  registerSyncModule({
    instance: async () => recordingManager(),
    registerBackgroundSync: async () => {},
    disposeEncryption: async () => {},
  });
});

afterEach(async () => {
  await AmbrelDb.dispose();
  registerSyncModule(null);
  serviceRegistry.reset();
  p.dispose();
});

/** A background run: nothing of a foreground start has run in it, so the entry point sets up what it needs. */
function background(ports = new Set<string>()): NodePlatform {
  p = installNodePlatform({ isMobile: true, zone: "Europe/Paris", namedPorts: ports });
  return p;
}

describe("the background task", () => {
  it("skips background_sync while the foreground marker is registered, without opening the database", async () => {
    const ports = new Set<string>();
    await foregroundAlive(ports);
    background(ports);
    // A skipped run still answers true; the empty log is what tells it from a sync.
    expect(await fire("background_sync")).toBe(true);
    expect([log, AmbrelDb.hasInstance, serviceRegistry.isRegistered(notificationServiceKey)]).toEqual([
      [],
      false,
      false,
    ]);
  });

  // The marker holds back background_sync but not test_task, so the second row runs the whole
  // cycle with the marker registered.
  it.each([
    ["background_sync", false],
    ["test_task", true],
  ])("%s (foreground alive: %s) runs one background cycle, then disposes and closes", async (task, alive) => {
    const ports = new Set<string>();
    if (alive) await foregroundAlive(ports);
    background(ports);
    expect(await fire(task)).toBe(true);
    expect(log).toEqual(["start background=true dbOpen=true", "dispose"]);
    expect(AmbrelDb.hasInstance).toBe(false);
    expect(ambrelTimezone()).toBe("Europe/Paris");
    expect(serviceRegistry.isRegistered(notificationServiceKey)).toBe(true);
  });

  it("answers false for a task that is not the program's, after setting up", async () => {
    background();
    expect(await fire("other_task")).toBe(false);
    expect(log).toEqual([]);
    expect(serviceRegistry.isRegistered(notificationServiceKey)).toBe(true);
    expect(p.notifications.initialized).not.toBeNull();
  });

  it("answers false after a failed sync, and stops, disposes and closes", async () => {
    background();
    failStart = new Error("server gone");
    expect(await fire("test_task")).toBe(false);
    // A failed start adds a stop before the dispose; the successful run above logs no stop.
    expect(log).toEqual(["start background=true dbOpen=true", "stop", "dispose"]);
    expect(AmbrelDb.hasInstance).toBe(false);
  });

  it("registers the marker once when started twice", async () => {
    background();
    await AppAliveService.start();
    // Takes the name away to show whether the second start registers it again. It returns at the
    // held flag, so the port stays unregistered.
    p.namedPorts.names.clear();
    await AppAliveService.start();
    expect(await AppAliveService.isRunning).toBe(false);
  });
});
