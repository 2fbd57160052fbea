// Records of one device reach another through the PocketBase peer, encrypted on the way.
import { afterEach, beforeEach, expect, it } from "vitest";
import { resetAmbrelTimezone, setAmbrelTimezone } from "../../../config/time-zone";
import { AmbrelDb, setExecutorFactory } from "../../../database/ambrel-db";
import { Fixture } from "../../../database/dao/dao-fixture";
import { Account } from "../../../model/account";
import { Category } from "../../../model/category";
import { CategoryGroup } from "../../../model/category-group";
import { Organization } from "../../../model/organization";
import { Transaction } from "../../../model/transaction";
import { TransactionTransfer } from "../../../model/transaction-transfer";
import { EncryptionSettings } from "../../../model/encryption-settings";
import { PocketBaseSyncSettings } from "../../../model/pocket-base-sync-settings";
import { SecureStorage } from "../../../model/secure-storage";
import { SyncManagerSettings } from "../../../model/sync-manager-settings";
import { installNodePlatform, type NodePlatform } from "../../../platform/node/node-platform";
import { resetPlatform } from "../../../platform/platform";
import { getPBInstance, pbLogin } from "../pocketbase/pocket-base-client";
import { dataCollection, pbDownload, pbUpload } from "../pocketbase/pocket-base-records";
import { setPocketBaseLoginData, validatePocketBaseCredentials } from "../pocketbase/pocket-base-setup";
import { readPbSyncSettings, updatePbSyncSettings } from "../pocketbase/pb-settings-store";
import { setSyncCollaborators } from "../sync-collaborators";
import { ambrelSyncCollaborators } from "../sync-module";
import { startTestServer, superuser, type TestServer } from "../sync-test-fixture";
import { disposeEncryption, recordPayloadCodec } from "./payload-codec";

/**
 * Both the app's time zone and every Fixture get this one value, so dates written by one are read
 * the same way by the other.
 */
const zone = "America/New_York";
let p: NodePlatform;
let server: TestServer;

beforeEach(async () => {
  p = installNodePlatform();
  await setAmbrelTimezone(zone);
  // The database name stands for the device. The tests later swap in a factory with another name
  // on the same engine, while secure storage stays as it is, so both devices share the server
  // login and the sync settings.
  setExecutorFactory(() => ({ engine: p.sqlite, name: "device-a.db" }));
  // The spread comes first so that the two named entries win over whatever the defaults hold under
  // those names.
  setSyncCollaborators({ ...ambrelSyncCollaborators, payloadCodec: recordPayloadCodec, disposeEncryption });
  server = await startTestServer();
  // "shared secret" is the key both devices use in the first two tests; the last test stores a
  // different one before it downloads.
  const manager = new SyncManagerSettings({
    enabled: true,
    encryptionSettings: new EncryptionSettings({ type: "custom", customKey: "shared secret" }),
  });
  const entered = new PocketBaseSyncSettings({
    url: server.url,
    username: superuser.email,
    password: superuser.password,
  });
  // The administrator set-up makes the data collection and the device's own user.
  expect(await validatePocketBaseCredentials(entered, true, manager)).toBeNull();
  await setPocketBaseLoginData(entered, true);
  // pbUpload and pbDownload read the encryption settings from secure storage and not from this
  // object, so it must be stored before either runs.
  await SecureStorage.setSyncManagerSettings(manager);
});

// The platform goes last, because the database, the stored settings and the server connection were
// all set up on top of it. The factory is cleared since it would otherwise reach the next test
// through `p`.
afterEach(async () => {
  await AmbrelDb.dispose();
  await disposeEncryption();
  setExecutorFactory(null);
  await server.close();
  setSyncCollaborators(null);
  resetAmbrelTimezone();
  resetPlatform();
  p.dispose();
});

/**
 * Reads the settings anew at each call, so a changed download point or session is seen. pbLogin
 * gives the empty text when there is nothing to sign in with, so only null counts as signed in.
 */
async function client() {
  const settings = await readPbSyncSettings();
  const c = getPBInstance(settings);
  expect(await pbLogin(c, settings)).toBeNull();
  return c;
}

it("uploads encrypted payloads that a second device downloads and applies in order", async () => {
  const d = AmbrelDb.instance.commonDao;
  await AmbrelDb.instance.settingsDao.getUserSetting();
  const org = await d.saveTrackedDbItem(Organization, new Organization({ name: "Credit Union" }));
  const account = await d.saveTrackedDbItem(Account, new Account({ name: "Checking", orgUuid: org.uuid }));
  const group = await d.saveTrackedDbItem(CategoryGroup, new CategoryGroup({ name: "Spending" }));
  const parent = await d.saveTrackedDbItem(Category, new Category({ name: "Food", groupUuid: group.uuid }));
  // The child names a parent of its own type, so the download has to bring over a reference
  // between two records of one table.
  await d.saveTrackedDbItem(
    Category,
    new Category({ name: "Dining", groupUuid: group.uuid, parentUuid: parent.uuid }),
  );
  // The two sides differ in sign alone, -500 and 500, and are saved one after the other, before
  // the transfer that names both uuids.
  const side = (amount: number) =>
    d.saveTrackedDbItem(
      Transaction,
      new Transaction({ name: "Move", accountUuid: account.uuid, amount, currencyCode: "USD" }),
    );
  const src = (await side(-500)).uuid;
  const dst = (await side(500)).uuid;
  await d.saveDbItem(TransactionTransfer, new TransactionTransfer({ sourceUuid: src, destinationUuid: dst }));
  await AmbrelDb.instance.syncDao.backPopulate();

  const c = await client();
  // The outer await yields the started operation, the inner one its end. Null alone proves little,
  // since an upload with an empty queue gives null too; the server's record count below rules that
  // out.
  expect(await (await pbUpload(c)).result).toBeNull();
  // Rows the server refuses stay queued, so zero means that every queued row was taken.
  expect(await AmbrelDb.instance.syncDao.getSyncBundleCount()).toBe(0);
  const stored = await c.collection(dataCollection).getFullList();
  expect(stored.length).toBeGreaterThan(5);
  for (const r of stored) {
    // A single "aes" key means that no readable field travels beside the encrypted text.
    expect(Object.keys(JSON.parse(r.data))).toEqual(["aes"]);
    expect(r.data).not.toContain("Credit Union");
  }

  // The second device: a new database that has never downloaded.
  await AmbrelDb.dispose();
  // The old database is disposed first, so that the next use of AmbrelDb.instance opens one
  // through this factory.
  setExecutorFactory(() => ({ engine: p.sqlite, name: "device-b.db" }));
  // The download point lives in the shared settings, not in the database. With null, pbDownload
  // filters by no time and runs as a first download; copyWith keeps the login in place.
  await updatePbSyncSettings((s) => s.copyWith({ syncDate: null }));
  expect(await (await pbDownload(await client())).result).toBeNull();
  const b = new Fixture(AmbrelDb.instance, zone);
  expect(await b.rows("SELECT name FROM organizations")).toEqual([{ name: "Credit Union" }]);
  // IS NOT NULL yields 1 or 0, so the check does not depend on the generated parent uuid.
  expect(await b.rows("SELECT name, parent_uuid IS NOT NULL AS child FROM categories ORDER BY name")).toEqual(
    [
      { name: "Dining", child: 1 },
      { name: "Food", child: 0 },
    ],
  );
  expect(await b.rows("SELECT source_uuid, destination_uuid FROM transaction_transfers")).toEqual([
    { source_uuid: src, destination_uuid: dst },
  ]);
  // An unreadable payload is passed over and sets no failure text by itself, so the null result
  // above is not enough.
  expect(await b.rows("SELECT * FROM sync_errors")).toEqual([]);
});

it("gives the second device both sides of a transfer with their splits, categories and tags", async () => {
  await AmbrelDb.instance.settingsDao.getUserSetting();
  const a = new Fixture(AmbrelDb.instance, zone);
  const d = AmbrelDb.instance.commonDao;
  const org = await d.saveTrackedDbItem(Organization, new Organization({ name: "Credit Union" }));
  const account = (await d.saveTrackedDbItem(Account, new Account({ name: "Checking", orgUuid: org.uuid })))
    .uuid;
  const group = (await d.saveTrackedDbItem(CategoryGroup, new CategoryGroup({ name: "Spending" }))).uuid;
  const food = (await d.saveTrackedDbItem(Category, new Category({ name: "Food", groupUuid: group }))).uuid;
  const rent = (await d.saveTrackedDbItem(Category, new Category({ name: "Rent", groupUuid: group }))).uuid;
  // With sign -1 the splits are -300 and -200, with 1 they are 300 and 200. Just the first carries
  // a tag, so split ids must survive the trip for the tag to stay on the right split.
  const splits = (sign: number) => [
    { amount: sign * 300, categories: [food], tags: ["weekly"] },
    { amount: sign * 200, categories: [rent] },
  ];
  // The server takes only 15-character ids: the fixture's rows are given ones.
  const serverId = async (table: string, old: string, id: string) => {
    // The id changes in one table at a time, so between two updates the split, category and tag
    // rows name a transaction that no longer exists under that id.
    await a.run("PRAGMA foreign_keys = OFF");
    for (const [t, c] of [
      [table, "uuid"],
      ...(table === "transactions"
        ? [
            ["transaction_splits", "uuid"],
            ["transaction_categories", "uuid"],
            ["transaction_tags", "uuid"],
          ]
        : [["transactions", "account_uuid"]]),
    ]) {
      // Table and column names cannot be bound as parameters, so they are written into the
      // statement; the ids are bound.
      await a.run(`UPDATE ${t} SET ${c} = ? WHERE ${c} = ?`, [id, old]);
    }
    await a.run("PRAGMA foreign_keys = ON");
    return id;
  };
  // The argument is awaited first, so the transaction exists under its generated id before it is
  // renamed. "transferSource1" has exactly 15 characters.
  const src = await serverId(
    "transactions",
    await a.tx({ account, date: "2026-01-05T10:00:00", splits: splits(-1) }),
    "transferSource1",
  );
  const dst = await serverId(
    "transactions",
    await a.tx({ account, date: "2026-01-05T10:00:00", splits: splits(1) }),
    "transferTarget1",
  );
  // The transfer is made after both renames, because serverId does not update the transfer table
  // and an earlier row would keep the old ids.
  await a.transfer(src, dst);
  await AmbrelDb.instance.syncDao.backPopulate();
  // Taking the fixture as a parameter runs the same queries on either database. The fixed order
  // makes the rows comparable whatever order they were inserted in.
  const children = (f: Fixture) =>
    Promise.all([
      f.rows("SELECT uuid, id, amount, name FROM transaction_splits ORDER BY uuid, id"),
      f.rows("SELECT uuid, split_id, category_uuid FROM transaction_categories ORDER BY uuid, split_id"),
      f.rows("SELECT uuid, split_id, tag FROM transaction_tags ORDER BY uuid, split_id"),
    ]);
  // Read before the dispose below, while AmbrelDb.instance is still the first device's database.
  const onFirst = await children(a);
  expect(await (await pbUpload(await client())).result).toBeNull();

  await AmbrelDb.dispose();
  setExecutorFactory(() => ({ engine: p.sqlite, name: "device-b.db" }));
  await updatePbSyncSettings((s) => s.copyWith({ syncDate: null }));
  expect(await (await pbDownload(await client())).result).toBeNull();
  expect(await children(new Fixture(AmbrelDb.instance, zone))).toEqual(onFirst);
});

it("skips payloads under another key, so nothing of them is written", async () => {
  await AmbrelDb.instance.commonDao.saveTrackedDbItem(
    Organization,
    new Organization({ name: "Credit Union" }),
  );
  await AmbrelDb.instance.syncDao.backPopulate();
  expect(await (await pbUpload(await client())).result).toBeNull();

  await AmbrelDb.dispose();
  setExecutorFactory(() => ({ engine: p.sqlite, name: "device-b.db" }));
  // The key differs only in the case of its last letter. It must be stored before pbDownload
  // starts, which reads the encryption settings once at its beginning.
  await SecureStorage.setSyncManagerSettings(
    new SyncManagerSettings({
      enabled: true,
      encryptionSettings: new EncryptionSettings({ type: "custom", customKey: "shared secreT" }),
    }),
  );
  await updatePbSyncSettings((s) => s.copyWith({ syncDate: null }));
  // The result text is not checked here, but it is awaited: it settles after the last page has
  // been applied, so the query below cannot run too early.
  await (await pbDownload(await client())).result;
  expect(await new Fixture(AmbrelDb.instance, zone).rows("SELECT name FROM organizations")).toEqual([]);
});
