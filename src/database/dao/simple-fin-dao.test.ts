import { firstValueFrom } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WatchProbe } from "../../../test/watch-probe";
import { initCurrencies, resetCurrencies } from "../../config/currencies";
import { Account } from "../../model/account";
import { Organization } from "../../model/organization";
import { SecureStorage } from "../../model/secure-storage";
import { SimpleFinAccountSet } from "../../model/simple-fin-account-set";
import { SimpleFinConnection } from "../../model/simple-fin-connection";
import type { TransactionSyncBundle } from "../../model/sync-bundle";
import type { SqlValue } from "../../platform/sqlite-engine";
import { openTestDb, type TestDb } from "./dao-fixture";

let t: TestDb;
let now: number;
const before = "2026-01-01T08:00:00";
const S = 1_768_000_000;

beforeAll(() => initCurrencies());
afterAll(() => resetCurrencies());

beforeEach(async () => {
  t = await openTestDb();
  now = Math.trunc(t.p.clock.now() / 1000);
});

afterEach(async () => {
  await t.close();
});

const dao = () => t.db.simpleFinDao;
const bridge = "https://bridge.example/simplefin";
const withCredential = "https://user:s3cret@bridge.example/simplefin";

/** A stored connection with its credential kept, as a stored connection has it. */
async function connection(uuid = "c1", url = withCredential, syncDate = 0): Promise<void> {
  const split = url.replace("user:s3cret@", "");
  await t.f.run(
    "INSERT INTO simple_fin_connections (uuid, name, url, sync_date, create_date, update_date) VALUES (?, 'Bridge', ?, ?, ?, ?)",
    [uuid, split, syncDate, t.f.at(before), t.f.at(before)],
  );
  if (split !== url) await SecureStorage.setSimpleFinCredential(uuid, "user:s3cret");
}

async function sfinOrg(conn: string, id: string, orgUuid: string | null = null): Promise<void> {
  await t.f.run(
    "INSERT INTO simple_fin_organizations (uuid, id, domain, name, url, sfin_url, org_uuid) VALUES (?, ?, 'd', ?, NULL, 's', ?)",
    [conn, id, `Org ${id}`, orgUuid],
  );
}

async function sfinAccount(
  conn: string,
  id: string,
  orgId: string,
  accountUuid: string | null = null,
  currency = "USD",
): Promise<void> {
  await t.f.run(
    "INSERT INTO simple_fin_accounts (uuid, id, name, currency, balance, balance_date, org_id, account_uuid) VALUES (?, ?, ?, ?, '1.00', 0, ?, ?)",
    [conn, id, `Acct ${id}`, currency, orgId, accountUuid],
  );
}

/** A local transaction with a bank id, dated before the import. */
async function bankTx(
  account: string,
  sfinId: string | null,
  amount: number,
  posted = true,
): Promise<string> {
  const uuid = await t.f.tx({ account, date: before, amount, posted });
  await t.f.run("UPDATE transactions SET sfin_id = ?, update_date = ? WHERE uuid = ?", [
    sfinId,
    t.f.at(before),
    uuid,
  ]);
  return uuid;
}

const one = async (sql: string, params: SqlValue[] = []) => (await t.f.rows(sql, params))[0];

const org1 = { domain: "bank.example", name: "Example Bank", "sfin-url": bridge, id: "ORG-1" };

function acctJson(id: string, transactions: object[] | undefined, extra: object = {}) {
  return {
    org: org1,
    id,
    name: `Fetched ${id}`,
    currency: "USD",
    balance: "10.50",
    "balance-date": S,
    transactions,
    ...extra,
  };
}

const txJson = (id: string, amount: string, extra: object = {}) => ({
  id,
  posted: S,
  amount,
  description: `Bank ${id}`,
  ...extra,
});

const response = (accounts: object[], errors?: string[]) =>
  SimpleFinAccountSet.fromJson({ errors, accounts });

/** A connection whose organization and account A are linked to a local organization and account. */
async function linkedSetup(): Promise<{ org: string; acct: string }> {
  const org = await t.f.org();
  const acct = await t.f.account(org, "Checking", "USD");
  await connection();
  await sfinOrg("c1", "ORG-1", org);
  await sfinAccount("c1", "A", "ORG-1", acct);
  return { org, acct };
}

describe("storing a connection", () => {
  it("keeps the credential in secure storage only and gives the whole URL back on every read", async () => {
    await t.f.enableSync();
    const c = new SimpleFinConnection({ uuid: "c9", name: "Mine", url: withCredential });
    const stored = await dao().updateConnection(c);
    expect(stored.url).toBe(withCredential);
    expect(stored.updateDate.toSeconds()).toBe(now);
    expect(await one("SELECT url FROM simple_fin_connections")).toEqual({ url: bridge });
    expect(await SecureStorage.simpleFinCredential("c9")).toBe("user:s3cret");
    expect((await dao().getConnection("c9"))?.url).toBe(withCredential);
    expect((await firstValueFrom(dao().loadConnections())).map((x) => x.url)).toEqual([withCredential]);
    expect(await t.f.queue()).toEqual([{ syncId: "c9", type: "sfinConnection", deleted: 0 }]);
  });

  it.each([
    ["the same address keeps the stored credential", bridge, "user:s3cret", withCredential],
    [
      "another address drops it, so it never reaches that host",
      "https://other.example/x",
      null,
      "https://other.example/x",
    ],
  ])("a URL without credential to %s", async (_, url, credential, read) => {
    await connection();
    const c = (await dao().getConnection("c1")) as SimpleFinConnection;
    c.url = url;
    await dao().updateConnection(c);
    expect(await SecureStorage.simpleFinCredential("c1")).toBe(credential);
    expect((await dao().getConnection("c1"))?.url).toBe(read);
  });

  it("reads a row whose URL cannot carry the kept credential as it is, without failing the list", async () => {
    await connection("c1", "");
    await SecureStorage.setSimpleFinCredential("c1", "user:s3cret");
    expect((await firstValueFrom(dao().loadConnections())).map((c) => c.url)).toEqual([""]);
  });

  it("writes no row when the credential cannot be kept", async () => {
    t.p.secureStorage.failWrites = true;
    const c = new SimpleFinConnection({ uuid: "c9", name: "Mine", url: withCredential });
    await expect(dao().updateConnection(c)).rejects.toThrow(/Secure storage/);
    expect(await t.f.rows("SELECT * FROM simple_fin_connections")).toEqual([]);
  });

  it("loads connections with their organizations and accounts and emits again after a link or balance change", async () => {
    const org = await t.f.org();
    await connection("c1");
    await connection("c2", bridge);
    await sfinOrg("c1", "O1");
    await sfinOrg("c1", "O2");
    await sfinOrg("c2", "O1");
    await sfinAccount("c1", "A", "O1");
    await sfinAccount("c1", "B", "O2");
    await sfinAccount("c2", "C", "O1");
    const probe = new WatchProbe(dao().loadConnections());
    const first = await probe.first();
    expect(first.map((c) => [c.uuid, c.orgs.map((o) => [o.id, o.accounts.map((a) => a.id)])])).toEqual([
      [
        "c1",
        [
          ["O1", ["A"]],
          ["O2", ["B"]],
        ],
      ],
      ["c2", [["O1", ["C"]]]],
    ]);
    await dao().linkOrg(new Organization({ uuid: org }), first[0].orgs[0]);
    expect((await probe.next())[0].orgs[0].orgUuid).toBe(org);
    await t.f.run("UPDATE simple_fin_accounts SET balance = '2.00' WHERE id = 'C'");
    expect((await probe.next())[1].orgs[0].accounts[0].balance).toBe("2.00");
    probe.stop();
  });
});

describe("links", () => {
  it("linking sets the link, touches the connection and queues it", async () => {
    await t.f.enableSync();
    const org = await t.f.org();
    const acct = await t.f.account(org);
    await connection();
    await sfinOrg("c1", "O1");
    await sfinAccount("c1", "A", "O1");
    const c = (await dao().getConnection("c1")) as SimpleFinConnection;
    const local = new Account({ uuid: acct });
    expect(await dao().isLinkedAccount(local)).toBe(false);
    await dao().linkAccount(local, c.orgs[0].accounts[0]);
    await dao().linkOrg(new Organization({ uuid: org }), c.orgs[0]);
    expect(await dao().isLinkedAccount(local)).toBe(true);
    expect(await dao().isLinkedOrg(new Organization({ uuid: org }))).toBe(true);
    expect((await dao().getLinkedAccount(local))?.id).toBe("A");
    expect(await one("SELECT update_date FROM simple_fin_connections")).toEqual({ update_date: now });
    expect(await t.f.queue()).toEqual([{ syncId: "c1", type: "sfinConnection", deleted: 0 }]);
  });

  it("unlinking an organization nothing links to does nothing, also with doUpdate", async () => {
    const { acct } = await linkedSetup();
    const other = await t.f.org("Other");
    const tx = await bankTx(acct, "x", -100);
    await dao().unlinkOrg(other, { doUpdate: true });
    expect(await t.f.queue()).toEqual([]);
    expect(await one("SELECT sfin_id FROM transactions WHERE uuid = ?", [tx])).toEqual({ sfin_id: "x" });
  });

  it("unlinking an organization clears its accounts' links and every transaction of the local organization", async () => {
    const { org, acct } = await linkedSetup();
    const second = await t.f.account(org, "Savings");
    await sfinAccount("c1", "B", "ORG-1", second);
    const unlinkedLocal = await t.f.account(org, "Cash");
    const elsewhere = await t.f.account(await t.f.org("Elsewhere"));
    const txs = [
      await bankTx(acct, "a", -1),
      await bankTx(second, "b", -2),
      await bankTx(unlinkedLocal, null, -3),
    ];
    const untouched = await bankTx(elsewhere, "e", -4);
    // Sync is off: the entries still wait in the queue for it.
    await dao().unlinkOrg(org);
    expect(await t.f.rows("SELECT org_uuid FROM simple_fin_organizations")).toEqual([{ org_uuid: null }]);
    expect(await t.f.rows("SELECT account_uuid FROM simple_fin_accounts")).toEqual([
      { account_uuid: null },
      { account_uuid: null },
    ]);
    const rows = await t.f.rows("SELECT uuid, sfin_id, update_date FROM transactions ORDER BY uuid");
    expect(rows).toEqual(
      [...txs, untouched]
        .map((uuid) =>
          uuid === untouched
            ? { uuid, sfin_id: "e", update_date: t.f.at(before) }
            : { uuid, sfin_id: null, update_date: now },
        )
        .sort((a, b) => (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0)),
    );
    expect((await t.f.queue()).map((q) => [q.syncId, q.type])).toEqual(
      txs.sort().map((uuid) => [uuid, "transaction"]),
    );
    expect(await one("SELECT update_date FROM simple_fin_connections")).toEqual({ update_date: now });
  });

  it.each([
    ["an organization", (org: string, _acct: string) => dao().unlinkOrg(org)],
    ["an account", (_org: string, acct: string) => dao().unlinkAccount(acct)],
  ])(
    "unlinking %s while its transactions upload keeps them queued for the next upload",
    async (_, unlink) => {
      await t.f.enableSync();
      const { org, acct } = await linkedSetup();
      const tx = await bankTx(acct, "a", -1);
      await t.f.run("INSERT INTO sync_data (sync_id, type) VALUES (?, 'transaction')", [tx]);
      const [[bundle, row]] = await t.db.syncDao.getSyncBundles(10);
      expect((bundle as TransactionSyncBundle).data.transaction?.sfinId).toBe("a");
      await unlink(org, acct);
      // The batch read before the unlink is taken by the server: the unlinked copy must still go.
      await t.db.syncDao.markUploaded([row]);
      const [[again]] = await t.db.syncDao.getSyncBundles(10);
      expect((again as TransactionSyncBundle).data.transaction?.sfinId).toBeNull();
    },
  );

  it("unlinking an account without doUpdate clears only the link", async () => {
    const { acct } = await linkedSetup();
    const tx = await bankTx(acct, "a", -1);
    await dao().unlinkAccount(acct, { doUpdate: false });
    expect(await one("SELECT account_uuid FROM simple_fin_accounts")).toEqual({ account_uuid: null });
    expect(await one("SELECT sfin_id, update_date FROM transactions WHERE uuid = ?", [tx])).toEqual({
      sfin_id: "a",
      update_date: t.f.at(before),
    });
    expect(await one("SELECT update_date FROM simple_fin_connections")).toEqual({
      update_date: t.f.at(before),
    });
    expect(await t.f.queue()).toEqual([]);
  });

  it("unlinking one transaction clears its bank id and keeps its update time, queueing nothing", async () => {
    await t.f.enableSync();
    const { acct } = await linkedSetup();
    const tx = await bankTx(acct, "a", -1);
    await dao().unlinkTransaction(tx);
    expect(await one("SELECT sfin_id, update_date FROM transactions")).toEqual({
      sfin_id: null,
      update_date: t.f.at(before),
    });
    expect(await t.f.queue()).toEqual([]);
  });

  it("deleting a local account or organization elsewhere clears the link and keeps the imported row", async () => {
    const { org, acct } = await linkedSetup();
    await t.f.run("DELETE FROM accounts WHERE uuid = ?", [acct]);
    expect(await one("SELECT id, account_uuid FROM simple_fin_accounts")).toEqual({
      id: "A",
      account_uuid: null,
    });
    await t.f.run("DELETE FROM organizations WHERE uuid = ?", [org]);
    expect(await one("SELECT id, org_uuid FROM simple_fin_organizations")).toEqual({
      id: "ORG-1",
      org_uuid: null,
    });
  });
});

describe("deleteConnection", () => {
  it.each([
    [
      "by the user",
      true,
      null,
      [
        { type: "sfinConnection", deleted: 1 },
        { type: "transaction", deleted: 0 },
      ],
    ],
    ["through sync", false, "a", []],
  ])(
    "%s removes the imported rows and the credential and keeps the local accounts",
    async (_, doUpdate, sfinId, queued) => {
      await t.f.enableSync();
      const { acct } = await linkedSetup();
      await bankTx(acct, "a", -1);
      expect(await dao().deleteConnection("c1", doUpdate)).toBe(1);
      expect(await dao().deleteConnection("c1", doUpdate)).toBe(0);
      for (const table of ["simple_fin_connections", "simple_fin_organizations", "simple_fin_accounts"]) {
        expect(await t.f.rows(`SELECT * FROM ${table}`)).toEqual([]);
      }
      expect(await one("SELECT sfin_id FROM transactions")).toEqual({ sfin_id: sfinId });
      expect(await t.f.rows("SELECT uuid FROM accounts")).toEqual([{ uuid: acct }]);
      expect((await t.f.queue()).map(({ type, deleted }) => ({ type, deleted }))).toEqual(queued);
      expect(await SecureStorage.simpleFinCredential("c1")).toBeNull();
    },
  );
});

describe("saveSyncConnection", () => {
  function received(updateIso: string, orgs: object[]): SimpleFinConnection {
    return SimpleFinConnection.fromJson({
      uuid: "c1",
      createDate: "2025-12-01T00:00:00Z",
      updateDate: updateIso,
      name: "Remote name",
      url: "https://remote:pw@bridge.example/simplefin",
      syncDate: "2026-01-14T00:00:00Z",
      orgs,
    });
  }

  const remoteOrg = (id: string, orgUuid: string | null, accounts: object[]) => ({
    "sfin-url": bridge,
    id,
    uuid: "c1",
    orgUuid,
    accounts,
  });
  const remoteAccount = (id: string, orgId: string, accountUuid: string | null) => ({
    id,
    name: `Remote ${id}`,
    currency: "USD",
    balance: "3.00",
    "balance-date": S,
    uuid: "c1",
    accountUuid,
    orgId,
  });

  it("an older connection changes nothing", async () => {
    await linkedSetup();
    await dao().saveSyncConnection(received("2025-12-31T00:00:00Z", []), false);
    expect(await one("SELECT name FROM simple_fin_connections")).toEqual({ name: "Bridge" });
    expect((await t.f.rows("SELECT id FROM simple_fin_organizations")).length).toBe(1);
  });

  it("a newer one replaces rows and links, removes what it lacks, keeps its credential and queues nothing", async () => {
    await t.f.enableSync();
    const { org, acct } = await linkedSetup();
    const tx = await bankTx(acct, "a", -1);
    await sfinAccount("c1", "GONE", "ORG-1");
    await sfinOrg("c1", "OLD");
    await sfinAccount("c1", "OLD-A", "OLD");
    const other = await t.f.account(org, "Other");
    await dao().saveSyncConnection(
      received("2026-01-15T00:00:00Z", [
        remoteOrg("ORG-1", null, [remoteAccount("A", "ORG-1", other)]),
        remoteOrg("NEW", org, [remoteAccount("N", "NEW", null)]),
      ]),
      false,
    );
    expect(await one("SELECT name, url FROM simple_fin_connections")).toEqual({
      name: "Remote name",
      url: bridge,
    });
    expect(await SecureStorage.simpleFinCredential("c1")).toBe("remote:pw");
    expect(await t.f.rows("SELECT id, org_uuid FROM simple_fin_organizations ORDER BY id")).toEqual([
      { id: "NEW", org_uuid: org },
      { id: "ORG-1", org_uuid: null },
    ]);
    expect(await t.f.rows("SELECT id, org_id, account_uuid FROM simple_fin_accounts ORDER BY id")).toEqual([
      { id: "A", org_id: "ORG-1", account_uuid: other },
      { id: "N", org_id: "NEW", account_uuid: null },
    ]);
    expect(await one("SELECT sfin_id FROM transactions WHERE uuid = ?", [tx])).toEqual({ sfin_id: "a" });
    expect(await t.f.queue()).toEqual([]);
  });
});

describe("saveAccountSet", () => {
  it("gives 0 and writes nothing for an unknown connection", async () => {
    expect(await dao().saveAccountSet("nope", response([acctJson("A", [])]))).toBe(0);
    expect(await t.f.rows("SELECT * FROM simple_fin_accounts")).toEqual([]);
  });

  it("imports new bank transactions of linked accounts only and refreshes the imported rows", async () => {
    await t.f.enableSync();
    const { org, acct } = await linkedSetup();
    const euros = await t.f.account(org, "Euro");
    await sfinAccount("c1", "E", "ORG-1", euros, "EUR");
    const points = await t.f.account(org, "Points");
    await sfinAccount("c1", "P", "ORG-1", points, "https://bridge.example/currencies/pts");
    const set = response(
      [
        acctJson(
          "A",
          [
            txJson("n1", "-12.34", { payee: "Shop", memo: "memo", transacted_at: S - 3600 }),
            txJson("n2", "5", { description: "", memo: "Memo name" }),
            txJson("n3", "-1.5", { pending: true }),
            txJson("n4", "-9.99", { description: "" }),
          ],
          { currency: "CAD", "available-balance": "9.00", extra: { k: 1 } },
        ),
        acctJson("E", [txJson("e1", "-2.00")], { currency: "EUR" }),
        acctJson("P", [txJson("p1", "250")], { currency: "https://bridge.example/currencies/pts" }),
        acctJson("U", [txJson("u1", "-1.00")], {
          org: { "sfin-url": bridge, id: "ORG-2", name: "Second" },
        }),
      ],
      ["First problem", "Second problem"],
    );
    expect(await dao().saveAccountSet("c1", set)).toBe(4);

    const rows = await t.f.rows(
      "SELECT account_uuid, name, amount, date, posted_date, currency_code, merchant_name, sfin_id FROM transactions ORDER BY sfin_id",
    );
    expect(rows).toEqual([
      {
        account_uuid: euros,
        name: "Bank e1",
        amount: -200,
        date: S,
        posted_date: S,
        currency_code: "EUR",
        merchant_name: null,
        sfin_id: "e1",
      },
      {
        account_uuid: acct,
        name: "Bank n1",
        amount: -1234,
        date: S - 3600,
        posted_date: S,
        currency_code: "USD",
        merchant_name: "Shop",
        sfin_id: "n1",
      },
      {
        account_uuid: acct,
        name: "Memo name",
        amount: 500,
        date: S,
        posted_date: S,
        currency_code: "USD",
        merchant_name: "Memo name",
        sfin_id: "n2",
      },
      {
        account_uuid: acct,
        name: "Bank n3",
        amount: -150,
        date: S,
        posted_date: null,
        currency_code: "USD",
        merchant_name: null,
        sfin_id: "n3",
      },
    ]);
    expect(
      await t.f.rows(
        "SELECT s.amount FROM transaction_splits s JOIN transactions t USING (uuid) ORDER BY t.sfin_id",
      ),
    ).toEqual([-200, -1234, 500, -150].map((amount) => ({ amount })));
    expect(
      await t.f.rows(
        "SELECT id, name, currency, balance, available_balance, extra, account_uuid FROM simple_fin_accounts WHERE id IN ('A', 'U') ORDER BY id",
      ),
    ).toEqual([
      // The stored currency and the link stay; the fetched values replace the rest.
      {
        id: "A",
        name: "Fetched A",
        currency: "USD",
        balance: "10.50",
        available_balance: "9.00",
        extra: '{"k":1}',
        account_uuid: acct,
      },
      {
        id: "U",
        name: "Fetched U",
        currency: "USD",
        balance: "10.50",
        available_balance: null,
        extra: null,
        account_uuid: null,
      },
    ]);
    expect(await t.f.rows("SELECT id, name, org_uuid FROM simple_fin_organizations ORDER BY id")).toEqual([
      { id: "ORG-1", name: "Example Bank", org_uuid: org },
      { id: "ORG-2", name: "Second", org_uuid: null },
    ]);
    expect(await one("SELECT error, sync_date, update_date FROM simple_fin_connections")).toEqual({
      error: "First problem\nSecond problem",
      sync_date: now,
      update_date: now,
    });
    const queue = await t.f.queue();
    expect(queue.filter((q) => q.type === "transaction").length).toBe(4);
    expect(queue.filter((q) => q.type === "sfinConnection")).toEqual([
      { syncId: "c1", type: "sfinConnection", deleted: 0 },
    ]);
  });

  it("updates matched transactions in place, keeps unchanged ones and deletes duplicates and vanished pending ones", async () => {
    await t.f.enableSync();
    const { acct } = await linkedSetup();
    const posts = await bankTx(acct, "posts", -500, false);
    const same = await bankTx(acct, "same", -700);
    await t.f.run(
      "UPDATE transactions SET posted_date = ?, name = 'Edited', merchant_name = 'Mine' WHERE uuid = ?",
      [S, same],
    );
    const changed = await bankTx(acct, "changed", -100);
    await t.f.run("UPDATE transactions SET posted_date = ?, name = 'Kept name' WHERE uuid = ?", [S, changed]);
    const vanished = await bankTx(acct, "vanished", -300, false);
    // A posted copy of the vanished id may lie outside the window the bridge answered for: it stays.
    const postedTwin = await bankTx(acct, "vanished", -300);
    const dup1 = await bankTx(acct, "dup", -50);
    const dup2 = await bankTx(acct, "dup", -50);
    await t.f.run("UPDATE transactions SET posted_date = ? WHERE uuid IN (?, ?)", [S, dup1, dup2]);
    const set = response([
      acctJson("A", [
        txJson("posts", "-5.25"),
        txJson("same", "-7.00"),
        txJson("changed", "-2.00"),
        txJson("dup", "-0.50"),
      ]),
    ]);
    expect(await dao().saveAccountSet("c1", set)).toBe(2);
    const rows = await t.f.rows(
      "SELECT uuid, name, amount, posted_date, merchant_name, update_date FROM transactions",
    );
    const byUuid = new Map(rows.map((r) => [r.uuid, r]));
    expect(byUuid.get(posts)).toMatchObject({ amount: -525, posted_date: S, update_date: now });
    expect(byUuid.get(same)).toMatchObject({
      name: "Edited",
      merchant_name: "Mine",
      amount: -700,
      update_date: t.f.at(before),
    });
    expect(byUuid.get(changed)).toMatchObject({ name: "Kept name", amount: -200, update_date: now });
    // The first in load order stays, unchanged here; the other copy goes.
    const [kept, gone] = byUuid.has(dup1) ? [dup1, dup2] : [dup2, dup1];
    expect(byUuid.get(kept)).toMatchObject({ amount: -50, update_date: t.f.at(before) });
    expect(byUuid.has(postedTwin)).toBe(true);
    expect([byUuid.has(vanished), byUuid.has(gone)]).toEqual([false, false]);
    expect(await t.f.rows("SELECT amount FROM transaction_splits WHERE uuid = ?", [posts])).toEqual([
      { amount: -525 },
    ]);
    const queue = (await t.f.queue()).filter((q) => q.type === "transaction");
    expect(queue.sort((a, b) => a.syncId.localeCompare(b.syncId))).toEqual(
      [
        { syncId: posts, type: "transaction", deleted: 0 },
        { syncId: changed, type: "transaction", deleted: 0 },
        { syncId: vanished, type: "transaction", deleted: 1 },
        { syncId: gone, type: "transaction", deleted: 1 },
      ].sort((a, b) => a.syncId.localeCompare(b.syncId)),
    );
  });

  // Two devices that both imported a transaction before either received the other's copy hold the same two
  // rows, stored in opposite orders: both must keep the same one, or each deletes the other's and none stays.
  it.each([
    ["stored first", ["mine", "theirs"]],
    ["received later", ["theirs", "mine"]],
  ])("keeps the earliest made copy of a bank id, whichever was %s", async (_, order) => {
    const { acct } = await linkedSetup();
    const made = { mine: "2026-01-01T08:00:00", theirs: "2026-01-01T08:00:05" };
    for (const uuid of order) {
      await t.f.run(
        "INSERT INTO transactions (uuid, create_date, update_date, name, date, posted_date, amount, account_uuid, currency_code, sfin_id) VALUES (?, ?, ?, 'Bank t', ?, ?, -50, ?, 'USD', 't')",
        [uuid, t.f.at(made[uuid as keyof typeof made]), t.f.at(before), S, S, acct],
      );
    }
    await dao().saveAccountSet("c1", response([acctJson("A", [txJson("t", "-0.50")])]));
    expect(await t.f.rows("SELECT uuid FROM transactions")).toEqual([{ uuid: "mine" }]);
  });

  it("imports a bank transaction once when two imports of its connection overlap", async () => {
    await t.f.enableSync();
    const { acct } = await linkedSetup();
    const set = () =>
      response([acctJson("A", [txJson("n", "-1.00"), txJson("p", "-2.00", { pending: true })])]);
    await Promise.all([dao().saveAccountSet("c1", set()), dao().saveAccountSet("c1", set())]);
    const rows = await t.f.rows("SELECT sfin_id FROM transactions WHERE account_uuid = ? ORDER BY sfin_id", [
      acct,
    ]);
    expect(rows).toEqual([{ sfin_id: "n" }, { sfin_id: "p" }]);
    expect((await t.f.queue()).filter((r) => r.type === "transaction" && r.deleted === 1)).toEqual([]);
  });

  it.each([
    ["USD", "-12.34", -1234],
    ["JPY", "1500", 1500],
    ["BHD", "1.234", 1234],
    ["USD", "1,234.56", 123456],
  ])("stores %s %s as %d minor units", async (currency, amount, minor) => {
    const { org } = await linkedSetup();
    const local = await t.f.account(org, currency);
    await sfinAccount("c1", "X", "ORG-1", local, currency);
    await dao().saveAccountSet("c1", response([acctJson("X", [txJson("x", amount)], { currency })]));
    expect(await one("SELECT amount, currency_code FROM transactions")).toEqual({
      amount: minor,
      currency_code: currency,
    });
  });

  it("lets organizations without an id share one stored organization, named by the first", async () => {
    await connection();
    const noId = (name: string) => ({ "sfin-url": bridge, name });
    await dao().saveAccountSet(
      "c1",
      response([acctJson("A", [], { org: noId("First") }), acctJson("B", [], { org: noId("Second") })]),
    );
    expect(await t.f.rows("SELECT id, name FROM simple_fin_organizations")).toEqual([
      { id: "", name: "First" },
    ]);
    expect(await t.f.rows("SELECT id, org_id FROM simple_fin_accounts ORDER BY id")).toEqual([
      { id: "A", org_id: "" },
      { id: "B", org_id: "" },
    ]);
  });

  it("fails on an account without its organization before writing anything", async () => {
    await linkedSetup();
    const set = response([acctJson("A", [txJson("n", "-1.00")]), { ...acctJson("B", []), org: undefined }]);
    await expect(dao().saveAccountSet("c1", set)).rejects.toThrow(/organization/);
    expect(await one("SELECT sync_date, error FROM simple_fin_connections")).toEqual({
      sync_date: 0,
      error: null,
    });
    expect(await t.f.rows("SELECT * FROM transactions")).toEqual([]);
  });

  it("with no accounts, changes only the connection's error and last fetch, and queues it", async () => {
    await t.f.enableSync();
    await linkedSetup();
    await t.f.run("UPDATE simple_fin_connections SET error = 'old'");
    expect(await dao().saveAccountSet("c1", response([]))).toBe(0);
    expect(await one("SELECT error, sync_date FROM simple_fin_connections")).toEqual({
      error: "",
      sync_date: now,
    });
    expect(await one("SELECT balance FROM simple_fin_accounts")).toEqual({ balance: "1.00" });
    expect(await t.f.queue()).toEqual([{ syncId: "c1", type: "sfinConnection", deleted: 0 }]);
  });
});
