/*
 * Checks both directions of the transfer with a real database and a local test server: what an
 * upload leaves on the server and in the sync_data queue, and what a download writes to the tables
 * and stores as its download point. The service under test talks over HTTP, while the helpers call
 * the server directly to plant records, read them back or change its rules. Failures are brought
 * about through collection rules, the batch setting, SQL and the onRequest hook, which runs before
 * a request is answered and can hold it back. The set-up connects the service and empties the
 * server's logs, so tests count from there.
 */
import Database from "better-sqlite3";
import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../../../config/time-zone";
import { AmbrelDb, setExecutorFactory } from "../../../database/ambrel-db";
import { Fixture } from "../../../database/dao/dao-fixture";
import { Account } from "../../../model/account";
import { EncryptionSettings } from "../../../model/encryption-settings";
import { Organization } from "../../../model/organization";
import { PocketBaseSyncSettings } from "../../../model/pocket-base-sync-settings";
import { SecureStorage } from "../../../model/secure-storage";
import {
  SettingSyncBundle,
  type SyncBundle,
  TrackedSyncBundle,
  TransactionSyncBundle,
} from "../../../model/sync-bundle";
import { SyncManagerSettings } from "../../../model/sync-manager-settings";
import { Transaction } from "../../../model/transaction";
import { TransactionEntity } from "../../../model/transaction-entity";
import { UserSetting } from "../../../model/user-setting";
import { installNodePlatform, type NodePlatform } from "../../../platform/node/node-platform";
import { resetPlatform } from "../../../platform/platform";
import { EncryptionService } from "../../encryption/encryption-service";
import { fromServerData, toServerData } from "../../encryption/server-data";
import { resyncPoint, serverTime } from "./pocket-base-records";
import { setSyncCollaborators } from "../sync-collaborators";
import { ambrelSyncCollaborators } from "../sync-module";
import { startTestServer, superuser, type TestServer } from "../sync-test-fixture";
import { setPocketBaseLoginData, validatePocketBaseCredentials } from "./pocket-base-setup";
import { PocketBaseSyncService } from "./pocket-base-sync-service";
import { readPbSyncSettings } from "./pb-settings-store";

const zone = "America/New_York";
const plain = new EncryptionSettings();
const custom = new EncryptionSettings({ type: "custom", customKey: "correct horse" });
let p: NodePlatform;
let server: TestServer;
let f: Fixture;
let s: PocketBaseSyncService;
/**
 * The session token of the dedicated user. Records planted with it pass the same collection rules
 * as a device's, whereas calls without it may change rules and settings.
 */
let userToken: string;

interface ServerRecord {
  id: string;
  deleted: boolean;
  overTime: boolean;
  data: string;
}

function serverRecords(): ServerRecord[] {
  // One page of 500 is read, so a test with more records on the server has to count them in
  // another way.
  const list = server.pb.call("GET", "/api/collections/ambrelData/records?perPage=500&sort=id").body as {
    items: ServerRecord[];
  };
  return list.items;
}

/** Puts records on the server as another device's upload would. */
async function upload(
  bundles: SyncBundle[],
  encryption = plain,
  extra: Partial<ServerRecord> = {},
): Promise<void> {
  const payloads = await toServerData(encryption, bundles);
  // toServerData keeps the order of the bundles, so index i pairs a payload with its record.
  bundles.forEach((bundle, i) => {
    const overTime = bundle.type === "transaction" || bundle.type === "categoryBudget";
    // A transaction bundle takes its record id from the entity's uuid, the other kinds from their
    // syncId. A wrong id would make a second record instead of matching the local one.
    const id =
      bundle instanceof TransactionSyncBundle ? bundle.data.uuid : (bundle as TrackedSyncBundle).data.syncId;
    // extra comes last so that it can override the fields before it or add to them, for example
    // deleted: true.
    const body = { id, overTime, data: payloads[i], ...extra };
    const answer = server.pb.call("POST", "/api/collections/ambrelData/records", body, userToken);
    // A refused record must end the test here. Otherwise it would go on with less on the server
    // than it believes.
    if (answer.status !== 200) throw new Error(JSON.stringify(answer.body));
  });
}

async function useEncryption(encryption: EncryptionSettings): Promise<void> {
  await SecureStorage.setSyncManagerSettings(
    new SyncManagerSettings({ enabled: true, encryptionSettings: encryption }),
  );
}

const orgBundle = (name: string) => new TrackedSyncBundle(new Organization({ name }));
const txBundle = (account: string, name: string) =>
  new TransactionSyncBundle(
    new TransactionEntity({
      transaction: new Transaction({ name, amount: -100, accountUuid: account, currencyCode: "USD" }),
    }),
  );

beforeEach(async () => {
  p = installNodePlatform({ zone });
  // The server stamps records with the real time; the download compares against it.
  p.clock.set(Date.now());
  await setAmbrelTimezone(zone);
  // Points the database at this test's own platform. It has to be in place before
  // AmbrelDb.instance is used below.
  setExecutorFactory(() => ({ engine: p.sqlite, name: "ambrel.db" }));
  setSyncCollaborators(ambrelSyncCollaborators);
  server = await startTestServer();
  const admin = new PocketBaseSyncSettings({
    url: server.url,
    username: superuser.email,
    password: superuser.password,
  });
  expect(await validatePocketBaseCredentials(admin, true, new SyncManagerSettings())).toBeNull();
  await setPocketBaseLoginData(admin, true);
  await useEncryption(plain);
  s = new PocketBaseSyncService();
  // connect stores the session in the settings, and the next line reads the token from there, so
  // the order matters.
  expect(await s.connect()).toEqual([true, null]);
  userToken = (JSON.parse((await readPbSyncSettings()).pbAuth!) as { token: string }).token;
  f = new Fixture(AmbrelDb.instance, zone);
  // The three logs are emptied together because a request and its answer share an index.
  server.requests.length = 0;
  server.queries.length = 0;
  server.answers.length = 0;
});

afterEach(async () => {
  // The service stops first, then the database and the server it uses close, and the platform
  // beneath them goes last.
  s.dispose();
  await AmbrelDb.dispose();
  setExecutorFactory(null);
  await server.close();
  setSyncCollaborators(null);
  resetAmbrelTimezone();
  resetPlatform();
  p.dispose();
});

describe("upload", () => {
  it("sends nothing for an empty queue and clears the error", async () => {
    // Every run replaces the error with its own result, so an old text must not make a successful
    // upload return false.
    s.error = "earlier failure";
    expect(await s.upload()).toBe(true);
    expect(s.error).toBe("");
    expect(server.requests).toEqual([]);
  });

  it("sends changes with overTime by type, clears the queue, and a deletion later keeps the server's data", async () => {
    const org = await AmbrelDb.instance.commonDao.saveTrackedDbItem(
      Organization,
      new Organization({ name: "Bank" }),
    );
    const dao = AmbrelDb.instance.commonDao;
    const account = (
      await dao.saveTrackedDbItem(Account, new Account({ name: "Checking", orgUuid: org.uuid }))
    ).uuid;
    const transaction = new Transaction({
      name: "Coffee",
      amount: -250,
      accountUuid: account,
      currencyCode: "USD",
    });
    await AmbrelDb.instance.transactionDao.saveDbTransaction(transaction);
    const tx = transaction.uuid;
    // saveTrackedDbItem queues its records itself. The transaction's row is put in by hand, so the
    // test controls exactly what is queued.
    await f.run("INSERT INTO sync_data (sync_id, type, deleted) VALUES (?, 'transaction', 0)", [tx]);
    expect(await s.upload()).toBe(true);
    expect(await f.queue()).toEqual([]);
    const stored = serverRecords();
    // Ids have no order that follows the kind of record, so both sides are sorted before they are
    // compared.
    expect(stored.map((r) => [r.id, r.overTime, r.deleted]).sort()).toEqual(
      [
        [org.uuid, false, false],
        [account, false, false],
        [tx, true, false],
      ].sort(),
    );
    const bundles = await fromServerData(
      plain,
      stored.map((r) => r.data),
    );
    expect(bundles.map((b) => b?.type).sort()).toEqual(["account", "organization", "transaction"]);

    const before = stored.find((r) => r.id === org.uuid)!;
    await AmbrelDb.instance.commonDao.deleteDbItem(Organization, org);
    expect((await f.queue()).find((r) => r.syncId === org.uuid)?.deleted).toBe(1);
    expect(await s.upload()).toBe(true);
    const after = serverRecords().find((r) => r.id === org.uuid)!;
    // A deletion only sets the flag. The payload must stay exactly as it was sent before, which is
    // why it is compared with the copy taken earlier.
    expect([after.deleted, after.data]).toEqual([true, before.data]);
  });

  it("drops rows of vanished records and deletions the server never had, with the batch", async () => {
    const org = await AmbrelDb.instance.commonDao.saveTrackedDbItem(
      Organization,
      new Organization({ name: "Bank" }),
    );
    // Neither row has a local record behind it: one claims a change, the other a deletion of
    // something never uploaded. If either stayed queued, it would come up again at every upload.
    await f.run(
      "INSERT INTO sync_data (sync_id, type, deleted) VALUES ('goneAccount1234', 'account', 0), ('neverSent123456', 'account', 1)",
    );
    expect(await s.upload()).toBe(true);
    expect(await f.queue()).toEqual([]);
    expect(serverRecords().map((r) => r.id)).toEqual([org.uuid]);
  });

  it("keeps the queue when the server refuses batches as such, with its message", async () => {
    await AmbrelDb.instance.commonDao.saveTrackedDbItem(Organization, new Organization({ name: "Bank" }));
    // This turns down the batch request itself, whatever it holds. No single record is to blame,
    // so nothing may be written to sync_errors and the row has to wait for the next upload.
    expect(server.pb.call("PATCH", "/api/settings", { batch: { enabled: false } }).status).toBe(200);
    expect(await s.upload()).toBe(false);
    expect(s.error).toBe("Batch requests are not allowed.");
    expect(await f.queue()).toHaveLength(1);
    expect(await f.rows("SELECT * FROM sync_errors")).toEqual([]);
  });

  it("splits a refused batch, sends every record the server takes, and keeps and logs the one it refuses", async () => {
    const dao = AmbrelDb.instance.commonDao;
    const orgs = [];
    for (const name of ["A", "B", "C", "D", "E"])
      orgs.push(await dao.saveTrackedDbItem(Organization, new Organization({ name })));
    const refused = orgs[2];
    const rule = '@request.auth.collectionName = "users"';
    // Makes the server refuse to create the record with this id; null restores the plain rule. A
    // batch is applied as a whole, so one refused record makes the server reject all five.
    const refuse = (id: string | null) =>
      server.pb.call("PATCH", "/api/collections/ambrelData", {
        createRule: id ? `${rule} && id != "${id}"` : rule,
      });
    expect(refuse(refused.uuid).status).toBe(200);
    // The result is false although four of the five records went through, since one is still
    // waiting.
    expect(await s.upload()).toBe(false);
    // The service shows the refusal of the batch, while the reason for the single record is found
    // in sync_errors.
    expect(s.error).toBe("Batch transaction failed.");
    expect(
      serverRecords()
        .map((r) => r.id)
        .sort(),
    ).toEqual(
      orgs
        .filter((o) => o !== refused)
        .map((o) => o.uuid)
        .sort(),
    );
    expect(await f.queue()).toEqual([{ syncId: refused.uuid, type: "organization", deleted: 0 }]);
    // Splitting continues until the refused record stands alone. Only C may be logged, not the
    // records that shared a batch with it.
    expect(await f.rows("SELECT sync_id, message, error FROM sync_errors")).toEqual([
      {
        sync_id: refused.uuid,
        message: "Organization: C",
        error: "Refused by the server: Failed to create record.",
      },
    ]);
    // The next upload tries it again.
    expect(refuse(null).status).toBe(200);
    expect(await s.upload()).toBe(true);
    expect(serverRecords()).toHaveLength(5);
    expect(await f.queue()).toEqual([]);
  });

  it("sends the other records past a queued one that cannot be read, which stays queued and logged", async () => {
    const org = await AmbrelDb.instance.commonDao.saveTrackedDbItem(
      Organization,
      new Organization({ name: "Bank" }),
    );
    // Two currency rows sharing one uuid, which a read of the record by its uuid refuses.
    await f.run(
      `INSERT INTO currencies (uuid, name, code, symbol) VALUES
        ('twinCurrency123', 'One', 'XAA', 'a'), ('twinCurrency123', 'Two', 'XAB', 'b')`,
    );
    await f.run("INSERT INTO sync_data (sync_id, type, deleted) VALUES ('twinCurrency123', 'currency', 0)");
    // One unreadable row must not hold up the rest: the organization arrives on the server, yet
    // the upload counts as failed because a row remains.
    expect(await s.upload()).toBe(false);
    expect(s.error).toMatch(/Expected at most one row of currencies/);
    expect(serverRecords().map((r) => r.id)).toEqual([org.uuid]);
    expect(await f.queue()).toEqual([{ syncId: "twinCurrency123", type: "currency", deleted: 0 }]);
    expect(await f.rows("SELECT sync_id, message, error FROM sync_errors")).toEqual([
      {
        sync_id: "twinCurrency123",
        message: "Currency",
        error: expect.stringMatching(/^Could not be read for upload: Expected at most one row of currencies/),
      },
    ]);
  });

  it("marks every change live, so a record deleted before and restored is live again on the server", async () => {
    const org = await AmbrelDb.instance.commonDao.saveTrackedDbItem(
      Organization,
      new Organization({ name: "Bank" }),
    );
    expect(await s.upload()).toBe(true);
    await AmbrelDb.instance.commonDao.deleteDbItem(Organization, org);
    expect(await s.upload()).toBe(true);
    expect(serverRecords().map((r) => r.deleted)).toEqual([true]);
    // Restored: an import of an older database, say, brings the record back and queues it.
    await AmbrelDb.instance.commonDao.saveTrackedDbItem(Organization, org);
    // The server's record still has deleted set from the previous upload. If the change did not
    // send false explicitly, the restored organization would stay deleted for the other devices.
    expect(await s.upload()).toBe(true);
    expect(serverRecords().map((r) => [r.id, r.deleted])).toEqual([[org.uuid, false]]);
  });

  it("sends a budget whose old-style id was renewed while a refused batch carried it", async () => {
    const group = await f.group();
    const category = await f.category(group, "Food");
    await f.budget(category, "USD", "2026-01-01T00:00", "2026-01-31T23:59", -100);
    await f.run("UPDATE category_budgets SET sync_id = 'old_budget-1'");
    // Clears whatever making the group, category and budget may have queued, so that the old id is
    // the only thing left to upload.
    await f.run("DELETE FROM sync_data");
    await f.run("INSERT INTO sync_data (sync_id, type) VALUES ('old_budget-1', 'categoryBudget')");
    expect(server.pb.call("PATCH", "/api/settings", { batch: { enabled: false } }).status).toBe(200);
    expect(await s.upload()).toBe(false);
    // Read after the refused upload, because the id is renewed while that upload prepares the
    // budget. The next one has to send the budget once, under this id, and leave no row behind
    // under either id.
    const [{ sync_id: renewed }] = await f.rows("SELECT sync_id FROM category_budgets");
    expect(server.pb.call("PATCH", "/api/settings", { batch: { enabled: true } }).status).toBe(200);
    expect(await s.upload()).toBe(true);
    expect(serverRecords().map((r) => [r.id, r.overTime])).toEqual([[renewed, true]]);
    expect(await f.queue()).toEqual([]);
  });

  it("has each write answered with its id alone, not the payload again", async () => {
    const org = await AmbrelDb.instance.commonDao.saveTrackedDbItem(
      Organization,
      new Organization({ name: "Bank" }),
    );
    expect(await s.upload()).toBe(true);
    const batch = server.requests.indexOf("POST /api/batch");
    // The same index in answers belongs to the batch request. Without the limit on fields, each
    // write would bring the whole payload back over the network.
    expect(JSON.parse(server.answers[batch])).toEqual([{ body: { id: org.uuid }, status: 200 }]);
    expect(serverRecords().map((r) => r.id)).toEqual([org.uuid]);
  });

  it("sends in batches of the stored size", async () => {
    await SecureStorage.setPbSyncSettings((await readPbSyncSettings()).copyWith({ batchSize: 2 }));
    for (const name of ["A", "B", "C", "D", "E"]) {
      await AmbrelDb.instance.commonDao.saveTrackedDbItem(Organization, new Organization({ name }));
    }
    expect(await s.upload()).toBe(true);
    // Five records at two to a batch make batches of 2, 2 and 1.
    expect(server.requests.filter((r) => r === "POST /api/batch")).toHaveLength(3);
    expect(serverRecords()).toHaveLength(5);
  });

  /** Stores and queues `count` organizations, written straight into the tables. */
  const queueOrganizations = async (count: number) => {
    // Builds ids such as org000000000001: three letters and a number padded to twelve digits, so
    // they are 15 characters long, distinct, and sort in the order they were made.
    await f.run(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
      INSERT INTO organizations (uuid, name) SELECT printf('org%012d', i), 'Bank ' || i FROM n`);
    // Queues whatever the organizations table holds, so the count is right only when the table was
    // empty before.
    await f.run("INSERT INTO sync_data (sync_id, type) SELECT uuid, 'organization' FROM organizations");
  };

  it("sends every queued row once over several reads ahead, none of them while its batch is answered", async () => {
    const count = 1150;
    await queueOrganizations(count);
    expect(await s.upload()).toBe(true);
    // Only a batch is answered with an array. Each entry names the record it wrote, so the ids
    // together list everything that was sent.
    const sent = server.answers
      .map((a) => JSON.parse(a) as unknown)
      .filter((a): a is { body: { id: string } }[] => Array.isArray(a))
      .flatMap((a) => a.map((sub) => sub.body.id));
    expect(sent).toHaveLength(count);
    // The length alone would miss one row sent twice while another was left out, so the number of
    // distinct ids is checked as well.
    expect(new Set(sent).size).toBe(count);
    expect(await f.queue()).toEqual([]);
  });

  it("stops when the server turns batches down mid-upload, keeping the rows it did not take", async () => {
    await SecureStorage.setPbSyncSettings((await readPbSyncSettings()).copyWith({ batchSize: 2 }));
    await queueOrganizations(6);
    // Turned down from the first batch sent after one was answered; the batch on its way then may go through.
    server.onRequest = () => {
      // The last logged request is the one now arriving, and an answer that starts with a bracket
      // belongs to a finished batch. Together they let the first batch through and strike at a
      // later one.
      if (server.requests.at(-1) === "POST /api/batch" && server.answers.some((a) => a.startsWith("[")))
        server.pb.call("PATCH", "/api/settings", { batch: { enabled: false } });
    };
    expect(await s.upload()).toBe(false);
    expect(s.error).toBe("Batch requests are not allowed.");
    const taken = serverRecords().map((r) => r.id);
    // The first batch of two has been answered, so at least two records are on the server. Fewer
    // than six shows that the upload did stop.
    expect(taken.length).toBeGreaterThanOrEqual(2);
    expect(taken.length).toBeLessThan(6);
    const all = (await f.rows("SELECT uuid FROM organizations ORDER BY uuid")).map((r) => r.uuid);
    const left = (await f.queue()).map((r) => r.syncId);
    // Queue and server together must give every organization exactly once. A duplicate would be a
    // row kept although it was taken, a gap a row dropped without being sent.
    expect([...left, ...taken].sort()).toEqual(all);
  });

  it.each([
    ["the earlier", 0],
    ["the later", 1],
  ])(
    "sends an edit made while two uploads of its record wait on the server, %s answering first",
    async (_, first) => {
      const org = await AmbrelDb.instance.commonDao.saveTrackedDbItem(
        Organization,
        new Organization({ name: "Bank" }),
      );
      // Two services upload at once, as when the services are replaced while a batch is on its way.
      const other = new PocketBaseSyncService();
      expect(await other.connect()).toEqual([true, null]);
      const held: (() => void)[] = [];
      // Holds each batch back until its resolve function is called. Other requests get undefined
      // and pass straight through.
      server.onRequest = (_query, path) =>
        path === "/api/batch" ? new Promise<void>((resolve) => held.push(resolve)) : undefined;
      const uploads = [s.upload()];
      // The first upload's batch must have arrived before the second upload starts. Only then does
      // held[0] belong to uploads[0] and held[1] to uploads[1].
      await until(() => held.length === 1);
      uploads.push(other.upload());
      await until(() => held.length === 2);
      // Both batches already carry the old name, so neither answer may clear the queue row that
      // this save stands for.
      org.name = "Bank & Trust";
      await AmbrelDb.instance.commonDao.saveTrackedDbItem(Organization, org);
      held[first]();
      expect(await uploads[first]).toBe(true);
      held[1 - first]();
      expect(await uploads[1 - first]).toBe(true);
      other.dispose();
      // Without this the upload below would be held as well and never finish.
      server.onRequest = null;

      // The edit is still queued after both answers, in either order. Had one of them removed the
      // row by its id alone, the new name would never reach the server.
      expect((await f.queue()).map((r) => r.syncId)).toEqual([org.uuid]);
      expect(await s.upload()).toBe(true);
      const [onServer] = await fromServerData(
        plain,
        serverRecords().map((r) => r.data),
      );
      expect((onServer as TrackedSyncBundle<Organization>).data.name).toBe("Bank & Trust");
      expect(await f.queue()).toEqual([]);
    },
  );

  it("turns an unexpected failure into its code-error text and keeps the queue", async () => {
    // The setting changes after connect, so connect's check for a missing key does not catch it.
    // The failure arises during the upload, where the service turns it into its general text.
    await useEncryption(new EncryptionSettings({ type: "custom", customKey: "" }));
    await AmbrelDb.instance.commonDao.saveTrackedDbItem(Organization, new Organization({ name: "Bank" }));
    expect(await s.upload()).toBe(false);
    expect(s.error).toBe("Code error encountered");
    expect(await f.queue()).toHaveLength(1);
    expect(serverRecords()).toEqual([]);
  });

  it("encrypts under the chosen key", async () => {
    await useEncryption(custom);
    await AmbrelDb.instance.commonDao.saveTrackedDbItem(
      Organization,
      new Organization({ name: "Secret Bank" }),
    );
    expect(await s.upload()).toBe(true);
    const [record] = serverRecords();
    expect(record.data).not.toContain("Secret Bank");
    expect((await fromServerData(custom, [record.data]))[0]?.type).toBe("organization");
  });
});

describe("download", () => {
  const orgNames = async () =>
    (await f.rows("SELECT name FROM organizations ORDER BY name")).map((r) => r.name);
  // The server writes its change times in one fixed format, so sorting them as text also sorts
  // them by time. updated is not in ServerRecord, hence the cast.
  const newestOnServer = () =>
    serverRecords()
      .map((r) => (r as unknown as { updated: string }).updated)
      .sort()
      .at(-1);
  /** No download point, or one before every record: the next download reads every record again. */
  const asksForEverything = async () => ((await readPbSyncSettings()).syncDate?.toMillis() ?? 0) === 0;
  // Renders the point in the server's own notation, so it can be compared directly with a record's
  // change time.
  const storedPoint = async () => {
    const syncDate = (await readPbSyncSettings()).syncDate;
    return syncDate ? serverTime(syncDate) : null;
  };

  it("applies the plain records first, then the over-time pages, and moves the download point", async () => {
    const org = orgBundle("Remote Bank");
    await upload([org]);
    // The transaction refers to this account, so it exists locally before the download.
    const account = await f.account(await f.org("Local"));
    await upload([txBundle(account, "Coffee")]);
    expect(await s.download()).toBe(true);
    expect(await orgNames()).toEqual(["Local", "Remote Bank"]);
    expect((await f.rows("SELECT name FROM transactions")).map((r) => r.name)).toEqual(["Coffee"]);
    // The point is taken from the newest record on the server and not from the device's clock.
    expect(await storedPoint()).toBe(newestOnServer());
  });

  it.each([
    ["an hour ahead of", 3_600_000],
    ["an hour behind", -3_600_000],
  ])("loses no record with a device clock %s the server's", async (_, offset) => {
    // The offset is one hour in milliseconds. With a point taken from a clock an hour ahead, the
    // second record would look an hour too old and never be asked for.
    p.clock.set(Date.now() + offset);
    await upload([orgBundle("First Bank")]);
    expect(await s.download()).toBe(true);
    await upload([orgBundle("Second Bank")]);
    expect(await s.download()).toBe(true);
    expect(await orgNames()).toEqual(["First Bank", "Second Bank"]);
    expect(await storedPoint()).toBe(newestOnServer());
    // Nothing new: one request, and the point stays.
    server.queries.length = 0;
    expect(await s.download()).toBe(true);
    expect(server.queries).toHaveLength(1);
  });

  it("reads a record the server stamped before the download point but wrote after that download", async () => {
    await upload([orgBundle("First Bank")]);
    expect(await s.download()).toBe(true);
    // Another device's long batch: its record carries a time from before the point, and lands after it.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() - 60_000 });
    try {
      await upload([orgBundle("Late Bank")]);
    } finally {
      // Only Date was replaced, so the server's asynchronous work ran on as usual. It must be real
      // again even after a failure, or later tests would keep the old time.
      vi.useRealTimers();
    }
    // The pre-check stops a download when nothing is newer than the point. This record gets past
    // it, and the list that follows has to reach back at least a minute to find the late one as
    // well.
    await upload([orgBundle("Third Bank")]);
    expect(await s.download()).toBe(true);
    expect(await orgNames()).toEqual(["First Bank", "Late Bank", "Third Bank"]);
  });

  it("keeps a local change still waiting to go up through a resync of everything, and sends it", async () => {
    const org = new Organization({ name: "Bank" });
    await upload([new TrackedSyncBundle(org)]);
    expect(await s.download()).toBe(true);
    const local = (await AmbrelDb.instance.commonDao.getDbItem(Organization, org.uuid))!;
    // Moves the device clock on by a minute, so the rename is dated after the copy that came from
    // the server and wins when that copy is read again.
    p.clock.advance(60_000);
    local.name = "Renamed here";
    await AmbrelDb.instance.commonDao.saveTrackedDbItem(Organization, local);
    // "Everything": every record queued, and every server record asked for again.
    await AmbrelDb.instance.syncDao.backPopulate();
    const stored = await readPbSyncSettings();
    await SecureStorage.setPbSyncSettings(stored.copyWith({ syncDate: resyncPoint(stored.syncDate, null) }));
    expect(await s.download()).toBe(true);
    // The server's older copy has been read once more and must not have replaced the rename.
    expect(await orgNames()).toEqual(["Renamed here"]);
    expect(await s.upload()).toBe(true);
    const [onServer] = await fromServerData(
      plain,
      serverRecords().map((r) => r.data),
    );
    expect((onServer as TrackedSyncBundle<Organization>).data.name).toBe("Renamed here");
  });

  it("keeps a local change made after a first download failed part-way, when the download runs again", async () => {
    const org = new Organization({ name: "Bank" });
    await upload([new TrackedSyncBundle(org)]);
    const account = await f.account(await f.org("Local"));
    await upload([txBundle(account, "Coffee")]);
    server.onRequest = (query) => {
      // The over-time records are refused: the plain ones are written, then the download fails.
      if (query.includes("overTime = true")) {
        server.pb.call("PATCH", "/api/collections/ambrelData", { listRule: null });
      }
    };
    expect(await s.download()).toBe(false);
    expect(await orgNames()).toEqual(["Bank", "Local"]);
    // The hook goes before the rule is restored. Otherwise the second download would shut itself
    // out again at the same query.
    server.onRequest = null;
    server.pb.call("PATCH", "/api/collections/ambrelData", {
      listRule: '@request.auth.collectionName = "users"',
    });
    const local = (await AmbrelDb.instance.commonDao.getDbItem(Organization, org.uuid))!;
    p.clock.advance(60_000);
    local.name = "Renamed here";
    await AmbrelDb.instance.commonDao.saveTrackedDbItem(Organization, local);
    // The failed first run had written records, so the service stored a point before all records.
    // The second run therefore reads everything but compares dates; treated as another first
    // download, it would overwrite the rename.
    expect(await s.download()).toBe(true);
    expect(await orgNames()).toEqual(["Local", "Renamed here"]);
    expect((await f.rows("SELECT name FROM transactions")).map((r) => r.name)).toEqual(["Coffee"]);
    // The rename still has to go up, so its queue row must have survived the download.
    expect(await AmbrelDb.instance.syncDao.getSyncBundleCount()).toBeGreaterThan(0);
  });

  it("applies a deletion", async () => {
    const org = await AmbrelDb.instance.commonDao.saveTrackedDbItem(
      Organization,
      new Organization({ name: "Bank" }),
    );
    await upload([new TrackedSyncBundle(org)], plain, { deleted: true });
    expect(await s.download()).toBe(true);
    expect(await orgNames()).toEqual([]);
  });

  it("fails when a deletion cannot be applied, keeps the download point, and applies it the next time", async () => {
    const org = await AmbrelDb.instance.commonDao.saveTrackedDbItem(
      Organization,
      new Organization({ name: "Bank" }),
    );
    await upload([new TrackedSyncBundle(org)], plain, { deleted: true });
    // Makes SQLite abort every delete from this table, so the deletion reaches the device but
    // cannot be carried out.
    await f.run(
      "CREATE TRIGGER keep_orgs BEFORE DELETE ON organizations BEGIN SELECT RAISE(ABORT, 'kept'); END",
    );
    expect(await s.download()).toBe(false);
    expect(s.error).toBe("Cannot save due to differing database versions");
    // Had the point moved on, the deletion would not be asked for again, and the organization
    // would stay on this device for good.
    expect(await asksForEverything()).toBe(true);
    await f.run("DROP TRIGGER keep_orgs");
    expect(await s.download()).toBe(true);
    expect(await orgNames()).toEqual([]);
  });

  // Five pages of ciphertext made and read back: on a loaded machine that alone can take longer than the
  // usual bound, which only says when to give up.
  it("requests the over-time records in pages of 500 after a first download and applies all of them", {
    timeout: 60_000,
  }, async () => {
    const account = await f.account(await f.org());
    // Encrypted, so that reading a page back waits for the ciphers as it does in the app.
    await useEncryption(custom);
    await upload(
      Array.from({ length: 2001 }, (_, i) => txBundle(account, `t${i}`)),
      custom,
    );
    // A stored point makes this a later download, with pages of 500. A first download would ask
    // for pages of 1000.
    await SecureStorage.setPbSyncSettings(
      (await readPbSyncSettings()).copyWith({ syncDate: DateTime.fromMillis(Date.now() - 60_000) }),
    );
    // Pages are read at most two ahead of the ones applied: a page is asked for once all but one before it
    // are written, as another connection to the file sees it.
    const file = new Database(p.sqlite.path("ambrel.db"), { readonly: true });
    const applied: [number, number][] = [];
    // Notes, as each page is requested, its number and how many transactions are stored at that
    // moment.
    server.onRequest = (query) => {
      if (!query.includes("overTime = true")) return;
      applied.push([
        applied.length + 1,
        Number(file.prepare("SELECT count(*) FROM transactions").pluck().get()),
      ]);
    };
    expect([await s.download(), s.error]).toEqual([true, ""]);
    file.close();
    const pages = server.queries.filter((q) => q.includes("overTime = true"));
    // Each query says page=1 because the next page is asked for by the position of the last record
    // and not by number. 2001 records fill four pages of 500 and leave one for a fifth.
    expect(pages.map((q) => q.split("&").slice(0, 2).join("&"))).toEqual(Array(5).fill("page=1&perPage=500"));
    // Page 3 may be requested only with at least 500 rows written, page 5 with at least 1500. The
    // bound keeps the pages waiting in memory few.
    expect(applied.filter(([page, written]) => written < (page - 2) * 500)).toEqual([]);
    expect((await f.rows("SELECT count(*) AS n FROM transactions"))[0].n).toBe(2001);
  });

  it("misses no record when another device changes one between two pages, and keeps its newest copy", async () => {
    const account = await f.account(await f.org());
    // A first download reads pages of 1000, so 1500 records make two pages and one gap between
    // them.
    const bundles = Array.from({ length: 1500 }, (_, i) => txBundle(account, `t${i}`));
    await upload(bundles);
    // After the first page, a record of that page gets a newer copy: it moves to the end of the order.
    const first = (bundles[0] as TransactionSyncBundle).data.transaction!;
    first.name = "t0 edited";
    // A minute is added to the date that decides which copy is newer, so the edit wins over the
    // copy from the first page.
    first.updateDate = first.updateDate.plus(60_000);
    const [data] = await toServerData(plain, [bundles[0]]);
    server.onRequest = (query) => {
      // Later pages carry an id condition in their filter, so only the first over-time query gets
      // past this line.
      if (!query.includes("overTime = true") || query.includes("id >")) return;
      server.onRequest = null;
      // The timer lets the current request go on first, so the change is meant to fall after the
      // first page was read.
      setTimeout(() =>
        server.pb.call("PATCH", `/api/collections/ambrelData/records/${first.uuid}`, { data }, userToken),
      );
    };
    expect(await s.download()).toBe(true);
    // With numbered pages the move would shift every later record up by one: page 2 would begin at
    // the former record 1002, and record 1001 would be lost.
    expect((await f.rows("SELECT count(*) AS n FROM transactions"))[0].n).toBe(1500);
    expect(await f.rows("SELECT name FROM transactions WHERE uuid = ?", [first.uuid])).toEqual([
      { name: "t0 edited" },
    ]);
  });

  it("refuses a setting from a newer database version, still applies the list's deletions, and stops there", async () => {
    const org = await AmbrelDb.instance.commonDao.saveTrackedDbItem(
      Organization,
      new Organization({ name: "Bank" }),
    );
    // Both records are of the plain kind and arrive in the same list, so the refusal of one and
    // the deletion by the other meet in a single step.
    await upload([new TrackedSyncBundle(org)], plain, { deleted: true });
    await upload([new SettingSyncBundle(new UserSetting(), AmbrelDb.schemaVersion + 1)]);
    expect(await s.download()).toBe(false);
    expect(s.error).toBe("Cannot save due to differing database versions");
    expect(await orgNames()).toEqual([]);
    // The over-time pages come after the plain list, so a failure there must end the download
    // before any of them is requested.
    expect(server.queries.filter((q) => q.includes("overTime = true"))).toEqual([]);
    expect(await asksForEverything()).toBe(true);
  });

  /** A record as a device or anyone else with access might have put it on the server. */
  function putRaw(data: string): string {
    // No id is sent, so the server chooses one. It is returned because the error log is expected
    // to name the record by it.
    const answer = server.pb.call(
      "POST",
      "/api/collections/ambrelData/records",
      { overTime: false, data },
      userToken,
    );
    expect(answer.status).toBe(200);
    return (answer.body as { id: string }).id;
  }

  /** The payload with one bit of its IV flipped: the first character of the plain text changes. */
  function flipNonceBit(payload: string): string {
    const envelope = JSON.parse(payload) as { aes: { cipherText: string; nonce: string } };
    const iv = Uint8Array.from(atob(envelope.aes.nonce), (c) => c.charCodeAt(0));
    // The plain text opens with a brace, 0x7B. With its lowest bit flipped it becomes 0x7A, the
    // letter z, which starts no JSON. The expected reason also allows for a decryption that fails
    // outright.
    iv[0] ^= 1;
    envelope.aes.nonce = btoa(String.fromCharCode(...iv));
    return JSON.stringify(envelope);
  }

  // A well-formed record that would be accepted with encryption off. Under encryption it must be
  // refused, since anyone who can write to the server could have made it without the key.
  const injected = async () =>
    JSON.stringify(new TrackedSyncBundle(new Organization({ name: "Injected" })).toJson());
  // Each case holds its name, the encryption in use, a function that makes the payload, and the
  // reason expected in the log. The payload is a function because some need the ciphers, which are
  // asynchronous.
  const badPayloads: [string, EncryptionSettings, () => Promise<string>, RegExp][] = [
    ["a plain payload that is not JSON", plain, async () => "not json", /not JSON/],
    ["an unknown record type", plain, async () => '{"type":"budgetPlan","data":{}}', /budgetPlan/],
    [
      "a payload with one bit of its nonce flipped",
      custom,
      async () => flipNonceBit((await toServerData(custom, [orgBundle("Garbled")]))[0]),
      /not JSON|decrypt/,
    ],
    [
      "a payload that decrypts to no record",
      custom,
      async () =>
        (await EncryptionService.encryptStrings(custom.customKey, ['{"type":"organization","data":[]}']))[0],
      /data/,
    ],
    ["a plain payload while encryption is on", custom, injected, /not encrypted/],
    [
      "a plain payload inside the envelope while encryption is on",
      custom,
      async () => JSON.stringify({ objectJson: await injected() }),
      /not encrypted/,
    ],
  ];

  it.each(badPayloads)(
    "passes over %s, logs it once, and finishes",
    async (_, encryption, payload, reason) => {
      await useEncryption(encryption);
      await upload([orgBundle("Good Bank")], encryption);
      // The bad record is put between two good ones, so the test shows that what comes before it
      // is kept and what comes after it is still read.
      const bad = putRaw(await payload());
      await upload([orgBundle("Later Bank")], encryption);
      expect(await s.download()).toBe(true);
      expect(await orgNames()).toEqual(["Good Bank", "Later Bank"]);
      // The point moves past the unreadable record too. If that record held it back, each later
      // download would fetch it and everything after it again.
      expect(await storedPoint()).toBe(newestOnServer());
      const errors = await f.rows("SELECT sync_id, message, error FROM sync_errors");
      expect(errors).toHaveLength(1);
      expect(errors[0].sync_id).toBe(bad);
      expect(String(errors[0].message)).toMatch(/^Unreadable record: /);
      expect(String(errors[0].error)).toMatch(reason);
      // Asked for again, the record stays one logged error.
      await SecureStorage.setPbSyncSettings(
        (await readPbSyncSettings()).copyWith({ syncDate: DateTime.fromMillis(0) }),
      );
      expect(await s.download()).toBe(true);
      // The second reading meets the same bad record, so its entry has to be replaced or kept, not
      // added to.
      expect(await f.rows("SELECT sync_id FROM sync_errors")).toHaveLength(1);
    },
  );
});

/** Once `test` holds; the test's own time limit ends a wait for a state that never comes. */
async function until(test: () => boolean): Promise<void> {
  // The 5 ms pause gives the event loop a turn, without which the requests being waited for could
  // not move on.
  while (!test()) await new Promise((r) => setTimeout(r, 5));
}
