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
import { setSyncCollaborators } from "./sync-collaborators";
import { installSync } from "./sync-module";
import { SyncServiceManager } from "./sync-service-manager";

let p: NodePlatform;

beforeEach(() => {
  p = installNodePlatform({ isMobile: true });
  setExecutorFactory(() => ({ engine: p.sqlite, name: "ambrel.db" }));
  resetPreferences();
  serviceRegistry.reset();
  installSync();
});

afterEach(async () => {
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

  it("runs the background task with sync off as a success, leaving no manager and no open database", async () => {
    const before = await syncModule()!.instance();
    expect(await p.backgroundScheduler.fire("test_task", callbackDispatcher)).toBe(true);
    expect((before as SyncServiceManager).disposed).toBe(true);
    expect(AmbrelDb.hasInstance).toBe(false);
    expect(await syncModule()!.instance()).not.toBe(before);
  });
});
