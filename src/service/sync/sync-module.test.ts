/*
 * Drives the sync wiring the way start-up does: through `syncModule()` for the manager and
 * `callbackDispatcher` for a background task. Each test gets a fresh node platform set up as a
 * phone, with the database on its SQLite engine and the module installed anew. One background run
 * carries a queued record to a running test server; another, with sync off, has to leave neither
 * the earlier manager nor an open database behind.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetPreferences } from "../../config/preferences";
import { callbackDispatcher } from "../../config/start-up";
import { resetAmbrelTimezone } from "../../config/time-zone";
import { AmbrelDb, setExecutorFactory } from "../../database/ambrel-db";
import { installNodePlatform, type NodePlatform } from "../../platform/node/node-platform";
import { resetPlatform } from "../../platform/platform";
import { serviceRegistry } from "../service-registry";
import { registerSyncModule, syncModule } from "../sync-services";
import { setProbeEndpoints } from "./connectivity";
import { Organization } from "../../model/organization";
import { PocketBaseSyncSettings } from "../../model/pocket-base-sync-settings";
import { SecureStorage } from "../../model/secure-storage";
import { SyncManagerSettings } from "../../model/sync-manager-settings";
import { setPocketBaseLoginData, validatePocketBaseCredentials } from "./pocketbase/pocket-base-setup";
import { setSyncCollaborators } from "./sync-collaborators";
import { startProbeServer, startTestServer, superuser } from "./sync-test-fixture";
import { installSync } from "./sync-module";
import { SyncServiceManager } from "./sync-service-manager";

let p: NodePlatform;

beforeEach(() => {
  p = installNodePlatform({ isMobile: true });
  setExecutorFactory(() => ({ engine: p.sqlite, name: "ambrel.db" }));
  resetPreferences();
  serviceRegistry.reset();
  // Importing the module already installs it once, but the teardown clears both registrations, so
  // without this call a later test would find none.
  installSync();
});

afterEach(async () => {
  // The manager goes first, since a cycle or timer of its own could still use the database, which
  // in turn runs on the platform's engine.
  await SyncServiceManager.resetForTests();
  await AmbrelDb.dispose();
  registerSyncModule(null);
  setSyncCollaborators(null);
  setProbeEndpoints(null);
  setExecutorFactory(null);
  serviceRegistry.reset();
  resetAmbrelTimezone();
  resetPlatform();
  p.dispose();
});

describe("the sync module", () => {
  it("hands start-up the single manager", async () => {
    const manager = await syncModule()!.instance();
    expect(manager).toBeInstanceOf(SyncServiceManager);
    expect(await syncModule()!.instance()).toBe(manager);
  });

  it("runs one whole cycle in a background run with sync on, then closes", async () => {
    const server = await startTestServer();
    const probe = await startProbeServer();
    try {
      setProbeEndpoints([probe.url]);
      const admin = new PocketBaseSyncSettings({
        url: server.url,
        username: superuser.email,
        password: superuser.password,
      });
      expect(await validatePocketBaseCredentials(admin, true, new SyncManagerSettings())).toBeNull();
      await setPocketBaseLoginData(admin, true);
      await SecureStorage.setSyncManagerSettings(new SyncManagerSettings({ enabled: true }));
      await AmbrelDb.instance.commonDao.saveTrackedDbItem(Organization, new Organization({ name: "Bank" }));
      // The change stays in the platform's SQLite storage, so closing here makes the background
      // run open the database itself and find the change queued.
      await AmbrelDb.dispose();

      expect(await p.backgroundScheduler.fire("test_task", callbackDispatcher)).toBe(true);
      const records = server.pb.call("GET", "/api/collections/ambrelData/records").body as {
        totalItems: number;
      };
      expect(records.totalItems).toBe(1);
      expect(AmbrelDb.hasInstance).toBe(false);
      // Reading `instance` opens the database again; zero queued rows means the upload was also
      // marked as sent, not just received by the server.
      expect(await AmbrelDb.instance.syncDao.getSyncBundleCount()).toBe(0);
    } finally {
      await probe.close();
      await server.close();
    }
  });

  it("runs the background task with sync off as a success, leaving no manager and no open database", async () => {
    const before = await syncModule()!.instance();
    expect(await p.backgroundScheduler.fire("test_task", callbackDispatcher)).toBe(true);
    // The run disposes even a manager that existed before it, so the `instance()` call below has
    // to build another.
    expect((before as SyncServiceManager).disposed).toBe(true);
    expect(AmbrelDb.hasInstance).toBe(false);
    expect(await syncModule()!.instance()).not.toBe(before);
  });
});
