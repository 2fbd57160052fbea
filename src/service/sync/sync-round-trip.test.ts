/*
 * Plays two devices against one running test server and checks that both end up with the same
 * records. `on` makes one device current, runs its steps and closes its manager and database
 * again, while its stores and SQLite data last until the test ends; `syncNow` runs one cycle
 * inside such a block. Both devices hold the same login and the same custom encryption key, so
 * either can read what the other uploads. The later tests set a deletion on one device against a
 * change on the other and move the clocks by an hour between the steps. The order of the `on`
 * blocks is the scenario itself: a device learns of a change when it next syncs.
 */
import { firstValueFrom } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../../config/time-zone";
import { AmbrelDb, setExecutorFactory } from "../../database/ambrel-db";
import { EncryptionSettings } from "../../model/encryption-settings";
import { Account } from "../../model/account";
import { Category } from "../../model/category";
import { CategoryGroup } from "../../model/category-group";
import { Organization } from "../../model/organization";
import { PocketBaseSyncSettings } from "../../model/pocket-base-sync-settings";
import { SecureStorage } from "../../model/secure-storage";
import { SyncManagerSettings } from "../../model/sync-manager-settings";
import { Transaction } from "../../model/transaction";
import { TransactionEntity } from "../../model/transaction-entity";
import { createNodePlatform, type NodePlatform } from "../../platform/node/node-platform";
import { installPlatform, resetPlatform } from "../../platform/platform";
import { setProbeEndpoints } from "./connectivity";
import { setPocketBaseLoginData, validatePocketBaseCredentials } from "./pocketbase/pocket-base-setup";
import { setSyncCollaborators } from "./sync-collaborators";
import { ambrelSyncCollaborators } from "./sync-module";
import { SyncServiceManager } from "./sync-service-manager";
import {
  type ProbeServer,
  startProbeServer,
  startTestServer,
  superuser,
  type TestServer,
} from "./sync-test-fixture";

const zone = "Europe/Berlin";
/**
 * Both devices need the identical key: a payload that does not decode under a device's own
 * settings yields no bundle there.
 */
const encryption = new EncryptionSettings({ type: "custom", customKey: "shared by both devices" });
let server: TestServer;
let probe: ProbeServer;
let devices: NodePlatform[];

/** Runs `steps` as one device: its own stores and database file, then its manager and database closed. */
async function on<T>(device: NodePlatform, steps: () => Promise<T>): Promise<T> {
  // Platform and executor factory are global, so they must point at this device before any step
  // touches a store or the database; two devices can therefore not run at once.
  installPlatform(device);
  setExecutorFactory(() => ({ engine: device.sqlite, name: "ambrel.db" }));
  try {
    return await steps();
  } finally {
    // Closed even when a step throws, and the manager before the database it works on; otherwise
    // the next device would go on with this one's instances.
    await SyncServiceManager.resetForTests();
    await AmbrelDb.dispose();
  }
}

/** The first call starts the device's manager, which runs a cycle; later ones run a cycle of their own. */
async function syncNow(): Promise<string> {
  const manager = await SyncServiceManager.instance();
  // `start` does nothing once a server service exists, so a second call in the same block has to
  // go through `sync`. As `on` drops the manager, the first call in each block takes the `start`
  // branch.
  await (manager.syncService ? manager.sync() : manager.start());
  return manager.statusMessage;
}

beforeEach(async () => {
  await setAmbrelTimezone(zone);
  setSyncCollaborators(ambrelSyncCollaborators);
  probe = await startProbeServer();
  setProbeEndpoints([probe.url]);
  server = await startTestServer();
  // The server stamps records with the real time, which the download's filter compares with the device's.
  devices = [0, 1].map(() => createNodePlatform({ zone, now: Date.now() }));
  const admin = new PocketBaseSyncSettings({
    url: server.url,
    username: superuser.email,
    password: superuser.password,
  });
  // The server is prepared once, with the superuser's login on the first device; what comes back
  // are the settings stored by that step, the login that both devices then use.
  const user = await on(devices[0], async () => {
    expect(await validatePocketBaseCredentials(admin, true, new SyncManagerSettings())).toBeNull();
    await setPocketBaseLoginData(admin, true);
    return SecureStorage.pbSyncSettings;
  });
  for (const device of devices) {
    await on(device, async () => {
      // Built from the address and login alone, so nothing else in the first device's stored
      // settings reaches the second; each begins with a download state of its own.
      await SecureStorage.setPbSyncSettings(
        new PocketBaseSyncSettings({ url: user.url, username: user.username, password: user.password }),
      );
      await SecureStorage.setSyncManagerSettings(
        new SyncManagerSettings({ enabled: true, encryptionSettings: encryption }),
      );
    });
  }
});

afterEach(async () => {
  await server.close();
  await probe.close();
  setProbeEndpoints(null);
  setSyncCollaborators(null);
  setExecutorFactory(null);
  resetAmbrelTimezone();
  resetPlatform();
  // Disposed at the very end, because the resets above still refer to the installed platform and
  // the devices' databases are closed by `on` already.
  for (const device of devices) device.dispose();
});

describe("two devices syncing through one server", () => {
  it("share a new record and its later edit, encrypted on the way", async () => {
    const [a, b] = devices;
    const org = await on(a, async () => {
      const saved = await AmbrelDb.instance.commonDao.saveTrackedDbItem(
        Organization,
        new Organization({ name: "Bank" }),
      );
      expect(await syncNow()).toBe("Sync complete");
      return saved;
    });
    const stored = server.pb.call("GET", "/api/collections/ambrelData/records").body as {
      items: { data: string }[];
    };
    // Looks at the payload text as the server holds it: the name must not be readable there,
    // although device B decodes it below.
    expect(stored.items.map((r) => r.data).join()).not.toContain("Bank");

    await on(b, async () => {
      expect(await syncNow()).toBe("Sync complete");
      const copy = await AmbrelDb.instance.commonDao.getDbItem(Organization, org.uuid);
      expect(copy?.name).toBe("Bank");
      // Each device has its own clock. Moving B's on by a minute gives the edit a later time than
      // the version it replaces, so A can tell which one is newer.
      b.clock.advance(60_000);
      copy!.name = "Renamed Bank";
      await AmbrelDb.instance.commonDao.saveTrackedDbItem(Organization, copy!);
      expect(await syncNow()).toBe("Sync complete");
      // The record that B downloaded must not have been queued as a change of its own, and the
      // rename must be gone from the queue after its upload.
      expect(await AmbrelDb.instance.syncDao.getSyncBundleCount()).toBe(0);
    });

    await on(a, async () => {
      expect(await syncNow()).toBe("Sync complete");
      expect((await AmbrelDb.instance.commonDao.getDbItem(Organization, org.uuid))?.name).toBe(
        "Renamed Bank",
      );
    });
  });

  it("pass over a record neither can read, and still send their own changes", async () => {
    const [a] = devices;
    const users = server.pb.call("GET", "/api/collections/users/records").body as { items: { id: string }[] };
    const token = server.pb.tokenFor("users", users.items[0].id);
    // Posted straight to the server with a user's token, past the payload codec, so the text is
    // neither encrypted nor a bundle. The cycle has to log it and carry on.
    const bad = server.pb.call(
      "POST",
      "/api/collections/ambrelData/records",
      { overTime: false, data: "not a payload" },
      token,
    );
    expect(bad.status).toBe(200);
    await on(a, async () => {
      await AmbrelDb.instance.commonDao.saveTrackedDbItem(Organization, new Organization({ name: "Bank" }));
      expect(await syncNow()).toBe("Sync complete");
      expect(await AmbrelDb.instance.syncDao.getSyncBundleCount()).toBe(0);
      const errors = await firstValueFrom(AmbrelDb.instance.syncDao.loadSyncErrors());
      // The error carries the id of the server record, since an undecodable payload offers no id
      // of its own.
      expect(errors.map((e) => e.syncId)).toEqual([(bad.body as { id: string }).id]);
    });
    const stored = server.pb.call("GET", "/api/collections/ambrelData/records").body as { items: unknown[] };
    // Two records: the unreadable one, which stays on the server, and the organization that the
    // device uploaded in the same cycle.
    expect(stored.items).toHaveLength(2);
  });

  it("bring a record deleted and then restored on one device back on the other", async () => {
    const [a, b] = devices;
    const org = await on(a, async () => {
      const saved = await AmbrelDb.instance.commonDao.saveTrackedDbItem(
        Organization,
        new Organization({ name: "Bank" }),
      );
      expect(await syncNow()).toBe("Sync complete");
      return saved;
    });
    // A function rather than a value, because `AmbrelDb.instance` is a different object in each
    // `on` block and the record has to be read afresh after each cycle.
    const orgOnB = () => AmbrelDb.instance.commonDao.getDbItem(Organization, org.uuid);
    await on(b, async () => {
      expect(await syncNow()).toBe("Sync complete");
      expect((await orgOnB())?.name).toBe("Bank");
    });
    await on(a, async () => {
      await AmbrelDb.instance.commonDao.deleteDbItem(Organization, org);
      expect(await syncNow()).toBe("Sync complete");
    });
    await on(b, async () => {
      expect(await syncNow()).toBe("Sync complete");
      // B has to have applied the deletion first; otherwise the final check would pass with a copy
      // that never went away.
      expect(await orgOnB()).toBeNull();
    });
    await on(a, async () => {
      // Restored and edited later, before this device has its own deletion back from the server.
      a.clock.advance(60_000);
      // Saves the object from before the deletion under its old uuid, so the restored record meets
      // the trace of its own deletion on both devices.
      await AmbrelDb.instance.commonDao.saveTrackedDbItem(Organization, org);
      expect(await syncNow()).toBe("Sync complete");
    });
    await on(b, async () => {
      expect(await syncNow()).toBe("Sync complete");
      expect((await orgOnB())?.name).toBe("Bank");
    });
  });

  describe("some time apart", () => {
    beforeEach(() => {
      // Fakes `Date` alone: sockets and timeouts keep running on real timers, without which the
      // requests to the server would hang. The faked time still moves on with the real one.
      vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    /** An hour on for the server and both devices: past the window that a download reads again. */
    function anHourLater(): void {
      // The server and the devices read separate clocks, so all three move by the same 3,600,000
      // ms; moving one alone would upset the comparison of server stamps with device time.
      vi.setSystemTime(Date.now() + 3_600_000);
      for (const device of devices) device.clock.advance(3_600_000);
    }

    it("put the transactions back in a category deleted on one while the other renamed it", async () => {
      const [a, b] = devices;
      // As each device's start does: a category group's save reads the user setting.
      for (const device of devices) await on(device, () => AmbrelDb.instance.settingsDao.getUserSetting());
      const category = await on(a, async () => {
        const dao = AmbrelDb.instance.commonDao;
        const group = await dao.saveTrackedDbItem(CategoryGroup, new CategoryGroup({ name: "Spending" }));
        const food = await dao.saveTrackedDbItem(
          Category,
          new Category({ name: "Food", groupUuid: group.uuid }),
        );
        const org = await dao.saveTrackedDbItem(Organization, new Organization({ name: "Bank" }));
        const account = await dao.saveTrackedDbItem(
          Account,
          new Account({ name: "Checking", orgUuid: org.uuid }),
        );
        const coffee = new Transaction({
          name: "Coffee",
          amount: -250,
          accountUuid: account.uuid,
          currencyCode: "USD",
        });
        await AmbrelDb.instance.transactionDao.saveTransactionEntity(
          new TransactionEntity({ transaction: coffee }),
        );
        // Puts Coffee into Food, keyed by the uuid of the category's group. This link is what the
        // deletion puts at risk and what the closing query looks for.
        await AmbrelDb.instance.transactionDao.mergeSplitCatTag(
          [{ uuid: coffee.uuid, id: 0 }],
          new Map([[group.uuid, food]]),
          new Set(),
        );
        expect(await syncNow()).toBe("Sync complete");
        return food;
      });
      await on(b, async () => {
        expect(await syncNow()).toBe("Sync complete");
      });
      anHourLater();
      await on(a, async () => {
        await AmbrelDb.instance.commonDao.deleteDbItem(Category, category);
        expect(await syncNow()).toBe("Sync complete");
        // A second cycle lets A read its own deletion back from the server, so a later download no
        // longer starts early enough to fetch the old records again.
        expect(await syncNow()).toBe("Sync complete");
      });
      anHourLater();
      await on(b, async () => {
        // B has not synced since the deletion, so it still holds the category. Its rename is
        // queued an hour after the deletion and meets it in the cycle that follows.
        const copy = (await AmbrelDb.instance.commonDao.getDbItem(Category, category.uuid))!;
        copy.name = "Groceries";
        await AmbrelDb.instance.commonDao.saveTrackedDbItem(Category, copy);
        expect(await syncNow()).toBe("Sync complete");
      });
      // A goes first and receives what B sent; B then runs one more cycle, which must not undo the
      // result on its side.
      for (const device of [a, b]) {
        await on(device, async () => {
          expect(await syncNow()).toBe("Sync complete");
          // Inner joins, so a row appears only if the transaction, its link and the category all
          // exist. One row reading `Coffee Groceries` thus proves the category is back under its
          // new name with the transaction still in it.
          const rows = await AmbrelDb.instance.execute(
            `SELECT t.name || ' ' || c.name AS tx FROM transactions t
              JOIN transaction_categories tc ON tc.uuid = t.uuid JOIN categories c ON c.uuid = tc.category_uuid`,
          );
          expect(rows.rows.map((r) => r.tx)).toEqual(["Coffee Groceries"]);
        });
      }
    });

    /** Before this device has the deletion: the rename, or a transaction entered in the account. */
    const changes: [string, (account: Account) => Promise<void>, string[]][] = [
      [
        "renamed it",
        async (account) => {
          // The account must still be there, as B has not downloaded its deletion when this runs;
          // the lookup would give null afterwards.
          const copy = (await AmbrelDb.instance.commonDao.getDbItem(Account, account.uuid))!;
          copy.name = "Renamed";
          await AmbrelDb.instance.commonDao.saveTrackedDbItem(Account, copy);
        },
        ["Renamed Coffee"],
      ],
      [
        "entered a transaction in it",
        async (account) => {
          // The account itself is left untouched here: a new transaction that refers to it has to
          // be enough to keep it.
          const lunch = new Transaction({
            name: "Lunch",
            amount: -900,
            accountUuid: account.uuid,
            currencyCode: "USD",
          });
          await AmbrelDb.instance.transactionDao.saveTransactionEntity(
            new TransactionEntity({ transaction: lunch }),
          );
        },
        ["Checking Coffee", "Checking Lunch"],
      ],
    ];

    // The first entry of each row fills the `%s` in the title, the second is B's change, and the
    // third lists the rows expected on both devices.
    it.each(changes)(
      "keep an account deleted on one while the other %s, with all of its transactions",
      async (_, change, left) => {
        const [a, b] = devices;
        const account = await on(a, async () => {
          const dao = AmbrelDb.instance.commonDao;
          const org = await dao.saveTrackedDbItem(Organization, new Organization({ name: "Bank" }));
          const saved = await dao.saveTrackedDbItem(
            Account,
            new Account({ name: "Checking", orgUuid: org.uuid }),
          );
          const coffee = new Transaction({
            name: "Coffee",
            amount: -250,
            accountUuid: saved.uuid,
            currencyCode: "USD",
          });
          await AmbrelDb.instance.transactionDao.saveTransactionEntity(
            new TransactionEntity({ transaction: coffee }),
          );
          expect(await syncNow()).toBe("Sync complete");
          return saved;
        });
        await on(b, async () => {
          expect(await syncNow()).toBe("Sync complete");
        });
        anHourLater();
        await on(a, async () => {
          await AmbrelDb.instance.commonDao.deleteDbItem(Account, account);
          expect(await syncNow()).toBe("Sync complete");
          // The next cycle reads the deletion back: the download point moves past the transaction.
          expect(await syncNow()).toBe("Sync complete");
        });
        anHourLater();
        await on(b, async () => {
          // Made before B's cycle, so the queued change and the incoming deletion meet in one
          // cycle. After that cycle B would no longer have an account to change.
          await change(account);
          expect(await syncNow()).toBe("Sync complete");
        });
        for (const device of [a, b]) {
          await on(device, async () => {
            expect(await syncNow()).toBe("Sync complete");
            // Joins each transaction to its account and sorts by the combined text, so the list
            // compares exactly: for the second case `Checking Coffee`, then `Checking Lunch`.
            // Coffee must be back on A too, although A's download point has moved past its first
            // upload.
            const rows = await AmbrelDb.instance.execute(
              "SELECT a.name || ' ' || t.name AS tx FROM accounts a JOIN transactions t ON t.account_uuid = a.uuid ORDER BY tx",
            );
            expect(rows.rows.map((r) => r.tx)).toEqual(left);
          });
        }
      },
    );
  });
});
