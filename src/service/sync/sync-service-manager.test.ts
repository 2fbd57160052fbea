/*
 * Checks the manager that runs the sync cycle: which statuses it passes through, what message it
 * shows, and when the next cycle is due. The tests use the real collaborators, a local probe
 * server that stands for being online, and a PocketBase test server where one is needed. `manager`
 * subscribes before the cycle starts and records the status changes, so a test can compare the
 * whole path, such as download, upload, done. Settings must be stored before the manager is
 * created, since it takes its starting status from them. Later tests change settings, dispose or
 * stop the manager, also in the middle of a cycle, and check that the abandoned cycle leaves no
 * trace.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../../config/time-zone";
import { AmbrelDb, setExecutorFactory } from "../../database/ambrel-db";
import { Fixture } from "../../database/dao/dao-fixture";
import { EncryptionSettings } from "../../model/encryption-settings";
import { Organization } from "../../model/organization";
import { PocketBaseSyncSettings } from "../../model/pocket-base-sync-settings";
import { SecureStorage } from "../../model/secure-storage";
import { SimpleFinConnection } from "../../model/simple-fin-connection";
import { SyncManagerSettings } from "../../model/sync-manager-settings";
import { installNodePlatform, type NodePlatform } from "../../platform/node/node-platform";
import { resetPlatform } from "../../platform/platform";
import { setProbeEndpoints } from "./connectivity";
import { setPocketBaseLoginData, validatePocketBaseCredentials } from "./pocketbase/pocket-base-setup";
import { readPbSyncSettings } from "./pocketbase/pb-settings-store";
import { setSyncCollaborators } from "./sync-collaborators";
import { ambrelSyncCollaborators } from "./sync-module";
import { SyncServiceManager } from "./sync-service-manager";
import { noCustomKeyText, noDbPasswordText } from "./pocketbase/pocket-base-sync-service";
import { setToastHost, type Toast } from "../toast";
import type { SyncStatus } from "./sync-status";
import {
  deadUrl,
  type ProbeServer,
  startProbeServer,
  startTestServer,
  superuser,
  type TestServer,
} from "./sync-test-fixture";

const zone = "America/New_York";
let p: NodePlatform;
let probe: ProbeServer;
/**
 * Null unless a test starts a server; a test that closes it early sets this back to null, so the
 * teardown does not close it twice.
 */
let server: TestServer | null;

async function storeManagerSettings(enabled: boolean): Promise<void> {
  await SecureStorage.setSyncManagerSettings(new SyncManagerSettings({ enabled }));
}

/** A manager whose status changes are recorded in order. */
async function manager(): Promise<{ m: SyncServiceManager; seen: SyncStatus[] }> {
  const m = await SyncServiceManager.instance();
  const seen: SyncStatus[] = [];
  // Starts from the status at subscription, so that first status is not recorded. A notification
  // that leaves the status as it was, such as a new error text, is not recorded either.
  let last = m.status;
  m.subscribe(() => {
    if (m.status !== last) seen.push(m.status);
    last = m.status;
  });
  return { m, seen };
}

/** A prepared server with its dedicated user stored, and sync switched on. */
async function serverWithUser(): Promise<TestServer> {
  // Kept in the shared variable so that the teardown closes it even when an expectation below
  // fails.
  server = await startTestServer();
  const admin = new PocketBaseSyncSettings({
    url: server.url,
    username: superuser.email,
    password: superuser.password,
  });
  // Null is the answer for success; otherwise the setup would go on with a server that is not
  // prepared.
  expect(await validatePocketBaseCredentials(admin, true, new SyncManagerSettings())).toBeNull();
  await setPocketBaseLoginData(admin, true);
  await storeManagerSettings(true);
  return server;
}

async function addConnection(): Promise<void> {
  // A stored connection is enough to make a cycle probe the network and run the bank import, even
  // with sync off.
  await AmbrelDb.instance.simpleFinDao.updateConnection(new SimpleFinConnection({ name: "Bridge" }));
}

beforeEach(async () => {
  p = installNodePlatform({ isMobile: true });
  await setAmbrelTimezone(zone);
  setExecutorFactory(() => ({ engine: p.sqlite, name: "ambrel.db" }));
  setSyncCollaborators(ambrelSyncCollaborators);
  probe = await startProbeServer();
  setProbeEndpoints([probe.url]);
  server = null;
});

afterEach(async () => {
  // The manager is dropped while the database, the probe and the server still exist, so that
  // nothing it runs finds them closed.
  await SyncServiceManager.resetForTests();
  await AmbrelDb.dispose();
  setExecutorFactory(null);
  setProbeEndpoints(null);
  await probe.close();
  await server?.close();
  setSyncCollaborators(null);
  resetAmbrelTimezone();
  resetPlatform();
  p.dispose();
});

describe("SyncServiceManager with sync off", () => {
  it("starts no cycle; a first sync generates the budgets and re-arms hourly without probing", async () => {
    const f = new Fixture(AmbrelDb.instance, zone);
    const category = await f.category(await f.group(), "Food");
    await f.limit(category, "USD", -20000);
    const { m, seen } = await manager();
    await m.start();
    // With sync off `start` neither runs a cycle nor arms a timer; the explicit `sync` below is
    // what generates the budgets and begins the hourly rhythm.
    expect(m.timer).toBeNull();
    expect(await f.budgetRows(category)).toEqual([]);

    await m.sync();
    expect((await f.budgetRows(category)).length).toBeGreaterThan(0);
    expect(m.timer?.seconds).toBe(3600);
    // With sync off and no bank connection the cycle has nothing to fetch, so it must not touch
    // the network at all.
    expect(probe.heads).toBe(0);
    expect(m.status).toBe("disabled");
    expect(seen).toEqual([]);
  });

  // Both answers lie outside the 2xx range: a server that replies with an error counts as offline
  // just as one that does not reply. The retry comes after 60 s instead of the usual 3600 s.
  it.each([404, 503])(
    "with a bank connection probes first: a %i answer is offline, retried in 60 s",
    async (code) => {
      await addConnection();
      probe.status = code;
      const { m, seen } = await manager();
      await m.sync();
      expect(seen).toEqual(["offline"]);
      expect(m.timer?.seconds).toBe(60);
    },
  );

  // 200 and 299 are the two ends of the range that counts as online. With sync off the path has no
  // download or upload, just the import between start and end.
  it.each([200, 299])(
    "with a bank connection and a %i probe answer imports, then completes",
    async (code) => {
      await addConnection();
      probe.status = code;
      const { m, seen } = await manager();
      await m.sync();
      expect(seen).toEqual(["aggregator", "done"]);
      expect(m.statusMessage).toBe("Sync complete");
      expect(m.timer?.seconds).toBe(3600);
    },
  );

  it("drops a second sync while one runs", async () => {
    const { m } = await manager();
    const first = m.sync();
    // Checked before anything is awaited: `running` is set in the synchronous part of `sync`,
    // which is what lets the second call see it and return.
    expect(m.running).toBe(true);
    await m.sync();
    await first;
    expect(m.running).toBe(false);
    expect(m.timer?.seconds).toBe(3600);
  });
});

describe("SyncServiceManager with sync on", () => {
  it("is offline from construction and probes each endpoint in turn", async () => {
    await storeManagerSettings(true);
    const second = await startProbeServer(500);
    // The endpoints fail in three ways: no connection, 500 and 503. One request at each of the two
    // live servers shows that a failure leads on to the next endpoint and that none is asked
    // twice.
    setProbeEndpoints([await deadUrl(), second.url, probe.url]);
    probe.status = 503;
    try {
      const { m, seen } = await manager();
      expect(m.status).toBe("offline");
      await m.start();
      expect([second.heads, probe.heads]).toEqual([1, 1]);
      // The manager was offline before the cycle and still is, so there is no change to record.
      expect(seen).toEqual([]);
      expect(m.statusMessage).toBe("Device offline");
      expect(m.timer?.seconds).toBe(60);
    } finally {
      await second.close();
    }
  });

  it("asks for a login while no server is configured, and still generates the budgets", async () => {
    await storeManagerSettings(true);
    const f = new Fixture(AmbrelDb.instance, zone);
    const category = await f.category(await f.group(), "Food");
    await f.limit(category, "USD", -20000);
    const { m, seen } = await manager();
    await m.start();
    // The probe succeeded, so the cycle got past the offline check and ended at the missing
    // configuration. That still counts as a finished cycle: budgets are generated and the timer is
    // hourly.
    expect(seen).toEqual(["needLogin"]);
    expect(m.statusMessage).toBe("PocketBase server not configured");
    expect((await f.budgetRows(category)).length).toBeGreaterThan(0);
    expect(m.timer?.seconds).toBe(3600);
  });

  it("shows the connection's error and skips download, import and upload", async () => {
    await serverWithUser();
    await addConnection();
    // Changes just the address and keeps the stored login, so the failure comes from the
    // connection and not from the credentials.
    await SecureStorage.setPbSyncSettings((await readPbSyncSettings()).copyWith({ url: await deadUrl() }));
    const { m, seen } = await manager();
    await m.start();
    // The bank connection added above would show as `aggregator` if the import still ran, so a
    // lone `error` proves that it was skipped.
    expect(seen).toEqual(["error"]);
    expect(m.statusMessage).toBe("Cannot connect to the server");
  });

  it.each([
    [false, ["download", "upload", "done"]],
    [true, ["download", "aggregator", "upload", "done"]],
  ])(
    "with a reachable server (bank connection %s) downloads, imports, uploads, completes",
    async (bank, statuses) => {
      await serverWithUser();
      if (bank) await addConnection();
      // Gives the upload something to send, so that the empty queue checked below means a sent
      // record and not an idle cycle.
      await AmbrelDb.instance.commonDao.saveTrackedDbItem(Organization, new Organization({ name: "Bank" }));
      const { m, seen } = await manager();
      await m.start();
      expect(seen).toEqual(statuses);
      expect(m.statusMessage).toBe("Sync complete");
      expect(await AmbrelDb.instance.syncDao.getSyncBundleCount()).toBe(0);
      expect(m.timer?.seconds).toBe(3600);
      // The test server's port differs from run to run, hence the digits pattern; the time of the
      // last sync is read after the cycle has stored it.
      expect(await m.displayInfo).toMatch(/^Server: http:\/\/127\.0\.0\.1:\d+\nLast Synced just now$/);
    },
  );

  it.each([
    ["a custom key left empty", new EncryptionSettings({ type: "custom", customKey: "" }), noCustomKeyText],
    ["the database password, none set", new EncryptionSettings({ type: "db" }), noDbPasswordText],
  ])(
    "with encryption on and %s stops before sending anything and says why, without logging errors",
    async (_, encryptionSettings, text) => {
      await serverWithUser();
      await SecureStorage.setSyncManagerSettings(
        new SyncManagerSettings({ enabled: true, encryptionSettings }),
      );
      await AmbrelDb.instance.commonDao.saveTrackedDbItem(Organization, new Organization({ name: "Bank" }));
      const toasts: Toast[] = [];
      setToastHost((t) => toasts.push(t));
      try {
        // Preparing the server has already made requests; clearing the list leaves just what the
        // manager sends.
        server!.requests.length = 0;
        const { m, seen } = await manager();
        await m.start();
        // A second cycle meets the same missing key. The status stays at `error`, so the list
        // below still holds a single entry.
        await m.sync();
        expect(seen).toEqual(["error"]);
        expect(m.statusMessage).toBe(text);
        expect(server!.requests).toEqual([]);
        // The change stays queued, so it can go out once a key is set. Nothing was sent in plain
        // text in the meantime.
        expect(await AmbrelDb.instance.syncDao.getSyncBundleCount()).toBe(1);
        expect(m.timer?.seconds).toBe(3600);
        expect(toasts).toEqual([]);
      } finally {
        setToastHost(null);
      }
    },
  );

  it("tells its listeners when a later cycle fails for another reason, so the shown text follows", async () => {
    await serverWithUser();
    const user = await readPbSyncSettings();
    await SecureStorage.setPbSyncSettings(user.copyWith({ password: "not the password" }));
    const { m } = await manager();
    await m.start();
    expect(m.statusMessage).toBe("Failed to authenticate.");
    const told: string[] = [];
    // Both failures have the status `error`, so the recorded statuses would not show the second
    // one. This listener collects the message at each notification instead.
    m.subscribe(() => told.push(m.statusMessage));
    await server!.close();
    server = null;
    await m.sync();
    expect(m.status).toBe("error");
    expect(told.at(-1)).toBe("Cannot connect to the server");
  });

  it("shows a failed download's text and leaves the queue for the next cycle", async () => {
    await serverWithUser();
    await AmbrelDb.instance.commonDao.saveTrackedDbItem(Organization, new Organization({ name: "Bank" }));
    // In PocketBase a null list rule leaves listing to superusers, so the stored user can still
    // log in but its download is refused.
    server!.pb.call("PATCH", "/api/collections/ambrelData", { listRule: null });
    const { m, seen } = await manager();
    await m.start();
    // No `upload` follows the failed download: local changes are not sent before the server's have
    // been read.
    expect(seen).toEqual(["download", "error"]);
    expect(m.statusMessage).toBe("Download failed, retry later.");
    expect(await AmbrelDb.instance.syncDao.getSyncBundleCount()).toBe(1);
    expect(m.timer?.seconds).toBe(3600);
  });

  it("a second foreground start while a server service exists does nothing", async () => {
    await storeManagerSettings(true);
    const { m } = await manager();
    await m.start();
    const service = m.syncService;
    // Cleared after the first start, so that a single probe from the second one would show.
    probe.heads = 0;
    await m.start();
    expect(m.syncService).toBe(service);
    expect(probe.heads).toBe(0);
  });

  it("gives an empty message for an error without text, and Unknown error without a server service", async () => {
    await storeManagerSettings(true);
    const { m } = await manager();
    await m.start();
    // Set by hand, with a server service that has met no error: its text is empty and is shown as
    // it is. After `reset` there is no service to ask, and the fallback text appears.
    m.status = "error";
    expect(m.statusMessage).toBe("");
    m.reset();
    m.status = "error";
    expect(m.statusMessage).toBe("Unknown error");
  });
});

describe("SyncServiceManager settings", () => {
  it("switching on stores, restarts with a cycle and registers the background task once", async () => {
    const { m, seen } = await manager();
    await m.start();
    m.enabled = true;
    // Waits for both: `running` is also false before the restarted cycle begins, so on its own it
    // could end the wait too early.
    await until(() => !m.running && seen.includes("needLogin"));
    expect((await SecureStorage.syncManagerSettings).enabled).toBe(true);
    await until(() => p.backgroundScheduler.tasks.size === 1);
    // 21,600 s is six hours, for the first run as well as for the interval.
    expect(p.backgroundScheduler.tasks.get("sync-task")).toMatchObject({
      uniqueName: "sync-task",
      taskName: "background_sync",
      frequencySeconds: 21600,
      initialDelaySeconds: 21600,
      notRoaming: true,
      batteryNotLow: true,
    });
    expect(seen[0]).toBe("offline");

    const registered = p.backgroundScheduler.tasks.get("sync-task");
    await SyncServiceManager.registerBackgroundSync();
    // Compares by identity: a second registration must leave the existing entry in place, as
    // replacing it would start its initial delay over.
    expect(p.backgroundScheduler.tasks.get("sync-task")).toBe(registered);
  });

  it("switching off disables, drops the server service and cancels every background task", async () => {
    await storeManagerSettings(true);
    // A task that sync did not register, to show that switching off clears the whole scheduler and
    // not just its own entry.
    await p.backgroundScheduler.registerPeriodicTask({
      uniqueName: "other",
      taskName: "x",
      frequencySeconds: 1,
      notRoaming: false,
    });
    const { m } = await manager();
    await m.start();
    m.enabled = false;
    expect(m.status).toBe("disabled");
    expect(m.syncService).toBeNull();
    // The status and the service change at once, but the setter cannot be awaited, so the
    // scheduler has to be polled.
    await until(() => p.backgroundScheduler.tasks.size === 0);
    expect((await SecureStorage.syncManagerSettings).enabled).toBe(false);
  });

  it("ignores the current value and any change after dispose", async () => {
    const { m, seen } = await manager();
    // Equal to the current value, so this must cause no status change and no restart.
    m.enabled = false;
    m.dispose();
    // Asked for right after the dispose, so the disposed manager must already have given up its
    // place as the single instance.
    const next = SyncServiceManager.instance();
    m.enabled = true;
    m.setSyncData(new SyncManagerSettings({ enabled: true }));
    m.status = "done";
    await m.sync();
    expect(seen).toEqual([]);
    expect(m.status).toBe("disabled");
    // The setters of a disposed manager must not write to the stores either, since the settings
    // there now belong to its successor.
    expect((await SecureStorage.syncManagerSettings).enabled).toBe(false);
    expect(await next).not.toBe(m);
  });

  it("reset forgets the server and turns sync off", async () => {
    await serverWithUser();
    // Stores an encryption type and key that differ from the defaults, so the comparison below
    // shows that they are cleared along with the switch.
    await SecureStorage.setSyncManagerSettings(
      new SyncManagerSettings({
        enabled: true,
        encryptionSettings: new EncryptionSettings({ type: "custom", customKey: "k" }),
      }),
    );
    const { m } = await manager();
    m.reset();
    expect(m.status).toBe("disabled");
    expect(m.syncService).toBeNull();
    expect((await readPbSyncSettings()).equals(new PocketBaseSyncSettings())).toBe(true);
    expect((await SecureStorage.syncManagerSettings).equals(new SyncManagerSettings())).toBe(true);
  });

  it("a phone registers nothing while sync is off; a desktop never touches the scheduler", async () => {
    await p.backgroundScheduler.registerPeriodicTask({
      uniqueName: "u",
      taskName: "t",
      frequencySeconds: 1,
      notRoaming: false,
    });
    p.device.isMobile = false;
    await storeManagerSettings(true);
    await SyncServiceManager.registerBackgroundSync();
    // On a desktop the foreign entry survives even with sync on, so the scheduler was neither
    // added to nor cleared.
    expect([...p.backgroundScheduler.tasks.keys()]).toEqual(["u"]);
    p.device.isMobile = true;
    await storeManagerSettings(false);
    await SyncServiceManager.registerBackgroundSync();
    // On a phone with sync off the same call cancels what is there, including the foreign entry,
    // instead of merely adding nothing.
    expect(p.backgroundScheduler.tasks.size).toBe(0);
  });
});

describe("SyncServiceManager lifecycle", () => {
  it("stops changing once disposed during a cycle: no status, no timer", async () => {
    // With a connection the cycle would go on to `aggregator` and `done` and arm a timer, so the
    // empty results below come from the dispose.
    await addConnection();
    const { m, seen } = await manager();
    const cycle = m.sync();
    m.dispose();
    await cycle;
    expect(seen).toEqual([]);
    expect(m.timer).toBeNull();
  });

  // Each row holds the change made in mid-cycle, the status expected at the end, and the rows left
  // in the queue. New settings start a cycle that uploads the record, leaving 0; the other two end
  // with sync off, so it stays queued, 1.
  it.each<[string, (m: SyncServiceManager) => void, SyncStatus, number]>([
    ["new settings saved", (m) => m.setSyncData(new SyncManagerSettings({ enabled: true })), "done", 0],
    ["sync switched off", (m) => (m.enabled = false), "disabled", 1],
    ["a disconnect", (m) => m.reset(), "disabled", 1],
  ])(
    "after %s while a cycle waits on the server, that cycle changes nothing and the new state holds",
    async (_, change, status, queued) => {
      await serverWithUser();
      await AmbrelDb.instance.commonDao.saveTrackedDbItem(Organization, new Organization({ name: "Bank" }));
      let release = () => {};
      let held = false;
      server!.onRequest = (_query, path) => {
        // Holds just the first health request. Later ones pass, so the cycle that follows new
        // settings can finish while the old one is still stuck.
        if (held || path !== "/api/health") return;
        held = true;
        return new Promise<void>((resolve) => (release = resolve));
      };
      const { m } = await manager();
      const first = m.start();
      await until(() => held);
      change(m);
      // The old cycle is still waiting on the server here, so `running` must not count it once it
      // has been left behind.
      await until(() => !m.running);
      // Lets the old cycle go on after the new state has settled, the moment at which it could
      // overwrite the status, the queue or the timer.
      release();
      await first;
      await until(() => !m.running && m.status === status);
      expect(m.status).toBe(status);
      expect(await AmbrelDb.instance.syncDao.getSyncBundleCount()).toBe(queued);
      // The cycle left behind arms no timer, yet the hourly cycles go on (budgets, bank import).
      expect(m.timer?.seconds).toBe(3600);
    },
  );

  it("a background start with sync off runs no cycle", async () => {
    const { m } = await manager();
    await m.start(true);
    expect(m.background).toBe(true);
    expect(m.status).toBe("disabled");
    // A background start with sync off arms no timer either, just as in the foreground.
    expect(m.timer).toBeNull();
  });

  it("stop cancels the timer and drops the server service", async () => {
    await storeManagerSettings(true);
    const { m } = await manager();
    await m.start();
    m.stop();
    expect(m.timer).toBeNull();
    expect(m.syncService).toBeNull();
    // Stopping does not switch sync off: the status becomes `online`, not `disabled`.
    expect(m.status).toBe("online");
  });
});

async function until(test: () => boolean): Promise<void> {
  // Polls every 5 ms, up to 200 times, so for about a second at least; the check after the loop
  // turns a condition that never came true into a failed test.
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(test()).toBe(true);
}
